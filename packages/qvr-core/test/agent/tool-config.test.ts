import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { buildToolConfig, sessionToolDefinitions } from '../../src/agent/tool-config.js';
import type { SystemConfig } from '../../src/agent-state/system-config.js';
import { defaultBuiltinTools } from '../../src/tools/builtin-registry.js';
import type { ToolDefinition } from '../../src/tools/contract.js';
import { startStandIn, type StandIn } from '../mcp/gateway-stand-in.js';

/**
 * These tools are present whatever the stored list says, and they come last in this order when a
 * list is given.
 */
const ALWAYS = ['present_card', 'publish_site', 'list_messaging_channels', 'send_messaging_message'];

/**
 * The tools key is left out when nothing is passed, so a missing setting can be told apart from an
 * empty one. The new temporary root has no runtime file that could supply a browser server.
 */
function config(tools?: SystemConfig['tools']): { systemConfig: SystemConfig; root: string } {
  return { systemConfig: { system_prompt: 'x', ...(tools !== undefined ? { tools } : {}) }, root: useTempDir() };
}

const names = (tools: readonly { name: string }[]) => tools.map((tool) => tool.name);

// Stubbed variables are process-wide, so without this the browser settings of one test would reach
// the next.
afterEach(() => vi.unstubAllEnvs());

/**
 * Stubbing with undefined removes a variable, which keeps values set on the developer's machine
 * out of the results.
 */
function clearBrowserEnv(): void {
  for (const key of ['QVR_AGENT_BROWSER_URL', 'QVR_MCP_NODE', 'QVR_CHROME_DEVTOOLS_MCP', 'QVR_AGENT_BROWSER_SECRET']) vi.stubEnv(key, undefined);
}

describe('buildToolConfig', () => {
  const SECRET = 'tool-config-gateway-secret';
  let gateway: StandIn;
  // One gateway serves the whole group. It is started with the same secret that the tests later
  // pass through the environment or the runtime file.
  beforeAll(async () => {
    gateway = await startStandIn('gateway', SECRET);
  });
  afterAll(() => gateway.close());

  it('shapes the builtin list', async () => {
    clearBrowserEnv();
    const defaults = names(defaultBuiltinTools());
    // A missing or null list means the defaults, while an empty list is a real choice that leaves
    // only the permanent tools.
    expect(names((await buildToolConfig(config())).customTools)).toEqual(defaults);
    expect(names((await buildToolConfig(config({ builtin: null as never }))).customTools)).toEqual(defaults);
    expect(names((await buildToolConfig(config({ builtin: [] }))).customTools)).toEqual(ALWAYS);

    // The saved list has an outdated present_card, a list_messaging_peers entry and no read_file.
    // It checks that old text is refreshed, that the peers entry is dropped and that a tool the
    // user removed is not put back.
    const edited = { ...defaultBuiltinTools().find((t) => t.name === 'present_card')!, description: 'old text' };
    const saved = defaultBuiltinTools().filter((t) => t.name !== 'read_file' && t.name !== 'present_card');
    const built = (await buildToolConfig(
      config({ builtin: [edited, { name: 'list_messaging_peers', description: 'old' }, ...saved] }),
    )).customTools;
    // The saved order is kept for ordinary tools, and the permanent ones move to the end even
    // though present_card came first in the input.
    expect(names(built)).toEqual([...names(saved).filter((n) => !ALWAYS.includes(n)), ...ALWAYS]);
    expect(built.find((t) => t.name === 'present_card')?.description).not.toBe('old text');
  });

  it('drops the description argument where call_description is false', async () => {
    clearBrowserEnv();
    // Both tools get the same flag, but only exec_command should change. For read_file the flag
    // makes no difference and the definition comes back equal.
    const tools = defaultBuiltinTools().map((tool) =>
      tool.name === 'exec_command' || tool.name === 'read_file' ? { ...tool, call_description: false } : tool,
    );
    const built = (await buildToolConfig(config({ builtin: tools }))).customTools;
    const exec = built.find((t) => t.name === 'exec_command')!;
    const params = exec.parameters as { properties: Record<string, unknown>; required: string[] };
    expect(Object.keys(params.properties)).not.toContain('description');
    // The name has to leave the required list together with the property, or the schema would
    // demand an argument it no longer describes.
    expect(params.required).not.toContain('description');
    expect(params.required).toContain('cmd');
    expect(built.find((t) => t.name === 'read_file')).toEqual(tools.find((t) => t.name === 'read_file'));
    // The stored definitions are not touched.
    expect(JSON.stringify(tools)).toContain('"description"');
    // A tool without the flag passes through unchanged.
    expect(built.find((t) => t.name === 'input_command')).toEqual(tools.find((t) => t.name === 'input_command'));
  });

  it('appends the agent-browser server unless the expert has one of that exact name', async () => {
    clearBrowserEnv();
    vi.stubEnv('QVR_AGENT_BROWSER_URL', gateway.url);
    vi.stubEnv('QVR_MCP_NODE', '/app/node');
    vi.stubEnv('QVR_CHROME_DEVTOOLS_MCP', '/app/mcp.js');
    vi.stubEnv('QVR_AGENT_BROWSER_SECRET', SECRET);
    const own = { name: 'files', config: { command: 'files-mcp' } };
    const servers = (await buildToolConfig(config({ mcpServers: [own] }))).mcpServers!;
    // The expert's own servers keep their place and the browser server is added after them.
    expect(servers.map((s) => s.name)).toEqual(['files', 'agent-browser']);
    expect(servers[1]!.config).toMatchObject({ command: '/app/node', env: { QVR_AGENT_BROWSER_SECRET: SECRET } });
    expect((servers[1]!.config as { args: string[] }).args).toContain(`--wsEndpoint=${gateway.url.replace('http:', 'ws:')}/devtools/browser/agent`);
    const mine = { name: 'agent-browser', config: { command: 'mine' } };
    // An own server named agent-browser replaces the automatic one. The comparison is
    // case-sensitive, so Agent-Browser counts as a different server and both are listed.
    expect((await buildToolConfig(config({ mcpServers: [mine] }))).mcpServers).toEqual([mine]);
    const other = { name: 'Agent-Browser', config: { command: 'mine' } };
    expect(names((await buildToolConfig(config({ mcpServers: [other] }))).mcpServers!)).toEqual(['Agent-Browser', 'agent-browser']);
  });

  it('reads the runtime file of the data root when the variables are incomplete', async () => {
    clearBrowserEnv();
    // Only the URL is set, so the variables do not make a complete set and the settings have to
    // come from the file, which does not exist yet.
    vi.stubEnv('QVR_AGENT_BROWSER_URL', 'http://127.0.0.1:1');
    const state = config();
    // The spy counts warnings and also keeps them out of the test output.
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // With neither source usable the build still succeeds, without a server and with one
      // warning.
      expect((await buildToolConfig(state)).mcpServers).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
      mkdirSync(join(state.root, 'runtime'));
      writeFileSync(
        join(state.root, 'runtime', 'agent-browser.json'),
        JSON.stringify({ browserUrl: gateway.url, mcpNode: '/n', mcpEntry: '/e.js', secret: SECRET }),
      );
      // The file is found on the next build with the same state, so the earlier miss was not
      // remembered. The warning count stays at one because this build succeeds.
      const [server] = (await buildToolConfig(state)).mcpServers!;
      expect(server?.config.command).toBe('/n');
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, since a mocked stderr would swallow the output of
      // later tests.
      warn.mockRestore();
    }
  });
});

describe('sessionToolDefinitions', () => {
  // Vision decides between two tools: a model that sees images gets read_image, another gets
  // describe_image. Depth 1 removes both subagent tools, whatever the vision setting.
  it.each([
    [true, 0, ['read_image', 'run_subagent', 'input_subagent'], ['describe_image']],
    [false, 0, ['describe_image', 'run_subagent'], ['read_image']],
    [true, 1, ['read_image'], ['run_subagent', 'input_subagent', 'describe_image']],
  ])('vision %s at depth %i', (modelVision, subagentDepth, present, absent) => {
    const got = names(sessionToolDefinitions(defaultBuiltinTools(), { modelVision, subagentDepth }));
    for (const name of present) expect(got).toContain(name);
    for (const name of absent) expect(got).not.toContain(name);
  });

  it('drops an entry meant for another kind of model', () => {
    // The cast gets a value past the type that it does not allow. An entry for an unknown kind of
    // model is left out instead of being offered to every model.
    const odd: ToolDefinition = { name: 'odd', description: '', forModel: 'audio' as never };
    expect(sessionToolDefinitions([odd], { modelVision: true, subagentDepth: 0 })).toEqual([]);
  });
});
