// Builds the script the host adds to every new document of a page: its own page script, and the window's preload
// when it has one, bundled for the browser. The script reaches the host through a binding that it takes away from
// the page before the page's own scripts run, and the host reaches it through a global lexical name that page
// scripts cannot list (only the host knows it).
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { PageConfig, PageSetup } from './page/protocol.js';

const BOOT = fileURLToPath(new URL('./page/boot.ts', import.meta.url));

const bundles = new Map<string, Promise<string>>();

function bundle(preload: string | undefined): Promise<string> {
  const key = preload ?? '';
  let built = bundles.get(key);
  if (!built) {
    const imports = [BOOT, ...(preload ? [path.resolve(preload)] : [])].map((file) => `import ${JSON.stringify(file)};`);
    // The bundler loads with the first page, not with the host's start.
    built = import('esbuild').then(({ build }) => build({
      stdin: { contents: imports.join('\n'), resolveDir: path.dirname(BOOT), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      conditions: ['qvr-source'],
      define: { 'process.platform': JSON.stringify(process.platform) },
      logLevel: 'silent',
    })).then((result) => result.outputFiles[0].text);
    built.catch(() => bundles.delete(key));
    bundles.set(key, built);
  }
  return built;
}

export interface PageScript {
  source: string;
  binding: string;
  /** The page's function that takes the host's messages, by its name. */
  receiver: string;
}

export async function pageScript(preload: string | undefined, config: PageConfig): Promise<PageScript> {
  const nonce = randomBytes(12).toString('hex');
  const binding = `__qvrHostBinding_${nonce}`;
  const receiver = `__qvrHostReceive_${nonce}`;
  const setup: PageSetup = { binding, config };
  const code = await bundle(preload);
  // A preload that throws leaves the host's part of the script working, as a failing preload leaves the page.
  const source = `const ${receiver} = (() => { const __qvrHost = ${JSON.stringify(setup)}; try { ${code} } catch (error) { console.error('preload failed', error); } return __qvrHost.receive ?? (() => {}); })();`;
  return { source, binding, receiver };
}
