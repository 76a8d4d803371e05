/*
 * Feeds hand-built errors, often nested through `cause`, to the classification predicates and
 * checks how they are described and sorted. The predicates are tested one at a time first. After
 * that `classifyStreamFailure`, which weighs the same errors together with two flags from the
 * caller, is tested for which class wins when several would fit. Expected texts in the outcomes
 * follow the chain-joining rules pinned for `describeError`, so a change there also shows up in
 * the later groups. The tests share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { EmptyResponseError, ToolCallArgumentParseError } from 'vantorix';
import {
  describeError,
  isAuthenticationError,
  isIncompleteStreamError,
  isMalformedJsonParseError,
  isPermanentRequestError,
  isRetryableError,
  providerSignals,
} from '../../src/engine/error-classification.js';
import { classifyStreamFailure } from '../../src/engine/llm-outcome.js';

/** An error with extra fields, as vendor SDKs and the HTTP client raise them. */
function err(message: string, fields: Record<string, unknown> = {}): Error {
  // Because `cause` is assigned like any other field, nested calls of this helper build a chain of
  // whatever depth a case needs.
  return Object.assign(new Error(message), fields);
}

describe('describeError', () => {
  it('joins the chain, adding a code only when the piece lacks it', () => {
    // The inner message already contains its code, so no suffix is added. The second error carries
    // the same code under the message "socket closed", which lacks it, and so ends in
    // "(ECONNREFUSED)".
    const refused = err('fetch failed', { cause: err('connect ECONNREFUSED', { code: 'ECONNREFUSED' }) });
    expect(describeError(refused)).toBe('fetch failed: connect ECONNREFUSED');
    const closed = err('fetch failed', { cause: err('socket closed', { code: 'ECONNREFUSED' }) });
    expect(describeError(closed)).toBe('fetch failed: socket closed (ECONNREFUSED)');
  });

  it('lists a repeated message once and survives a looping chain', () => {
    const inner = err('boom');
    const outer = err('boom', { cause: inner });
    // Closes the loop outer → inner → outer. A walk that did not remember visited errors would not
    // end here, and the equal messages must still collapse into a single "boom".
    (inner as { cause?: unknown }).cause = outer;
    expect(describeError(outer)).toBe('boom');
  });

  it('uses the name of an error without message, and the text form of other values', () => {
    const named = new Error('');
    named.name = 'TypeError';
    expect(describeError(named)).toBe('TypeError');
    expect(describeError(err('outer', { cause: 'plain cause' }))).toBe('outer: plain cause');
    expect(describeError('just text')).toBe('just text');
    expect(describeError(42)).toBe('42');
  });
});

describe('malformed and incomplete streams', () => {
  it.each([
    ['a JSON syntax error', new SyntaxError('Unexpected end')],
    ['a wrapped tool-argument error', err('wrapped', { cause: new ToolCallArgumentParseError({ client: 'C', toolName: 't', toolCallId: 'i', rawArguments: '{', reason: 'bad' }) })],
    ['an empty answer', new EmptyResponseError({ client: 'C', finishReason: 'length' })],
    ['an empty answer known by name', Object.assign(new Error('x'), { name: 'EmptyResponseError' })],
  ])('%s is malformed', (_label, error) => {
    // The last row is a plain Error that merely carries the name, so an `instanceof` check alone
    // would not pass the table. The wrapped row requires the predicate to look into `cause` as
    // well.
    expect(isMalformedJsonParseError(error)).toBe(true);
  });

  it('knows the end-of-stream checks by their opening words', () => {
    expect(isIncompleteStreamError(new Error('Streaming response yielded no events'))).toBe(true);
    // The opening words may sit on a nested error. In the next check the same phrase comes after
    // "the ", so a match anywhere in the message would wrongly accept it.
    expect(isIncompleteStreamError(err('outer', { cause: new Error('Last event must carry usage_metadata, got: {}') }))).toBe(true);
    expect(isIncompleteStreamError(new Error('the Last event must carry'))).toBe(false);
    expect(isMalformedJsonParseError(undefined)).toBe(false);
    expect(isIncompleteStreamError(null)).toBe(false);
  });
});

describe('providerSignals', () => {
  it('reads codes then types of the member, its body and the nested body', () => {
    const member = {
      code: 'c0',
      type: 't0',
      error: { code: 'c1', type: 7, error: { code: 'c2', type: 't2' } },
    };
    // Six values go in and five come out: the numeric type 7 is skipped because it is not a
    // string. Codes from all three levels come before types, and within each group the order runs
    // from the outside in.
    expect(providerSignals(member)).toEqual(['c0', 'c1', 'c2', 't0', 't2']);
    expect(providerSignals({ error: 'not an object' })).toEqual([]);
  });
});

describe('isAuthenticationError and isRetryableError', () => {
  // The rows fix which evidence wins. A status outranks wording and causes: 401 with "rate limit"
  // is not retryable, and 404 over ECONNRESET is not either, while the same cause without a status
  // is. An AbortError is not retried even when its message says timeout. The bare word
  // "terminated" needs support from its own message or from a network code below it; a cause that
  // merely says "socket" is not enough.
  const cases: [string, unknown, boolean, boolean][] = [
    // label, error, auth, retryable
    ['status 401 saying rate limit', err('rate limit', { status: 401 }), true, false],
    ['statusCode 401', err('x', { statusCode: 401 }), true, false],
    ['nested authentication_error body', err('x', { status: 400, error: { error: { type: 'authentication_error' } } }), true, false],
    ['invalid_api_key code deep in the chain', err('x', { cause: err('y', { code: 'invalid_api_key' }) }), true, false],
    ['an AuthenticationError by name', Object.assign(new Error('no'), { name: 'AuthenticationError' }), true, false],
    ['status 429', err('x', { status: 429 }), false, true],
    ['status 408', err('x', { status: 408 }), false, true],
    ['statusCode 503', err('x', { statusCode: 503 }), false, true],
    ['status 400', err('bad request', { status: 400 }), false, false],
    ['status 404 with a reset cause', err('x', { status: 404, cause: err('y', { code: 'ECONNRESET' }) }), false, false],
    ['no status, reset cause', err('x', { cause: err('y', { code: 'ECONNRESET' }) }), false, true],
    ['undici body time-out', err('x', { code: 'UND_ERR_BODY_TIMEOUT' }), false, true],
    ['AbortError saying timeout', Object.assign(new Error('timeout'), { name: 'AbortError' }), false, false],
    ['fetch failed wording', new TypeError('fetch failed'), false, true],
    ['a 502 in the message', new Error('Bad gateway 502'), false, true],
    ['terminated alone', new Error('terminated'), false, false],
    ['terminated with a closed socket', new Error('terminated: other side closed'), false, true],
    ['terminated with a cause saying socket', err('terminated', { cause: new Error('socket reset') }), false, false],
    ['terminated with a network code below', err('terminated', { cause: err('y', { code: 'UND_ERR_SOCKET' }) }), false, true],
    ['a plain failure', new Error('something else'), false, false],
    ['absent', undefined, false, false],
  ];
  // Both predicates run on each row, so a change that widens one of them into the other's cases
  // fails here.
  it.each(cases)('%s', (_label, error, auth, retryable) => {
    expect(isAuthenticationError(error)).toBe(auth);
    expect(isRetryableError(error)).toBe(retryable);
  });
});

describe('classifyStreamFailure', () => {
  // With both flags down, the outcome rests on the error alone.
  const none = { callerAborted: false, timedOut: false };
  // The order of precedence is caller abort, idle timer, malformed stream, authentication, then
  // the rest. The first row sets both flags and a 401, and still expects "aborted". "timeout" has
  // two sources: the timer gives it without a message, a transient 503 gives it with one.
  it.each([
    ['the caller aborted first', err('x', { status: 401 }), { callerAborted: true, timedOut: true }, { status: 'aborted' }],
    ['the idle timer fired', new Error('aborted'), { callerAborted: false, timedOut: true }, { status: 'timeout' }],
    ['malformed beats auth', err('Streaming response yielded no events', { status: 401 }), none, { status: 'malformed', errorMessage: 'Streaming response yielded no events' }],
    ['auth', err('bad key', { status: 401 }), none, { status: 'auth', errorMessage: 'bad key' }],
    ['transient', err('busy', { status: 503 }), none, { status: 'timeout', errorMessage: 'busy' }],
    ['a stray abort', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }), none, { status: 'aborted' }],
    ['anything else', err('bad request', { status: 400 }), none, { status: 'failed', errorMessage: 'bad request' }],
  ])('%s', (_label, error, context, expected) => {
    expect(classifyStreamFailure(error, context)).toEqual(expected);
  });
});

describe('failures that no retry can mend', () => {
  const none = { callerAborted: false, timedOut: false };
  // Shapes as the SDKs and the HTTP client raise them for these causes.
  const fetchFailed = (cause: Error) => new TypeError('fetch failed', { cause });
  // Shared by two rows below and by the credentials test. Its message does not contain its code,
  // which matters for the joined text expected there.
  const tlsName = err("Hostname/IP does not match certificate's altnames", { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  // The permanent cause lies at different depths: on the error itself, one level down under "fetch
  // failed", or two levels down behind "Connection error.". The "bad port" error has no code and
  // has to be recognised by its message. In the last row the 503 shows that a server did answer,
  // so the invalid-URL code beneath it must not make the failure permanent.
  it.each([
    ['a port out of range', err('Invalid URL', { code: 'ERR_INVALID_URL' }), true],
    ['a refused TLS name behind the SDK', err('Connection error.', { cause: fetchFailed(tlsName) }), true],
    // "fetch failed" alone would read as a network failure.
    ['a refused TLS name straight from fetch', fetchFailed(tlsName), true],
    ['an untrusted certificate', fetchFailed(err('self-signed certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' })), true],
    ['a port the fetch standard blocks', err('Connection error.', { cause: fetchFailed(new Error('bad port')) }), true],
    ['a refused connection', err('Connection error.', { cause: fetchFailed(err('connect ECONNREFUSED', { code: 'ECONNREFUSED' })) }), false],
    ['an unknown host', fetchFailed(err('getaddrinfo ENOTFOUND', { code: 'ENOTFOUND' })), false],
    ['an HTTP answer, whatever its chain holds', err('busy', { status: 503, cause: err('Invalid URL', { code: 'ERR_INVALID_URL' }) }), false],
  ])('%s: permanent %s', (_label, error, permanent) => {
    expect(isPermanentRequestError(error)).toBe(permanent);
    const outcome = classifyStreamFailure(error, none);
    // A permanent failure must end as "failed" and carry the flag. For the other rows just the
    // absence of the flag is checked, since their status depends on the kind of error.
    if (permanent) expect(outcome).toMatchObject({ status: 'failed', permanent: true });
    else expect(outcome.permanent).toBeUndefined();
  });

  it('leaves rejected credentials to their own class', () => {
    // The TLS cause would count as permanent by itself, but the 401 above it decides. `toEqual`
    // also rejects a stray `permanent: true` on the outcome.
    expect(classifyStreamFailure(err('bad key', { status: 401, cause: tlsName }), none)).toEqual({ status: 'auth', errorMessage: "bad key: Hostname/IP does not match certificate's altnames (ERR_TLS_CERT_ALTNAME_INVALID)" });
  });
});
