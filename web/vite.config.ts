import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';

/**
 * The English texts are a chunk of their own, which the entry would ask for only once it runs: a page that will
 * show English (the stored choice, or a browser language other than Chinese, as the language provider decides)
 * starts fetching it beside the entry.
 */
function preloadEnglishTexts(): Plugin {
  return {
    name: 'qvr-preload-english-texts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((file) => file.type === 'chunk' && file.facadeModuleId?.endsWith('/foundation/i18n/en.ts'));
        if (!chunk) return [];
        const href = JSON.stringify(`/${chunk.fileName}`);
        const script = `try{var c=localStorage.getItem('qvr.lang');var l=c==='zh'||c==='en'?c:(navigator.language||'').toLowerCase().indexOf('zh')===0?'zh':'en';if(l==='en'){var k=document.createElement('link');k.rel='modulepreload';k.href=${href};document.head.appendChild(k)}}catch(e){}`;
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react(), tailwindcss(), preloadEnglishTexts()],
  // Workspace packages are imported from their TypeScript sources.
  resolve: { conditions: ['qvr-source', ...defaultClientConditions] },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 1500 },
});
