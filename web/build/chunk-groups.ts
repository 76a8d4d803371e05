// The chunks the build groups modules into, read from the bundler's module graph: what runs once a module is
// loaded, followed through re-exporting indexes only for the names asked of them.
import { basename } from 'node:path';
import type { Rollup } from 'vite';

type ModuleInfo = Rollup.ModuleInfo;
type GetModuleInfo = Rollup.ManualChunkMeta['getModuleInfo'];
type AstNode = NonNullable<ModuleInfo['ast']>['body'][number];

/** The route table, which loads each page on demand, and the two pages grouped: their source paths. */
export interface GroupedPages {
  routeTable: string;
  frame: string;
  chat: string;
}

const RENDERER = /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/;

const nameOf = (node: { type: string; name?: string; value?: unknown }) => (node.type === 'Identifier' ? node.name! : String(node.value));
const sourceOf = (node: AstNode) =>
  node.type === 'ImportDeclaration' || node.type === 'ExportAllDeclaration' || (node.type === 'ExportNamedDeclaration' && node.source) ? String(node.source!.value) : undefined;

/** The module each import source names: `importedIds` lists them resolved, once each, in the order they appear. */
function resolvedSources(info: ModuleInfo): Map<string, string> {
  const sources = [...new Set((info.ast?.body ?? []).map(sourceOf).filter((source) => source !== undefined))];
  if (sources.length !== info.importedIds.length) throw new Error(`chunk groups: the imports of ${info.id} do not match its import statements`);
  return new Map(sources.map((source, i) => [source, info.importedIds[i]!]));
}

/** Whether a module has no code of its own and only passes on what others export, as an icon library's index does. */
const reExportsOnly = (info: ModuleInfo) =>
  !!info.ast &&
  info.ast.body.some((node) => node.type === 'ExportAllDeclaration' || node.type === 'ExportNamedDeclaration') &&
  info.ast.body.every(
    (node) =>
      (node.type === 'ImportDeclaration' && node.specifiers.length > 0) ||
      node.type === 'ExportAllDeclaration' ||
      (node.type === 'ExportNamedDeclaration' && !node.declaration) ||
      (node.type === 'ExpressionStatement' && 'directive' in node),
  );

/** The names a module asks of each module it imports (`*`: any of them). */
function askedOf(info: ModuleInfo): Map<string, Set<string>> {
  const asked = new Map<string, Set<string>>();
  const ask = (source: string, names: string[]) => asked.set(source, new Set([...(asked.get(source) ?? []), ...names]));
  for (const node of info.ast?.body ?? []) {
    if (node.type === 'ImportDeclaration') {
      ask(String(node.source.value), node.specifiers.map((s) => (s.type === 'ImportSpecifier' ? nameOf(s.imported) : s.type === 'ImportDefaultSpecifier' ? 'default' : '*')));
    } else if (node.type === 'ExportAllDeclaration') ask(String(node.source.value), ['*']);
    else if (node.type === 'ExportNamedDeclaration' && node.source) ask(String(node.source.value), node.specifiers.map((s) => nameOf(s.local)));
  }
  return asked;
}

/** Where a module that only passes exports on takes `name` from: the source and the name there. */
function passedOn(info: ModuleInfo, name: string): [source: string, name: string][] {
  const from: [string, string][] = [];
  for (const node of info.ast!.body) {
    if (node.type === 'ExportAllDeclaration') {
      if (!node.exported) from.push([String(node.source.value), name]);
      else if (name === '*' || nameOf(node.exported) === name) from.push([String(node.source.value), '*']);
    } else if (node.type === 'ExportNamedDeclaration') {
      for (const spec of node.specifiers) {
        if (name !== '*' && nameOf(spec.exported) !== name) continue;
        const local = nameOf(spec.local);
        if (node.source) from.push([String(node.source.value), local]);
        else {
          // Imported here and exported again, as `import * as all from …; export { all }` does.
          for (const imp of info.ast!.body) {
            if (imp.type !== 'ImportDeclaration') continue;
            for (const s of imp.specifiers) {
              if (s.local.name === local) from.push([String(imp.source.value), s.type === 'ImportSpecifier' ? nameOf(s.imported) : s.type === 'ImportDefaultSpecifier' ? 'default' : '*']);
            }
          }
        }
      }
    }
  }
  return from;
}

/**
 * The modules whose code runs once the roots are loaded. A module that only passes exports on is followed for the
 * names asked of it alone: through an icon library's index, only to the icons used, not to all it names.
 */
function staticClosure(getInfo: GetModuleInfo, roots: Iterable<string>, ownChunks = false): Set<string> {
  const runs = new Set<string>();
  const seen = new Set<string>();
  const walk = (id: string, name: string, root = false) => {
    const info = getInfo(id);
    if (!info || info.isExternal) return;
    // With `ownChunks`, a module also loaded on demand is left to its own chunk, as the English texts are.
    if (ownChunks && !root && info.dynamicImporters.length > 0) return;
    if (root || !reExportsOnly(info)) {
      if (seen.has(id)) return;
      seen.add(id);
      // Left out by the tree-shaking, though what it imports may run for others.
      if (info.isIncluded !== false) runs.add(id);
      const resolved = resolvedSources(info);
      for (const [source, names] of askedOf(info)) {
        const target = resolved.get(source);
        if (!target) continue;
        if (names.size === 0) walk(target, '');
        for (const next of names) walk(target, next);
      }
      return;
    }
    const key = `${id}\0${name}`;
    if (seen.has(key) || seen.has(`${id}\0*`)) return;
    seen.add(key);
    const resolved = resolvedSources(info);
    for (const [source, next] of passedOn(info, name)) {
      const target = resolved.get(source);
      if (target) walk(target, next);
    }
  };
  for (const id of roots) walk(id, '*', true);
  return runs;
}

/**
 * Chunk groups for the signed-in frame and the chat page, which otherwise come as some fifty small chunks, one for
 * each set of pages sharing a module, each a request before a chat's first paint:
 * - the frame's chunk takes every module the frame imports that neither the entries nor a chunk loaded outside the
 *   frame (the desktop pet, the English texts) import; the pages, all drawn inside the frame, take them from there,
 *   and none of them is loaded by fewer pages than before, as the frame loads them all anyway;
 * - the chat page's chunk takes its modules that no other page imports; the ones others share stay as the bundler
 *   splits them, so those pages load no more than they did;
 * - the entries' modules are grouped as the bundler would group them: a module the frame imports too would
 *   otherwise be split off into a chunk of its own.
 * Only the modules named go in each (`onlyExplicitManualChunks`), not all a named module imports.
 */
function chunkGroups(getInfo: GetModuleInfo, ids: Iterable<string>, { routeTable, frame, chat }: GroupedPages): Map<string, string> {
  const all = [...ids];
  const groups = new Map<string, string>();
  // React's DOM renderer, half of the entry, with what it imports, React itself among them: as a chunk of its own,
  // which the entry page preloads, the browser parses it beside the rest of the entry instead of after it.
  for (const id of staticClosure(getInfo, all.filter((id) => RENDERER.test(id)))) groups.set(id, 'react-dom');
  const entries = all.filter((id) => getInfo(id)?.isEntry);
  const loadedBy = new Map<string, string[]>();
  for (const entry of entries) {
    for (const id of staticClosure(getInfo, [entry], true)) loadedBy.set(id, [...(loadedBy.get(id) ?? []), entry]);
  }
  const start = new Set(loadedBy.keys());
  const byEntries = new Map<string, string[]>();
  for (const [id, by] of loadedBy) {
    if (groups.has(id)) continue;
    const key = by.join('\0');
    byEntries.set(key, [...(byEntries.get(key) ?? []), id]);
  }
  for (const [key, ids] of byEntries) {
    const by = key.split('\0');
    const inGroup = new Set(ids);
    // A group one entry loads is that entry's chunk; a shared one is named after a module none of the others import.
    const head = by.length === 1 ? by[0]! : (ids.find((id) => !ids.some((other) => other !== id && getInfo(other)!.importedIds.includes(id) && inGroup.has(other))) ?? ids[0]!);
    const name = basename(head).replace(/\.[^.]*$/, '');
    for (const id of ids) groups.set(id, name);
  }
  const pages = new Set(getInfo(routeTable)?.dynamicallyImportedIds ?? []);
  if (!pages.has(frame) || !pages.has(chat)) throw new Error('chunk groups: the frame or the chat page is no longer loaded from the route table');
  const outside = [...start].flatMap((id) => getInfo(id)?.dynamicallyImportedIds ?? []).filter((id) => !pages.has(id));
  const shut = new Set([...start, ...staticClosure(getInfo, outside)]);
  for (const id of staticClosure(getInfo, [frame])) if (!shut.has(id)) groups.set(id, 'signed-in-app');
  const otherPages = staticClosure(getInfo, [...pages].filter((id) => id !== frame && id !== chat));
  for (const id of staticClosure(getInfo, [chat])) if (!shut.has(id) && !groups.has(id) && !otherPages.has(id)) groups.set(id, 'chat-page');
  return groups;
}

/** The bundler's `manualChunks` for `pages`, the groups worked out once for each build's module graph. */
export function groupedChunks(pages: GroupedPages): (id: string, meta: Rollup.ManualChunkMeta) => string | undefined {
  let graph: GetModuleInfo | undefined;
  let groups = new Map<string, string>();
  return (id, { getModuleInfo, getModuleIds }) => {
    if (graph !== getModuleInfo) {
      graph = getModuleInfo;
      groups = chunkGroups(getModuleInfo, getModuleIds(), pages);
    }
    return groups.get(id);
  };
}
