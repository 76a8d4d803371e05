// The web client imports the core's browser-safe modules (the package map's list: `records/`, `view/`,
// `browser-layout/`, the provider table and a few single modules) as they are, so nothing they reach may need
// Node: no `node:` module (or a bare built-in name), and no Node global. Type-only imports vanish from the output
// and are allowed.

import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { listSourceFiles, parseImports, resolveRelative as resolveRelativeImport } from '#testkit/import-scanner.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { BROWSER_SAFE_CORE_MODULES } from '../../../../scripts/package-map.js';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));
const NODE_GLOBALS = new Set(['process', 'Buffer', 'require', '__dirname', '__filename', 'global']);

function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || builtinModules.includes(specifier);
}

/** The modules a file loads at run time, and the Node globals it names. */
function scan(file: string): { specifiers: string[]; globals: string[] } {
  const text = readFileSync(file, 'utf8');
  const specifiers = parseImports(text, file)
    .filter((found) => !found.typeOnly)
    .map((found) => found.specifier);
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const globals: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && NODE_GLOBALS.has(node.text)) {
      const parent = node.parent;
      const isMemberName = (ts.isPropertyAccessExpression(parent) && parent.name === node) || ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent);
      if (!isMemberName) globals.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { specifiers, globals };
}

function resolveRelative(from: string, specifier: string): string {
  const found = resolveRelativeImport(from, specifier);
  if (!found) throw new Error(`${from}: cannot resolve ${specifier}`);
  return found;
}

/**
 * Follows the relative imports of the given files and lists every Node need with the import chain that reaches
 * it. Bare package names other than Node's are not followed; the browser bundle below covers them.
 */
function nodeNeeds(entries: readonly string[], root: string): string[] {
  const via = new Map<string, string | undefined>(entries.map((entry) => [entry, undefined]));
  const queue = [...entries];
  const needs: string[] = [];
  const chainOf = (file: string): string => {
    const chain: string[] = [];
    for (let at: string | undefined = file; at !== undefined; at = via.get(at)) chain.unshift(relative(root, at));
    return chain.join(' -> ');
  };
  while (queue.length > 0) {
    const file = queue.shift()!;
    const { specifiers, globals } = scan(file);
    for (const name of new Set(globals)) needs.push(`${chainOf(file)}: global ${name}`);
    for (const specifier of specifiers) {
      if (isNodeBuiltin(specifier)) needs.push(`${chainOf(file)}: ${specifier}`);
      if (!specifier.startsWith('.')) continue;
      const target = resolveRelative(file, specifier);
      if (via.has(target)) continue;
      via.set(target, file);
      queue.push(target);
    }
  }
  return needs.sort();
}

async function browserBundleErrors(entryPoints: string[]): Promise<string[]> {
  const result = await build({
    entryPoints,
    bundle: true,
    write: false,
    outdir: 'out',
    platform: 'browser',
    format: 'esm',
    conditions: ['qvr-source'],
    logLevel: 'silent',
  }).catch((error: { errors?: Array<{ text: string }> }) => ({ errors: error.errors ?? [{ text: String(error) }] }));
  return result.errors.map((error) => error.text);
}

/** Each listed folder's files, and each listed single module; what they import is followed like the rest. */
const ENTRIES = BROWSER_SAFE_CORE_MODULES.flatMap((entry) => {
  const folder = join(SRC, entry);
  if (existsSync(folder) && statSync(folder).isDirectory()) return listSourceFiles(folder);
  if (!existsSync(`${folder}.ts`)) throw new Error(`the browser-safe list names ${entry}, which the core does not have`);
  return [`${folder}.ts`];
});

describe('the modules the web client imports', () => {
  it('reach no Node module or global through their imports', () => {
    expect(ENTRIES.length).toBeGreaterThan(0);
    expect(nodeNeeds(ENTRIES, SRC)).toEqual([]);
  });

  it('bundle for the browser without a Node built-in', async () => {
    expect(await browserBundleErrors(ENTRIES)).toEqual([]);
  });
});

describe('the browser-safety checks', () => {
  function fixture(): string {
    const dir = useTempDir('qvr-browser-safe-');
    const files: Record<string, string> = {
      'a.ts': "import { type B, b } from './b.js';\nexport const a: B = b;\n",
      'b.ts': "export { b, type B } from './c.js';\n",
      'c.ts': "import { readFileSync } from 'node:fs';\nexport type B = string;\nexport const b = String(readFileSync);\n",
      'd.ts': "import type { Stats } from 'node:fs';\nexport const s: Stats | string = process.env.X ?? '';\nexport const o = { process: 1 };\n",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  }

  it('name the import chain that reaches Node, pass type-only imports and catch Node globals', () => {
    const dir = fixture();
    expect(nodeNeeds([join(dir, 'a.ts'), join(dir, 'd.ts')], dir)).toEqual([
      'a.ts -> b.ts -> c.ts: node:fs',
      'd.ts: global process',
    ]);
  });

  it('fail the bundle of a module that reaches a Node built-in', async () => {
    const errors = await browserBundleErrors([join(fixture(), 'a.ts')]);
    expect(errors.join('\n')).toContain('node:fs');
  });
});
