/*
 * Covers the small functions that turn command-line text and environment variables into values.
 * The number parsers accept a leading number with trailing text and throw an error of their own
 * class when there is none. The start-up part checks the data root and the server entry, with
 * environment stubs undone after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  InvalidOptionValueError,
  maskTerminalApiKey,
  parseFloatArg,
  parseIntArg,
  resolveRootOption,
} from '../../src/program/arg-parsers.js';
import { defaultServerEntry, SERVER_MODULE_FILE } from '../../src/program/server-entry.js';

describe('option parsers', () => {
  it.each([
    ['12abc', 12],
    ['1.9', 1],
    ['  -7', -7],
    ['+30', 30],
    ['0', 0],
  ])('parseIntArg(%j) is %d', (text, value) => {
    expect(parseIntArg(text)).toBe(value);
  });

  it.each([
    ['1.5x', 1.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['-2', -2],
    ['3e', 3],
  ])('parseFloatArg(%j) is %d', (text, value) => {
    expect(parseFloatArg(text)).toBe(value);
  });

  it.each([
    [parseIntArg, 'abc', 'Invalid integer: abc'],
    [parseIntArg, '', 'Invalid integer: '],
    [parseIntArg, '- 1', 'Invalid integer: - 1'],
    [parseFloatArg, 'Infinity', 'Invalid number: Infinity'],
    [parseFloatArg, 'e5', 'Invalid number: e5'],
  ])('refuses a value without a number', (parse, text, message) => {
    expect(() => parse(text)).toThrow(InvalidOptionValueError);
    // A string given to `toThrow` matches as a substring and does not check the class, hence the
    // separate call above.
    expect(() => parse(text)).toThrow(message);
  });

  // A key of 12 characters is hidden completely; one of 13 (nine plus `WXYZ`) shows its last four.
  it.each([
    [undefined, '-'],
    ['', '-'],
    ['x'.repeat(12), '***'],
    [`${'x'.repeat(9)}WXYZ`, '****WXYZ'],
  ])('masks %j as %s', (value, masked) => {
    expect(maskTerminalApiKey(value)).toBe(masked);
  });
});

describe('start-up environment', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('makes --root absolute, else takes the data root', () => {
    expect(resolveRootOption('rel/data')).toBe(resolve('rel/data'));
    const home = mkdtempSync(join(tmpdir(), 'qvr-root-'));
    // The blanks around the path must be trimmed for the result to equal `home`.
    vi.stubEnv('QVR_HOME', ` ${home} `);
    expect(resolveRootOption(undefined)).toBe(home);
  });

  it.each([
    [undefined, join('/opt/q/dist', SERVER_MODULE_FILE)],
    ['  ', join('/opt/q/dist', SERVER_MODULE_FILE)],
    ['/elsewhere/server.js', '/elsewhere/server.js'],
    ['relative.js', 'relative.js'],
  ])('QVR_SERVER_ENTRY=%j becomes %s', (value, expected) => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { QVR_SERVER_ENTRY: value };
    // The function changes the given object in place. The default lies beside the module in the
    // URL, and a value of blanks counts as unset.
    defaultServerEntry(env, 'file:///opt/q/dist/cli-entry.js');
    expect(env.QVR_SERVER_ENTRY).toBe(expected);
  });
});
