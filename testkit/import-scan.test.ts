/*
 * Gives the scanner one source text that mixes import forms with lookalikes, and compares
 * specifier, type-only flag and line in source order.
 */
import { describe, expect, it } from 'vitest';
import { COMPUTED_IMPORT, importsOfText } from './import-scan.js';

describe('the import scanner', () => {
  it('reads every form of import, tells type-only ones, and skips imports in comments and strings', () => {
    const text = [
      "import a from 'a';",
      "import type { B } from 'b';",
      'import {',
      '  c,',
      '  type C,',
      "} from 'c';",
      "export * from 'd';",
      "export type { E } from 'e';",
      "import 'f';",
      "const g = await import('g');",
      "// import { h } from 'h';",
      "const text = \"import { i } from 'i'\";",
      "type J = typeof import('./j.js');",
      'const k = await import(`./${name}.js`);',
    ].join('\n');
    expect(importsOfText(text).map(({ specifier, typeOnly, line }) => [specifier, typeOnly, line])).toEqual([
      ['a', false, 1],
      ['b', true, 2],
      ['c', false, 3],
      ['d', false, 7],
      ['e', true, 8],
      ['f', false, 9],
      ['g', false, 10],
      ['./j.js', true, 13],
      [COMPUTED_IMPORT, false, 14],
    ]);
  });
});
