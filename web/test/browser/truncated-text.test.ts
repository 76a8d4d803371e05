// The tooltip of a cut line in Chromium: present exactly while the text does not fit, after a change of the
// text or of the room it has.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageHarness } from './support/harness.js';

const harness = usePageHarness(fileURLToPath(new URL('./support/truncated-page.tsx', import.meta.url)), { modules: true });
const ORIGIN = 'http://127.0.0.1:9';
const LONG = 'a chat title far too long for a narrow sidebar row to show in one line';

const show = (page: Page, text: string, width: number) =>
  page.evaluate(([t, w]) => (globalThis as unknown as { truncatedPage: { show(t: string, w: number): void } }).truncatedPage.show(t, w), [text, width] as const);
const titleOf = async (page: Page, expected: string | null) => {
  const span = page.locator('[data-box] > span');
  await span.waitFor();
  if (expected === null) await expect.poll(() => span.getAttribute('title')).toBeNull();
  else await expect.poll(() => span.getAttribute('title')).toBe(expected);
};

describe('TruncatedText', () => {
  it('names the whole text only while it is cut, following the text and the width', async () => {
    const page = await harness.open(ORIGIN);
    await show(page, LONG, 120);
    await titleOf(page, LONG);
    await show(page, 'Short', 120);
    await titleOf(page, null);
    await show(page, LONG, 120);
    await titleOf(page, LONG);
    await show(page, LONG, 2000);
    await titleOf(page, null);
  });
});
