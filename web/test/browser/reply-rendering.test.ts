// Replies in Chromium: SVG thumbnails against the answers of the session file routes (a loopback fixture that
// answers as the server's file routes do: SVG content as text/plain with nosniff, the preview as the image under
// a sandbox policy), and the highlighter, which loads only once a reply settles and never uses WebAssembly.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleModulesForPage, openModulePage, type ModuleBundle } from '#testkit/web-bundle.js';
import { launchChromium } from '#testkit/web-browser.js';

/**
 * Resolved against this module's own address, so the bundle entry is found whatever directory the
 * tests are started from.
 */
const ENTRY = fileURLToPath(new URL('./support/reply-page.tsx', import.meta.url));
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="teal"/></svg>';
// A 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let fixture: Server;
let origin: string;
let browser: Browser;
let bundle: ModuleBundle;
/**
 * Filled by openPage and emptied after each test, so a page left open by a failed test does not
 * live on into the next one.
 */
const contexts: BrowserContext[] = [];

/** The session file routes as the server answers them, for the two files of the workspace. */
function fileRoutes(): Server {
  return createServer((req, res) => {
    // The request line holds only a path and query, and URL needs a base to parse them; the host
    // is not read afterwards.
    const url = new URL(req.url!, 'http://x');
    const path = url.searchParams.get('path') ?? '';
    // A null body doubles as "no such file": a path ending in neither .svg nor .png gets the 404
    // below on both routes.
    const body = path.endsWith('.svg') ? SVG : path.endsWith('.png') ? PNG : null;
    if (url.pathname === '/api/sessions/s1/files/preview-redirect' && body !== null) {
      res.writeHead(302, { Location: `/api/sessions/s1/files/content?path=${encodeURIComponent(path)}&preview=1` });
      res.end();
      return;
    }
    if (url.pathname !== '/api/sessions/s1/files/content' || body === null) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":{"code":"path_not_found","message":"Path does not exist."}}');
      return;
    }
    const svg = path.endsWith('.svg');
    const preview = url.searchParams.get('preview') === '1';
    // The type depends on both the file and the preview flag: plot.svg is text/plain, plot.svg
    // with preview=1 is image/svg+xml, and out/dot.png is image/png either way. An image element
    // draws SVG only under its own type, which is what the gallery test turns on.
    res.writeHead(200, {
      'Content-Type': svg && !preview ? 'text/plain; charset=utf-8' : svg ? 'image/svg+xml' : 'image/png',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(path)}`,
      ...(preview ? { 'Content-Security-Policy': 'sandbox allow-scripts allow-popups allow-modals allow-forms' } : {}),
    });
    res.end(body);
  });
}

beforeAll(async () => {
  fixture = fileRoutes();
  // Port 0 has the system pick a free port, and the address can be read only once the server
  // listens, so the origin is built after this wait.
  await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  [bundle, browser] = await Promise.all([bundleModulesForPage(ENTRY), launchChromium()]);
});
afterEach(async () => {
  // splice(0) hands over the open contexts and empties the array in one step, so the next run of
  // this hook does not close them a second time.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  // The browser is unset when the setup failed before the launch finished; the optional call lets
  // the hook go on to close the fixture.
  await browser?.close();
  await new Promise<void>((resolve) => fixture.close(() => resolve()));
});

/**
 * A new context per page keeps cache and storage apart, so what one test has loaded cannot hide a
 * request another test counts.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  return openModulePage(context, origin, bundle);
}

/** Whether each image of the page decoded, once all have settled. */
function decoded(page: Page): Promise<Array<[string, boolean]>> {
  return page.evaluate(async () => {
    const images = [...document.querySelectorAll('img')];
    // decode() rejects for an image that cannot be drawn. Swallowing that lets the others settle
    // too, and the natural width then tells them apart: 40 for the SVG, 1 for the PNG, 0 for a
    // failure.
    await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
    return images.map((img): [string, boolean] => [img.alt, img.naturalWidth > 0]);
  });
}

describe('gallery thumbnails', () => {
  it('shows an SVG, which the content route alone would leave blank', async () => {
    const page = await openPage();
    await page.evaluate(() => window.reply.gallery('Made `plot.svg` and `out/dot.png`.', 's1', ['plot.svg', 'out/dot.png']));
    // decoded() reads the list of images once, so both elements have to be in the document before
    // it is called.
    await page.waitForFunction(() => document.querySelectorAll('img').length === 2);
    expect(await decoded(page)).toEqual([
      ['plot.svg', true],
      ['dot.png', true],
    ]);

    // The route the gallery avoids: an image element of the content address never shows the SVG.
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.alt = 'direct';
      img.src = '/api/sessions/s1/files/content?path=plot.svg';
      document.body.append(img);
    });
    // The new element was appended to the end of the body, so it is the last entry in document
    // order.
    expect((await decoded(page)).at(-1)).toEqual(['direct', false]);
  });
});

describe('code highlighting', () => {
  it('fetches the highlighter only once the reply settles, without WebAssembly', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      // The counter hangs on window because a later evaluate call reads it back. The wrappers have
      // to be in place before the highlighter loads, or its calls would go uncounted.
      const counter = { calls: 0 };
      (window as unknown as { wasmCalls: typeof counter }).wasmCalls = counter;
      for (const name of ['compile', 'instantiate', 'compileStreaming', 'instantiateStreaming'] as const) {
        const original = WebAssembly[name] as (...args: unknown[]) => unknown;
        (WebAssembly as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
          counter.calls++;
          return original.apply(WebAssembly, args);
        };
      }
    });
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    // The highlighter's chunk is recognised by a name in its text and not by its file name. A
    // requested path that is not in the bundle gives undefined and drops out of the filter.
    const highlighterFiles = () =>
      requested.filter((path) => bundle.files.get(path)?.body.toString('utf8').includes('createJavaScriptRegexEngine'));

    const reply = 'Code:\n\n```ts\nconst answer: number = 42;\n```\n';
    await page.evaluate((text) => window.reply.markdown(text, true), reply);
    // The code block is already closed here and text follows it, yet the flag still says the reply
    // streams: a finished block alone must not start the load.
    await page.evaluate((text) => window.reply.markdown(`${text}\nMore text while it streams.`, true), reply);
    // A request that should not happen cannot be awaited, so a wrong early load gets 300 ms to
    // show itself.
    await page.waitForTimeout(300);
    expect(highlighterFiles()).toEqual([]);
    expect(await page.locator('.qvr-code pre').textContent()).toBe('const answer: number = 42;');
    expect(await page.locator('.shiki').count()).toBe(0);

    await page.evaluate((text) => window.reply.markdown(text, false), reply);
    // A span with an inline style is a coloured token, so this waits for the highlighted result
    // and not just for its container.
    await page.locator('.qvr-code .shiki span[style]').first().waitFor();
    expect(highlighterFiles().length).toBeGreaterThan(0);
    // The anchored pattern fits a span holding nothing but the keyword. The span around the whole
    // line contains "const" too and would otherwise match as well.
    const keyword = page.locator('.qvr-code .shiki span', { hasText: /^\s*const\s*$/ });
    expect(await keyword.evaluate((el) => getComputedStyle(el).color)).not.toBe(await page.locator('.qvr-code').evaluate((el) => getComputedStyle(el).color));
    expect(await page.evaluate(() => (window as unknown as { wasmCalls: { calls: number } }).wasmCalls.calls)).toBe(0);
  });
});
