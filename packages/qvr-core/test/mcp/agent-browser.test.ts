import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import {
  agentBrowserMcpFromEnv,
  agentBrowserRuntimePath,
  readAgentBrowserRuntime,
  withAgentBrowserServer,
} from '../../src/mcp/agent-browser.js';

afterEach(() => {
  vi.restoreAllMocks();
});

const NOW = new Date('2026-01-02T03:04:05.000Z');
const FULL_ENV = { QVR_AGENT_BROWSER_URL: ' http://127.0.0.1:9333 ', QVR_MCP_NODE: '/app/Quorvel', QVR_CHROME_DEVTOOLS_MCP: '/app/cdm/index.js' };

function rootWith(file?: unknown): string {
  const root = useTempDir();
  if (file !== undefined) {
    mkdirSync(join(root, 'runtime'));
    writeFileSync(agentBrowserRuntimePath(root), typeof file === 'string' ? file : JSON.stringify(file));
  }
  return root;
}

const FILE = { browserUrl: '  http://127.0.0.1:7000 ', mcpNode: '/file/node', mcpEntry: '/file/entry.js', updatedAt: '2025-12-01T00:00:00Z' };

describe('readAgentBrowserRuntime', () => {
  it('takes the three variables when all are set, without reading the file', () => {
    expect(readAgentBrowserRuntime(rootWith(FILE), FULL_ENV, () => NOW)).toEqual({
      browserUrl: 'http://127.0.0.1:9333',
      mcpNode: '/app/Quorvel',
      mcpEntry: '/app/cdm/index.js',
      updatedAt: NOW.toISOString(),
    });
  });

  it.each([
    ['a partial set of variables leaves the file alone to decide', { ...FULL_ENV, QVR_CHROME_DEVTOOLS_MCP: ' ' }, FILE, {
      browserUrl: 'http://127.0.0.1:7000', mcpNode: '/file/node', mcpEntry: '/file/entry.js', updatedAt: '2025-12-01T00:00:00Z',
    }],
    ['a file without updatedAt gives ""', {}, { ...FILE, updatedAt: 5 }, {
      browserUrl: 'http://127.0.0.1:7000', mcpNode: '/file/node', mcpEntry: '/file/entry.js', updatedAt: '',
    }],
    ['no file', {}, undefined, undefined],
    ['invalid JSON', {}, '{"browserUrl":', undefined],
    ['a blank field', {}, { ...FILE, mcpEntry: '  ' }, undefined],
    ['a field that is no text', {}, { ...FILE, mcpNode: 1 }, undefined],
    ['a JSON list', {}, [1], undefined],
  ])('%s', (_, env, file, expected) => {
    expect(readAgentBrowserRuntime(rootWith(file), env)).toEqual(expected);
  });
});

describe('agentBrowserMcpFromEnv', () => {
  it('gives the agent-browser entry with the fixed arguments and the runtime switches', () => {
    expect(agentBrowserMcpFromEnv(FULL_ENV, rootWith())).toEqual({
      name: 'agent-browser',
      config: {
        command: '/app/Quorvel',
        args: [
          '/app/cdm/index.js',
          '--browser-url=http://127.0.0.1:9333',
          '--no-usage-statistics',
          '--no-performance-crux',
          '--allow-unrestricted-paths',
        ],
        env: { ELECTRON_RUN_AS_NODE: '1', ELECTRON_NO_ATTACH_CONSOLE: '1' },
      },
    });
  });

  it('reads the file under QVR_HOME when no root is given', () => {
    const root = rootWith(FILE);
    expect(agentBrowserMcpFromEnv({ QVR_HOME: ` ${root} ` })?.config.command).toBe('/file/node');
  });

  it('warns when the browser URL is set but the rest is missing everywhere', () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(agentBrowserMcpFromEnv({ QVR_AGENT_BROWSER_URL: 'http://x', QVR_MCP_NODE: '/n' }, rootWith({ ...FILE, mcpEntry: '' }))).toBeUndefined();
    expect(stderr).toHaveBeenCalledWith(
      '[qvr] QVR_AGENT_BROWSER_URL is set but QVR_MCP_NODE / QVR_CHROME_DEVTOOLS_MCP are missing; agent-browser MCP not injected (fetching the server on demand is disabled).\n',
    );
    stderr.mockClear();
    expect(agentBrowserMcpFromEnv({}, rootWith())).toBeUndefined();
    expect(stderr).not.toHaveBeenCalled();
  });
});

describe('withAgentBrowserServer', () => {
  const configured = { name: 'files', config: { command: 'files-server' } };

  it('appends the entry after the configured servers', () => {
    expect(withAgentBrowserServer([configured], FULL_ENV, rootWith()).map((s) => s.name)).toEqual(['files', 'agent-browser']);
    expect(withAgentBrowserServer([configured], {}, rootWith())).toEqual([configured]);
  });

  it('a configured agent-browser wins', () => {
    const own = { name: 'agent-browser', config: { command: 'my-browser-server' } };
    expect(withAgentBrowserServer([own, configured], FULL_ENV, rootWith())).toEqual([own, configured]);
  });
});
