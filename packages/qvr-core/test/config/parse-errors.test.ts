/*
 * Feeds broken and valid TOML and YAML to the parsers and checks that a failure reports the file
 * and position but none of the text. `SECRET` is planted in each broken sample, and `caught` hands
 * the error back so that its message can be searched for it.
 */
import { describe, expect, it } from 'vitest';
import { ConfigParseError, parseTomlFile, parseYamlDocument, parseYamlFile } from '../../src/config/parse-errors.js';

const SECRET = 'sk-live-0123456789';

function caught(fn: () => unknown): ConfigParseError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigParseError);
    return error as ConfigParseError;
  }
  // Stands outside the `try`, so that a parser that accepts the text fails the test instead of
  // having this error caught above.
  throw new Error('expected a parse failure');
}

describe('parse errors', () => {
  // In the last row the error is at the line break: `api_key = "` takes 11 columns and the secret
  // 18, which makes it column 30.
  it.each([
    ['an unfinished array', `api_key = "${SECRET}"\nmodels = [\n`, 3, 1, 'invalid value'],
    ['a redefined key', `api_key = "${SECRET}"\napi_key = "${SECRET}"\n`, 2, 1, 'trying to redefine'],
    ['an unterminated string', `a = 1\napi_key = "${SECRET}\n`, 2, 30, 'control characters are not allowed in strings'],
  ])('TOML with %s names file and position, not content', (_, text, line, column, reason) => {
    const error = caught(() => parseTomlFile('/p/.vault.toml', text));
    expect(error.message).toMatch(new RegExp(`^Invalid TOML in /p/\\.vault\\.toml at line ${line}, column ${column}: ${reason}`));
    expect(error.message).not.toContain(SECRET);
    expect(error.message).not.toContain('\n');
    // An attached parser error could still carry the quoted source when the error is logged.
    expect(error).not.toHaveProperty('cause');
  });

  it.each([
    ['a nested compact mapping', `key: ${SECRET}\n  b: [\n`, 'YAML in x.yaml at line 1'],
    ['a duplicate key', `key: ${SECRET}\nkey: ${SECRET}\n`, 'YAML in x.yaml at line 2, column 1: duplicate key.'],
    ['a bad escape', `key: "${SECRET}\\q"\n`, 'YAML in x.yaml at line 1'],
  ])('YAML with %s names file and position, not content', (_, text, expected) => {
    const error = caught(() => parseYamlFile('x.yaml', text));
    expect(error.message).toContain(expected);
    expect(error.message).not.toContain(SECRET);
    expect(error.format).toBe('YAML');
  });

  it('parses valid files', () => {
    expect(parseTomlFile('f', 'a = 1\n[t]\nb = "x"\n')).toEqual({ a: 1, t: { b: 'x' } });
    expect(parseYamlFile('f', 'a: [1, 2]\n')).toEqual({ a: [1, 2] });
    expect(parseYamlDocument('f', '# note\na: 1\n').toString()).toContain('# note');
  });
});
