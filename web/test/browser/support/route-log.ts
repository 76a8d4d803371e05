// The paths a page's router moved to, in order: a route that moves on by itself (the chat's does, to the latest
// chat or a new one) leaves the path it was sent to in this log, where a look at the address may miss it.
import type { Page } from 'playwright-core';

type RouteLogWindow = Window & { routedPaths: string[] };

/** Records every push and replace of the page's history from its next document on. */
export async function recordRoutes(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as RouteLogWindow;
    w.routedPaths = [];
    for (const name of ['pushState', 'replaceState'] as const) {
      const move = history[name].bind(history);
      history[name] = (state, title, url) => {
        if (url !== undefined && url !== null) w.routedPaths.push(new URL(url, location.href).pathname);
        move(state, title, url);
      };
    }
  });
  return () => page.evaluate(() => (window as unknown as RouteLogWindow).routedPaths);
}
