import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import {
  agentBrowserGatewayAnswers,
  agentBrowserMcpFromEnv,
  agentBrowserRuntimePath,
  readAgentBrowserRuntime,
  withAgentBrowserServer,
} from '../../src/mcp/agent-browser.js';
import { startStandIn, type StandIn, type StandInKind } from './gateway-stand-in.js';

afterEach(() => {
  // Puts stderr back after each test, also when an expectation has failed midway.
  vi.restoreAllMocks();
});

const NOW = new Date('2026-01-02T03:04:05.000Z');
const SECRET = 'c2VjcmV0LW9mLXRoZS1nYXRld2F5LWZvci10ZXN0cw';
/**
 * The blanks around the URL and the secret are deliberate: the reader must trim them.
 */
const FULL_ENV = {
  QVR_AGENT_BROWSER_URL: ' http://127.0.0.1:9333 ',
  QVR_MCP_NODE: '/app/Quorvel',
  QVR_CHROME_DEVTOOLS_MCP: '/app/cdm/index.js',
  QVR_AGENT_BROWSER_SECRET: ` ${SECRET} `,
};

/**
 * Without an argument not even the runtime directory exists. A string is written verbatim, which
 * allows broken JSON; other values are serialized, and keys set to undefined vanish from the file.
 */
function rootWith(file?: unknown): string {
  const root = useTempDir();
  if (file !== undefined) {
    mkdirSync(join(root, 'runtime'));
    writeFileSync(agentBrowserRuntimePath(root), typeof file === 'string' ? file : JSON.stringify(file));
  }
  return root;
}

const FILE = { browserUrl: '  http://127.0.0.1:7000 ', mcpNode: '/file/node', mcpEntry: '/file/entry.js', secret: 'file-secret', updatedAt: '2025-12-01T00:00:00Z' };
const FROM_FILE = { browserUrl: 'http://127.0.0.1:7000', mcpNode: '/file/node', mcpEntry: '/file/entry.js', secret: 'file-secret' };

describe('readAgentBrowserRuntime', () => {
  it('takes the four variables when all are set, without reading the file', () => {
    // The variables carry no timestamp, so updatedAt comes from the clock passed in.
    expect(readAgentBrowserRuntime(rootWith(FILE), FULL_ENV, () => NOW)).toEqual({
      browserUrl: 'http://127.0.0.1:9333',
      mcpNode: '/app/Quorvel',
      mcpEntry: '/app/cdm/index.js',
      secret: SECRET,
      updatedAt: NOW.toISOString(),
    });
  });

  // The two sources are never mixed: if one variable is missing or blank, the file supplies all
  // the fields. A file with a blank, missing or non-text required field gives undefined, while an
  // unusable updatedAt merely becomes an empty string.
  it.each([
    ['a partial set of variables leaves the file alone to decide', { ...FULL_ENV, QVR_CHROME_DEVTOOLS_MCP: ' ' }, FILE, { ...FROM_FILE, updatedAt: '2025-12-01T00:00:00Z' }],
    ['variables without the secret count as a partial set', { ...FULL_ENV, QVR_AGENT_BROWSER_SECRET: undefined }, FILE, { ...FROM_FILE, updatedAt: '2025-12-01T00:00:00Z' }],
    ['a file without updatedAt gives ""', {}, { ...FILE, updatedAt: 5 }, { ...FROM_FILE, updatedAt: '' }],
    ['no file', {}, undefined, undefined],
    ['invalid JSON', {}, '{"browserUrl":', undefined],
    ['a blank field', {}, { ...FILE, mcpEntry: '  ' }, undefined],
    ['a field that is no text', {}, { ...FILE, mcpNode: 1 }, undefined],
    ['a file without a secret, as shells before the secret wrote it', {}, { ...FILE, secret: undefined }, undefined],
    ['a JSON list', {}, [1], undefined],
  ])('%s', (_, env, file, expected) => {
    expect(readAgentBrowserRuntime(rootWith(file), env)).toEqual(expected);
  });
});

describe('whether the gateway answers with the secret', () => {
  // Collected here so that the servers are closed even if a test fails before its end.
  const standIns: StandIn[] = [];
  afterAll(async () => {
    await Promise.all(standIns.map((standIn) => standIn.close()));
  });

  // A reply alone is not enough: the answer is yes only when the server proves the very secret it
  // was asked with.
  it.each<{ kind: StandInKind; secret: string; answers: boolean }>([
    { kind: 'gateway', secret: SECRET, answers: true },
    { kind: 'gateway', secret: 'another-secret', answers: false },
    { kind: 'impostor', secret: SECRET, answers: false },
    { kind: 'wrong proof', secret: SECRET, answers: false },
    { kind: 'silent', secret: SECRET, answers: false },
  ])('a $kind asked with its secret ($secret): $answers', async ({ kind, secret, answers }) => {
    const standIn = await startStandIn(kind, SECRET);
    standIns.push(standIn);
    expect(await agentBrowserGatewayAnswers({ browserUrl: standIn.url, secret })).toBe(answers);
  });

  it('is no when nothing listens on the port any more', async () => {
    // Starting and closing a server gives a URL whose port was just released.
    const gone = await startStandIn('gateway', SECRET);
    await gone.close();
    expect(await agentBrowserGatewayAnswers({ browserUrl: gone.url, secret: SECRET })).toBe(false);
  });
});

describe('agentBrowserMcpFromEnv', () => {
  let gateway: StandIn;
  beforeAll(async () => {
    gateway = await startStandIn('gateway', SECRET);
  });
  afterAll(() => gateway.close());

  // A function, because gateway is assigned in beforeAll; a constant would read it while the tests
  // are still being collected, when it is undefined.
  const liveEnv = () => ({ ...FULL_ENV, QVR_AGENT_BROWSER_URL: gateway.url });

  it('gives the agent-browser entry: the gateway endpoint as an argument, its secret in the environment only', async () => {
    const entry = await agentBrowserMcpFromEnv(liveEnv(), rootWith());
    expect(entry).toMatchObject({ name: 'agent-browser', config: { command: '/app/Quorvel' } });
    const config = entry!.config as { args: string[]; env: Record<string, string> };
    // The first two arguments come before the server script and are skipped here; the next test
    // runs them for real.
    expect(config.args.slice(2)).toEqual([
      '/app/cdm/index.js',
      `--wsEndpoint=${gateway.url.replace('http:', 'ws:')}/devtools/browser/agent`,
      '--no-usage-statistics',
      '--no-performance-crux',
      '--allow-unrestricted-paths',
    ]);
    expect(config.args.join(' ')).not.toContain(SECRET);
    // ELECTRON_RUN_AS_NODE makes an Electron binary behave as plain Node, so the app's own
    // executable can run the server script.
    expect(config.env).toEqual({ ELECTRON_RUN_AS_NODE: '1', ELECTRON_NO_ATTACH_CONSOLE: '1', QVR_AGENT_BROWSER_SECRET: SECRET });
  });

  it('hands the server its header inside the process, never on the command line other accounts can read', async () => {
    const dir = useTempDir();
    const script = join(dir, 'server.mjs');
    writeFileSync(
      script,
      `import { existsSync, readFileSync } from 'node:fs';
       const cmdline = existsSync('/proc/self/cmdline') ? readFileSync('/proc/self/cmdline', 'utf8') : null;
       process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), left: process.env.QVR_AGENT_BROWSER_SECRET ?? null, cmdline }));`,
    );
    const entry = await agentBrowserMcpFromEnv({ ...liveEnv(), QVR_MCP_NODE: process.execPath, QVR_CHROME_DEVTOOLS_MCP: script }, rootWith());
    const config = entry!.config as { command: string; args: string[]; env: Record<string, string> };
    const { stdout } = await promisify(execFile)(config.command, config.args, { env: { ...process.env, ...config.env } });
    const seen = JSON.parse(stdout) as { argv: string[]; left: string | null; cmdline: string | null };
    // The script sees one argument more than was passed: the header is added to argv inside the
    // process before the script is loaded.
    expect(seen.argv).toEqual([...config.args.slice(3), `--wsHeaders=${JSON.stringify({ Authorization: `Bearer ${SECRET}` })}`]);
    // The variable is gone by the time the server code runs, so child processes of the server do
    // not inherit it.
    expect(seen.left).toBeNull();
    // Null where /proc does not exist; the command line is then not checked.
    if (seen.cmdline !== null) {
      expect(seen.cmdline).toContain('--wsEndpoint=');
      expect(seen.cmdline).not.toContain(SECRET);
    }
  });

  it('reads the file under QVR_HOME when no root is given, while its gateway answers', async () => {
    const root = rootWith({ ...FILE, browserUrl: gateway.url, secret: SECRET });
    // QVR_HOME is trimmed as well before the file is looked up below it.
    expect((await agentBrowserMcpFromEnv({ QVR_HOME: ` ${root} ` }))?.config.command).toBe('/file/node');
  });

  it('treats a file whose gateway does not answer with the secret as absent, without a warning', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const impostor = await startStandIn('impostor', SECRET);
    try {
      expect(await agentBrowserMcpFromEnv({}, rootWith({ ...FILE, browserUrl: impostor.url, secret: SECRET }))).toBeUndefined();
      // The gateway is alive here but does not accept the stale secret, which counts the same as
      // no gateway at all.
      expect(await agentBrowserMcpFromEnv({}, rootWith({ ...FILE, browserUrl: gateway.url, secret: 'stale' }))).toBeUndefined();
    } finally {
      await impostor.close();
    }
    expect(stderr).not.toHaveBeenCalled();
  });

  it('warns when the browser URL is set but the rest is missing everywhere', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The file cannot fill the gap, as its mcpEntry is blank. A URL in the environment shows that
    // the browser was meant to be used, hence the warning.
    expect(await agentBrowserMcpFromEnv({ QVR_AGENT_BROWSER_URL: 'http://x', QVR_MCP_NODE: '/n' }, rootWith({ ...FILE, mcpEntry: '' }))).toBeUndefined();
    expect(stderr).toHaveBeenCalledWith(
      '[qvr] QVR_AGENT_BROWSER_URL is set but QVR_MCP_NODE / QVR_CHROME_DEVTOOLS_MCP / QVR_AGENT_BROWSER_SECRET are missing; agent-browser MCP not injected (fetching the server on demand is disabled).\n',
    );
    // Clears the recorded calls but keeps stderr silenced, so the next check sees just the second
    // call.
    stderr.mockClear();
    expect(await agentBrowserMcpFromEnv({}, rootWith())).toBeUndefined();
    expect(stderr).not.toHaveBeenCalled();
  });

  describe('withAgentBrowserServer', () => {
    const configured = { name: 'files', config: { command: 'files-server' } };

    it('appends the entry after the configured servers', async () => {
      expect((await withAgentBrowserServer([configured], liveEnv(), rootWith())).map((s) => s.name)).toEqual(['files', 'agent-browser']);
      expect(await withAgentBrowserServer([configured], {}, rootWith())).toEqual([configured]);
    });

    it('a configured agent-browser wins', async () => {
      const own = { name: 'agent-browser', config: { command: 'my-browser-server' } };
      // No second entry is added, and the configured one keeps its place and its command although
      // the gateway is live.
      expect(await withAgentBrowserServer([own, configured], liveEnv(), rootWith())).toEqual([own, configured]);
    });
  });
});
