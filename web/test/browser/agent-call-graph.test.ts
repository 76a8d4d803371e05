// The call graph of many sub-agents in Chromium: every agent has its named button, the boxes near the view are
// filled in and the others as they scroll near, in a box that scrolls the graph or in the page, and a click on
// any box selects its agent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WEB_DIST } from '#testkit/web-browser.js';
import { clientStyles } from './support/client-styles.js';
import { usePageHarness } from './support/harness.js';

const harness = usePageHarness(fileURLToPath(new URL('./support/outline-page.tsx', import.meta.url)), { modules: true });
const ORIGIN = 'http://127.0.0.1:9';

interface GraphWindow {
  outlinePage: { mountGraph(count: number): void; mountGraphInBox(count: number, height: number): void; selected(): string[] };
}

async function open(): Promise<Page> {
  const page = await harness.open(ORIGIN);
  await page.addStyleTag({ content: readFileSync(join(WEB_DIST, clientStyles()), 'utf8') });
  await page.setViewportSize({ width: 1200, height: 800 });
  return page;
}

/** The agents whose boxes show their content. */
const filled = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-agent-node]')].filter((box) => box.childElementCount > 0).map((box) => box.dataset.agentNode!));

const topOf = (page: Page, id: string) => page.evaluate((id) => document.querySelector<HTMLElement>(`[data-agent-node="${id}"]`)!.offsetTop, id);

describe('the call graph of many agents', () => {
  it('fills in the boxes near the view of its scrolling box, the others as they scroll near, and selects any agent', async () => {
    const page = await open();
    await page.evaluate(() => (globalThis as unknown as GraphWindow).outlinePage.mountGraphInBox(200, 192));
    expect(await page.locator('[data-agent-node]').count()).toBe(200);
    // Far down and not filled in, it is a named button all the same.
    const far = page.getByRole('button', { name: 'sub-150 · running' });
    expect(await far.count()).toBe(1);
    const shown = await filled(page);
    expect(shown).toContain('sub-1');
    expect(shown).not.toContain('sub-150');
    expect(shown.length).toBeLessThan(100);

    const top = await topOf(page, 'sub-150');
    await page.evaluate((top) => {
      document.querySelector<HTMLElement>('[data-agent-graph-scroll]')!.scrollTop = top - 40;
    }, top);
    await expect.poll(() => filled(page)).toContain('sub-150');
    expect(await far.innerText()).toContain('Step 150');
    await far.click();
    expect(await page.evaluate(() => (globalThis as unknown as GraphWindow).outlinePage.selected())).toEqual(['sub-150']);
  });

  it('follows the page when no box scrolls the graph', async () => {
    const page = await open();
    await page.evaluate(() => (globalThis as unknown as GraphWindow).outlinePage.mountGraph(200));
    expect(await filled(page)).not.toContain('sub-180');
    const top = await topOf(page, 'sub-180');
    await page.evaluate((top) => window.scrollTo(0, top - 100), top);
    await expect.poll(() => filled(page)).toContain('sub-180');
  });

  it('fills in every box of a small graph', async () => {
    const page = await open();
    await page.evaluate(() => (globalThis as unknown as GraphWindow).outlinePage.mountGraphInBox(10, 192));
    expect((await filled(page)).length).toBe(10);
  });
});
