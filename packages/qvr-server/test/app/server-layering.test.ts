/*
 * Reads the import statements of the server source and fails when its folders depend on each other
 * against the layering rules. A tree becomes a list of edges between top-level folders, the rule
 * functions filter that list into readable lines, and the real tree must yield none. The same
 * functions then run on small trees in temporary folders, to prove that they do report a breach. A
 * last part parses the composition-root files and lists their `let` bindings and late bindings.
 * The source under test is only read as text and never executed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { listSourceFiles, relativeImportEdges, relativePosix, type ImportEdge } from '#testkit/import-scanner.js';
import { useTempDir } from '#testkit/temp-dir.js';

/**
 * Resolved from this file's own URL, so it doesn't depend on the directory the tests are started
 * from.
 */
const SERVER_SRC = fileURLToPath(new URL('../../src/', import.meta.url));

/** Folders everything may build on; they build on nothing but each other. */
const FOUNDATIONS = ['http', 'db', 'fs'];
/** Held to the foundations' rule too: the low-level cloud client, which the subsystems share. */
const LOW_FOLDERS = [...FOUNDATIONS, 'cloud'];
/** The composition root and the mount table: the only places that put route families together. */
const ROUTE_ASSEMBLERS = ['app', 'deps'];

/**
 * Holds only run-time imports that cross a top-level folder. Both functions are tied to the root
 * the tree was read from, so paths must come from that same tree.
 */
interface Layering {
  edges: ImportEdge[];
  folderOf(path: string): string;
  show(edge: ImportEdge): string;
}

function readLayering(root: string): Layering {
  // Takes the first segment below the root: `sessions/live/table.ts` counts as `sessions`, and a
  // file directly in the root as `.`. Imports between nested folders of one top folder are
  // therefore not edges.
  const folderOf = (path: string) => {
    const rel = relativePosix(root, path);
    return rel.includes('/') ? rel.slice(0, rel.indexOf('/')) : '.';
  };
  // A type-only import is gone at run time and can't take part in a load cycle, so it is dropped
  // here for every rule built on these edges.
  const edges = relativeImportEdges(root).filter((edge) => !edge.typeOnly && folderOf(edge.from) !== folderOf(edge.to));
  return { edges, folderOf, show: (edge) => `${relativePosix(root, edge.from)}:${edge.line} -> ${relativePosix(root, edge.to)}` };
}

/** Each group of folders that reach each other at run time, with the imports that close the loop. */
function folderCycles({ edges, folderOf, show }: Layering): string[][] {
  // Maps each folder to the folders it imports directly; the set folds many imports between the
  // same two folders into one step.
  const next = new Map<string, Set<string>>();
  for (const edge of edges) {
    const from = folderOf(edge.from);
    if (!next.has(from)) next.set(from, new Set());
    next.get(from)!.add(folderOf(edge.to));
  }
  // Walks the folder graph with an explicit stack. `seen` is what ends the walk, because the graph
  // may hold the very cycles being looked for.
  const reaches = (from: string, to: string): boolean => {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length > 0) {
      const at = stack.pop()!;
      for (const step of next.get(at) ?? []) {
        if (step === to) return true;
        if (!seen.has(step)) {
          seen.add(step);
          stack.push(step);
        }
      }
    }
    return false;
  };
  const groups = new Map<string, string[]>();
  for (const edge of edges) {
    const from = folderOf(edge.from);
    const to = folderOf(edge.to);
    // An edge lies on a cycle exactly when its target can get back to its source. With a -> b -> c
    // -> a, the edge a -> b counts because b reaches a through c.
    if (!reaches(to, from)) continue;
    // Sorting the pair puts both directions under one key. A cycle through three folders still
    // gives three groups, one for each pair, and not a single group of three.
    const key = [from, to].sort().join(' <-> ');
    groups.set(key, [...(groups.get(key) ?? []), show(edge)]);
  }
  return [...groups.values()];
}

/**
 * The two lists differ by `cloud`: it is held to the rule as a source but isn't allowed as a
 * target. So cloud -> http passes, while http -> cloud is a breach, as is an import of a file
 * directly in the root.
 */
function lowFolderBreaches({ edges, folderOf, show }: Layering): string[] {
  return edges
    .filter((edge) => LOW_FOLDERS.includes(folderOf(edge.from)) && !FOUNDATIONS.includes(folderOf(edge.to)))
    .map(show);
}

/**
 * Goes by the end of the file name alone, so `route-mounts.ts` is no route module and one named
 * otherwise would escape both route rules.
 */
const isRouteModule = (path: string) => basename(path).endsWith('-routes.ts');

/** A route module imported from another folder than its own, outside the composition root and the mount table. */
function routeImportBreaches({ edges, folderOf, show }: Layering): string[] {
  // Imports within one folder are already missing from `edges`, so a subsystem may use its own
  // route modules without an exception here. Type-only imports pass for the same reason.
  return edges
    .filter((edge) => isRouteModule(edge.to) && !ROUTE_ASSEMBLERS.includes(folderOf(edge.from)))
    .map(show);
}

/** The live session pieces, which the session routes drive and which never reach back into a route. */
const LIVE_FOLDER = 'sessions/live/';

/** An import of a route module from `sessions/live/`, its own folder's and type imports included. */
function liveRouteBreaches(root: string): string[] {
  // Starts from the raw edges, because `readLayering` drops type imports and sees `sessions/live/`
  // and `sessions/` as one folder. The slash at the end of the prefix keeps a sibling such as
  // `sessions/live-x/` out.
  return relativeImportEdges(root)
    .filter((edge) => relativePosix(root, edge.from).startsWith(LIVE_FOLDER) && isRouteModule(edge.to))
    .map((edge) => `${relativePosix(root, edge.from)}:${edge.line} -> ${relativePosix(root, edge.to)}`);
}

/**
 * Keys are paths relative to the root, and missing parent folders are created. Returning the root
 * lets a test build and name its tree in one expression.
 */
function writeTree(root: string, files: Record<string, string>): string {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the server source tree', () => {
  const tree = readLayering(SERVER_SRC);

  it('has no import cycle between its folders at run time', () => {
    // A scan that finds nothing would make the empty lists expected in this group pass without
    // testing anything.
    expect(tree.edges.length).toBeGreaterThan(0);
    expect(folderCycles(tree)).toEqual([]);
  });

  it('keeps http/, db/ and the cloud client free of subsystems', () => {
    expect(lowFolderBreaches(tree)).toEqual([]);
  });

  it('lets only the composition root and the mount table import route modules', () => {
    expect(routeImportBreaches(tree)).toEqual([]);
  });

  it('keeps the live session pieces free of the routes that drive them', () => {
    // If the folder were moved or renamed, no path would match the prefix and the next check would
    // pass for nothing.
    expect(listSourceFiles(join(SERVER_SRC, LIVE_FOLDER)).length).toBeGreaterThan(0);
    expect(liveRouteBreaches(SERVER_SRC)).toEqual([]);
  });
});

describe('the layering rules on small trees', () => {
  it('finds a cycle through a third folder, and ignores type-only and same-folder imports', () => {
    // The loop runs a -> b -> c -> a, with the middle step a dynamic `import()`. `c/three.ts` uses
    // its import only in a type, but it is written without `type` and so counts. The type imports
    // from a and d, and the loop between the two files in a, must not appear.
    const root = writeTree(useTempDir(), {
      'a/one.ts': "import { b } from '../b/two.js';\nimport type { C } from '../c/three.js';\nimport './own.js';\nexport const a = b;\n",
      'a/own.ts': "import { a } from './one.js';\nexport const own = a;\n",
      'b/two.ts': "export const b = async () => import('../c/three.js');\n",
      'c/three.ts': "import { a } from '../a/one.js';\nexport type C = typeof a;\n",
      'd/four.ts': "import type { C } from '../c/three.js';\nexport type D = C;\n",
    });
    const cycles = folderCycles(readLayering(root));
    // The groups are flattened and sorted, since the cycle is spread over three pairs of folders.
    expect(cycles.flat().sort()).toEqual(['a/one.ts:1 -> b/two.ts', 'b/two.ts:1 -> c/three.ts', 'c/three.ts:1 -> a/one.ts']);
  });

  it.each([
    ['http', "import { x } from '../sessions/s.js';"],
    ['db', "import { x } from '../sessions/s.js';"],
    ['cloud', "import { x } from '../sessions/s.js';"],
    ['http', "export { x } from '../sessions/s.js';"],
  ])('refuses %s importing a subsystem: %s', (folder, line) => {
    const root = writeTree(useTempDir(), {
      [`${folder}/low.ts`]: `${line}\nimport { y } from '../http/ok.js';\nexport const z = y;\n`,
      'http/ok.ts': 'export const y = 1;\n',
      'sessions/s.ts': 'export const x = 1;\n',
    });
    expect(lowFolderBreaches(readLayering(root))).toEqual([`${folder}/low.ts:1 -> sessions/s.ts`]);
  });

  it('lets the low folders name a subsystem type', () => {
    const root = writeTree(useTempDir(), {
      'cloud/low.ts': "import type { X } from '../sessions/s.js';\nexport type Y = X;\n",
      'sessions/s.ts': 'export type X = 1;\n',
    });
    expect(lowFolderBreaches(readLayering(root))).toEqual([]);
  });

  it('refuses a route module imported by another subsystem, not by the mount table or its own folder', () => {
    // Three files import the same route module: one from its own folder, one from `app`, which is
    // a route assembler, and one from `sessions`, the only breach.
    const root = writeTree(useTempDir(), {
      'traces/traces-routes.ts': 'export const traceRoutes = 1;\n',
      'traces/shard-routes.ts': "import { traceRoutes } from './traces-routes.js';\nexport const shard = traceRoutes;\n",
      'sessions/sessions-routes.ts': "import { traceRoutes } from '../traces/traces-routes.js';\nexport const s = traceRoutes;\n",
      'app/route-mounts.ts': "import { traceRoutes } from '../traces/traces-routes.js';\nexport const m = traceRoutes;\n",
    });
    expect(routeImportBreaches(readLayering(root))).toEqual(['sessions/sessions-routes.ts:1 -> traces/traces-routes.ts']);
  });

  it('refuses a route module imported from sessions/live/, from its parent folder or by type, and nothing else there', () => {
    const root = writeTree(useTempDir(), {
      'sessions/sessions-routes.ts': "import { table } from './live/table.js';\nexport const routes = table;\n",
      'sessions/session-service.ts': 'export const service = 1;\n',
      'sessions/live/table.ts':
        "import { service } from '../session-service.js';\nimport { routes } from '../sessions-routes.js';\nexport const table = service;\n",
      'sessions/live/deep/piece.ts': "import type { Hono } from '../../../projects/agents-routes.js';\nexport type P = Hono;\n",
      'projects/agents-routes.ts': 'export type Hono = 1;\n',
    });
    // This list isn't sorted, so the order expected here is the order in which the scanner returns
    // the edges.
    expect(liveRouteBreaches(root)).toEqual([
      'sessions/live/deep/piece.ts:1 -> projects/agents-routes.ts',
      'sessions/live/table.ts:2 -> sessions/sessions-routes.ts',
    ]);
  });
});

/** `let` bindings of a composition-root file, with their lines: each one is a binding filled in after it is read. */
function letBindings(path: string): string[] {
  // The file is only parsed; no imports are resolved and no types are checked, so each file is
  // judged by its own text.
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // The flag sits on the declaration list, not on the single variable, so `let a, b` is met once
    // and yields two entries. The visit goes into function bodies too, and a loop's `let i` would
    // be reported as well.
    if (ts.isVariableDeclarationList(node) && (node.flags & ts.NodeFlags.Let) !== 0) {
      for (const declaration of node.declarations) {
        // The compiler counts lines from 0, the report from 1.
        const line = file.getLineAndCharacterOfPosition(declaration.getStart(file)).line + 1;
        found.push(`${basename(path)}:${line} ${declaration.name.getText(file)}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The services a composition-root file binds late, by the name each `LateBinding` is made with. */
function lateBindingNames(path: string): string[] {
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // Compares the name as written, so a class imported under another name isn't found. Type
    // arguments aren't part of the expression, so `new LateBinding<number>(...)` matches.
    if (ts.isNewExpression(node) && node.expression.getText(file) === 'LateBinding') {
      const [name] = node.arguments ?? [];
      // A string literal gives its text; any other argument gives its source text, such as `NAME`.
      // A call without an argument would be listed as `undefined`.
      found.push(`${basename(path)}: ${name && ts.isStringLiteral(name) ? name.text : name?.getText(file)}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('the composition root', () => {
  // Chosen by file name, so a new `-stage.ts` file comes under both rules without a change here.
  const rootFiles = listSourceFiles(join(SERVER_SRC, 'deps')).filter((path) => /^(app-deps|.*-stage)\.ts$/.test(basename(path)));

  it('builds in stages with no binding assigned after a closure reads it', () => {
    // Naming one expected file guards against a pattern that matches nothing, which would leave no
    // bindings to find.
    expect(rootFiles.map((path) => basename(path))).toContain('sessions-stage.ts');
    expect(rootFiles.flatMap(letBindings)).toEqual([]);
  });

  it('reports a forward binding', () => {
    const path = join(useTempDir(), 'root.ts');
    writeFileSync(path, 'export function build() {\n  let late: number | undefined;\n  const read = () => late;\n  late = 1;\n  return read;\n}\n');
    expect(letBindings(path)).toEqual(['root.ts:2 late']);
  });

  // A service that calls back into a later stage is a wiring choice worth seeing: a new one changes this list.
  it('binds late only these services', () => {
    expect(rootFiles.flatMap(lateBindingNames).sort()).toEqual([
      'app-deps.ts: messaging sender',
      'app-deps.ts: project service',
      'app-deps.ts: site publisher',
      'app-deps.ts: task starter',
      'subsystems-stage.ts: messaging hub',
    ]);
  });

  it('names each late binding it finds, typed, nested or named by a constant', () => {
    const path = join(useTempDir(), 'stage.ts');
    // `new Other('third')` must stay out of the result. The other three come back in source order,
    // because the visitor goes through the tree from top to bottom.
    writeFileSync(
      path,
      "const NAME = 'x';\nexport function build() {\n  const a = new LateBinding<number>('first');\n  const b = { c: new LateBinding('second') };\n  return [a, b, new LateBinding(NAME), new Other('third')];\n}\n",
    );
    expect(lateBindingNames(path)).toEqual(['stage.ts: first', 'stage.ts: second', 'stage.ts: NAME']);
  });
});
