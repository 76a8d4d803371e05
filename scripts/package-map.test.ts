import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { checkPackageMap, importsOf, type PackageRule } from './package-map.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
}

const manifest = (name: string, dependencies: Record<string, string> = {}, devDependencies: Record<string, string> = {}): string =>
  JSON.stringify({ name, dependencies, devDependencies });

// "low" may import npm packages only; "high" may import "low", values only from its "safe" folder.
const MAP: PackageRule[] = [
  { dir: 'low', sources: ['src'], mayImport: [] },
  { dir: 'high', sources: ['src'], mayImport: ['low'], valueLimits: { low: ['safe'] } },
];

describe('package map check', () => {
  it('passes on the tree', () => {
    expect(checkPackageMap(ROOT)).toEqual([]);
  });

  it('passes on a fixture that keeps the map', () => {
    const root = useTempDir('qvr-map-');
    writeTree(root, {
      'low/package.json': manifest('low', { yaml: '1' }),
      'low/src/a.ts': "import { readFileSync } from 'node:fs';\nimport path from 'path';\nimport { parse } from 'yaml/util';\nimport { b } from './b.js';\n",
      'low/src/b.ts': 'export const b = 1;\n',
      'high/package.json': manifest('high', { low: '0.1.0' }, { '@types/x': '1', hono: '1' }),
      'high/src/c.ts': "import { v } from 'low/safe/v';\nimport type { T } from 'low/inner/t';\nimport type { Hono } from 'hono';\n",
    });
    expect(checkPackageMap(root, MAP)).toEqual([]);
  });

  it('names each fault of a fixture that breaks it', () => {
    const root = useTempDir('qvr-map-');
    writeTree(root, {
      'low/package.json': manifest('low', { unused: '1' }),
      'low/src/a.ts': "import { c } from 'high/c';\nimport { pad } from 'left-pad';\n",
      'low/src/deep/b.ts': "export { x } from '../../../high/src/c.js';\nconst m = await import('@scope/lib/sub');\n",
      'high/package.json': manifest('high', { low: '0.1.0' }, { hono: '1' }),
      'high/src/c.ts': "import { inner } from 'low/inner/t';\nimport { Hono } from 'hono';\nimport { self } from 'high/c';\n",
    });
    expect(checkPackageMap(root, MAP).sort()).toEqual(
      [
        'low/src/a.ts: imports high/c, against the package map',
        'low/src/a.ts: imports left-pad, which low/package.json does not declare',
        'low/src/deep/b.ts: imports ../../../high/src/c.js outside its package by a relative path',
        'low/src/deep/b.ts: imports @scope/lib, which low/package.json does not declare',
        'low/package.json: declares unused, which its sources never import',
        'high/src/c.ts: imports values from low/inner/t; only types, or values from safe',
        'high/src/c.ts: imports hono, which high/package.json does not declare',
        'high/src/c.ts: imports its own package by name (high/c)',
      ].sort(),
    );
  });

  it('reads every form of import, and tells type-only ones', () => {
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
    ].join('\n');
    expect(importsOf(text)).toEqual([
      { specifier: 'a', typeOnly: false },
      { specifier: 'b', typeOnly: true },
      { specifier: 'c', typeOnly: false },
      { specifier: 'd', typeOnly: false },
      { specifier: 'e', typeOnly: true },
      { specifier: 'f', typeOnly: false },
      { specifier: 'g', typeOnly: false },
    ]);
  });
});
