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
