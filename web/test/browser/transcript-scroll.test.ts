// The scrolling transcript in Chromium on the real server: a long session whose reply streams at the end, the
// user scrolling away and back, the jump to the latest output, and an older page loaded under the reader.
import { appendFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { transcriptTurns } from '#testkit/transcript-records.js';
import { tracesDir } from 'qvr-core/state/paths';
import { findAllTraceFiles } from 'qvr-core/traces/discovery';
import { AGENT, PROJECT } from '../../../packages/qvr-server/test/support/live-sessions.js';
import { useChatFront } from './support/chat-front.js';

const chat = useChatFront();
const { bench } = chat;

/** A session that ran once, with `turns` more turns written into its trace, loaded again from it on next use. */
async function longSession(turns: number): Promise<string> {
  const id = await bench.traced();
  const [file] = (await findAllTraceFiles(tracesDir(bench.server.root, PROJECT, AGENT), id)).slice(-1);
  appendFileSync(file!.path, transcriptTurns(turns).map((record) => `${JSON.stringify(record)}\n`).join(''));
  return id;
}

interface Scroll {
  top: number;
  height: number;
  client: number;
  distance: number;
}

const scrollOf = (page: Page): Promise<Scroll> =>
  page.locator('[data-transcript-scroll]').evaluate((el) => ({
    top: el.scrollTop,
    height: el.scrollHeight,
    client: el.clientHeight,
    distance: el.scrollHeight - el.scrollTop - el.clientHeight,
  }));

/**
 * Where the reader is: the first drawn block reaching into the view and how far from the view's top it starts.
 * Blocks above that are drawn late move `scrollTop` with them, so the place, not `scrollTop`, must hold still.
 */
const placeOf = (page: Page): Promise<string> =>
  page.locator('[data-transcript-scroll]').evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    for (const block of el.querySelectorAll<HTMLElement>('[data-block-key]')) {
      const box = block.getBoundingClientRect();
      if (box.bottom > top) return `${block.dataset.blockKey}@${Math.round(box.top - top)}`;
    }
    return 'none';
  });

const jumpButton = (page: Page) => page.getByRole('button', { name: 'Jump to latest' });

/**
 * What `read` gives once two reads 150 ms apart agree, on a value `usable` takes: blocks drawn late move the view
 * over several frames.
 */
async function restingValue<T>(read: () => Promise<T>, usable: (value: T) => boolean = () => true): Promise<T> {
  let value = await read();
  await expect
    .poll(async () => {
      const previous = JSON.stringify(value);
      await new Promise((resolve) => setTimeout(resolve, 150));
      value = await read();
      return JSON.stringify(value) === previous && usable(value);
    }, { timeout: 20_000 })
    .toBe(true);
  return value;
}

describe('a long transcript', () => {
  it('draws only the turns near the viewport, each user message keeping its anchor', async () => {
    const id = await longSession(230);
    const page = await chat.openChat(id);
    await page.getByText('Question 230:').waitFor();
    // The tail holds 200 of the 231 units.
    expect(await page.locator('[data-outline-anchor]').count()).toBe(200);
    const drawn = await page.locator('.qvr-markdown').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(40);
    await expect.poll(async () => (await scrollOf(page)).distance, { timeout: 5000 }).toBeLessThanOrEqual(1);
    expect(await jumpButton(page).count()).toBe(0);
  });

  it('stops following at one wheel notch up while a reply streams, and follows again back near the bottom', async () => {
    const id = await longSession(40);
    // Long enough to still be streaming when a loaded machine reaches the last step; the test never waits for its end.
    const pieces = Array.from({ length: 300 }, (_, i) => `Line ${i} of the streamed answer, long enough to wrap once it grows.\n\n`);
    bench.vendor.enqueue(chatCompletions, chatTextStream(pieces, { frameDelayMs: 120 }));
    const page = await chat.openChat(id, { viewport: { width: 1000, height: 700 } });
    await chat.sendTask(id, 'Stream a long answer');
    await page.getByText('Line 3 of the streamed answer').waitFor();
    await expect.poll(async () => (await scrollOf(page)).distance, { timeout: 5000 }).toBeLessThanOrEqual(1);
    // The working indicator's nine cells and its shimmer move, and through no CSS animation: each iteration of
    // one is an event the page's thread wakes for.
    const indicator = page.getByRole('status').filter({ hasText: 'Working' });
    const motion = await indicator.evaluate((el) => el.getAnimations({ subtree: true }).map((a) => `${a.constructor.name} ${a.playState}`));
    expect(motion).toEqual(Array<string>(11).fill('Animation running'));

    const box = (await page.locator('[data-transcript-scroll]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await scrollOf(page)).distance, { timeout: 5000 }).toBeGreaterThan(80);
    await jumpButton(page).waitFor();
    // The notch may still be animating, or a delta still being followed, when the distance first passes 80:
    // the reader's place is where the view comes to rest.
    const place = await restingValue(() => placeOf(page), (at) => at !== 'none');
    // The reply keeps growing under the reader, who stays where they are.
    const away = await scrollOf(page);
    await expect.poll(async () => (await scrollOf(page)).height, { timeout: 10_000 }).toBeGreaterThan(away.height + 100);
    expect(await placeOf(page)).toBe(place);
    expect((await scrollOf(page)).distance).toBeGreaterThan(80);

    // Back within 80 px of the bottom: following again, the button gone.
    await page.locator('[data-transcript-scroll]').evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 40 }));
    const back = await scrollOf(page);
    await expect.poll(async () => (await scrollOf(page)).height, { timeout: 5000 }).toBeGreaterThan(back.height + 50);
    await expect.poll(async () => (await scrollOf(page)).distance, { timeout: 5000 }).toBeLessThanOrEqual(1);
    expect(await jumpButton(page).count()).toBe(0);

    // Away again, the jump brings the view to the latest output and follows from there.
    await page.mouse.wheel(0, -600);
    await jumpButton(page).click();
    await expect.poll(async () => (await scrollOf(page)).distance, { timeout: 5000 }).toBeLessThanOrEqual(1);
    await expect.poll(() => jumpButton(page).count(), { timeout: 5000 }).toBe(0);
  });

  it('keeps the message under the pointer when an older page comes in near the top', async () => {
    const id = await longSession(260);
    const page = await chat.openChat(id, { viewport: { width: 1000, height: 700 } });
    await page.getByText('Question 260:').waitFor();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/messages\?before=/, async (route) => {
      await held;
      await route.continue();
    });

    const box = (await page.locator('[data-transcript-scroll]').boundingBox())!;
    const pointer = { x: box.x + box.width / 2, y: box.y + 200 };
    await page.mouse.move(pointer.x, pointer.y);
    await page.locator('[data-transcript-scroll]').evaluate((el) => el.scrollTo({ top: 150 }));
    await page.getByText('Loading earlier messages…').waitFor();
    const under = () =>
      page.evaluate(({ x, y }) => {
        const block = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-block-key]');
        return block ? { key: block.dataset.blockKey!, top: Math.round(block.getBoundingClientRect().top) } : null;
      }, pointer);
    const before = await restingValue(under);
    expect(before).not.toBeNull();

    release();
    await page.getByText('Beginning of conversation').waitFor();
    const after = await restingValue(() =>
      page.evaluate((key) => {
        const block = document.querySelector<HTMLElement>(`[data-block-key="${key}"]`);
        return block ? Math.round(block.getBoundingClientRect().top) : null;
      }, before!.key),
    );
    expect(after).not.toBeNull();
    expect(Math.abs(after! - before!.top)).toBeLessThanOrEqual(2);
    expect(chat.front.seen.some((line) => /\/messages\?before=/.test(line))).toBe(true);
    expect(await page.locator('[data-outline-anchor]').count()).toBe(261);
  });
});
