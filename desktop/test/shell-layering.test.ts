// The desktop shell's folders: no two of them import each other, by any road, and no two of its modules either
// (type and lazy imports count: they tie the two together just the same); `contracts/` holds what a page may have,
// so it imports nothing of the main process, and neither do the page bridges that bundle it; and the main script
// keeps no process state of its own.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

import { fileImports, listSourceFiles, relativeImportEdges, relativePosix, resolveRelative, type ImportEdge } from '#testkit/import-scanner.js';
import { useTempDir } from '#testkit/temp-dir.js';

import { PACKAGE_MAP } from '../../scripts/package-map.js';

const SHELL_SRC = fileURLToPath(new URL('../src/', import.meta.url));
const CONTRACTS = 'contracts';
/** What a page bridge may import besides the contracts: the runtime's page side. */
const PAGE_RUNTIME = ['runtime/page.ts', 'runtime/page-api.ts'];

/** What an import leads from and to: a folder of the tree, or each module by itself. */
type NodeOf = (root: string, file: string) => string;

/** The folder a file of the tree lies in; '.' for the files beside the main script. */
const folderOf: NodeOf = (root, file) => {
  const rel = relativePosix(root, file);
  return rel.includes('/') ? rel.slice(0, rel.indexOf('/')) : '.';
};
const moduleOf: NodeOf = (root, file) => relativePosix(root, file);

const within = (root: string, file: string) => !path.relative(root, file).startsWith('..');

/** Every import from one node into another that reaches back to the first, as "<file>:<line> -> <file>". */
function importLoops(root: string, nodeOf: NodeOf): string[] {
  const edges = relativeImportEdges(root).filter((edge) => within(root, edge.to) && nodeOf(root, edge.from) !== nodeOf(root, edge.to));
  const reaches = new Map<string, Set<string>>();
  for (const edge of edges) {
    const from = nodeOf(root, edge.from);
    reaches.set(from, (reaches.get(from) ?? new Set()).add(nodeOf(root, edge.to)));
  }
  // Widened until nothing is added: each node ends up with every node it reaches.
  for (let grew = true; grew; ) {
    grew = false;
    for (const targets of reaches.values()) {
      for (const target of [...targets]) {
        for (const further of reaches.get(target) ?? []) {
          if (targets.has(further)) continue;
          targets.add(further);
          grew = true;
        }
      }
    }
  }
  const closesLoop = (edge: ImportEdge) => reaches.get(nodeOf(root, edge.to))?.has(nodeOf(root, edge.from)) ?? false;
  return edges.filter(closesLoop).map((edge) => `${relativePosix(root, edge.from)}:${edge.line} -> ${relativePosix(root, edge.to)}`).sort();
}

/**
 * The imports of page-side files that reach past what a page may have, as "<file>:<line>: imports <specifier>":
 * a contract takes other contracts and types of packages; a page bridge (`*-bridge.ts`) the contracts and the
 * runtime's page side.
 */
function pageSideFaults(root: string): string[] {
  const contracts = listSourceFiles(path.join(root, CONTRACTS));
  const bridges = listSourceFiles(root).filter((file) => file.endsWith('-bridge.ts'));
  const faults: string[] = [];
  for (const file of [...contracts, ...bridges]) {
    const isContract = contracts.includes(file);
    for (const { specifier, typeOnly, line } of fileImports(file)) {
      const target = resolveRelative(file, specifier);
      const allowed = !specifier.startsWith('.')
        ? isContract && typeOnly
        : target !== undefined && within(root, target) &&
          (folderOf(root, target) === CONTRACTS || (!isContract && PAGE_RUNTIME.includes(relativePosix(root, target))));
      if (!allowed) faults.push(`${relativePosix(root, file)}:${line}: imports ${specifier}`);
    }
  }
  return faults.sort();
}

/** The names a module binds with `let` or `var` at its top level: process state outside any object. */
function moduleLevelVariables(source: string): string[] {
  const file = ts.createSourceFile('module.ts', source, ts.ScriptTarget.Latest, true);
  return file.statements
    .filter(ts.isVariableStatement)
    .filter((statement) => (statement.declarationList.flags & (ts.NodeFlags.Const | ts.NodeFlags.Using)) === 0)
    .flatMap((statement) => statement.declarationList.declarations.map((declaration) => declaration.name.getText(file)));
}

function writeTree(files: Record<string, string>): string {
  const root = useTempDir('qvr-shell-layering-');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe('the shell source tree', () => {
  it('has no two folders, and no two modules, that import each other, directly or through others', () => {
    expect(relativeImportEdges(SHELL_SRC).length).toBeGreaterThan(0);
    expect(importLoops(SHELL_SRC, folderOf)).toEqual([]);
    expect(importLoops(SHELL_SRC, moduleOf)).toEqual([]);
  });

  it('keeps the contracts and the page bridges free of the main process', () => {
    expect(listSourceFiles(path.join(SHELL_SRC, CONTRACTS)).length).toBeGreaterThan(0);
    expect(pageSideFaults(SHELL_SRC)).toEqual([]);
  });

  it('gives the web client only contracts to import', () => {
    const web = PACKAGE_MAP.find((rule) => rule.dir === 'web')!;
    const shared = [...(web.typeContracts ?? []), ...(web.valueContracts ?? [])].filter((file) => file.startsWith('desktop/'));
    expect(shared.length).toBeGreaterThan(0);
    expect(shared.filter((file) => !file.startsWith(`desktop/src/${CONTRACTS}/`))).toEqual([]);
  });

  it('keeps the process state in the app object, not in the main script', () => {
    expect(moduleLevelVariables(readFileSync(path.join(SHELL_SRC, 'main.ts'), 'utf8'))).toEqual([]);
  });
});

describe('the layering rules on small trees', () => {
  it('names every import of a loop, through a third node, by a type or a lazy import, and nothing else', () => {
    const root = writeTree({
      'main.ts': "import { start } from './app/start.js';\nstart();\n",
      'app/start.ts': "import { open } from '../window/open.js';\nimport { own } from './own.js';\nexport const start = () => open(own);\n",
      'app/own.ts': "export const own = 1;\nexport const again = () => import('./start.js');\n",
      'window/open.ts': "import type { Menu } from '../menu/menu.js';\nexport const open = (n: number): Menu | number => n;\n",
      'menu/menu.ts': "export type Menu = string;\nexport const later = () => import('../window/open.js');\n",
      'pet/pet.ts': "import { open } from '../window/open.js';\nexport const pet = open;\n",
    });
    const between = ['menu/menu.ts:2 -> window/open.ts', 'window/open.ts:1 -> menu/menu.ts'];
    expect(importLoops(root, folderOf)).toEqual(between);
    expect(importLoops(root, moduleOf)).toEqual(['app/own.ts:2 -> app/start.ts', 'app/start.ts:2 -> app/own.ts', ...between]);
  });

  it('names each import of a contract or a page bridge that reaches the main process', () => {
    const root = writeTree({
      'contracts/shell.ts':
        "import type { DeviceMode } from 'qvr-core/browser-layout/device-modes';\nimport { COMMANDS } from './commands.js';\nimport { shellLog } from '../base/util.js';\nexport type { Port } from '../server/port.js';\nexport const all = COMMANDS;\n",
      'contracts/commands.ts': "import { readFileSync } from 'node:fs';\nimport { contextBridge } from '../runtime/page.js';\nexport const COMMANDS = [readFileSync, contextBridge];\n",
      'base/util.ts': 'export const shellLog = () => {};\n',
      'server/port.ts': 'export type Port = number;\n',
      'runtime/page.ts': 'export const contextBridge = {};\n',
      'runtime/index.ts': 'export const app = {};\n',
      'main-bridge.ts': "import { all } from './contracts/shell.js';\nimport { contextBridge } from './runtime/page.js';\nimport { app } from './runtime/index.js';\nexport const bridge = [all, contextBridge, app];\n",
      'gate/gate-bridge.ts': "import { shellLog } from '../base/util.js';\nimport type { Port } from '../contracts/shell.js';\nexport const gate = shellLog;\n",
    });
    expect(pageSideFaults(root)).toEqual([
      'contracts/commands.ts:1: imports node:fs',
      'contracts/commands.ts:2: imports ../runtime/page.js',
      'contracts/shell.ts:3: imports ../base/util.js',
      'contracts/shell.ts:4: imports ../server/port.js',
      'gate/gate-bridge.ts:1: imports ../base/util.js',
      'main-bridge.ts:3: imports ./runtime/index.js',
    ]);
  });

  it.each([
    ['let window;\nvar quitting = false;\nexport let server = 1;\n', ['window', 'quitting', 'server']],
    ['const state = { quitting: false };\nfunction start() {\n  let local = 0;\n  return local;\n}\nclass App {\n  private win = 1;\n}\n', []],
  ])('finds the module-level variables of %j', (source, expected) => {
    expect(moduleLevelVariables(source)).toEqual(expected);
  });
});
