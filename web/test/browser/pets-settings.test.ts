// The pets section and the pet sprite in Chromium, against the real server in desktop mode with its seed pets,
// inside a stand-in desktop shell: choosing, sizing, showing and importing pets, and how the sprite counts and
// plays the frames of sheets the tests paint.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cellColour, paintSheet, SHEET_V2 } from '#testkit/pet-sheets.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { zipFixture } from '#testkit/zip-fixture.js';
import { WEB_DIST } from '#testkit/web-browser.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { packOf, pngOf } from '../../../packages/qvr-server/test/support/pet-packs.js';
import { clientStyles } from './support/client-styles.js';
import { addDesktopStandIn, shellCalls } from './support/desktop-stand-in.js';
import { usePageHarness } from './support/harness.js';
import type { PetsPage } from './support/pets-page.js';

const TOKEN = 'desktop-token-pets-settings';
/**
 * When this is unset, the screenshot at the end of the listing test is skipped; no assertion
 * depends on it.
 */
const SHOTS = process.env.QVR_SHOT_DIR;
const harness = usePageHarness(fileURLToPath(new URL('./support/pets-page.tsx', import.meta.url)), { modules: true });

/** A walking figure: idle has four frames, the other rows two. */
const ROWS = { 0: [0, 1, 2, 3], 1: [0, 1], 3: [0, 1, 2, 3], 4: [0, 1, 2] };
/**
 * Each entry is id, display name, description and hue. The entries do not stand in name order, so
 * a list that comes back as badger, deepseek, owl shows that the page or server sorted it. The
 * badger's empty description is there for the row without a second line.
 */
const SEEDS = [
  ['deepseek', 'DeepSeek', 'The whale that watches your chats', 0],
  ['owl', 'Owl', 'Up all night', 60],
  ['badger', 'Badger', '', 120],
] as const;

let seeds: { dir: string; remove(): void };
let server: ProjectServer;
/**
 * A function, not a constant, because the port is known only after `beforeAll` has started the
 * server; reading it while the module loads would hit an undefined `server`.
 */
const origin = () => `http://localhost:${server.port}`;

// The packs must be on disk before the server starts, because it gets their directory through its
// environment. Each sheet is painted in its pet's own hue, so a single pixel can tell the pets
// apart.
beforeAll(async () => {
  seeds = makeTempDir('qvr-pets-settings-seeds-');
  for (const [id, displayName, description, hue] of SEEDS) {
    const sheet = paintSheet({ rows: ROWS, hue });
    writeFileSync(join(seeds.dir, `${id}.dezed-pet.zip`), packOf({ manifest: { id, displayName, description }, sheet }));
  }
  server = await startProjectServer({ env: { QVR_DESKTOP_TOKEN: TOKEN, QVR_PET_SEED_DIR: seeds.dir, QVR_WEB_DIST: WEB_DIST } });
});
// The optional calls matter when `beforeAll` fails halfway: one or both variables are then still
// undefined, and the clean-up must not hide the first error. The server closes before the
// directory it was given is removed.
afterAll(async () => {
  await server?.close();
  seeds?.remove();
});
// One server serves all tests here, so a pet stored by one would carry over to the next. The reset
// covers the preference alone, not the installed pets: the import test leaves its new owl behind,
// and a test added after it would find “Athena the owl” at the top of the list.
beforeEach(async () => {
  expect((await server.as(ADMIN).put('/api/me/prefs', { pet: null })).status).toBe(200);
});

type PetsWindow = Window & { pets: PetsPage };
/**
 * Reads from the server rather than the page, so a poll on it ends when the write has really been
 * stored and not when the page has merely changed its own state.
 */
const storedPet = async () => (await server.as(ADMIN).get('/api/me/prefs')).json().prefs.pet;

interface Opened {
  page: Page;
  /** Method and path of every request the page sent, in order. */
  sent: string[];
  newTab(): Promise<Page>;
}

async function openSection({ desktop = true, beforeMount }: { desktop?: boolean; beforeMount?: (page: Page) => Promise<unknown> } = {}): Promise<Opened> {
  const { context, newTab } = await harness.context(origin(), server.cookie(ADMIN));
  await context.addInitScript(() => localStorage.setItem('qvr.lang', 'en'));
  if (desktop) await addDesktopStandIn(context, { platform: 'linux' });
  const page = await newTab();
  await page.addStyleTag({ url: `${origin()}${clientStyles()}` });
  const sent: string[] = [];
  page.on('request', (request) => sent.push(`${request.method()} ${new URL(request.url()).pathname}`));
  await beforeMount?.(page);
  await page.evaluate(() => (window as unknown as PetsWindow).pets.mountSettings());
  return { page, sent, newTab };
}

const rows = (page: Page) => page.locator('li[data-pet-id]');
const rowOf = (page: Page, id: string) => page.locator(`li[data-pet-id="${id}"]`);
/**
 * Id and label are read in one evaluation, so each pair comes from the same moment. The pairs keep
 * document order, which makes every comparison with a full list a check of the sorting too.
 */
const rowButtons = (page: Page) => rows(page).evaluateAll((list) => list.map((row) => [row.getAttribute('data-pet-id'), row.querySelector('button')!.textContent]));
const toast = (page: Page, kind: string, text: string) => page.locator(`button[data-kind="${kind}"]`, { hasText: text });
const heard = (page: Page) => page.evaluate(() => (window as unknown as PetsWindow).pets.heard());
const slider = (page: Page) => page.getByRole('slider', { name: 'Size' });

describe('the pets section', () => {
  it('lists the pets by name with their first frames, choosing deepseek while nothing is stored', async () => {
    const { page } = await openSection();
    await expect.poll(() => rowButtons(page)).toEqual([
      ['badger', 'Select'],
      ['deepseek', 'Selected'],
      ['owl', 'Select'],
    ]);
    expect(await rowOf(page, 'deepseek').getByRole('button').isDisabled()).toBe(true);
    // The inner text has a line each for the name, the description and the button, so this one
    // string checks their order as well.
    expect(await rowOf(page, 'owl').innerText()).toBe('Owl\nUp all night\nSelect');
    // No description, no second line.
    expect(await rowOf(page, 'badger').innerText()).toBe('Badger\nSelect');
    // The thumbnail is the first cell, scaled to the height and centred: its middle is the body of frame 0.
    await expect
      .poll(() => rowOf(page, 'owl').locator('canvas').evaluate((canvas: HTMLCanvasElement) => Array.from(canvas.getContext('2d')!.getImageData(20, 24, 1, 1).data)))
      .toEqual([...cellColour(0, 0, 60), 255]);
    // Nothing is stored, so this is the section's own starting size, scale 1.
    expect(await slider(page).getAttribute('aria-valuetext')).toBe('100%');
    await page.getByText('Pets manage chat threads and highlight items that need attention').waitFor();
    if (SHOTS) await page.locator('[data-settings-host]').screenshot({ path: `${SHOTS}/pets-settings.png` });
  });

  it('leaves every row on “Select” when the stored pet is gone, and selecting one stores it and shows the window', async () => {
    // No installed pet has the id ferret. The other two fields differ from the starting values
    // (shown, scale 1), so the later write tells what selecting changes: `enabled` turns true and
    // the id becomes owl, while the scale stays 1.2.
    await server.as(ADMIN).put('/api/me/prefs', { pet: { enabled: false, selectedId: 'ferret', scale: 1.2 } });
    const { page, sent } = await openSection();
    await expect.poll(() => rowButtons(page)).toEqual([
      ['badger', 'Select'],
      ['deepseek', 'Select'],
      ['owl', 'Select'],
    ]);
    expect(await slider(page).getAttribute('aria-valuetext')).toBe('120%');
    // The button names the action it offers, so “Show pets” means that the stored `enabled: false`
    // has arrived.
    await page.getByRole('button', { name: 'Show pets' }).waitFor();
    await rowOf(page, 'owl').getByRole('button', { name: 'Select' }).click();
    await expect.poll(storedPet).toEqual({ enabled: true, selectedId: 'owl', scale: 1.2 });
    await expect.poll(() => shellCalls(page, 'pet.setVisible')).toEqual([['pet.setVisible', true]]);
    await expect.poll(async () => (await heard(page)).messages).toEqual([{ type: 'changed' }]);
    expect(await rowOf(page, 'owl').getByRole('button').textContent()).toBe('Selected');
    await page.getByRole('button', { name: 'Hide pets' }).waitFor();
    // `sent` has run since before the mount, so this is one refresh for mounting and selecting
    // together.
    expect(sent.filter((line) => line === 'POST /api/pets/refresh')).toHaveLength(1);
  });

  it('sends one write 200 ms after the size slider stops moving, and an open pet window redraws at the new size', async () => {
    const { page, sent, newTab } = await openSection();
    // A second tab of the same context, so it shares the sign-in with the settings page and can
    // follow its changes while both are open.
    const overlay = await newTab();
    await overlay.goto(`${origin()}/desktop-pet`);
    const sprite = overlay.locator('[data-slot="pet-content"] canvas');
    await expect.poll(() => sprite.evaluate((canvas) => canvas.getBoundingClientRect().width)).toBe(192);
    // The rows have to be in before the clock is held; after that, page timers run only as far as
    // the test lets them.
    await expect.poll(() => rowButtons(page)).toHaveLength(3);

    // A drag as the page sees it: the slider's value moves up a step every 10 ms, from 100 % to 150 %. The page's
    // clock moves only as the test moves it, so no stall of a busy machine makes a pause between two steps.
    await page.bringToFront();
    await page.clock.install();
    // The clock can be paused only at a time still ahead of it, and it runs on until the pause
    // lands; the second added here is that lead.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // Ten steps of 10 ms: the first value, 1.05, lands at 10 ms and the last, 1.5, at 100 ms.
    // Every gap is far below the 200 ms pause.
    for (let scale = 105; scale <= 150; scale += 5) {
      await page.clock.runFor(10);
      await page.evaluate((value) => {
        const input = document.querySelector<HTMLInputElement>('input[type="range"]')!;
        // The value goes in through the prototype's setter, past any setter placed on the element
        // itself. React tracks inputs with such a setter, and after a plain assignment it would
        // take the event below for no change.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, String(scale / 100));
    }
    expect(await slider(page).getAttribute('aria-valuetext')).toBe('150%');
    expect(await page.locator('[data-slot="pets-settings"]').getByText('150%', { exact: true }).count()).toBe(1);

    // One write, once the slider has stood still for 200 ms.
    const writes = () => sent.filter((line) => line === 'PUT /api/me/prefs');
    // This ends 299 ms into the drag. A pause counted from the first step would have ended at 210
    // ms and sent a write, so an empty list shows that each step starts the pause again.
    await page.clock.runFor(199);
    // Real time, while the page's clock stands still: a request sent too early gets the chance to
    // reach `sent` before the check.
    await page.waitForTimeout(300);
    expect(writes()).toEqual([]);
    await page.clock.runFor(1);
    // The write carries the whole pet preference. Nothing was stored before, so the starting
    // values for `enabled` and `selectedId` go in along with the new size.
    await expect.poll(storedPet).toEqual({ enabled: true, selectedId: 'deepseek', scale: 1.5 });
    expect(writes()).toHaveLength(1);
    await expect.poll(async () => (await heard(page)).messages).toEqual([{ type: 'changed' }]);
    // 192 × 1.5 = 288 CSS pixels, while the canvas keeps its 192 pixel columns: the size changes
    // the box on the page, not the bitmap drawn into it.
    await expect.poll(() => sprite.evaluate((canvas: HTMLCanvasElement) => [canvas.getBoundingClientRect().width, canvas.width])).toEqual([288, 192]);
    // A size change is not a show or hide.
    expect(await shellCalls(page, 'pet.setVisible')).toEqual([]);
  });

  it('saves a size still waiting for its pause at once when the section closes', async () => {
    const { page, sent } = await openSection();
    await expect.poll(() => rowButtons(page)).toHaveLength(3);
    // The page's clock stands still: the pause's timer cannot end, so only the close can make the save.
    await page.clock.install();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // Moving the slider and closing the section happen in one evaluation, so the new size is still
    // waiting when the section goes away.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('input[type="range"]')!;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '0.8');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      (window as unknown as PetsWindow).pets.close();
    });
    await expect.poll(storedPet).toEqual({ enabled: true, selectedId: 'deepseek', scale: 0.8 });
    await expect.poll(async () => (await heard(page)).messages).toEqual([{ type: 'changed' }]);
    // The pause cut short saves nothing more once it would have ended.
    await page.clock.runFor(300);
    await page.waitForTimeout(300);
    expect(sent.filter((line) => line === 'PUT /api/me/prefs')).toHaveLength(1);
  });

  it('keeps its controls off until the stored preferences are in, so that no change saves the defaults over them', async () => {
    // All three values differ from the starting ones (shown, deepseek, 1), so any write of the
    // defaults would show in the last check of this test.
    const stored = { enabled: false, selectedId: 'owl', scale: 1.2 };
    await server.as(ADMIN).put('/api/me/prefs', { pet: stored });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the read is held. A write would pass straight through to the server, so a control that
    // worked too early would really overwrite the stored preference.
    const { page } = await openSection({
      beforeMount: (opened) =>
        opened.route('**/api/me/prefs', async (route) => {
          if (route.request().method() === 'GET') await held;
          await route.fallback();
        }),
    });
    // Matches either label, because which one shows before the preferences arrive is not what is
    // tested here.
    const toggle = page.getByRole('button', { name: /^(Hide|Show) pets$/ });
    await toggle.waitFor();
    expect([await toggle.isDisabled(), await slider(page).isDisabled(), await page.getByRole('button', { name: 'Import' }).isDisabled()]).toEqual([true, true, true]);
    release();
    await page.getByRole('button', { name: 'Show pets' }).waitFor();
    await expect.poll(() => toggle.isDisabled()).toBe(false);
    expect(await slider(page).getAttribute('aria-valuetext')).toBe('120%');
    expect(await storedPet()).toEqual(stored);
  });

  it('shows a failed write in a toast, keeps the new state and still tells the shell to hide the pet', async () => {
    const { page } = await openSection();
    // Set after the mount and for PUT alone: the section loads normally, and the write is answered
    // here without reaching the server.
    await page.route('**/api/me/prefs', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'disk_full', message: 'The disk is full.' } }) })
        : route.fallback(),
    );
    await page.getByRole('button', { name: 'Hide pets' }).click();
    await toast(page, 'error', 'The disk is full.').waitFor();
    await expect.poll(() => shellCalls(page, 'pet.setVisible')).toEqual([['pet.setVisible', false]]);
    await page.getByRole('button', { name: 'Show pets' }).waitFor();
    // A refused write announces nothing to the other windows, since there is nothing new for them
    // to read.
    expect((await heard(page)).messages).toEqual([]);
  });

  it('imports a pack over the installed pet of its id, selects it and shows the window; bad packs change nothing', async () => {
    const { page, sent } = await openSection();
    await expect.poll(() => rowButtons(page)).toHaveLength(3);
    const picker = page.locator('input[type="file"]');
    expect(await picker.getAttribute('accept')).toBe('.zip,.dezed-pet.zip,application/zip');
    const pick = (name: string, buffer: Buffer) => picker.setInputFiles({ name, mimeType: 'application/zip', buffer });
    // Gets the server's own wording for a bad pack, so the toast is compared with the real message
    // and not with a copy kept here. The request does not come from the page and so stays out of
    // `sent`.
    const refusal = async (buffer: Buffer) => (await server.as(ADMIN).post('/api/pets/import', { dataBase64: buffer.toString('base64') })).json().error.message as string;

    // The first pack has a proper manifest with the owl's id but an image of the wrong size; the
    // second has a sheet and no manifest. Had the first been taken, “Broken owl” would sort before
    // DeepSeek and the list below would differ.
    const bad = {
      'wrong-size': packOf({ manifest: { id: 'owl', displayName: 'Broken owl' }, sheet: pngOf(640, 480) }),
      'no-manifest': zipFixture([{ name: 'spritesheet.png', data: paintSheet({ rows: ROWS }) }]),
    };
    for (const [name, buffer] of Object.entries(bad)) {
      const message = await refusal(buffer);
      expect(message).not.toBe('');
      await pick(`${name}.dezed-pet.zip`, buffer);
      await toast(page, 'error', message).waitFor();
    }
    expect(await rowButtons(page)).toEqual([
      ['badger', 'Select'],
      ['deepseek', 'Selected'],
      ['owl', 'Select'],
    ]);
    expect(await shellCalls(page, 'pet.setVisible')).toEqual([]);

    // A new owl, under a name that now sorts it first.
    const owl = packOf({ manifest: { id: 'owl', displayName: 'Athena the owl', description: 'Wiser', spriteVersionNumber: 2 }, sheet: paintSheet({ rows: ROWS, hue: 200, size: SHEET_V2 }) });
    await pick('owl.dezed-pet.zip', owl);
    await toast(page, 'success', 'Pet imported').waitFor();
    await expect.poll(() => rowButtons(page)).toEqual([
      ['owl', 'Selected'],
      ['badger', 'Select'],
      ['deepseek', 'Select'],
    ]);
    expect(await rowOf(page, 'owl').innerText()).toBe('Athena the owl\nWiser\nSelected');
    await expect.poll(storedPet).toEqual({ enabled: true, selectedId: 'owl', scale: 1 });
    await expect.poll(() => shellCalls(page, 'pet.setVisible')).toEqual([['pet.setVisible', true]]);

    // The same file once more reaches the server again.
    await pick('owl.dezed-pet.zip', owl);
    // Four imports from the page: two bad packs, the new owl and the same owl again. A file input
    // that keeps its value fires no change for the same file, so the fourth shows that the section
    // clears it.
    await expect.poll(() => sent.filter((line) => line === 'POST /api/pets/import')).toHaveLength(4);
    await expect.poll(() => shellCalls(page, 'pet.setVisible')).toHaveLength(2);
    // Still three rows: a pack with a known id replaces that pet and does not add another.
    expect(await rows(page).count()).toBe(3);
  });

  it('says in a plain browser that pets live in the desktop app', async () => {
    const { page, sent } = await openSection({ desktop: false });
    await page.getByText('Desktop pets are only available in the desktop app').waitFor();
    expect(await rows(page).count()).toBe(0);
    // The notice is awaited first, so the section has mounted by the time the absence of pet
    // requests is checked.
    expect(sent.filter((line) => line.includes('/api/pets'))).toEqual([]);
  });
});
