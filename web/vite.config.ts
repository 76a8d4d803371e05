import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { PROJECTS_PATH as EARLY_PROJECTS_PATH, historyTailPath, sessionOfPath, sessionStreamPath } from './foundation/api/early-paths.js';
import { EARLY_STREAM_EVENTS } from './foundation/state/event-streams.js';
import { TAIL_UNITS } from './foundation/state/history-units.js';
import { framedPath } from './app/frame-paths.js';
import { groupedChunks } from './build/chunk-groups.js';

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

const sourcePath = (path: string) => fileURLToPath(new URL(path, import.meta.url));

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
        manualChunks: groupedChunks({ routeTable: sourcePath('./app/route-pages.ts'), frame: sourcePath(`.${FRAME_PAGE}`), chat: sourcePath(`.${CHAT_PAGE}`) }),
      },
    },
  },
});
