// Client modules bundled for a page: one entry file of web sources, built into a classic script that a test
// loads into a page of the origin it tests, so the modules run in Chromium with that origin's cookies.
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

/** The entry and everything it imports, as one script; React's production build with `production`. */
export async function bundleForPage(entryFile: string, options: { production?: boolean } = {}): Promise<string> {
  const result = await build({
    entryPoints: [entryFile],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    conditions: ['qvr-source'],
    // Libraries such as React pick their build by this; a page has no `process` of its own.
    define: { 'process.env.NODE_ENV': JSON.stringify(options.production ? 'production' : 'development') },
    jsx: 'automatic',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

const BLANK_PATH = '/__test-page';

/**
 * A blank page at `origin` with `script` loaded. The page itself is answered inside the browser, so the
 * server under test serves only the requests the script makes.
 */
export async function openScriptPage(context: BrowserContext, origin: string, script: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${origin}${BLANK_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>test</title><body></body>' }),
  );
  await page.goto(`${origin}${BLANK_PATH}`);
  await page.addScriptTag({ content: script });
  return page;
}

const MODULE_PATH = '/__modules/';

export interface ModuleBundle {
  /** Output files by their path under the page's origin. */
  files: Map<string, { body: Buffer; contentType: string }>;
  entry: string;
  styles: string[];
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/**
 * The entry as ES modules split at its dynamic imports, with its style sheets and fonts, so a page loads lazy
 * code only when it asks for it. `production` builds React and the libraries as shipped.
 */
export async function bundleModulesForPage(entryFile: string, options: { production?: boolean } = {}): Promise<ModuleBundle> {
  const result = await build({
    entryPoints: { entry: entryFile },
    bundle: true,
    write: false,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    outdir: 'out',
    publicPath: MODULE_PATH,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    assetNames: '[name]-[hash]',
    loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
    minify: options.production ?? false,
    define: { 'process.env.NODE_ENV': JSON.stringify(options.production ? 'production' : 'development') },
    conditions: ['qvr-source'],
    logLevel: 'silent',
  });
  const files = new Map<string, { body: Buffer; contentType: string }>();
  const styles: string[] = [];
  for (const file of result.outputFiles) {
    const name = file.path.slice(file.path.lastIndexOf('/out/') + '/out/'.length);
    const ext = name.slice(name.lastIndexOf('.'));
    files.set(`${MODULE_PATH}${name}`, { body: Buffer.from(file.contents), contentType: CONTENT_TYPES[ext] ?? 'application/octet-stream' });
    if (ext === '.css') styles.push(`${MODULE_PATH}${name}`);
  }
  return { files, entry: `${MODULE_PATH}entry.js`, styles };
}

/** A blank page at `origin` that loads the bundle's style sheets and entry module; resolves once the entry ran. */
export async function openModulePage(context: BrowserContext, origin: string, bundle: ModuleBundle): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${origin}${MODULE_PATH}**`, (route) => {
    const file = bundle.files.get(new URL(route.request().url()).pathname);
    return file ? route.fulfill({ status: 200, contentType: file.contentType, body: file.body }) : route.fulfill({ status: 404 });
  });
  const links = bundle.styles.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
  await page.route(`${origin}${BLANK_PATH}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><title>test</title>${links}<body><div id="root"></div><script type="module" src="${bundle.entry}"></script></body>`,
    }),
  );
  await page.goto(`${origin}${BLANK_PATH}`);
  await page.waitForFunction(() => (globalThis as { qvrReady?: boolean }).qvrReady === true);
  return page;
}
