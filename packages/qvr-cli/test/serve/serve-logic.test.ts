/*
 * Checks the decisions behind the serve command in two groups. Port, host, browser address, opener
 * command and own entry are worked out from arguments, environment objects and a scratch folder,
 * with no server involved. The readiness probe runs against real loopback servers, each showing
 * one behaviour: an answer, a late start, a refusal, silence or a hang-up. The failure kinds
 * pinned down by the describeReadinessFailure table are the ones the probe then reports, and one
 * test carries such a failure on into the English message.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { closedPort, freePort } from '#testkit/free-port.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { browserCommand } from '../../src/commands/serve/browser.js';
import { browserUrl, resolveHost, resolvePort } from '../../src/commands/serve/listen-address.js';
import { describeReadinessFailure, waitForReady } from '../../src/commands/serve/readiness.js';
import { cliEntryFor } from '../../src/commands/serve/start-server.js';
import { en } from '../../src/messages/en.js';

describe('listen address', () => {
  // A number in the last column is the port to expect, a string the error text. Both ends of the
  // range are legal, so 0 and 65535 pass and 65536 fails. The row with 1e3 matters because
  // Number('1e3') is 1000, an integer in range: numeric conversion alone would let it through.
  it.each<[string | undefined, string | undefined, number | string]>([
    [undefined, undefined, 7364],
    ['', undefined, 7364],
    [undefined, '', 7364],
    [undefined, '8123', 8123],
    ['9001', '8123', 9001],
    ['0', undefined, 0],
    ['65535', undefined, 65535],
    ['65536', undefined, 'Invalid port "65536". Use an integer between 0 and 65535.'],
    ['abc', undefined, 'Invalid port "abc". Use an integer between 0 and 65535.'],
    ['-1', undefined, 'Invalid port "-1". Use an integer between 0 and 65535.'],
    ['80.5', undefined, 'Invalid port "80.5". Use an integer between 0 and 65535.'],
    ['1e3', undefined, 'Invalid port "1e3". Use an integer between 0 and 65535.'],
    [undefined, 'http', 'Invalid port "http". Use an integer between 0 and 65535.'],
  ])('--port %j with PORT=%j', (option, env, expected) => {
    // An undefined column leaves PORT out of the object altogether, as an unset variable would be.
    // The call is wrapped in a function because toThrow has to make the call itself to catch the
    // error.
    const run = () => resolvePort(option, env === undefined ? {} : { PORT: env });
    if (typeof expected === 'number') expect(run()).toBe(expected);
    else expect(run).toThrow(expected);
  });

  it('takes --host over HOST over the default', () => {
    expect(resolveHost('0.0.0.0', { HOST: '::' })).toBe('0.0.0.0');
    expect(resolveHost(undefined, { HOST: '::' })).toBe('::');
    expect(resolveHost(undefined, {})).toBe('127.0.0.1');
  });

  it.each([
    ['0.0.0.0', 'http://127.0.0.1:7364/'],
    ['::', 'http://127.0.0.1:7364/'],
    ['127.0.0.1', 'http://127.0.0.1:7364/'],
    ['localhost', 'http://localhost:7364/'],
    ['192.168.1.20', 'http://192.168.1.20:7364/'],
    ['::1', 'http://[::1]:7364/'],
  ])('the browser opens %s as %s', (host, url) => {
    expect(browserUrl(host, 7364)).toBe(url);
  });

  // On Windows, start is built into cmd and is no program of its own, which is why that row goes
  // through cmd /c.
  it.each([
    ['darwin', { command: 'open', args: ['http://x/'] }],
    ['win32', { command: 'cmd', args: ['/c', 'start', '', 'http://x/'] }],
    ['linux', { command: 'xdg-open', args: ['http://x/'] }],
    ['freebsd', { command: 'xdg-open', args: ['http://x/'] }],
  ] as const)('the URL opener of %s', (platform, command) => {
    expect(browserCommand(platform, 'http://x/')).toEqual(command);
  });

  it('names its own entry only when it is a script, following a link without an extension', () => {
    const dir = useTempDir();
    // The upper-case extension is deliberate: a script must be recognised whatever the case of its
    // ending.
    const entry = join(dir, 'lib', 'cli-entry.MJS');
    mkdirSync(join(dir, 'lib'));
    writeFileSync(entry, '');
    symlinkSync(entry, join(dir, 'qvr'));
    writeFileSync(join(dir, 'plain'), '');
    expect(cliEntryFor(entry)).toBe(entry);
    // The link has no extension, so the answer has to come from the file it points to, and that
    // file's path is returned, not the link's.
    expect(cliEntryFor(join(dir, 'qvr'))).toBe(entry);
    expect(cliEntryFor(join(dir, 'plain'))).toBeUndefined();
    // This path is never written to the folder, so the call must give undefined for it and not
    // throw.
    expect(cliEntryFor(join(dir, 'cli-entry.ts'))).toBeUndefined();
    expect(cliEntryFor(undefined)).toBeUndefined();
  });
});

describe('describeReadinessFailure', () => {
  // Node reports a connection tried over several addresses as an AggregateError whose own message
  // is empty. The text must therefore come from an inner error, and the table expects the first
  // one, ::1.
  const refusedAggregate = Object.assign(new AggregateError([
    Object.assign(new Error('connect ECONNREFUSED ::1:7364'), { code: 'ECONNREFUSED' }),
    Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:7364'), { code: 'ECONNREFUSED' }),
  ]), { code: 'ECONNREFUSED' });
  // An error that is its own cause: a walk along the causes has to notice the repeat, or it would
  // never end.
  const looping: Error & { cause?: unknown } = new Error('outer');
  looping.cause = looping;

  // The detail is a label, a colon and the message. A code wins over a name, so the SocketError
  // row starts with UND_ERR_SOCKET; without a code the name is used, as in RangeError. The bare
  // name Error is left out, which gives just "outer".
  it.each<[string, unknown, string, string]>([
    ['a cause with ECONNREFUSED', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) }), 'refused', 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9'],
    ['an aggregate of attempts', new TypeError('fetch failed', { cause: refusedAggregate }), 'refused', 'ECONNREFUSED: connect ECONNREFUSED ::1:7364'],
    ['the probe time-out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'timeout', 'TimeoutError: The operation was aborted due to timeout'],
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), 'timeout', 'AbortError: This operation was aborted'],
    ['a connect time-out', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ETIMEDOUT 10.0.0.1:80'), { code: 'ETIMEDOUT' }) }), 'timeout', 'ETIMEDOUT: connect ETIMEDOUT 10.0.0.1:80'],
    ['a closed socket', new TypeError('fetch failed', { cause: Object.assign(new Error('other side closed'), { name: 'SocketError', code: 'UND_ERR_SOCKET' }) }), 'reset', 'UND_ERR_SOCKET: other side closed'],
    ['a reset', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'reset', 'ECONNRESET: read ECONNRESET'],
    ['a broken pipe', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }), 'reset', 'EPIPE: write EPIPE'],
    ['a denied connect', Object.assign(new Error('connect EACCES'), { code: 'EACCES' }), 'permission', 'EACCES: connect EACCES'],
    ['an unknown host', new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND nohost'), { code: 'ENOTFOUND' }) }), 'dns', 'ENOTFOUND: getaddrinfo ENOTFOUND nohost'],
    ['a cause that loops', looping, 'unknown', 'outer'],
    ['a named error', new RangeError('bad'), 'unknown', 'RangeError: bad'],
    ['a plain string', 'socket hang up', 'unknown', 'socket hang up'],
    ['nothing usable', { code: '', message: '' }, 'unknown', 'Unknown readiness probe error'],
    ['a non-object cause', new Error('outer', { cause: 42 }), 'unknown', 'outer'],
  ])('%s', (_name, error, kind, detail) => {
    expect(describeReadinessFailure(error)).toEqual({ kind, detail });
  });
});

/**
 * Port 0 lets the system choose, so parallel tests do not collide. The returned port is valid only
 * because listening is awaited first; the server is closed when the calling test ends.
 */
async function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

describe('waitForReady', () => {
  // Even when a probe uses its full 100 ms and a 50 ms pause follows, two rounds take 300 ms and
  // fit into the budget of 400 ms.
  const quick = { budgetMs: 400, pauseMs: 50, probeTimeoutMs: 100 };

  it('counts any HTTP answer as ready, a 404 or an unfollowed redirect alike', async () => {
    const server = createServer((req, res) => {
      // The redirect leads to a loopback port where this test runs no server, so a probe that
      // followed it would not count as ready.
      if (req.url === '/moved') res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end();
      else res.writeHead(404).end('missing');
    });
    const port = await listen(server);
    expect(await waitForReady(`http://127.0.0.1:${port}/`, quick)).toEqual({ ready: true });
    expect(await waitForReady(`http://127.0.0.1:${port}/moved`, quick)).toEqual({ ready: true });
  });

  it('keeps probing until a late server answers', async () => {
    const port = await freePort();
    const server = createServer((_req, res) => res.end('ok'));
    // The server is bound 150 ms late, so early probes are refused. The listen helper does not fit
    // here, since it picks its own port and waits for the bind. The larger budget leaves room for
    // a slow machine.
    setTimeout(() => server.listen(port, '127.0.0.1'), 150);
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    expect(await waitForReady(`http://127.0.0.1:${port}/`, { ...quick, budgetMs: 3000 })).toEqual({ ready: true });
  });

  it('reports refused connections with the hint of their kind', async () => {
    const port = await closedPort();
    const url = `http://127.0.0.1:${port}/`;
    const result = await waitForReady(url, quick);
    expect(result).toEqual({ ready: false, failure: { kind: 'refused', detail: `ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:${port}` } });
    // Narrows the type for the compiler; when the result is ready, the expectation above has
    // already failed.
    if (result.ready) return;
    expect(en.webProbeFailed(url, result.failure.detail, result.failure.kind, port).split('\n')[2]).toBe(
      'Nothing accepted the connection. Check whether the server exited or HOST/PORT points somewhere else.',
    );
  });

  it('tells a server that never answers from one that hangs up', async () => {
    // The sockets are accepted and kept without a byte being sent, so the connection succeeds but
    // no answer comes.
    const held = new Set<Socket>();
    const silent = createTcpServer((socket) => held.add(socket));
    const silentPort = await listen(silent);
    const silentResult = await waitForReady(`http://127.0.0.1:${silentPort}/`, quick);
    // A server's close calls back only after its connections have ended, so sockets still held
    // could keep the clean-up waiting.
    held.forEach((socket) => socket.destroy());
    expect(silentResult.ready === false && silentResult.failure.kind).toBe('timeout');

    // The connection is accepted before it is dropped, which makes this a reset and not a refusal.
    const rude = createTcpServer((socket) => socket.destroy());
    const rudePort = await listen(rude);
    const rudeResult = await waitForReady(`http://127.0.0.1:${rudePort}/`, quick);
    expect(rudeResult.ready === false && rudeResult.failure.kind).toBe('reset');
  });
});
