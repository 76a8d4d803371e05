// The pet sprite in Chromium over sheets the tests paint: how many frames a row holds, and how an animation
// plays, once, again from its start, and with reduced motion.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { paintSheet, SHEET_V2, type SheetOptions } from '#testkit/pet-sheets.js';
import { usePageHarness } from './support/harness.js';
import type { PetsPage } from './support/pets-page.js';

const harness = usePageHarness(fileURLToPath(new URL('./support/pets-page.tsx', import.meta.url)), { modules: true });
const ORIGIN = 'http://pets.test';

type PetsWindow = Window & { pets: PetsPage };

/** A page that serves each painted sheet at /sheets/<name>.png. */
async function openWithSheets(sheets: Record<string, SheetOptions>): Promise<Page> {
  const page = await harness.open(ORIGIN);
  const painted = new Map(Object.entries(sheets).map(([name, options]) => [`/sheets/${name}.png`, paintSheet(options)]));
  await page.route(`${ORIGIN}/sheets/**`, (route) => {
    const body = painted.get(new URL(route.request().url()).pathname);
    return body ? route.fulfill({ status: 200, contentType: 'image/png', body }) : route.fulfill({ status: 404 });
  });
  return page;
}

/** Which cell the sprite shows, from the body colour of its middle; null while blank. */
async function shownCell(page: Page): Promise<[row: number, column: number] | null> {
  return cellOf(await page.evaluate(() => (window as unknown as PetsWindow).pets.pixel('canvas')));
}

function cellOf([r, g, , a]: number[]): [row: number, column: number] | null {
  return a === 0 ? null : [(r! - 40) / 20, (g! - 40) / 25];
}

const finished = (page: Page) => page.evaluate(() => (window as unknown as PetsWindow).pets.heard().finished);

describe('counting frames', () => {
  it('counts up to the last drawn cell of a row, treating faint and missing rows as one frame', async () => {
    const page = await openWithSheets({
      full: { size: SHEET_V2, rows: { 0: [0, 1, 2, 3, 4, 5, 6, 7], 1: [3], 2: [0, 5], 10: [0, 1] }, faint: { row: 3, column: 6, alpha: 8 } },
      faint: { rows: {}, faint: { row: 0, column: 2, alpha: 9 } },
    });
    const count = (src: string, rows: number[]) => page.evaluate(([s, r]) => (window as unknown as PetsWindow).pets.countFrames(s, r), [src, rows] as const);
    // Row 3 holds a speck of alpha 8, which is no pixel; row 11 lies below the image.
    expect(await count('/sheets/full.png', [0, 1, 2, 3, 4, 10, 11])).toEqual([8, 4, 6, 1, 1, 2, 1]);
    // A speck of four pixels across, just above the threshold, is a drawn cell wherever the sampling falls.
    expect(await count('/sheets/faint.png', [0])).toEqual([3]);
  });
});

describe('playing', () => {
  const WAVE = { rows: { 0: [0, 1], 3: [0, 1, 2, 3] } };

  it('loops an animation, and a play-once stops on its last frame and reports the end once', async () => {
    const page = await openWithSheets({ wave: WAVE });
    await page.evaluate(() => (window as unknown as PetsWindow).pets.mountSprite({ src: '/sheets/wave.png', state: 'idle' }));
    // Idle has two frames: it wraps between them, again and again.
    const seen: string[] = [];
    const changes = () => seen.filter((cell, index) => index > 0 && cell !== seen[index - 1]).length;
    await expect.poll(async () => (seen.push(JSON.stringify(await shownCell(page))), changes()), { interval: 20 }).toBeGreaterThanOrEqual(3);
    expect([...new Set(seen.filter((cell) => cell !== 'null'))].sort()).toEqual(['[0,0]', '[0,1]']);

    await page.evaluate(() => (window as unknown as PetsWindow).pets.updateSprite({ state: 'waving', once: true, onceToken: 1 }));
    await expect.poll(() => finished(page)).toHaveLength(1);
    expect(await shownCell(page)).toEqual([3, 3]);
    await page.waitForTimeout(400);
    expect(await finished(page)).toHaveLength(1);
    expect(await shownCell(page)).toEqual([3, 3]);
  });

  it('starts a play-once again at its first frame when the token changes', async () => {
    const page = await openWithSheets({ wave: WAVE });
    await page.evaluate(() => (window as unknown as PetsWindow).pets.mountSprite({ src: '/sheets/wave.png', state: 'waving', once: true, onceToken: 1 }));
    await expect.poll(async () => (await shownCell(page))?.[1] ?? 0).toBeGreaterThanOrEqual(2);
    // Frame 0 is drawn as the new token mounts and shows for one frame time only, so it is read in that task.
    const restart = await page.evaluate(() => {
      const { pets } = window as unknown as PetsWindow;
      const endsBefore = pets.heard().finished.length;
      pets.updateSprite({ onceToken: 2 });
      return { endsBefore, pixel: pets.pixel('canvas') };
    });
    // A play-once never goes back on its own: frame 0 again is the restart.
    expect(cellOf(restart.pixel)).toEqual([3, 0]);
    await expect.poll(() => finished(page)).toHaveLength(restart.endsBefore + 1);
    expect(await shownCell(page)).toEqual([3, 3]);
  });

  it('asks the page for one animation frame per advance, however long it plays', async () => {
    const page = await openWithSheets({ wave: WAVE });
    await page.evaluate(() => {
      const w = window as unknown as { asked: number; requestAnimationFrame: typeof requestAnimationFrame };
      const ask = w.requestAnimationFrame.bind(window);
      w.asked = 0;
      w.requestAnimationFrame = (callback) => (w.asked++, ask(callback));
    });
    await page.evaluate(() => (window as unknown as PetsWindow).pets.mountSprite({ src: '/sheets/wave.png', state: 'waving' }));
    await expect.poll(() => shownCell(page)).not.toBeNull();
    const count = () => page.evaluate(() => [(window as unknown as { asked: number }).asked, performance.now()] as const);
    const [askedBefore, from] = await count();
    await page.waitForTimeout(1500);
    const [askedAfter, to] = await count();
    // Waving advances every 120 ms; a frame asked at each display refresh would be twelve times as many.
    expect(askedAfter - askedBefore).toBeGreaterThan(0);
    expect(askedAfter - askedBefore).toBeLessThanOrEqual(Math.ceil((to - from) / 120) + 1);
  });

  it('with reduced motion shows the first frame only, and ends a play-once after one frame time', async () => {
    const page = await openWithSheets({ wave: WAVE });
    const mountedAt = await page.evaluate(() => {
      (window as unknown as PetsWindow).pets.mountSprite({ src: '/sheets/wave.png', state: 'waving', once: true, reducedMotion: true });
      return performance.now();
    });
    await expect.poll(() => finished(page)).toHaveLength(1);
    expect((await finished(page))[0]! - mountedAt).toBeGreaterThanOrEqual(120);
    expect(await shownCell(page)).toEqual([3, 0]);

    await page.evaluate(() => (window as unknown as PetsWindow).pets.updateSprite({ state: 'idle', once: false }));
    await page.waitForTimeout(500);
    expect(await shownCell(page)).toEqual([0, 0]);
    expect(await finished(page)).toHaveLength(1);
  });

  it('draws nothing from a sheet that does not load, and keeps its frame across a new scale', async () => {
    const page = await openWithSheets({ wave: WAVE });
    await page.evaluate(() => (window as unknown as PetsWindow).pets.mountSprite({ src: '/sheets/missing.png', state: 'idle' }));
    await page.waitForTimeout(300);
    expect(await shownCell(page)).toBeNull();
    await page.evaluate(() => (window as unknown as PetsWindow).pets.updateSprite({ src: '/sheets/wave.png', state: 'waving', once: true, onceToken: 1 }));
    await expect.poll(async () => (await shownCell(page))?.[1] ?? 0).toBeGreaterThanOrEqual(2);
    await page.evaluate(() => (window as unknown as PetsWindow).pets.updateSprite({ scale: 1.5 }));
    expect(await page.locator('canvas').evaluate((canvas) => [canvas.style.width, canvas.style.height])).toEqual(['288px', '312px']);
    // A new size is no restart.
    expect((await shownCell(page))![1]).toBeGreaterThanOrEqual(2);
  });
});
