// What the tests of the lists page share: its entry to bundle and the probe it puts on the page's window.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { listsHarness } from './lists-page.js';

export const LISTS_ENTRY = fileURLToPath(new URL('./lists-page.tsx', import.meta.url));

export type ListsWindow = Window & { lists: typeof listsHarness };

export const listsState = (page: Page) => page.evaluate(() => (window as unknown as ListsWindow).lists.state());

export const listsReady = (page: Page) => page.waitForFunction(() => (window as unknown as ListsWindow).lists.ready());
