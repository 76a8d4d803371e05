// One Chromium per test file and the client modules bundled once; each test gets fresh pages of the origin
// it tests, optionally signed in with a session cookie, closed after it.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { bundleForPage, bundleModulesForPage, openModulePage, openScriptPage, type ModuleBundle } from '#testkit/web-bundle.js';
import { launchChromium } from '#testkit/web-browser.js';

const PAGE_API = fileURLToPath(new URL('./page-api.ts', import.meta.url));

export interface HarnessContext {
  context: BrowserContext;
  /** Another tab of this context (shared cookies, storage, locks and broadcast channels) with the modules loaded. */
  newTab(): Promise<Page>;
}

export interface PageHarness {
  /** A page at `origin` with the modules loaded; `cookie` ("name=value") signs it in. */
  open(origin: string, cookie?: string): Promise<Page>;
  /** A fresh context for several tabs; add init scripts to it before opening them. */
  context(origin: string, cookie?: string): Promise<HarnessContext>;
}

/**
 * `entry`: the module the pages load, the endpoint functions and streams by default. `modules`: bundled as ES
 * modules with their style sheets, for entries that import CSS.
 */
export function usePageHarness(entry: string = PAGE_API, options: { chromiumArgs?: readonly string[]; modules?: boolean } = {}): PageHarness {
  let browser: Browser | undefined;
  let script = '';
  let modules: ModuleBundle | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    if (options.modules) [modules, browser] = await Promise.all([bundleModulesForPage(entry), launchChromium(options.chromiumArgs)]);
    else [script, browser] = await Promise.all([bundleForPage(entry), launchChromium(options.chromiumArgs)]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  const context = async (origin: string, cookie?: string): Promise<HarnessContext> => {
    const created = await browser!.newContext({ acceptDownloads: true });
    contexts.push(created);
    if (cookie !== undefined) {
      const eq = cookie.indexOf('=');
      await created.addCookies([
        { name: cookie.slice(0, eq), value: cookie.slice(eq + 1), url: `${origin}/`, httpOnly: true, sameSite: 'Lax' },
      ]);
    }
    const newTab = () => (modules ? openModulePage(created, origin, modules) : openScriptPage(created, origin, script));
    return { context: created, newTab };
  };
  return {
    async open(origin, cookie) {
      return (await context(origin, cookie)).newTab();
    },
    context,
  };
}
