// Checks the package map against the sources: every bare import of a package's sources is declared in its
// manifest, nothing is declared that they never import, and imports between the workspace's packages go the way
// the map allows. `npm test` runs it over the tree.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileImports, listSourceFiles } from '../testkit/import-scanner.js';

export interface PackageRule {
  /** Folder of the package, relative to the workspace root. */
  dir: string;
  /** Folders and files (relative to `dir`) holding its sources; tests and build tooling are not sources. */
  sources: string[];
  /** Workspace packages its sources may import. */
  mayImport: string[];
  /** Of `mayImport`, the ones whose values may come from these modules or folders only; types may come from any. */
  valueLimits?: Record<string, string[]>;
  /** Of `mayImport`, the ones whose types, too, may come from these modules or folders only. */
  typeLimits?: Record<string, string[]>;
  /** Dependencies used without an import of them (a program it runs, a plugin named in a config). */
  usedWithoutImport?: string[];
  /** Files of other packages (relative to the root) whose types it may import by relative path: shared contracts. */
  typeContracts?: string[];
  /** Files of other packages whose values it may import by relative path: lists that themselves import nothing. */
  valueContracts?: string[];
}

/**
 * The core's folders and single modules the browser loads as they are: nothing they reach needs Node, as a core
 * test proves over this same list.
 */
export const BROWSER_SAFE_CORE_MODULES: readonly string[] = [
  'records',
  'view',
  'browser-layout',
  'config/model-providers',
  'config/model-catalog',
  'config/model-env',
  'config/chat-modes',
];

/** The map: imports go one way, down this list. */
export const PACKAGE_MAP: PackageRule[] = [
  { dir: 'vantorix', sources: ['src'], mayImport: [] },
  { dir: 'packages/qvr-core', sources: ['src'], mayImport: ['vantorix'] },
  { dir: 'packages/qvr-skills', sources: ['src'], mayImport: ['qvr-core'] },
  { dir: 'packages/qvr-server', sources: ['src'], mayImport: ['qvr-core', 'qvr-skills', 'vantorix'] },
  { dir: 'packages/qvr-cli', sources: ['src'], mayImport: ['qvr-core', 'vantorix'] },
  {
    dir: 'web',
    sources: ['main.tsx', 'app', 'foundation', 'chat', 'manage', 'insight'],
    mayImport: ['qvr-core', 'qvr-server'],
    // The page bridge's members and payloads, as the desktop shell defines them; the page talks to it at run time.
    typeContracts: ['desktop/src/contracts/desktop-shell.ts'],
    // The application commands the shell sends and the page performs, one list for both; the title by which
    // the agent browser marks its blank tabs, which the tab strip does not show.
    valueContracts: ['desktop/src/contracts/app-commands.ts', 'desktop/src/contracts/agent-browser-marker.ts'],
    // The browser takes only the core's Node-free modules; the rest for its types. From the server, only the
    // types of what its routes answer and take; at run time it speaks HTTP and SSE.
    valueLimits: { 'qvr-core': [...BROWSER_SAFE_CORE_MODULES], 'qvr-server': [] },
    typeLimits: { 'qvr-server': ['wire'] },
  },
  // The Chrome DevTools MCP server is a program the agent core starts by its entry script's path, never imported.
  { dir: 'desktop', sources: ['src', 'host'], mayImport: ['qvr-core'], usedWithoutImport: ['chrome-devtools-mcp'] },
];

const BUILTINS = new Set(builtinModules);
/** Sources and the plain scripts beside them. */
const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts', '.mjs', '.js'];

/** "@scope/name/sub" → "@scope/name"; "name/sub" → "name". */
export function packageNameOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

function isBareSpecifier(specifier: string): boolean {
  return !specifier.startsWith('.') && !specifier.startsWith('/') && !specifier.startsWith('#');
}

function isBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || BUILTINS.has(packageNameOf(specifier));
}

interface Manifest {
  name: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  /** The keys of `exports` ("." and "./sub/path" or "./folder/*"); none when the manifest has no map. */
  exportKeys: string[] | undefined;
}

function readManifest(dir: string): Manifest {
  const raw = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Partial<Manifest> & { exports?: unknown };
  const exportKeys = raw.exports && typeof raw.exports === 'object' ? Object.keys(raw.exports) : undefined;
  return { name: raw.name ?? dir, dependencies: raw.dependencies ?? {}, devDependencies: raw.devDependencies ?? {}, exportKeys };
}

/** Whether `specifier` (of the package named `name`) is one of the subpaths its exports map offers. */
export function isExported(exportKeys: string[] | undefined, name: string, specifier: string): boolean {
  if (exportKeys === undefined) return true;
  const wanted = specifier === name ? '.' : `./${specifier.slice(name.length + 1)}`;
  return exportKeys.some((key) => (key.endsWith('/*') ? wanted.startsWith(key.slice(0, -1)) && wanted.length > key.length - 1 : key === wanted));
}

/** One line per fault, "<file>: <what>", with paths relative to the root; none when the tree keeps the map. */
export function checkPackageMap(root: string, map: PackageRule[] = PACKAGE_MAP): string[] {
  const problems: string[] = [];
  const manifests = new Map(map.map((rule) => [rule.dir, readManifest(path.join(root, rule.dir))]));
  const byName = new Map([...manifests.values()].map((manifest) => [manifest.name, manifest]));
  for (const rule of map) {
    const manifest = manifests.get(rule.dir)!;
    const packageDir = path.join(root, rule.dir);
    const used = new Set<string>();
    for (const file of rule.sources.flatMap((source) => listSourceFiles(path.join(packageDir, source), SOURCE_EXTENSIONS))) {
      const where = path.relative(root, file);
      for (const { specifier, typeOnly } of fileImports(file)) {
        if (!isBareSpecifier(specifier)) {
          const target = path.resolve(path.dirname(file), specifier);
          if (specifier.startsWith('.') && !target.startsWith(packageDir + path.sep)) {
            const contract = path.relative(root, target).replace(/\.js$/, '.ts');
            const shared = (rule.valueContracts ?? []).includes(contract) || (typeOnly && (rule.typeContracts ?? []).includes(contract));
            if (!shared) {
              problems.push(`${where}: imports ${specifier} outside its package by a relative path`);
            }
          }
          continue;
        }
        if (isBuiltin(specifier)) continue;
        const name = packageNameOf(specifier);
        used.add(name);
        if (name === manifest.name) {
          problems.push(`${where}: imports its own package by name (${specifier})`);
          continue;
        }
        const target = byName.get(name);
        if (target) {
          if (!rule.mayImport.includes(name)) {
            problems.push(`${where}: imports ${specifier}, against the package map`);
            continue;
          }
          if (!isExported(target.exportKeys, name, specifier)) {
            problems.push(`${where}: imports ${specifier}, which ${name} does not export (its package.json "exports" is its face)`);
          }
          const limit = rule.valueLimits?.[name];
          const typeLimit = rule.typeLimits?.[name];
          const subpath = specifier.slice(name.length + 1);
          const within = (folders: string[]) => folders.some((allowed) => subpath === allowed || subpath.startsWith(`${allowed}/`));
          if (limit && !typeOnly && !within(limit)) {
            const allowed = limit.length > 0 ? `only types, or values from ${limit.join(', ')}` : 'only types';
            problems.push(`${where}: imports values from ${specifier}; ${allowed}`);
          } else if (typeLimit && !within(typeLimit)) {
            problems.push(`${where}: imports from ${specifier}; only from ${typeLimit.join(', ')}`);
          }
        }
        const declared = name in manifest.dependencies || (typeOnly && name in manifest.devDependencies);
        if (!declared) problems.push(`${where}: imports ${name}, which ${rule.dir}/package.json does not declare`);
      }
    }
    for (const contract of rule.valueContracts ?? []) {
      // Whatever a shared list imported would come along into the importing package's build.
      for (const { specifier } of fileImports(path.join(root, contract))) {
        problems.push(`${contract}: imports ${specifier}, yet ${rule.dir} imports its values`);
      }
    }
    for (const name of Object.keys(manifest.dependencies)) {
      if (!used.has(name) && !(rule.usedWithoutImport ?? []).includes(name)) {
        problems.push(`${rule.dir}/package.json: declares ${name}, which its sources never import`);
      }
    }
  }
  return problems;
}
