import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, type IndexHtmlTransformContext, type Plugin, type Rollup } from 'vite';
import { PROJECTS_PATH as EARLY_PROJECTS_PATH, historyTailPath, sessionOfPath, sessionStreamPath } from './foundation/api/early-paths.js';
import { EARLY_STREAM_EVENTS } from './foundation/state/event-streams.js';
import { TAIL_UNITS } from './foundation/state/history-units.js';
import { framedPath } from './app/frame-paths.js';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

const chunks = (bundle: Bundle) => Object.values(bundle).filter((file): file is Chunk => file.type === 'chunk');

/** The chunk a module is loaded from: the one it is the face of, or, in a chunk group, the one holding it. */
const chunkOf = (bundle: Bundle, sourceEnd: string): Chunk | undefined =>
  chunks(bundle).find((file) => !!file.facadeModuleId?.endsWith(sourceEnd)) ?? chunks(bundle).find((file) => file.moduleIds.some((id) => id.endsWith(sourceEnd)));

/** The files a chunk needs before it runs: itself, its static imports through and through, and their styles. */
function filesOf(bundle: Bundle, chunk: Chunk, skip: ReadonlySet<string>): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css = new Set<string>();
  const walk = (name: string) => {
    if (skip.has(name) || js.includes(name)) return;
    const file = bundle[name];
    if (file?.type !== 'chunk') return;
    js.push(name);
    for (const style of file.viteMetadata?.importedCss ?? []) css.add(style);
    file.imports.forEach(walk);
  };
  walk(chunk.fileName);
  return { js: js.map((name) => `/${name}`), css: [...css].map((name) => `/${name}`) };
}

const WARM_START = '/app/warm-start.ts';
const FRAME_PAGE = '/app/signed-in-app.tsx';
const CHAT_PAGE = '/chat/chat-page.tsx';
const BOOT_START = '/app/boot-start.ts';

/**
 * What the first screen waits for, asked for by the entry page itself before the entry is even parsed:
 * - the English texts, a chunk of their own, for a page that will show English (the stored choice, or a browser
 *   language other than Chinese, as the language provider decides);
 * - the sign-in probe and the tail of the chat the path names, whose answers the entry takes over; once the probe
 *   finds a user, the signed-in frame's code and, on the chat's paths, the chat page's, which the entry would only
 *   ask for after running and hearing the probe, and the projects, whose answer the entry takes over too;
 * - a module of its own that sends the entry's start-up requests (see boot-requests.ts), and one that warms the
 *   class merger and the system fonts (see warm-start.ts).
 */
function startEarly(): Plugin {
  return {
    name: 'qvr-start-early',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const english = chunkOf(bundle, '/foundation/i18n/en.ts');
        const entry = chunkOf(bundle, '/index.html');
        const frame = chunkOf(bundle, FRAME_PAGE);
        const chat = chunkOf(bundle, CHAT_PAGE);
        const warmStart = chunkOf(bundle, WARM_START);
        const bootStart = chunkOf(bundle, BOOT_START);
        if (!english || !entry || !frame || !chat || !warmStart || !bootStart) throw new Error('start-early: a chunk the entry page names is missing from the build');
        // What the entry page loads already.
        const skip = new Set([entry.fileName, ...entry.imports]);
        const frameFiles = filesOf(bundle, frame, skip);
        for (const name of frameFiles.js) skip.add(name.slice(1));
        const chatFiles = filesOf(bundle, chat, skip);
        const script = [
          // In the requests' own mode (the entry's loader asks for its styles and modules with CORS), so the
          // answers serve them.
          `function ql(r,h,a){var k=document.createElement('link');k.rel=r;k.crossOrigin='';k.href=h;if(a)k.as=a;document.head.appendChild(k)}`,
          `try{var c=localStorage.getItem('qvr.lang');var l=c==='zh'||c==='en'?c:(navigator.language||'').toLowerCase().indexOf('zh')===0?'zh':'en';if(l==='en')ql('modulepreload',${JSON.stringify(`/${english.fileName}`)})}catch(e){}`,
          // The probe's answer is read by the entry; here only its status counts.
          `try{var p=location.pathname;var me=fetch('/api/me',{credentials:'same-origin'});window.__qvrEarly={'/api/me':me};`,
          // The chat the path names, before the signed-in code's many files take the connections: its stream, whose
          // events are held for the client, and then its tail, the order the client asks in.
          `var s=(${sessionOfPath.toString()})(p);if(s!==null){var u=(${sessionStreamPath.toString()})(s),es=new EventSource(u),hd=[],hl=function(e){hd.push(e)};`,
          `${JSON.stringify(EARLY_STREAM_EVENTS)}.forEach(function(n){es.addEventListener(n,hl)});window.__qvrEarlyStreams={};window.__qvrEarlyStreams[u]={source:es,held:hd,listener:hl};`,
          `var t=(${historyTailPath.toString()})(s,${TAIL_UNITS});window.__qvrEarly[t]=fetch(t,{credentials:'same-origin'})}`,
          // Once it finds a user, also the projects, the first of the frame's lists, which the entry takes over.
          `if((${framedPath.toString()})(p))me.then(function(r){if(!r.ok)return;`,
          `window.__qvrEarly[${JSON.stringify(EARLY_PROJECTS_PATH)}]=fetch(${JSON.stringify(EARLY_PROJECTS_PATH)},{credentials:'same-origin'});`,
          `var f=function(s){s.js.forEach(function(h){ql('modulepreload',h)});s.css.forEach(function(h){ql('preload',h,'style')})};`,
          `f(${JSON.stringify(frameFiles)});if(p==='/'||/^[/]chat([/]|$)/.test(p))f(${JSON.stringify(chatFiles)})},function(){})}catch(e){}`,
        ].join('');
        // Right after the character set, which must come early, and before the styles, which a classic script
        // after them would wait for.
        const charset = '<meta charset="UTF-8" />';
        if (!html.includes(charset)) throw new Error('start-early: the entry page declares no character set');
        const early = [bootStart, warmStart].map((chunk) => `<script type="module" async crossorigin src="/${chunk.fileName}"></script>`).join('\n    ');
        return html.replace(charset, `${charset}\n    <script>${script}</script>\n    ${early}`);
      },
    },
  };
}

/**
 * Marks the entry and React's DOM renderer, nearly all of whose code the first screen runs, for the browser to
 * compile whole while it streams them in, on its own threads: otherwise each function is compiled on the main
 * thread when first called, most of them in the middle of the first render.
 */
function compileOnLoad(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'qvr-compile-on-load',
    apply: 'build',
    generateBundle: {
      // After the build's own plugins, which put code of theirs at the top of the entry.
      order: 'post',
      handler(_options, bundle) {
        // The signed-in frame's and the chat page's files run nearly whole in a chat's first render too.
        const firstScreen = new Set<string>();
        for (const page of [FRAME_PAGE, CHAT_PAGE]) {
          const chunk = chunkOf(bundle, page);
          if (chunk) for (const name of filesOf(bundle, chunk, new Set()).js) firstScreen.add(name.slice(1));
        }
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !(file.name === 'react-dom' || file.facadeModuleId?.endsWith('/index.html') || firstScreen.has(file.fileName))) continue;
          file.code = hint + file.code;
          if (!file.map) continue;
          // The hint is a line of its own, with nothing mapped on it; the map's file is written from its asset.
          file.map.mappings = `;${file.map.mappings}`;
          const mapFile = bundle[`${file.fileName}.map`];
          if (mapFile?.type === 'asset') mapFile.source = file.map.toString();
        }
      },
    },
  };
}

type ModuleInfo = Rollup.ModuleInfo;
type GetModuleInfo = Rollup.ManualChunkMeta['getModuleInfo'];
type AstNode = NonNullable<ModuleInfo['ast']>['body'][number];

const sourcePath = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const ROUTE_PAGES = sourcePath('./app/route-pages.ts');
const FRAME = sourcePath(`.${FRAME_PAGE}`);
const CHAT = sourcePath(`.${CHAT_PAGE}`);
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
function chunkGroups(getInfo: GetModuleInfo, ids: Iterable<string>): Map<string, string> {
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
  const pages = new Set(getInfo(ROUTE_PAGES)?.dynamicallyImportedIds ?? []);
  if (!pages.has(FRAME) || !pages.has(CHAT)) throw new Error('chunk groups: the frame or the chat page is no longer loaded from the route table');
  const outside = [...start].flatMap((id) => getInfo(id)?.dynamicallyImportedIds ?? []).filter((id) => !pages.has(id));
  const shut = new Set([...start, ...staticClosure(getInfo, outside)]);
  for (const id of staticClosure(getInfo, [FRAME])) if (!shut.has(id)) groups.set(id, 'signed-in-app');
  const otherPages = staticClosure(getInfo, [...pages].filter((id) => id !== FRAME && id !== CHAT));
  for (const id of staticClosure(getInfo, [CHAT])) if (!shut.has(id) && !groups.has(id) && !otherPages.has(id)) groups.set(id, 'chat-page');
  return groups;
}

export default defineConfig({
  root: sourcePath('.'),
  plugins: [react(), tailwindcss(), startEarly(), compileOnLoad()],
  // Workspace packages are imported from their TypeScript sources.
  resolve: { conditions: ['qvr-source', ...defaultClientConditions] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        index: sourcePath('./index.html'),
        'boot-start': sourcePath(`.${BOOT_START}`),
        'warm-start': sourcePath(`.${WARM_START}`),
      },
      onLog(level, log, handler) {
        // Chunks that import each other would run in an order the chunk groups did not mean.
        if (log.code === 'CIRCULAR_CHUNK') throw new Error(log.message);
        handler(level, log);
      },
      output: {
        onlyExplicitManualChunks: true,
        manualChunks: (() => {
          // Worked out once for each build's module graph.
          let graph: GetModuleInfo | undefined;
          let groups = new Map<string, string>();
          return (id: string, { getModuleInfo, getModuleIds }: Rollup.ManualChunkMeta) => {
            if (graph !== getModuleInfo) {
              graph = getModuleInfo;
              groups = chunkGroups(getModuleInfo, getModuleIds());
            }
            return groups.get(id);
          };
        })(),
      },
    },
  },
});
