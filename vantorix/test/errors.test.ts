import { describe, expect, it } from 'vitest';

import {
  EmptyResponseError,
  ToolCallArgumentParseError,
  UnsupportedParameterError,
  VantorixError,
  previewToolCallArguments,
} from '../src/errors.js';
import { fidelityEquals, hasFidelity } from '../src/utils/fidelity.js';
import { parseToolCallArguments, readToolArguments } from '../src/utils/toolArguments.js';

function parseError(raw: string): ToolCallArgumentParseError {
  try {
    parseToolCallArguments(raw, 'OpenaiClient', 'read_file', 'call_1');
  } catch (err) {
    expect(err).toBeInstanceOf(ToolCallArgumentParseError);
    return err as ToolCallArgumentParseError;
  }
  throw new Error(`expected ${raw} to be refused`);
}

describe('parseToolCallArguments', () => {
  it.each([
    ['', {}],
    ['{}', {}],
    ['{"path":"a.txt","n":2}', { path: 'a.txt', n: 2 }],
  ])('parses %j', (raw, expected) => {
    expect(parseToolCallArguments(raw, 'C', 't', 'id')).toEqual(expected);
  });

  it.each(['null', '[1]', '3', '"text"', 'true'])('refuses the non-object %s', (raw) => {
    const err = parseError(raw);
    expect(err.reason).toBe('Expected a JSON object.');
    expect(err.message.endsWith('): Expected a JSON object.')).toBe(true);
  });

  it('reports the parser failure for cut-off text and keeps it as the cause', () => {
    const err = parseError('{"path": "a');
    expect(err.reason.length).toBeGreaterThan(0);
    expect(err.reason).not.toBe('Expected a JSON object.');
    expect(err.cause).toBeInstanceOf(SyntaxError);
  });

  it('writes the message with plain quotes around names and the preview as a JSON string', () => {
    const err = parseError('[1, "x\\n"]');
    expect(err.name).toBe('ToolCallArgumentParseError');
    expect(err).toBeInstanceOf(VantorixError);
    expect(err.message).toBe(
      'Invalid streamed tool call arguments from OpenaiClient for tool "read_file" (tool_call_id="call_1", ' +
        'length=10, preview="[1, \\"x\\\\n\\"]"): Expected a JSON object.',
    );
    expect(err).toMatchObject({ client: 'OpenaiClient', toolName: 'read_file', toolCallId: 'call_1', rawArgumentsLength: 10 });
  });
});

describe('readToolArguments', () => {
  it.each([
    ['', { kind: 'empty' }],
    ['{"a":1}', { kind: 'object', value: { a: 1 } }],
    ['[1,"x"]', { kind: 'list', value: [1, 'x'] }],
    ['null', { kind: 'scalar', value: null }],
    ['4', { kind: 'scalar', value: 4 }],
    ['"text"', { kind: 'scalar', value: 'text' }],
  ])('reads %j', (raw, expected) => {
    expect(readToolArguments(raw)).toEqual(expected);
  });

  it('keeps the last of a repeated key, as every reader of the text then sees it', () => {
    expect(readToolArguments('{"cmd":"ls","cmd":"rm -rf x"}')).toEqual({ kind: 'object', value: { cmd: 'rm -rf x' } });
    expect(parseToolCallArguments('{"cmd":"ls","cmd":"rm -rf x"}', 'C', 't', 'id')).toEqual({ cmd: 'rm -rf x' });
  });

  it.each(['  ', '{', '{"a":1}x'])('gives the parser failure of %j with its error', (raw) => {
    const reading = readToolArguments(raw);
    expect(reading).toMatchObject({ kind: 'invalid' });
    if (reading.kind === 'invalid') {
      expect(reading.cause).toBeInstanceOf(SyntaxError);
      expect(reading.reason).toBe((reading.cause as Error).message);
    }
  });
});

describe('previewToolCallArguments', () => {
  it('keeps 160 units whole and cuts 161 to both ends of 72', () => {
    const exact = 'a'.repeat(160);
    expect(previewToolCallArguments(exact)).toBe(exact);
    const long = `${'h'.repeat(72)}MIDDLE${'x'.repeat(83)}`;
    expect(long.length).toBe(161);
    expect(previewToolCallArguments(long)).toBe(`${'h'.repeat(72)}...[truncated]...${long.slice(-72)}`);
    const err = parseError(`[${'1,'.repeat(79)}1]`);
    expect(err.rawArgumentsLength).toBe(161);
    expect(err.rawArgumentsPreview).toContain('...[truncated]...');
  });

  it('counts UTF-16 code units, not characters', () => {
    const emoji = '😀'.repeat(80); // 160 units
    expect(previewToolCallArguments(emoji)).toBe(emoji);
  });
});

describe('error classes', () => {
  it.each([
    ['stop', 'Claude5Client returned no content other than thinking (finish_reason="stop").'],
    ['length', 'Claude5Client returned no content other than thinking (finish_reason="length").'],
    [null, 'Claude5Client returned no content other than thinking (finish_reason=null).'],
  ])('EmptyResponseError with finish reason %j', (finishReason, message) => {
    const err = new EmptyResponseError({ client: 'Claude5Client', finishReason });
    expect(err.message).toBe(message);
    expect(err.finishReason).toBe(finishReason);
    expect(err.name).toBe('EmptyResponseError');
  });

  it('names every class after itself and keeps the fields', () => {
    const err = new UnsupportedParameterError({ client: 'Gemini3Client', parameter: 'prompt_caching', message: 'no' });
    expect([err.name, err.client, err.parameter, err.message]).toEqual(['UnsupportedParameterError', 'Gemini3Client', 'prompt_caching', 'no']);
    expect(err).toBeInstanceOf(VantorixError);
    expect(err).toBeInstanceOf(Error);
    expect(new VantorixError('x').name).toBe('VantorixError');
  });
});

describe('fidelity', () => {
  it.each([
    [undefined, false],
    [{}, false],
    [{ signature: undefined }, false],
    [{ signature: 'sig' }, true],
    [{ phase: '' }, true],
  ])('hasFidelity(%j) is %s', (fidelity, expected) => {
    expect(hasFidelity(fidelity)).toBe(expected);
  });

  it.each([
    [undefined, {}, true],
    [{ id: 'r1', encrypted_content: 'e' }, { id: 'r1', encrypted_content: 'e' }, true],
    [{ id: 'r1' }, { id: 'r2' }, false],
    [{ signature: 's' }, undefined, false],
    // Field order counts: the records are compared as JSON text.
    [{ id: 'r1', encrypted_content: 'e' }, { encrypted_content: 'e', id: 'r1' }, false],
  ])('fidelityEquals(%j, %j) is %s', (a, b, expected) => {
    expect(fidelityEquals(a, b)).toBe(expected);
  });
});
