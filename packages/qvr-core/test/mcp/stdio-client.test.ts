/*
 * Tests the stdio client against a real child process: message framing, matching answers to
 * requests, error texts, standard error, environment and the ending of the process tree. `fixture`
 * builds a client without starting it, for cases where the start itself must fail, and `started`
 * also waits for the handshake. Clients are registered in `clients` and disposed after each test.
 * The expected error texts are exact, since they tell a time-out, an exit, a disposal and a client
 * that is no longer running apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type McpFixtureOptions, mcpFixtureArgs } from '#testkit/mcp-fixture/fixture.js';
import { REQUEST_TIMEOUT_MS, McpStdioClient } from '../../src/mcp/stdio-client.js';
import { sleepPids, uniqueSleepSeconds, waitFor } from '../process/live-processes.js';
import { captureStderr, pidsWithArg, uniqueMarker } from './live-servers.js';

const clients: McpStdioClient[] = [];
afterEach(() => {
  // Runs for clients that failed to start or were disposed by the test as well, so `dispose` must
  // cope with having no live process.
  for (const client of clients.splice(0)) client.dispose();
  vi.restoreAllMocks();
});

/**
 * The two environments enter at different places: `env` belongs to the server's launch, `baseEnv`
 * to the client's options. The time-out is compared with undefined and not tested for truth, so a
 * 0 would be passed on.
 */
function fixture(options: McpFixtureOptions = {}, extra: { requestTimeoutMs?: number; baseEnv?: Record<string, string>; env?: Record<string, string> } = {}): McpStdioClient {
  const client = new McpStdioClient(
    'x',
    { command: process.execPath, args: mcpFixtureArgs(options), ...(extra.env ? { env: extra.env } : {}) },
    {
      ...(extra.requestTimeoutMs !== undefined ? { requestTimeoutMs: extra.requestTimeoutMs } : {}),
      ...(extra.baseEnv ? { baseEnv: extra.baseEnv } : {}),
    },
  );
  clients.push(client);
  return client;
}

async function started(options: McpFixtureOptions = {}, extra: Parameters<typeof fixture>[1] = {}): Promise<McpStdioClient> {
  const client = fixture(options, extra);
  await client.start();
  return client;
}


describe('McpStdioClient framing', () => {
  it.each([
    { framing: 'line' },
    { framing: 'content-length' },
    { framing: 'mixed' },
    { framing: 'mixed', split: true },
    { framing: 'line', stringIds: true },
  ] as const)('answers framed as %o resolve, out of order and with multi-byte bodies', async (options) => {
    const client = await started(options);
    expect((await client.listTools()).map((tool) => tool.name)).toContain('echo');
    // The calls are open together and the first takes at least 150 ms, so answers can overtake it.
    // `Promise.all` keeps the order of asking, so a client that paired answers by arrival would
    // give the wrong texts.
    const [slow, fast, wide] = await Promise.all([
      client.callTool('slow', { ms: 150, text: 'first asked' }),
      client.callTool('echo', { text: 'second asked' }),
      client.callTool('multibyte', { repeat: 400 }),
    ]);
    expect([slow, fast]).toEqual(['first asked', 'second asked']);
    // One repeat is 15 bytes but 6 string units, so the text is 6000 bytes against 2400 units. A
    // body length counted in characters would cut it short.
    expect(wide).toBe('日本語😀é'.repeat(400));
  });
});

describe('McpStdioClient results', () => {
  // Content without text gives a placeholder instead of an empty string, several text parts are
  // joined by a line break, and structured content is printed as JSON indented by two spaces.
  it.each([
    ['image', {}, '[no output]'],
    ['mixed_content', {}, 'before\nafter'],
    ['structured', {}, JSON.stringify({ ok: true, items: [1, 2] }, null, 2)],
  ])('%s gives %j', async (tool, args, output) => {
    const client = await started();
    expect(await client.callTool(tool, args)).toBe(output);
  });

  it.each([
    ['fail', { text: 'disk on fire' }, 'disk on fire'],
    ['fail_empty', {}, '[MCP tool error with empty content]'],
  ])('%s with isError fails with %j', async (tool, args, message) => {
    const client = await started();
    // The error's name sets a failure reported by the tool apart from a failure of the connection
    // or the protocol.
    await expect(client.callTool(tool, args)).rejects.toMatchObject({ name: 'McpToolResultError', message });
  });

  it('a server request or notification reusing a pending id is not taken as its answer', async () => {
    const client = await started();
    expect(await client.callTool('server_request', {})).toBe('answered');
  });

  it('an error answer fails with its message', async () => {
    const client = await started();
    await expect(client.request('no/such', {})).rejects.toThrow('no method no/such');
  });
});

describe('McpStdioClient failures', () => {
  it('the default request time-out is 30 s', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(30000);
  });

  it('a server silent at initialize fails the start with the time-out text', async () => {
    const client = fixture({ silentInit: true }, { requestTimeoutMs: 200 });
    await expect(client.start()).rejects.toThrow('MCP request "initialize" timed out after 200ms');
  });

  it('an exit mid-call fails that call with the exit text, and later requests with not running', async () => {
    const client = await started();
    // Left open on purpose: the crash caused by the next call must fail this unrelated request
    // too, with the same exit text.
    const pending = client.callTool('hang', {});
    await expect(client.callTool('crash', {})).rejects.toThrow('MCP server "x" exited (code=1 signal=null)');
    await expect(pending).rejects.toThrow('MCP server "x" exited (code=1 signal=null)');
    // Once the exit has been handled the message changes, as a new request is refused and not
    // sent.
    await expect(client.listTools()).rejects.toThrow('MCP server "x" is not running');
  });

  it('a program that does not exist fails the start with the system error', async () => {
    const client = new McpStdioClient('x', { command: '/nonexistent/mcp-server' });
    // Built without the `fixture` helper, so it has to be registered for clean-up by hand.
    clients.push(client);
    await expect(client.start()).rejects.toThrow(/ENOENT/);
    await expect(client.listTools()).rejects.toThrow('MCP server "x" is not running');
  });

  it('dispose fails pending requests, and afterwards every request fails at once', async () => {
    const client = await started();
    const pending = client.callTool('hang', {});
    client.dispose();
    await expect(pending).rejects.toThrow('MCP server "x" disposed');
    await expect(client.listTools()).rejects.toThrow('MCP server "x" is not running');
    // `callTool` is checked beside `listTools`, so both ways into the client refuse after a
    // disposal.
    await expect(client.callTool('echo', {})).rejects.toThrow('MCP server "x" is not running');
  });

  // The ceiling is 3000 ms. The first call needs 3300 ms and succeeds because its own limit is
  // 8000 ms, so the larger value is not clipped. The second needs 300 ms and fails at 150 ms, so a
  // smaller value counts as well. Its answer falls due about 150 ms later, while the 400 ms call
  // after it is still waiting, which is the moment a mix-up would show.
  it('a call given its own time-out is bounded by it and not by the request ceiling', async () => {
    // A ceiling with room for a child's round trips on a busy machine; the first call outlasts it on its own time-out.
    const client = await started({}, { requestTimeoutMs: 3000 });
    expect(await client.callTool('slow', { ms: 3300, text: 'in time' }, { timeoutMs: 8000 })).toBe('in time');
    await expect(client.callTool('slow', { ms: 300, text: 'too late' }, { timeoutMs: 150 })).rejects.toThrow(
      'MCP request "tools/call" timed out after 150ms',
    );
    // The late answer to the abandoned request is dropped; the next request gets its own.
    expect(await client.callTool('slow', { ms: 400, text: 'own answer' })).toBe('own answer');
    const controller = new AbortController();
    const call = client.callTool('hang', {}, { timeoutMs: 0, signal: controller.signal });
    // The reason given to `abort` becomes the call's error unchanged, so the caller sees its own
    // message.
    controller.abort(new Error('stop now'));
    await expect(call).rejects.toThrow('stop now');
  });
});

describe('McpStdioClient standard error', () => {
  it('passes lines on with the server prefix and drops the PerformanceIssue line', async () => {
    // Installed before the start, because the fixture's first lines are written while it warms up.
    const stderr = captureStderr();
    const client = await started({ stderrNoise: true });
    await client.callTool('stderr', { text: 'one\r\ntwo\n' });
    // Standard error is a separate pipe from the answers, so its text may arrive after the call
    // has resolved.
    expect(await waitFor(() => stderr.join('').includes('two'), 2000)).toBe(true);
    const ours = stderr.join('');
    expect(ours).toContain('[qvr mcp:x] fixture warming up\n');
    // The CR LF comes out as a plain line feed, and the prefix stands once before the two lines
    // written together, not before both.
    expect(ours).toContain('[qvr mcp:x] one\ntwo\n');
    expect(ours).not.toContain('PerformanceIssue');
  });

  it('reports a body that is not JSON and keeps reading', () => {
    const stderr = captureStderr();
    const client = new McpStdioClient('x', { command: 'unused' });
    // No process is needed: the bytes go straight to the data handler, and the closing line feed
    // completes the message so that it reaches the JSON parser.
    client.onData(Buffer.from('not json\n'));
    expect(stderr.join('')).toMatch(/^\[qvr mcp:x\] bad JSON: .+\n$/);
  });
});

describe('McpStdioClient environment and process tree', () => {
  it('the server gets the filtered environment, with its own env laid over it', async () => {
    const client = await started(
      {},
      { baseEnv: { PATH: process.env.PATH ?? '', KEEP: 'base', OVER: 'base' }, env: { OVER: 'server' } },
    );
    // The child reports its own variables, so this checks what the process really received. OVER
    // is set in both places, and the server's value must win.
    const read = (name: string) => client.callTool('env', { name });
    expect(await read('KEEP')).toBe('base');
    expect(await read('OVER')).toBe('server');
  });

  // With `sh -c` the first argument after the script becomes `$0` and the rest `$@`, so the shell
  // runs Node with the fixture's arguments. The trailing `true` gives the shell something left to
  // do, which keeps it from replacing itself with the server.
  it.runIf(process.platform === 'linux')('dispose ends the whole tree of a server behind a wrapper shell', async () => {
    const marker = uniqueMarker();
    // The shell stays the server's parent, as npx and cmd /c do.
    const client = new McpStdioClient('x', {
      command: '/bin/sh',
      args: ['-c', `"$0" "$@"; true`, process.execPath, ...mcpFixtureArgs({ marker })],
    });
    clients.push(client);
    await client.start();
    // The unusual duration identifies the grandchild, whose arguments do not carry the marker.
    const seconds = uniqueSleepSeconds();
    await client.callTool('spawn_child', { seconds });
    // The shell and the server both have the marker among their arguments, hence two processes.
    expect(pidsWithArg(marker).length).toBe(2);
    expect(await waitFor(() => sleepPids(seconds).length === 1, 2000)).toBe(true);
    client.dispose();
    // Signalling the direct child alone would end the shell and could leave the server and its
    // sleep running, so both searches must come back empty.
    expect(await waitFor(() => pidsWithArg(marker).length === 0 && sleepPids(seconds).length === 0, 3000)).toBe(true);
  });

  it.runIf(process.platform === 'linux')('a server that ignores SIGTERM is killed after the grace', async () => {
    const marker = uniqueMarker();
    const client = await started({ ignoreTerm: true, marker });
    client.dispose();
    // A fixed pause, because the next line checks that the process is still alive. The kill must
    // therefore come later than 500 ms after the disposal, and within the 4000 ms allowed after
    // that.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(pidsWithArg(marker).length).toBe(1);
    expect(await waitFor(() => pidsWithArg(marker).length === 0, 4000)).toBe(true);
  });
});
