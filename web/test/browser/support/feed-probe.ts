// Reading the feeds of a feed page from the test: views polled until they hold, and items reduced for comparing.
import type { Page } from 'playwright-core';
import type { feedApi, ItemView } from './feed-page.js';

export type FeedView = ReturnType<typeof feedApi.feedView>;
export type HookView = ReturnType<typeof feedApi.hookView>;

/** Reads `read` until `ready` holds for it (a reconnection takes the platform's few seconds). */
export async function poll<T>(read: () => Promise<T>, ready: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (ready(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} never got there: ${JSON.stringify(value).slice(0, 2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

export function openFeed(on: Page, sessionId: string): Promise<number> {
  return on.evaluate((id) => window.feedTest.openFeed(id), sessionId);
}

export function untilFeed(on: Page, index: number, ready: (view: FeedView) => boolean, what = 'the feed'): Promise<FeedView> {
  return poll(() => on.evaluate((i) => window.feedTest.feedView(i), index), ready, what);
}

export function untilHook(on: Page, ready: (view: HookView) => boolean): Promise<HookView> {
  return poll(() => on.evaluate(() => window.feedTest.hookView()), ready, 'the hook');
}

/** Items without their ids and times, to compare two loads of one history. */
export const shapes = (items: ItemView[]) => items.map(({ id: _id, atMs: _at, ...rest }) => rest);
export const texts = (items: ItemView[]) => items.map((item) => `${item.kind}${'text' in item ? `: ${item.text}` : ''}`);
/** A load finished. */
export const isLive = (view: FeedView) => view.log.some((e) => e.kind === 'loading' && e.value === false);
