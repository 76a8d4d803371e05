/*
 * Checks how `McpManager` turns a list of server configurations into named tools, and what it
 * records when a server cannot be used. The `connect` helper starts real fixture servers and
 * registers the manager for disposal after the test; the cases then ask it for definitions,
 * permissions, calls and failures. Server order matters throughout, because it decides who wins a
 * name collision and how the failures are ordered. A table at the end covers `parseLaunch`, which
 * reduces a loose configuration to a launch description without starting anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type McpFixtureOptions, mcpFixtureServer } from '#testkit/mcp-fixture/fixture.js';
import { McpManager } from '../../src/mcp/manager.js';
import { parseLaunch } from '../../src/mcp/parse-launch.js';
import type { McpServerConfig } from '../../src/mcp/mcp-contract.js';
import { waitFor } from '../process/live-processes.js';
import { captureStderr, pidsWithArg, uniqueMarker } from './live-servers.js';

const managers: McpManager[] = [];
afterEach(() => {
  // A test may have disposed its manager already, so `dispose` has to bear a second call.
  for (const manager of managers.splice(0)) manager.dispose();
  vi.restoreAllMocks();
});


async function connect(servers: McpServerConfig[], requestTimeoutMs?: number): Promise<McpManager> {
  // Without a time-out the key is left out altogether, so the manager's default applies.
  const manager = await McpManager.connect(servers, requestTimeoutMs ? { requestTimeoutMs } : {});
  managers.push(manager);
  return manager;
}

const server = (name: string, options: McpFixtureOptions = {}) => mcpFixtureServer(name, options) as McpServerConfig;

describe('McpManager names', () => {
  it('exposes server "files" tool "read" under three names, all "rw", with the default description', async () => {
    // The second tool shows two conversions: its description is trimmed from '  Lists.  ' to
    // 'Lists.', and its `inputSchema` is exposed as `parameters`. The first has no schema and gets
    // no `parameters`.
    const manager = await connect([server('files', { tools: [{ name: 'read' }, { name: 'list', description: '  Lists.  ', inputSchema: { type: 'object' } }] })]);
    expect(manager.listToolDefinitions()).toEqual([
      { name: 'mcp__files__read', description: 'MCP tool read from files' },
      { name: 'mcp__files__list', description: 'Lists.', parameters: { type: 'object' } },
    ]);
    for (const name of ['mcp__files__read', 'mcp_files_read', 'MCP:files:read']) {
      expect(manager.toolPermission(name)).toBe('rw');
      expect(await manager.callTool(name, {})).toBe('called read');
    }
    expect(manager.hasTool('mcp__files__nope')).toBe(false);
    expect(manager.connectFailures()).toEqual([]);
  });

  it('a blank description counts as none', async () => {
    const manager = await connect([server('s', { tools: [{ name: 't', description: '   ' }] })]);
    expect(manager.listToolDefinitions()[0].description).toBe('MCP tool t from s');
  });

  // Server 'a' with tool 'b__c' and server 'a__b' with tool 'c' both give mcp__a__b__c, so the
  // second tool is dropped. The short form collides in another way: 'a' with 'x_y' and 'a_x' with
  // 'y' both give mcp_a_x_y, but their long names differ, so both tools stay listed and just the
  // alias goes to the first.
  it('keeps the first of two colliding exposed names and the first mapping of a colliding alias', async () => {
    const stderr = captureStderr();
    const manager = await connect([
      server('a', { tools: [{ name: 'b__c', description: 'first' }, { name: 'x_y' }] }),
      server('a__b', { tools: [{ name: 'c', description: 'second' }] }),
      server('a_x', { tools: [{ name: 'y' }] }),
    ]);
    expect(manager.listToolDefinitions().map((t) => [t.name, t.description])).toEqual([
      ['mcp__a__b__c', 'first'],
      ['mcp__a__x_y', 'MCP tool x_y from a'],
      ['mcp__a_x__y', 'MCP tool y from a_x'],
    ]);
    const log = stderr.join('');
    expect(log).toContain('[qvr] mcp tool name collision "mcp__a__b__c"; keeping the first\n');
    expect(log).toContain('[qvr] mcp tool alias collision "mcp_a_x_y"; keeping mcp__a__x_y\n');
    // The alias wins over the other tool's canonical name only where the two forms meet.
    expect(await manager.callTool('mcp_a_x_y', {})).toBe('called x_y');
    // The tool that lost the alias is still reachable under its long name.
    expect(await manager.callTool('mcp__a_x__y', {})).toBe('called y');
  });

  it('knows its agent-browser tools', async () => {
    // Both servers offer a tool of the same name, so the answer must come from the server's name.
    // The first query uses an alias, which has to be resolved to its tool before that.
    const manager = await connect([server('agent-browser', { tools: [{ name: 'navigate_page' }] }), server('other', { tools: [{ name: 'navigate_page' }] })]);
    expect(manager.isAgentBrowserTool('MCP:agent-browser:navigate_page')).toBe(true);
    expect(manager.isAgentBrowserTool('mcp__other__navigate_page')).toBe(false);
  });
});

describe('McpManager failures', () => {
  // The servers fail at different stages: two have no usable command, one never answers
  // initialize, one answers it but fails the tool listing, and one exits with code 3. The working
  // server stands last, so it is reached only if none of these failures stops the loop.
  it('records skipped and failed servers in order and keeps the working ones', async () => {
    const stderr = captureStderr();
    const manager = await connect(
      [
        { name: 'nocmd', config: { args: ['x'] } },
        { name: 'blank', config: { command: '   ' } },
        server('silent', { silentInit: true }),
        server('broken', { listError: true }),
        server('gone', { exitAtStart: 3 }),
        server('ok', { tools: [{ name: 't' }] }),
      ],
      400,
    );
    const failures = [
      'mcp server "nocmd" skipped: config.command is required',
      'mcp server "blank" skipped: config.command is required',
      'mcp server "silent" failed to start: MCP request "initialize" timed out after 400ms',
      'mcp server "broken" failed to start: listing broke',
      expect.stringMatching(/^mcp server "gone" failed to start: MCP server "gone" exited \(code=3 signal=null\)$/),
    ];
    expect(manager.connectFailures()).toEqual(failures);
    expect(stderr.join('')).toContain('[qvr] mcp server "nocmd" skipped: config.command is required\n');
    expect(manager.listToolDefinitions().map((t) => t.name)).toEqual(['mcp__ok__t']);
    // A tool of a failed server is simply unknown, and the error carries the recorded failures so
    // that the caller learns the cause.
    await expect(manager.callTool('mcp__silent__t', {})).rejects.toThrow(
      `Unknown MCP tool: mcp__silent__t. MCP connect failures: ${manager.connectFailures().join('; ')}`,
    );
  });

  it('with no servers it has no tools, no failures, and an unknown name ends with a full stop', async () => {
    const manager = await connect([]);
    expect(manager.listToolDefinitions()).toEqual([]);
    expect(manager.connectFailures()).toEqual([]);
    // The anchored pattern shows that nothing follows the name when there are no failures to add.
    await expect(manager.callTool('x', {})).rejects.toThrow(/^Unknown MCP tool: x\.$/);
  });

  it('a second server of the same name is skipped, so no process is left without a client', async () => {
    captureStderr();
    const marker = uniqueMarker();
    // The marker is given to the second server alone, so a single match would mean that the
    // duplicate had been started.
    const manager = await connect([server('s', { tools: [{ name: 'one' }] }), server('s', { tools: [{ name: 'two' }], marker })]);
    expect(manager.listToolDefinitions().map((t) => t.name)).toEqual(['mcp__s__one']);
    expect(manager.connectFailures()).toEqual(['mcp server "s" skipped: a server of this name is configured before it']);
    if (process.platform === 'linux') expect(pidsWithArg(marker)).toEqual([]);
  });

  it('after dispose it resolves nothing and keeps its failures', async () => {
    captureStderr();
    const manager = await connect([{ name: 'nocmd', config: {} }, server('s', { tools: [{ name: 't' }] })]);
    manager.dispose();
    expect(manager.hasTool('mcp__s__t')).toBe(false);
    expect(manager.listToolDefinitions()).toEqual([]);
    // Failures outlive the tools, so they can still be reported once the servers are gone.
    expect(manager.connectFailures()).toHaveLength(1);
  });

  it.runIf(process.platform === 'linux')('an abort while a server starts ends it and connects nothing more', async () => {
    captureStderr();
    const marker = uniqueMarker();
    const later = uniqueMarker();
    const controller = new AbortController();
    // Called directly because the `connect` helper passes no signal. The two markers tell the
    // server being started from the one that must never start.
    const connecting = McpManager.connect(
      [server('slow', { silentInit: true, marker }), server('later', { marker: later })],
      { signal: controller.signal },
    );
    // Waits until the first process is really there; an earlier abort would not test the ending of
    // a running server.
    expect(await waitFor(() => pidsWithArg(marker).length === 1, 3000)).toBe(true);
    controller.abort();
    const manager = await connecting;
    // An abort resolves with a manager instead of rejecting, and the interrupted server is not
    // counted as a failure.
    expect(manager.connectFailures()).toEqual([]);
    expect(await waitFor(() => pidsWithArg(marker).length === 0, 3000)).toBe(true);
    expect(pidsWithArg(later)).toEqual([]);
  });
});

// Unusable parts are dropped without an error, and only a missing, non-string or blank command
// makes the whole result undefined. The command is trimmed but `cwd` is kept as given, spaces
// included. Entries that are not strings fall out one by one: args ['a', 1, null, 'b'] become
// ['a', 'b']. An `env` left with no entries disappears, while an empty `args` array stays.
describe('parseLaunch', () => {
  it.each([
    [{}, undefined],
    [{ command: 7 }, undefined],
    [{ command: ' \t' }, undefined],
    [{ command: ' node ' }, { command: 'node' }],
    [{ command: 'node', args: ['a', 1, null, 'b'] }, { command: 'node', args: ['a', 'b'] }],
    [{ command: 'node', args: [] }, { command: 'node', args: [] }],
    [{ command: 'node', args: 'a b' }, { command: 'node' }],
    [{ command: 'node', env: { A: 1, B: null } }, { command: 'node' }],
    [{ command: 'node', env: { A: '1', B: 2 } }, { command: 'node', env: { A: '1' } }],
    [{ command: 'node', env: ['A=1'] }, { command: 'node' }],
    [{ command: 'node', cwd: '' }, { command: 'node' }],
    [{ command: 'node', cwd: ' /tmp ' }, { command: 'node', cwd: ' /tmp ' }],
  ])('%j gives %j', (config, launch) => {
    expect(parseLaunch(config)).toEqual(launch);
  });
});
