/*
 * Pins how thrown values become client answers. handleError passes an HttpError through untouched,
 * while anything else turns into a fixed 500 whose details go to the log callback alone. Two
 * helpers deal with absent model credentials: isMissingCredential recognises them by message text,
 * and modelCredentialMissing builds the 400 that tells the user what to configure.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpError,
  handleError,
  isMissingCredential,
  modelCredentialMissing,
} from '../../src/http/http-error.js';

describe('handleError', () => {
  it('answers an HttpError with its own status, code and message, and logs nothing', () => {
    const lines: string[] = [];
    const answer = handleError(new HttpError(409, 'user_exists', 'User already exists.'), (l) => lines.push(l));
    expect(answer).toEqual({ status: 409, body: { error: { code: 'user_exists', message: 'User already exists.' } } });
    // toEqual ignores key order, so the serialized text is compared too: it fixes code before
    // message in the bytes a client receives.
    expect(JSON.stringify(answer.body)).toBe('{"error":{"code":"user_exists","message":"User already exists."}}');
    expect(lines).toEqual([]);
  });

  // Anything can be thrown in JavaScript, so the rows go from a real Error down to null, on which
  // reading a stack property would itself throw.
  it.each([
    ['an Error', new TypeError('secret path /x/y leaked')],
    ['a string', 'boom'],
    ['an object without stack', { message: 'odd' }],
    ['null', null],
  ])('hides %s behind the fixed 500 answer and logs it', (_name, thrown) => {
    const lines: string[] = [];
    const answer = handleError(thrown, (l) => lines.push(l));
    expect(answer.status).toBe(500);
    expect(JSON.stringify(answer.body)).toBe('{"error":{"code":"internal","message":"Internal server error."}}');
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('[server] Unhandled exception: ')).toBe(true);
  });

  it('logs the stack of an unexpected Error', () => {
    const lines: string[] = [];
    handleError(new Error('kaput'), (l) => lines.push(l));
    // Requiring an indented "at" after the message proves that the stack was logged, not just the
    // error's text.
    expect(lines[0]).toMatch(/^\[server\] Unhandled exception: Error: kaput\n\s+at /);
  });

  it('reports its type name as HttpError', () => {
    const err = new HttpError(400, 'bad_request', 'x.');
    expect(err.name).toBe('HttpError');
    expect(err).toBeInstanceOf(Error);
  });
});

describe('missing model credentials', () => {
  // Case is ignored, and between "api" and "key" there may be nothing, one underscore or one
  // blank. Two blanks or a hyphen do not match.
  it.each([
    ['Missing Credentials for anthropic', true],
    ['no API_KEY set', true],
    ['set OPENAI api key first', true],
    ['apikey missing', true],
    ['api  key (two blanks)', false],
    ['api-key', false],
    ['network down', false],
  ])('%j → %s', (message, expected) => {
    expect(isMissingCredential(new Error(message))).toBe(expected);
  });

  it('reads the text of a thrown non-error', () => {
    expect(isMissingCredential('MISSING CREDENTIALS')).toBe(true);
  });

  it('builds the client-facing error naming the model', () => {
    const err = modelCredentialMissing('glm-5.1');
    expect([err.status, err.code, err.message]).toEqual([
      400,
      'model_credential_missing',
      'Model glm-5.1 has no API key yet. Configure it on the Models page first.',
    ]);
  });
});
