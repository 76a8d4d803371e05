// The request layer against a loopback server that scripts its answers; the page's origin is that server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '#testkit/free-port.js';
import { ApiError, isTransientApiError } from '../../foundation/api/api-error.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiCall, apiFetch, setUnauthorizedHandler } from '../../foundation/api/api-fetch.js';
import { fetchMeWithTimeout } from '../../foundation/api/me-probe.js';
import { enDictionary, setActiveDictionary, zhDictionary } from '../../foundation/i18n/active-dictionary.js';
import { answer, json, setPageOrigin, startRecordingServer, type RecordingServer } from '../support/recording-server.js';

let server: RecordingServer;
let origin: string;
/**
 * The server consults this map and fills `seen` while the tests run. Both are the server's own
 * objects, so they are emptied in place; binding a new map or array here would cut the tests off
 * from it.
 */
let scripts: RecordingServer['scripts'];
let seen: RecordingServer['seen'];

beforeAll(async () => {
  server = await startRecordingServer();
  ({ origin, scripts, seen } = server);
  setPageOrigin(origin);
  setActiveDictionary(enDictionary);
});
// The page origin and the answers held for `reuse` reads are not reset here. A test that moves the
// origin puts it back itself, and a reuse test needs a query that no earlier test has read with
// `reuse`.
afterEach(() => {
  scripts.clear();
  seen.length = 0;
  setUnauthorizedHandler();
  setActiveDictionary(enDictionary);
});
afterAll(() => server.close());

/**
 * Passing both handlers to one `then` turns a fulfilled call into `undefined`, so a request that
 * unexpectedly succeeds fails the `ApiError` check instead of handing its data on as an error. A
 * rejection of another type fails there too.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('request shape', () => {
  // Only `undefined` drops a parameter: `null`, `0` and `false` are sent as words. With nothing
  // left, no bare `?` remains. Values are form-encoded, so a space becomes `+` and `ä` its two
  // UTF-8 bytes, `%C3%A4`.
  it.each([
    [{}, '/api/x'],
    [{ a: undefined, b: undefined }, '/api/x'],
    [{ x: null, y: 0, z: false, s: 'a b' }, '/api/x?x=null&y=0&z=false&s=a+b'],
    [{ q: 'ä&=', n: 1.5 }, '/api/x?q=%C3%A4%26%3D&n=1.5'],
  ])('query %o goes as %s', async (query, url) => {
    await apiCall('/api/x', { query });
    expect(seen[0]!.url).toBe(url);
  });

  it('sends a JSON body with its content type, a read without a body neither, a write without one the type alone', async () => {
    await apiCall('/api/w', { method: 'POST', body: {} });
    await apiCall('/api/r');
    await apiCall('/api/d', { method: 'DELETE' });
    expect(seen[0]).toMatchObject({ method: 'POST', contentType: 'application/json', body: '{}' });
    expect(seen[1]).toMatchObject({ method: 'GET', contentType: undefined, body: '' });
    expect(seen[2]).toMatchObject({ method: 'DELETE', contentType: 'application/json', body: '' });
    // An empty recorded body alone could also come from a request that announced zero bytes; the
    // absent header shows that no body was declared.
    expect(seen[2]!.headers['content-length']).toBeUndefined();
  });
});

describe('answers', () => {
  it('parses JSON and reads the server clock from the Date header', async () => {
    scripts.set('/api/d', json(200, { n: 1 }));
    const result = await apiFetch('/api/d');
    expect(result.data).toEqual({ n: 1 });
    // A Date header carries whole seconds, so its value survives rounding down to a multiple of
    // 1000. A local clock reading such as 1700000000123 would become 1700000000000 and almost
    // always fail here.
    expect(result.serverNowMs).toBe(Math.floor(result.serverNowMs! / 1000) * 1000);
    expect(Math.abs(result.serverNowMs! - Date.now())).toBeLessThan(60_000);
  });

  // `JSON.parse('')` throws, so an empty body has to be recognised before parsing, whatever the
  // status. The clock comes from the headers and does not depend on a body.
  it.each([
    ['204', answer(204)],
    ['an empty 200', answer(200, '')],
  ])('%s gives no data but keeps the server clock', async (_name, script) => {
    scripts.set('/api/e', script);
    const result = await apiFetch('/api/e');
    expect(result.data).toBeUndefined();
    expect(result.serverNowMs).toEqual(expect.any(Number));
  });

  it('gives a null clock without a Date header', async () => {
    scripts.set('/api/n', (_req, res) => {
      // Node adds the Date header on its own unless this is switched off.
      res.sendDate = false;
      res.end('{}');
    });
    expect((await apiFetch('/api/n')).serverNowMs).toBeNull();
  });

  it('fails with the parse error itself on a success body that is not JSON', async () => {
    scripts.set('/api/p', answer(200, '<html>'));
    // `failure` would reject this case, because a broken success body surfaces as a plain
    // `SyntaxError` and not as an `ApiError`. The text lookup must therefore accept foreign errors
    // and give them the generic wording.
    const error = await apiCall('/api/p').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(apiErrorText(error)).toBe('Request failed, please try again later');
  });
});

describe('a reused read', () => {
  // The double quotes belong to the tag itself and must come back unchanged in `If-None-Match`,
  // hence values like `'"one"'`.
  const tagged = (tag: string, body: unknown) => answer(200, JSON.stringify(body), { 'Content-Type': 'application/json', ETag: tag });

  it('sends the tag of the answer it holds, and gives that same object again when the server says it is unchanged', async () => {
    scripts.set('/api/view', tagged('"one"', { rows: [1] }));
    const first = await apiCall('/api/view', { reuse: true, query: { k: 'a' } });
    // A 304 has no body, so the data of the second call can only come from what the first one left
    // behind.
    scripts.set('/api/view', answer(304, undefined, { ETag: '"one"' }));
    const second = await apiCall('/api/view', { reuse: true, query: { k: 'a' } });
    // Identity matters here, not equality: a caller comparing references sees no change when the
    // server reports none.
    expect(second).toBe(first);
    scripts.set('/api/view', tagged('"two"', { rows: [2] }));
    expect(await apiCall('/api/view', { reuse: true, query: { k: 'a' } })).toEqual({ rows: [2] });
    // The third request still carries `"one"`, since `"two"` only arrives in the answer to it.
    expect(seen.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"one"', '"one"']);
  });

  it('holds answers apart by address, and holds none without a tag or for a plain read', async () => {
    scripts.set('/api/view', tagged('"a"', { n: 1 }));
    await apiCall('/api/view', { reuse: true, query: { k: 'b' } });
    await apiCall('/api/view', { reuse: true, query: { k: 'c' } });
    // An answer for `k=b` is already held at this point, yet a read without `reuse` sends no tag
    // and so gets a full answer.
    await apiCall('/api/view', { query: { k: 'b' } });
    scripts.set('/api/plain', json(200, { n: 2 }));
    await apiCall('/api/plain', { reuse: true });
    await apiCall('/api/plain', { reuse: true });
    expect(seen.map((r) => [r.url, r.headers['if-none-match']])).toEqual([
      ['/api/view?k=b', undefined],
      ['/api/view?k=c', undefined],
      ['/api/view?k=b', undefined],
      ['/api/plain', undefined],
      ['/api/plain', undefined],
    ]);
  });
});

describe('answers the entry page asked for itself', () => {
  // The early answers sit on a global, keyed by path, as promises of raw `Response` objects. They
  // outlive a test, so the extra `afterEach` of this block removes them.
  const setEarly = (answers: Record<string, Promise<Response>> | undefined) => ((globalThis as { __qvrEarly?: unknown }).__qvrEarly = answers);
  afterEach(() => setEarly(undefined));

  it('takes one over once, for a plain read of its path alone, and asks the server itself after that', async () => {
    setEarly({ '/api/me': Promise.resolve(new Response('{"early":true}', { status: 200 })) });
    // Neither the PUT nor the read with a query may use up the entry; it is still there for the
    // plain read that follows. A `Response` body can be read only once, so a second plain read has
    // to go to the server.
    await apiCall('/api/me', { method: 'PUT', body: {} });
    await apiCall('/api/me', { query: { x: 1 } });
    expect(await apiCall('/api/me')).toEqual({ early: true });
    expect(await apiCall('/api/me')).toEqual({ ok: true });
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(['PUT /api/me', 'GET /api/me?x=1', 'GET /api/me']);
  });

  it('reads a taken failure as its own: the status, the code, and the unauthorized handler', async () => {
    let notified = 0;
    setUnauthorizedHandler(() => notified++);
    setEarly({
      '/api/me': Promise.resolve(new Response('{"error":{"code":"unauthorized","message":"m"}}', { status: 401 })),
      '/api/gone': Promise.reject(new TypeError('Failed to fetch')),
    });
    expect(await failure(apiCall('/api/me'))).toMatchObject({ status: 401, code: 'unauthorized' });
    expect(notified).toBe(1);
    const unreachable = await failure(apiCall('/api/gone'));
    expect(unreachable).toMatchObject({ status: 0, code: 'network_error' });
    expect(isTransientApiError(unreachable)).toBe(true);
    // Both failures came from the early entries alone; a retry against the server would show up
    // here.
    expect(seen).toEqual([]);
  });
});

describe('failures', () => {
  it('takes the code from the body and falls back to the generic text for a missing message', async () => {
    scripts.set('/api/nf', json(404, { error: { code: 'not_found' } }));
    const error = await failure(apiCall('/api/nf'));
    // `message` and the shown text are separate: the first falls back to the generic wording,
    // while `apiErrorText` finds a text of its own for the code `not_found`.
    expect(error).toMatchObject({ status: 404, code: 'not_found', message: 'Request failed, please try again later' });
    expect(apiErrorText(error)).toBe('This resource does not exist, or you do not have access.');
  });

  it('keeps the server message, and shows it for a code without its own text', async () => {
    scripts.set('/api/br', json(400, { error: { code: 'bad_request', message: 'name must be a string.' } }));
    const error = await failure(apiCall('/api/br'));
    expect(apiErrorText(error)).toBe('name must be a string.');
  });

  it('turns an HTML error page into http_error', async () => {
    scripts.set('/api/boom', answer(500, '<h1>oops</h1>', { 'Content-Type': 'text/html' }));
    expect(await failure(apiCall('/api/boom'))).toMatchObject({
      status: 500,
      code: 'http_error',
      message: 'Request failed, please try again later',
    });
  });

  it('reports a closed port as a transient network error in the language of that moment', async () => {
    const closed = await closedPort();
    setPageOrigin(`http://127.0.0.1:${closed}`, '/');
    try {
      const error = await failure(apiCall('/api/x'));
      expect(error).toMatchObject({ status: 0, code: 'network_error', message: 'Network error, please check your connection' });
      expect(isTransientApiError(error)).toBe(true);
      setActiveDictionary(zhDictionary);
      // The message was fixed in English when the request failed, so switching the dictionary
      // afterwards does not translate it.
      expect(apiErrorText(error)).toBe('Network error, please check your connection');
    } finally {
      // Without this, every later test would call the closed port, as `afterEach` leaves the
      // origin alone.
      setPageOrigin(origin);
    }
  });

  it('words model and default-model errors from the dictionary', async () => {
    scripts.set('/api/m', json(400, { error: { code: 'model_credential_missing', message: 'no key' } }));
    scripts.set('/api/dm', json(400, { error: { code: 'no_default_model', message: 'none' } }));
    const missing = await failure(apiCall('/api/m'));
    expect(apiErrorText(missing, { modelId: 'glm-5' })).toBe(
      'Model glm-5 has no API key yet — configure it on the Models page first',
    );
    // The dictionary text needs a model name to fill in; without `modelId` the server's message is
    // shown instead.
    expect(apiErrorText(missing)).toBe('no key');
    setActiveDictionary(zhDictionary);
    expect(apiErrorText(await failure(apiCall('/api/dm')))).toBe('该项目还没有默认模型，请先在「模型」页添加模型并设为默认');
  });
});

describe('the unauthorized handler', () => {
  // A 401 alone is not enough: the body must carry the code `unauthorized`, and the cloud status
  // path stays silent even then. The added query `a=1` does not change how the path is judged.
  it.each([
    ['/api/projects', { error: { code: 'unauthorized' } }, 1],
    ['/api/auth/login', { error: { code: 'invalid_credentials' } }, 0],
    ['/api/qvr/cloud/status', { error: { code: 'unauthorized' } }, 0],
    ['/api/projects', {}, 0],
  ])('a 401 on %s with %o runs it %i time(s)', async (path, body, runs) => {
    let count = 0;
    setUnauthorizedHandler(() => (count += 1));
    scripts.set(path, json(401, body));
    expect((await failure(apiCall(path, { query: { a: 1 } }))).status).toBe(401);
    expect(count).toBe(runs);
  });

  it('runs once per failing request, and not at all once emptied', async () => {
    let count = 0;
    setUnauthorizedHandler(() => (count += 1));
    scripts.set('/api/projects', json(401, { error: { code: 'unauthorized' } }));
    // Both calls reject, so `allSettled` waits for the two of them where `all` would throw at the
    // first. The count of 2 shows that simultaneous failures are not merged into one notice.
    await Promise.allSettled([apiCall('/api/projects'), apiCall('/api/projects')]);
    expect(count).toBe(2);
    setUnauthorizedHandler();
    await failure(apiCall('/api/projects'));
    expect(count).toBe(2);
  });
});

describe('fetchMeWithTimeout', () => {
  it('gives up after its limit and ignores the late answer', async () => {
    scripts.set('/api/me', (_req, res) => {
      // The answer comes at 100 ms against a limit of 50, so the timeout settles the promise first
      // and the later success cannot change it.
      setTimeout(() => json(200, { user: { userId: 'admin' } })(_req, res), 100);
    });
    const error = await failure(fetchMeWithTimeout(50));
    expect(error).toMatchObject({ status: 0, code: 'timeout', message: 'GET /api/me timed out' });
    expect(isTransientApiError(error)).toBe(true);
  });

  it('settles as the request does when it answers in time', async () => {
    scripts.set('/api/me', json(200, { user: { userId: 'admin' } }));
    expect((await fetchMeWithTimeout(5_000)).user.userId).toBe('admin');
    scripts.set('/api/me', json(401, { error: { code: 'unauthorized' } }));
    const error = await failure(fetchMeWithTimeout(5_000));
    // A rejection within the limit passes through with its own status; it is not reworded as a
    // timeout and does not count as transient.
    expect(error.status).toBe(401);
    expect(isTransientApiError(error)).toBe(false);
  });
});
