// One Chromium per test file and the client modules bundled once; each test gets fresh pages of the origin
// it tests, optionally signed in with a session cookie, closed after it.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { openScriptPage, bundleForPage } from '#testkit/web-bundle.js';
import { launchChromium } from '#testkit/web-browser.js';

const PAGE_API = fileURLToPath(new URL('./page-api.ts', import.meta.url));

export interface PageHarness {
  /** A page at `origin` with the modules loaded; `cookie` ("name=value") signs it in. */
  open(origin: string, cookie?: string): Promise<Page>;
}

/** `entry`: the module the pages load, the endpoint functions and streams by default. */
export function usePageHarness(entry: string = PAGE_API): PageHarness {
  let browser: Browser | undefined;
  let script = '';
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [script, browser] = await Promise.all([bundleForPage(entry), launchChromium()]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(origin, cookie) {
      const context = await browser!.newContext({ acceptDownloads: true });
      contexts.push(context);
      if (cookie !== undefined) {
        const eq = cookie.indexOf('=');
        await context.addCookies([
          { name: cookie.slice(0, eq), value: cookie.slice(eq + 1), url: `${origin}/`, httpOnly: true, sameSite: 'Lax' },
        ]);
      }
      return openScriptPage(context, origin, script);
    },
  };
}
