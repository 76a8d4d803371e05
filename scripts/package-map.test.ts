/*
 * Runs `checkPackageMap` over the real tree and over two small workspaces written to a temporary
 * folder, one that keeps a three-package map and one that breaks it in known ways. The fixtures
 * share `MAP` and `LOW_FACE`, so a change to either shifts what both tests expect. The last group
 * leaves the checker aside: it asks TypeScript's own resolver which subpaths the real packages
 * offer, and looks on disk for their main entries.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import ts from 'typescript';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { checkPackageMap, type PackageRule } from './package-map.js';

/**
 * Taken from this file's own place, so the tests do not depend on the folder they are started in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Keys are paths below `root`, values the full text of each file.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    // `writeFileSync` makes no folders, so the parent comes first; `recursive` also lets several
    // files share one.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
}

/**
 * Without `exportKeys` the `exports` field is undefined and `JSON.stringify` drops it; the checker
 * then takes every subpath of that package as exported. It reads only the keys of the map, so one
 * dummy target serves them all.
 */
const manifest = (
  name: string,
  dependencies: Record<string, string> = {},
  devDependencies: Record<string, string> = {},
  exportKeys?: string[],
): string =>
  JSON.stringify({ name, dependencies, devDependencies, exports: exportKeys && Object.fromEntries(exportKeys.map((key) => [key, './src/x.ts'])) });
const LOW_FACE = ['.', './safe/*', './inner/t', './wire/*'];

// "low" may import npm packages only; "high" may import "low", values only from its "safe" folder; "face" only
// types of "low", and those of its "wire" folder only, as the web client takes the server's wire types.
const MAP: PackageRule[] = [
  { dir: 'low', sources: ['src'], mayImport: [] },
  { dir: 'high', sources: ['src'], mayImport: ['low'], valueLimits: { low: ['safe'] }, typeContracts: ['low/src/contract.ts'], valueContracts: ['low/src/list.ts'] },
  { dir: 'face', sources: ['src'], mayImport: ['low'], valueLimits: { low: [] }, typeLimits: { low: ['wire'] } },
];

describe('package map check', () => {
  it('passes on the tree', () => {
    // With no map passed, the checker falls back to `PACKAGE_MAP`; a failure prints the offending
    // lines as the difference from the empty list.
    expect(checkPackageMap(ROOT)).toEqual([]);
  });

  it('passes on a fixture that keeps the map', () => {
    const root = useTempDir('qvr-map-');
    writeTree(root, {
      'low/package.json': manifest('low', { yaml: '1' }, {}, LOW_FACE),
      'low/src/a.ts': "import { readFileSync } from 'node:fs';\nimport path from 'path';\nimport { parse } from 'yaml/util';\nimport { b } from './b.js';\n",
      'low/src/b.ts': 'export const b = 1;\n',
      'low/src/list.ts': "export const LIST = ['x', 'y'] as const;\n",
      'high/package.json': manifest('high', { low: '0.1.0' }, { '@types/x': '1', hono: '1' }),
      'high/src/c.ts': "import { v } from 'low/safe/v';\nimport type { T } from 'low/inner/t';\nimport type { Hono } from 'hono';\n",
      'high/src/d.ts': "import type { L } from 'low';\nimport { w } from 'low/safe/deep/w';\nimport type { K } from '../../low/src/contract.js';\n",
      'high/src/e.ts': "import { LIST } from '../../low/src/list.js';\n",
      'face/package.json': manifest('face', {}, { low: '0.1.0' }),
      'face/src/f.ts': "import type { SessionInfo } from 'low/wire/sessions';\nexport type { CategoryCounts } from 'low/wire/sessions';\n",
    });
    expect(checkPackageMap(root, MAP)).toEqual([]);
  });

  it('names each fault of a fixture that breaks it', () => {
    const root = useTempDir('qvr-map-');
    // One import can earn two lines: `SESSION_KEYS` makes the whole import from
    // `low/wire/sessions` a value import, which breaks the limit of `face` and is not covered by
    // its dev dependency on `low`. Others stop at the first: `high/c` in `low` is against the map,
    // so its missing declaration is not reported too.
    writeTree(root, {
      'low/package.json': manifest('low', { unused: '1' }, {}, LOW_FACE),
      'low/src/a.ts': "import { c } from 'high/c';\nimport { pad } from 'left-pad';\n",
      'low/src/list.ts': "import { b } from './deep/b.js';\nexport const LIST = [b];\n",
      'low/src/deep/b.ts': "export { x } from '../../../high/src/c.js';\nconst m = await import('@scope/lib/sub');\n",
      'high/package.json': manifest('high', { low: '0.1.0' }, { hono: '1' }),
      'high/src/c.ts': "import { inner } from 'low/inner/t';\nimport { Hono } from 'hono';\nimport { self } from 'high/c';\n",
      'face/package.json': manifest('face', {}, { low: '0.1.0' }),
      'face/src/f.ts':
        "import { type SessionInfo, SESSION_KEYS } from 'low/wire/sessions';\nimport type { T } from 'low/inner/t';\nexport type { S } from 'low/safe/v';\n",
      'high/src/d.ts': "import type { H } from 'low/hidden';\nimport type { S } from 'low/safe';\nimport { K } from '../../low/src/contract.js';\n",
    });
    // Both sides are sorted because the report follows the order of the map and of the files; the
    // comparison is exact, so an extra line fails as well as a missing one.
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
        'high/src/d.ts: imports low/hidden, which low does not export (its package.json "exports" is its face)',
        'high/src/d.ts: imports low/safe, which low does not export (its package.json "exports" is its face)',
        'high/src/d.ts: imports ../../low/src/contract.js outside its package by a relative path',
        'low/src/list.ts: imports ./deep/b.js, yet high imports its values',
        'face/src/f.ts: imports values from low/wire/sessions; only types',
        'face/src/f.ts: imports from low/inner/t; only from wire',
        'face/src/f.ts: imports from low/safe/v; only from wire',
        'face/src/f.ts: imports low, which face/package.json does not declare',
      ].sort(),
    );
  });
});

describe('package faces', () => {
  // The type check resolves workspace packages through their exports maps, as the tsconfig asks.
  const { config } = ts.readConfigFile(path.join(ROOT, 'tsconfig.base.json'), ts.sys.readFile);
  // The JSON holds option names as strings; the resolver needs the converted values, with paths
  // resolved against the root.
  const { options } = ts.convertCompilerOptionsFromJson(config.compilerOptions, ROOT);
  // Resolution starts from the importing file's folder, so this path decides which `node_modules`
  // folders are searched.
  const fromServer = path.join(ROOT, 'packages/qvr-server/src/main.ts');
  // A specifier that cannot be resolved leaves `resolvedModule` undefined instead of throwing.
  const resolves = (specifier: string): boolean => ts.resolveModuleName(specifier, fromServer, options, ts.sys).resolvedModule !== undefined;

  // The false rows pin modules kept internal; opening one through an exports map means changing
  // its row here.
  it.each([
    ['qvr-core', true],
    ['qvr-core/records/omni-message', true],
    ['qvr-core/util/atomic-write', true],
    ['qvr-core/agent/agent', true],
    ['qvr-core/agent/runtime', false],
    ['qvr-core/tools/kit/argument-decoding', true],
    ['qvr-core/tools/files/atomic-file-write', false],
    ['qvr-core/dev/tool-harness', false],
    ['qvr-skills', true],
    ['vantorix', true],
    ['vantorix/utils/safePath', false],
  ])('from the server, %s resolves: %s', (specifier, exported) => {
    expect(resolves(specifier)).toBe(exported);
  });

  it('gives each package a main entry that exists', () => {
    for (const dir of ['vantorix', 'packages/qvr-core', 'packages/qvr-skills', 'packages/qvr-server', 'packages/qvr-cli']) {
      const { exports } = JSON.parse(readFileSync(path.join(ROOT, dir, 'package.json'), 'utf8'));
      // Reads the target under the `qvr-source` condition, the one the bundling script also builds
      // with. The folder is passed as the message, since one test loops over all five and a bare
      // `false` would not tell which failed.
      expect(ts.sys.fileExists(path.join(ROOT, dir, exports['.']['qvr-source'])), dir).toBe(true);
    }
  });
});
