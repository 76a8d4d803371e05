/*
 * Pins down the builtin tool list and what one session makes of it. The default list is compared
 * field by field, then passed through the session filter, which picks tools by model vision and
 * sub-agent depth, replaces or drops certain stored entries, and applies the call-description
 * toggle. The remaining groups cover the name tests that sort tools into shell, read, edit and
 * MCP, and the parsing of raw argument strings.
 */
import { describe, expect, it } from 'vitest';
import { defaultBuiltinTools } from '../../src/tools/builtin-registry.js';
import type { ToolDefinition } from '../../src/tools/contract.js';
import { applyCallDescriptionToggle, sessionBuiltinTools } from '../../src/tools/session-tool-list.js';
import { parseToolArguments } from '../../src/tools/tool-arguments.js';
import { isAgentBrowserMcpToolName, mcpToolNameAliases } from '../../src/mcp/mcp-names.js';
import { isEditToolName, isMcpToolName, isReadToolName, isShellToolName } from '../../src/tools/tool-names.js';

const names = (tools: readonly ToolDefinition[]) => tools.map((t) => t.name);

describe('default builtin tools', () => {
  it('starts with the file, command, sub-agent and image tools in their order', () => {
    expect(names(defaultBuiltinTools()).slice(0, 9)).toEqual([
      'read_file',
      'edit_file',
      'write_file',
      'exec_command',
      'input_command',
      'run_subagent',
      'input_subagent',
      'read_image',
      'describe_image',
    ]);
  });

  it('holds the thirteen entries with their permissions, limits, toggles, model filters and required arguments', () => {
    // Fields a definition leaves out come through as undefined, so the table also pins down which
    // tools carry no toggle or model filter. A change to a limit, a permission or the order of the
    // list has to be made here too.
    const row = (t: ToolDefinition) => [t.name, t.permission, t.timeoutMs, t.maxOutputLength, t.call_description, t.forModel, t.parameters?.required];
    expect(defaultBuiltinTools().map(row)).toEqual([
      ['read_file', 'r', 30000, 64000, undefined, undefined, ['file_path']],
      ['edit_file', 'rw', 30000, 16000, undefined, undefined, ['file_path', 'old_string', 'new_string']],
      ['write_file', 'rw', 30000, 16000, undefined, undefined, ['file_path', 'content']],
      ['exec_command', 'rw', 120000, 16000, true, undefined, ['description', 'cmd']],
      ['input_command', 'rw', 130000, 16000, true, undefined, ['description', 'process_id']],
      ['run_subagent', 'rw', 600000, 16000, true, undefined, ['description', 'prompt']],
      ['input_subagent', 'rw', 600000, 16000, true, undefined, ['description', 'subagent_id']],
      ['read_image', 'r', 60000, 16000, undefined, 'vision', ['source']],
      ['describe_image', 'r', 90000, 16000, undefined, 'text-only', ['source']],
      ['present_card', 'r', 0, 64000, true, undefined, ['description', 'html']],
      ['publish_site', 'rw', 180000, 16000, true, undefined, ['description']],
      ['list_messaging_channels', 'r', 30000, 16000, true, undefined, ['description']],
      ['send_messaging_message', 'rw', 120000, 8000, true, undefined, ['description']],
    ]);
  });

  it('gives a fresh list the caller may change', () => {
    const first = defaultBuiltinTools();
    // Both levels are changed, the first entry and the array itself. A list that copied only the
    // array would still hand the altered description to the next caller.
    first[0].description = 'changed';
    first.pop();
    expect(defaultBuiltinTools()[0].description).not.toBe('changed');
  });

  it('every command and sub-agent tool asks for a call description; the file tools do not', () => {
    // The flag and the schema must agree in both directions: a tool with call_description true
    // requires the 'description' argument, and a tool without the flag must not require it.
    for (const tool of defaultBuiltinTools()) {
      const required = (tool.parameters?.required ?? []) as string[];
      expect(required.includes('description')).toBe(tool.call_description === true);
    }
  });
});

describe('tools of one session', () => {
  it('keeps exactly one image tool, matching the model', () => {
    const vision = names(sessionBuiltinTools(undefined, { modelVision: true, subagentDepth: 0 }));
    const textOnly = names(sessionBuiltinTools(undefined, { modelVision: false, subagentDepth: 0 }));
    expect(vision).toContain('read_image');
    expect(vision).not.toContain('describe_image');
    expect(textOnly).toContain('describe_image');
    expect(textOnly).not.toContain('read_image');
    // Equal lengths show that one image tool takes the place of the other, with no net gain or
    // loss for either kind of model.
    expect(vision).toHaveLength(textOnly.length);
  });

  it('a sub-agent loses the sub-agent tools and nothing else', () => {
    const top = names(sessionBuiltinTools(undefined, { modelVision: true, subagentDepth: 0 }));
    const sub = names(sessionBuiltinTools(undefined, { modelVision: true, subagentDepth: 1 }));
    // The filter keeps top's order, so the expected names stand in the order of the default list.
    expect(top.filter((n) => !sub.includes(n))).toEqual(['run_subagent', 'input_subagent']);
  });

  // The stored list wins for read_file, whose custom description survives as it is, but not for
  // present_card or list_messaging_peers. For present_card the check looks for the stale text and
  // not the name, since a current definition may stand in its place.
  it('drops stored entries of tools whose definitions belong to this version', () => {
    const stored: ToolDefinition[] = [
      { name: 'list_messaging_peers', description: 'old' },
      { name: 'present_card', description: 'stale text' },
      { name: 'read_file', description: 'mine' },
    ];
    const tools = sessionBuiltinTools(stored, { modelVision: true, subagentDepth: 0 });
    expect(tools.find((t) => t.name === 'list_messaging_peers')).toBeUndefined();
    expect(tools.find((t) => t.description === 'stale text')).toBeUndefined();
    expect(tools[0]).toEqual({ name: 'read_file', description: 'mine' });
  });

  it('call_description false takes the description argument out of the schema', () => {
    const exec = defaultBuiltinTools().find((t) => t.name === 'exec_command')!;
    // The spread copies only the top level, so this entry and exec share one parameters object.
    // Removing the argument in place would therefore alter exec as well, which the last check of
    // this test would catch.
    const [shown] = sessionBuiltinTools([{ ...exec, call_description: false }], { modelVision: true, subagentDepth: 0 });
    // The keys are compared in order, so the remaining properties must keep their sequence.
    expect(Object.keys(shown.parameters!.properties as object)).toEqual(['cmd', 'workdir', 'yield_time_ms']);
    expect(shown.parameters!.required).toEqual(['cmd']);
    // The stored definition is left as it was.
    expect(Object.keys(exec.parameters!.properties as object)).toContain('description');
  });

  it('the toggle leaves entries without a description argument alone', () => {
    const plain: ToolDefinition = { name: 'x', description: 'd', call_description: false, parameters: { type: 'object' } };
    // Identity is checked, not equality: with nothing to remove, the same object comes back
    // without a copy.
    expect(applyCallDescriptionToggle(plain)).toBe(plain);
  });
});

describe('tool name classes', () => {
  // The flags stand for shell, read, edit and MCP, in that order. Matching is case-sensitive, so
  // 'READ_FILE' and 'Mcp_srv_tool' fall in no class, while the prefixes 'mcp_' and 'MCP:' both
  // mark an MCP tool. Describing an image counts as reading.
  it.each([
    ['exec_command', [true, false, false, false]],
    ['input_command', [true, false, false, false]],
    ['read_file', [false, true, false, false]],
    ['describe_image', [false, true, false, false]],
    ['READ_FILE', [false, false, false, false]],
    ['edit_file', [false, false, true, false]],
    ['mcp__srv__tool', [false, false, false, true]],
    ['mcp_srv_tool', [false, false, false, true]],
    ['MCP:srv:tool', [false, false, false, true]],
    ['Mcp_srv_tool', [false, false, false, false]],
  ])('%s', (name, classes) => {
    expect([isShellToolName(name), isReadToolName(name), isEditToolName(name), isMcpToolName(name)]).toEqual(classes);
  });
});

describe('MCP tool names', () => {
  it('exposes a tool under the canonical name with two aliases', () => {
    // The canonical name comes first, followed by the single-underscore and the colon form.
    expect(mcpToolNameAliases('files', 'read')).toEqual(['mcp__files__read', 'mcp_files_read', 'MCP:files:read']);
  });

  // All three spellings are recognised, but the server name must match in full: 'agent-browser2'
  // shares the prefix and is still refused.
  it.each([
    ['mcp__agent-browser__navigate_page', true],
    ['mcp_agent-browser_click', true],
    ['MCP:agent-browser:navigate_page', true],
    ['mcp__agent-browser2__x', false],
    ['mcp__files__read', false],
  ])('%s is an agent-browser tool: %s', (name, expected) => {
    expect(isAgentBrowserMcpToolName(name)).toBe(expected);
  });
});

describe('parseToolArguments', () => {
  // Only a JSON object passes through. Arrays, scalars, null, empty input and JSON cut off midway
  // all give an empty object instead of an exception, so a caller can read fields from the result
  // without checking it first.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', {}],
    ['5', {}],
    ['"s"', {}],
    ['null', {}],
    ['', {}],
    ['{"a":', {}],
  ])('%j gives %j', (raw, value) => {
    expect(parseToolArguments(raw)).toEqual(value);
  });
});
