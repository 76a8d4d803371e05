/*
 * Pins small helpers by input and result: context window limits, token estimates, reconnect
 * delays, tool call ids and arguments, fidelity values, error cause chains and tool schemas. Much
 * of it concerns bad input, where some helpers fall back quietly and others throw, and callers see
 * that difference.
 */
import { describe, expect, it } from 'vitest';
import {
  approximateTokens,
  effectiveMaxContextLength,
  reconnectDelayMs,
  resolveContextWindow,
} from '../../src/config/context-arithmetic.js';
import { anyInCauseChain } from '../../src/engine/error-classification.js';
import { parseStoredToolArguments, stripToolCallIdSuffix, toolDefinitionsToSchemas } from '../../src/engine/request-support.js';
import { fidelityEquals, fidelityProp, hasFidelity } from '../../src/records/fidelity.js';

describe('context arithmetic', () => {
  it('accepts only finite numeric windows of at least 4096', () => {
    expect(resolveContextWindow(4096)).toBe(4096);
    for (const bad of [4095, 0, -5000, Infinity, NaN, '32000', null, undefined]) {
      expect(resolveContextWindow(bad), String(bad)).toBeUndefined();
    }
  });

  // Four ASCII characters make one token and any other character counts as one, with the sum
  // rounded up. Nine letters and three emoji give 2.25 + 3 = 5.25, so 6. In the last row 99
  // letters give 24.75, and two lone surrogates and one pair add 3, so 28.
  it.each([
    ['', 0],
    ['abcd', 1],
    ['abcde', 2],
    ['中文', 2],
    ['abcdefghi😀😀😀', 6],
    // Lone surrogates count one each, as the string iterator yields them.
    ['\ud83dx', 2],
    ['\ude00\ud83d', 2],
    // Mostly ASCII, counted over its non-ASCII units alone: ASCII between two lone surrogates still parts them.
    [`${'a'.repeat(100)}—`, 26],
    [`${'x'.repeat(100)}😀`, 26],
    [`${'x'.repeat(50)}\ud83d${'y'.repeat(50)}\ude00`, 27],
    [`\ud83d${'y'.repeat(99)}\ude00\ud83d\ude00`, 28],
  ])('approximateTokens(%j) = %i', (text, expected) => {
    expect(approximateTokens(text)).toBe(expected);
  });

  // The rows follow the smaller of the configured length and the window less 2048: 32000 - 2048 =
  // 29952. A window of 3000 is below the minimum of 4096 and is treated like a missing one.
  // Configured values of 0 and below pass through unchanged.
  it.each([
    [256000, undefined, 253952],
    [256000, 32000, 29952],
    [256000, 3000, 253952],
    [-1, 32000, -1],
    [0, 32000, 0],
    [10000, 1000000, 10000],
  ])('effectiveMaxContextLength(%i, %s) = %i', (configured, window, expected) => {
    expect(effectiveMaxContextLength(configured, window)).toBe(expected);
  });

  // Attempts count from 1. The fifth would wait 2000 × 16 = 32000 and is cut to 30000.
  it('doubles the reconnect delay up to the ceiling', () => {
    expect([1, 2, 3, 4, 5].map((n) => reconnectDelayMs(2000, 30000, n))).toEqual([2000, 4000, 8000, 16000, 30000]);
  });
});

describe('request support', () => {
  // Only a last # followed by digits is removed, and only once, so a#1#2 keeps its #1.
  it.each([
    ['call_7#2', 'call_7'],
    ['read_file#12', 'read_file'],
    ['a#1#2', 'a#1'],
    ['abc#', 'abc#'],
    ['abc#x', 'abc#x'],
  ])('stripToolCallIdSuffix(%j) = %j', (id, expected) => {
    expect(stripToolCallIdSuffix(id)).toBe(expected);
  });

  it('parses stored tool arguments', () => {
    expect(parseStoredToolArguments('')).toEqual({});
    expect(parseStoredToolArguments(undefined)).toEqual({});
    expect(parseStoredToolArguments('[1,2]')).toEqual([1, 2]);
    // Valid JSON that is neither an object nor an array becomes an empty object; text that cannot
    // be parsed throws instead.
    expect(parseStoredToolArguments('42')).toEqual({});
    expect(parseStoredToolArguments('null')).toEqual({});
    expect(parseStoredToolArguments('{"a":1}')).toEqual({ a: 1 });
    expect(() => parseStoredToolArguments('{')).toThrow(SyntaxError);
  });

  it('treats empty fidelity as none and compares by serialised order', () => {
    expect(hasFidelity({})).toBe(false);
    expect(hasFidelity({ signature: 's' })).toBe(true);
    expect(fidelityEquals(undefined, {})).toBe(true);
    // Equal contents in another key order count as different, because the serialised texts differ.
    expect(fidelityEquals({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
    expect(fidelityProp({})).toEqual({});
    expect(fidelityProp({ phase: 'x' })).toEqual({ fidelity: { phase: 'x' } });
  });

  it('walks the cause chain once, even when it loops', () => {
    const looped = new Error('self');
    // An error that is its own cause would keep a plain walk running forever.
    (looped as { cause?: unknown }).cause = looped;
    let visits = 0;
    // The comma expression counts the visit and still answers false, so the walk has no early way
    // out.
    expect(anyInCauseChain(looped, () => (visits++, false))).toBe(false);
    expect(visits).toBe(1);
    const inner = Object.assign(new Error('inner'), { status: 401 });
    const outer = new Error('outer', { cause: new Error('middle', { cause: inner }) });
    expect(anyInCauseChain(outer, (e) => (e as { status?: number }).status === 401)).toBe(true);
    // The predicate would accept anything, so false shows that a thrown value which is no error is
    // not passed to it.
    expect(anyInCauseChain('text', () => true)).toBe(false);
  });

  it('sends only name, description and parameters', () => {
    const tools = [
      { name: 'a', description: 'A', permission: 'r', timeoutMs: 5, forModel: 'vision' },
      { name: 'b', description: 'B', parameters: { type: 'object', properties: {} }, maxOutputLength: 9 },
    ];
    expect(toolDefinitionsToSchemas(tools)).toEqual([
      { name: 'a', description: 'A' },
      { name: 'b', description: 'B', parameters: { type: 'object', properties: {} } },
    ]);
    // toEqual would overlook a parameters key set to undefined, so the keys are compared as well.
    expect(Object.keys(toolDefinitionsToSchemas(tools)[0])).toEqual(['name', 'description']);
  });
});
