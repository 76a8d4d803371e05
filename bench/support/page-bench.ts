// What the Chromium benchmarks of one screen share: the server called as the signed-in administrator, and a page of
// the bundled screen on the server's origin with the built client's styles and the frame timer.
import type { Browser, Page } from 'playwright-core';
import { openModulePage, type ModuleBundle } from '../../testkit/web-bundle.js';
import { installFrameTimer } from './frame-timing.js';

export type BenchCall = (method: string, path: string, body?: unknown) => Promise<Response>;

/** A request as the signed-in user of `cookie`; any answer of 300 or more throws. */
export function benchCaller(origin: string, cookie: string): BenchCall {
  return async (method, path, body) => {
    const res = await fetch(`${origin}${path}`, {
      method,
      headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
    return res;
  };
}

/** A fresh context's page of `bundle`, signed in with `cookie` ("name=value"). */
export async function openBenchPage(browser: Browser, origin: string, cookie: string, bundle: ModuleBundle, styles: string): Promise<Page> {
  const eq = cookie.indexOf('=');
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  await context.addCookies([{ name: cookie.slice(0, eq), value: cookie.slice(eq + 1), url: `${origin}/`, httpOnly: true, sameSite: 'Lax' }]);
  const page = await openModulePage(context, origin, bundle);
  await page.addStyleTag({ content: styles });
  await installFrameTimer(page);
  return page;
}
