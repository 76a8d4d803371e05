/*
 * Checks the scanner in two halves: parsing a source text that is never run, then resolving
 * specifiers and listing files in a small tree written to a temporary folder. Resolver and listing
 * share that tree, so a file added for one can change what the other returns.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listSourceFiles, parseImports, resolveRelative } from './import-scanner.js';
import { useTempDir } from './temp-dir.js';

describe('the import scanner', () => {
  it('tells imports that survive compilation from type-only ones', () => {
    const refs = parseImports(
      [
        "import a from './a.js';",
        "import type { B } from './b.js';",
        "import { type C, type D } from './c.js';",
        "import { type E, f } from './e.js';",
        "import './side-effect.js';",
        "export type { G } from './g.js';",
        "export * from './h.js';",
        "const i = await import('./i.js');",
        "type J = import('./j.js').J;",
        "const k = import(name);",
        "// import x from './comment.js';",
        "const text = \"import { l } from './string.js'\";",
      ].join('\n'),
    );
    // The last three source lines give no entry: the computed import() has no literal specifier,
    // and the comment and the string are not import nodes.
    expect(refs.map(({ specifier, typeOnly, dynamic }) => [specifier, typeOnly, dynamic])).toEqual([
      ['./a.js', false, false],
      ['./b.js', true, false],
      // `verbatimModuleSyntax` keeps it as `import {}`, which loads the module.
      ['./c.js', false, false],
      ['./e.js', false, false],
      ['./side-effect.js', false, false],
      ['./g.js', true, false],
      ['./h.js', false, false],
      ['./i.js', false, true],
      ['./j.js', true, false],
    ]);
    expect(refs[7]!.line).toBe(8);
  });

  it('resolves relative specifiers to the source files behind them', () => {
    const root = useTempDir();
    mkdirSync(join(root, 'lib', 'folder'), { recursive: true });
    mkdirSync(join(root, 'lib', 'node_modules'), { recursive: true });
    // types.d.ts and node_modules/dep.ts are here only to be left out of the listing.
    for (const file of ['lib/one.ts', 'lib/two.tsx', 'lib/folder/index.ts', 'lib/types.d.ts', 'lib/node_modules/dep.ts', 'main.ts']) {
      writeFileSync(join(root, file), '');
    }
    const from = join(root, 'main.ts');
    expect(resolveRelative(from, './lib/one.js')).toBe(join(root, 'lib/one.ts'));
    expect(resolveRelative(from, './lib/two.js')).toBe(join(root, 'lib/two.tsx'));
    // The folder itself exists but is not a file, so the search goes on to its index.ts.
    expect(resolveRelative(from, './lib/folder')).toBe(join(root, 'lib/folder/index.ts'));
    expect(resolveRelative(from, './lib/missing.js')).toBeUndefined();
    expect(resolveRelative(from, 'hono')).toBeUndefined();
    expect(listSourceFiles(root).map((path) => path.slice(root.length + 1))).toEqual([
      'lib/folder/index.ts',
      'lib/one.ts',
      'lib/two.tsx',
      'main.ts',
    ]);
  });
});
