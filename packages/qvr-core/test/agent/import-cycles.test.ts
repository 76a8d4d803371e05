/*
 * Builds a graph of the imports between source files and fails when modules of the core form a
 * loop at run time. The scanner's findings become a map from file to targets, and a depth-first
 * search then groups the files that reach each other. The search is first proved on small
 * generated folders, then applied to the real source. A separate check looks at folders instead of
 * files and counts type imports too.
 */
import { writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fileImports, listSourceFiles, resolveRelative } from '#testkit/import-scanner.js';
import { useTempDir } from '#testkit/temp-dir.js';

// Modules that import each other at run time load half-initialised depending on which one is imported first. Type
// imports vanish when compiled, so only value imports and re-exports count.

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

/** The modules of the folder each file imports at run time. */
function runtimeImports(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // Type-only imports, dynamic imports and bare package names are dropped. A specifier that
    // cannot be resolved stays as written and is skipped later, since it is no key of the graph.
    const targets = fileImports(file)
      .filter((found) => !found.typeOnly && !found.dynamic && found.specifier.startsWith('.'))
      .map((found) => resolveRelative(file, found.specifier) ?? found.specifier);
    graph.set(file, targets);
  }
  return graph;
}

/** Every cycle's modules, found as the strongly connected components with more than one module (or a self-import). */
function importCycles(graph: Map<string, string[]>): string[][] {
  // This is Tarjan's algorithm: index holds the visiting order, low the smallest index known to be
  // reachable within the open component. With a.ts visited first, a gets 0 and b gets 1; b sees a
  // on the stack and its low drops to 0, so both close as one component.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        // Only a target still on the stack can share the component. When c.ts imports the already
        // closed a.ts, it must not inherit a's index.
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    // A lower low means the node belongs to a component opened earlier, so it stays on the stack
    // for that one to collect.
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    // A lone module is a cycle only if it imports itself. Sorting makes the result independent of
    // where the search began.
    if (component.length > 1 || graph.get(node)!.includes(node)) cycles.push(component.sort());
  };
  // Starts again from each unvisited file, because one start does not reach files that nothing
  // visited so far imports.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

describe('import cycles', () => {
  // An inline `type` on a name still counts as a run-time import, unlike `import type`, because
  // the import statement itself can remain after compiling.
  it.each([
    ["import type { A } from './a.js';", []],
    ["export type { A } from './a.js';", []],
    ["import { type A } from './a.js';", [['a.ts', 'b.ts']]],
    ["export { a } from './a.js';", [['a.ts', 'b.ts']]],
    ["import { a } from './a.js';", [['a.ts', 'b.ts']]],
  ])('b.ts closing the loop with `%s` makes the cycles %j', (closing, expected) => {
    const dir = useTempDir('qvr-cycles-');
    writeFileSync(join(dir, 'a.ts'), "import { b } from './b.js';\nexport type A = string;\nexport const a = b;\n");
    writeFileSync(join(dir, 'b.ts'), `${closing}\nexport const b = 1;\n`);
    // Imports the loop without being part of it, so it must not appear in any expected cycle.
    writeFileSync(join(dir, 'c.ts'), "import { a } from './a.js';\nexport const c = a;\n");
    const cycles = importCycles(runtimeImports(listSourceFiles(dir)));
    expect(cycles.map((cycle) => cycle.map((file) => relative(dir, file)))).toEqual(expected);
  });

  it('the agent core has none: an expert, its session runtime and its sub-agent runner load in any order', () => {
    const graph = runtimeImports(listSourceFiles(SRC));
    // An empty graph has no cycles either, so a wrong source path would otherwise pass unnoticed.
    expect(graph.size).toBeGreaterThan(0);
    const names = importCycles(graph).map((cycle) => cycle.map((file) => relative(SRC, file)));
    expect(names).toEqual([]);
  });
});

/** The core's folders that a file's imports reach, type imports included. */
function importedFolders(file: string): string[] {
  // The first path segment below the source root is the folder:
  // 'tools/messaging/channel-messenger.ts' gives 'tools'.
  return fileImports(file)
    .filter((found) => !found.dynamic && found.specifier.startsWith('.'))
    .map((found) => relative(SRC, resolveRelative(file, found.specifier) ?? found.specifier).split('/')[0]!);
}

describe('folder layering', () => {
  it('MCP sits beside the tools and imports none of them: the tools use MCP, not the other way', () => {
    const offending = listSourceFiles(join(SRC, 'mcp')).filter((file) => importedFolders(file).includes('tools'));
    expect(offending.map((file) => relative(SRC, file))).toEqual([]);
  });
});
