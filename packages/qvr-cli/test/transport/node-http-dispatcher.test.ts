/*
 * Checks fetch when its requests are carried by NodeHttpDispatcher. The first group passes the
 * dispatcher to single calls and plays scripted replies from a fake vendor: streams, cuts, stalls
 * and compressed bodies, plus refused and untrusted connections. The failures must look like those
 * of plain fetch, since the engine's classifiers decide from their codes whether to retry. The
 * second group installs the transport in child processes and reads which HTTP stack carried the
 * request.
 */
import { spawn } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '#testkit/free-port.js';
import { bytes, cut, sse, stall, type WireFormat } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { startUntrustedTlsServer, type UntrustedTlsServer } from '#testkit/tls-server.js';
import { tsxArgs } from '#testkit/tsx-process.js';
import { isPermanentRequestError, isRetryableError } from 'qvr-core/engine/error-classification';
import { NodeHttpDispatcher } from '../../src/transport/node-http-dispatcher.js';

const vendor = useFakeVendor();
/**
 * Matches every request, so a test controls the replies only by the order in which it queues them.
 */
const anything: WireFormat = { name: 'any', matches: () => true, errorBody: (_status, message) => ({ message }) };

let tls: UntrustedTlsServer;
beforeAll(async () => {
  tls = await startUntrustedTlsServer();
});
afterAll(() => tls.close());

/**
 * The dispatcher option is an extension of Node's fetch that the standard RequestInit type lacks,
 * hence the cast.
 */
function through(dispatcher: NodeHttpDispatcher) {
  return (url: string, init: RequestInit = {}) => fetch(url, { ...init, dispatcher } as unknown as RequestInit);
}

/** The error a promise rejects with. */
async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a promise that unexpectedly succeeds fails the test and its error
  // is not caught and returned as the expected one.
  throw new Error('expected a failure');
}

/**
 * Collects the codes from the outermost error inwards and skips errors without one. A bare
 * TypeError caused by ECONNREFUSED gives a list with just that code, so tests need not know how
 * deep it sits.
 */
const codes = (error: any): string[] => (error ? [error.code, ...codes(error.cause)].filter(Boolean) : []);

describe('fetch over node:http', () => {
  const send = through(new NodeHttpDispatcher());

  it('streams a response piece by piece, and an abort ends the read with the abort', async () => {
    // The reply sends one event and then holds the connection open, so the abort arrives in the
    // middle of the body.
    vendor.enqueue(anything, sse([{ data: 'one' }], { after: 'stall' }));
    const controller = new AbortController();
    const response = await send(`${vendor.url}/v1/stream`, { signal: controller.signal });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: one\n\n');
    controller.abort();
    expect((await failure(reader.read())).name).toBe('AbortError');
    // The abort has to reach the peer as well: its connection must close before the reply was
    // complete.
    expect((await vendor.requests[0].closed).early).toBe(true);
  });

  it('sends text and streamed bodies with their headers, and decodes a compressed answer', async () => {
    vendor.enqueue(anything, bytes(gzipSync('packed'), 200, { 'content-encoding': 'gzip' }), bytes(new TextEncoder().encode('ok')));
    const first = await send(`${vendor.url}/a?x=1`, { method: 'POST', headers: { 'x-test': 'yes', 'content-type': 'application/json' }, body: '{"a":1}' });
    expect(await first.text()).toBe('packed');
    // The two chunks split one JSON value, so the vendor can read { part: 2 } only when both
    // arrive in order. For a streamed body, fetch insists on the half duplex option.
    const body = new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"part":'));
        c.enqueue(new TextEncoder().encode('2}'));
        c.close();
      },
    });
    const second = await send(`${vendor.url}/b`, { method: 'PUT', body, duplex: 'half' } as RequestInit);
    expect(await second.text()).toBe('ok');
    const [a, b] = vendor.requests;
    expect([a.method, a.path, a.query, a.headers['x-test'], a.body]).toEqual(['POST', '/a', { x: '1' }, 'yes', { a: 1 }]);
    expect([b.method, b.body]).toEqual(['PUT', { part: 2 }]);
  });

  // The addresses are functions because this table is built before beforeAll has started the TLS
  // server; reading tls.url straight away would fail.
  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/`, 'ECONNREFUSED', 'retryable'],
    ['an untrusted peer', async () => tls.url, 'DEPTH_ZERO_SELF_SIGNED_CERT', 'permanent'],
  ] as const)('fails %s as fetch does, with the cause code the engine classifies', async (_label, url, code, kind) => {
    const error = await failure(send(await url()));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe('fetch failed');
    expect(codes(error)).toContain(code);
    expect(kind === 'permanent' ? isPermanentRequestError(error) : isRetryableError(error)).toBe(true);
  });

  it('ends a body the peer cuts with a failure the engine retries', async () => {
    // The head has already arrived when the peer cuts, so fetch itself succeeds and the failure
    // appears only on reading the body.
    vendor.enqueue(anything, sse([{ data: 'one' }], { after: 'cut' }));
    const response = await send(`${vendor.url}/cut`);
    const error = await failure(response.text());
    expect(error.message).toBe('terminated');
    expect(isRetryableError(error)).toBe(true);
  });

  it('fails a connection cut before any answer as retryable', async () => {
    vendor.enqueue(anything, cut());
    expect(isRetryableError(await failure(send(`${vendor.url}/gone`)))).toBe(true);
  });

  it('times out a silent head and a silent body with the HTTP client codes', async () => {
    // The connect limit is far above the other two, so only the head or body limit can end these
    // requests quickly.
    const quick = through(new NodeHttpDispatcher({ connectMs: 5_000, headersMs: 150, bodyMs: 150 }));
    // The order matters: the first request meets complete silence, the second gets its head and
    // one event and then waits for more body.
    vendor.enqueue(anything, stall(), sse([{ data: 'one' }], { after: 'stall' }));
    expect(codes(await failure(quick(`${vendor.url}/head`)))).toContain('UND_ERR_HEADERS_TIMEOUT');
    const response = await quick(`${vendor.url}/body`);
    const error = await failure(response.text());
    expect(codes(error)).toContain('UND_ERR_BODY_TIMEOUT');
    expect(isRetryableError(error)).toBe(true);
  });
});

describe('installing it for the process', () => {
  // Each probe is a process of its own, because the installation is process-wide and would change
  // the fetch used by the other tests here.
  const probe = new URL('../support/fetch-stack.ts', import.meta.url).pathname;
  const run = (args: string[], env: Record<string, string> = {}) =>
    new Promise<any>((resolve, reject) => {
      const base = { ...process.env, ...env };
      // Dropped unless the test asks for it: a value inherited from the developer's shell would
      // keep the transport from being installed.
      if (!env.NODE_USE_ENV_PROXY) delete base.NODE_USE_ENV_PROXY;
      const child = spawn(process.execPath, tsxArgs(probe, ...args), { env: base });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (err += chunk));
      child.on('error', reject);
      // The close event comes after the output streams have ended, so the JSON is complete when it
      // is parsed.
      child.on('close', (status) => (status === 0 ? resolve(JSON.parse(out)) : reject(new Error(`probe exited with ${status}: ${err}`))));
    });

  // The HTTP client's own connections are what compile its WebAssembly parser; node:http needs none.
  it("carries the process's fetch over node:http instead of the HTTP client's own connections", async () => {
    // Both replies are the same, since the two children run in parallel and either may ask first.
    vendor.enqueue(anything, bytes(new TextEncoder().encode('hi')), bytes(new TextEncoder().encode('hi')));
    const [withIt, without] = await Promise.all([run(['--install', vendor.url]), run([vendor.url])]);
    // The counts must be exact: one request on one stack and none on the other shows that nothing
    // went out twice.
    expect(withIt).toEqual({ installed: true, text: 'hi', httpClient: 0, nodeHttp: 1 });
    expect(without).toEqual({ installed: false, text: 'hi', httpClient: 1, nodeHttp: 0 });
  }, 30_000);

  it('leaves the runtime its own proxy support when that is switched on', async () => {
    vendor.enqueue(anything, bytes(new TextEncoder().encode('hi')));
    expect(await run(['--install', vendor.url], { NODE_USE_ENV_PROXY: '1' })).toMatchObject({ installed: false, text: 'hi' });
  }, 30_000);
});
