// The pet window's page, /desktop-pet of the built client, in Chromium inside a stand-in desktop shell, against the
// real server in desktop mode with seed pets the test paints: the window fitted to the pet and its cards, the
// pointer let through around them, clicks, drags, the context menu, the cards, and the activity of a real session.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { paintSheet } from '#testkit/pet-sheets.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { addSessionCookie, launchChromium, WEB_DIST } from '#testkit/web-browser.js';
import { ADMIN } from '../../../packages/qvr-server/test/support/project-server.js';
import { AGENT, PROJECT, useLiveBench } from '../../../packages/qvr-server/test/support/live-sessions.js';
import { packOf } from '../../../packages/qvr-server/test/support/pet-packs.js';
import { addDesktopStandIn, setStandIn, shellCalls, type ShellCall } from './support/desktop-stand-in.js';

/**
 * Left unset, the card test skips its screenshot; set, it names the directory the picture is
 * written into.
 */
const SHOTS = process.env.QVR_SHOT_DIR;
// Idle two frames, jumping three, waving four, running two, review eight.
const ROWS = { 0: [0, 1], 3: [0, 1, 2, 3], 4: [0, 1, 2], 6: [0, 1], 7: [0, 1], 8: [0, 1, 2, 3, 4, 5, 6, 7] };

// The seeds lie ready before the server starts.
const seeds = makeTempDir('qvr-pet-overlay-seeds-');
// With recursive, a directory that already exists is no error.
mkdirSync(seeds.dir, { recursive: true });
// With the pet preference null the page shows this pet, not the owl: the first test expects its
// display name as the button's label.
writeFileSync(join(seeds.dir, 'deepseek.dezed-pet.zip'), packOf({ manifest: { id: 'deepseek', displayName: 'DeepSeek' }, sheet: paintSheet({ rows: ROWS }) }));
writeFileSync(join(seeds.dir, 'owl.dezed-pet.zip'), packOf({ manifest: { id: 'owl', displayName: 'Owl' }, sheet: paintSheet({ rows: ROWS, hue: 60 }) }));

const bench = useLiveBench({ env: { QVR_DESKTOP_TOKEN: 'desktop-token-pet-overlay', QVR_PET_SEED_DIR: seeds.dir, QVR_WEB_DIST: WEB_DIST } });
/**
 * These three are functions because the bench's server is looked up at each call; the port is not
 * known while the module loads.
 */
const origin = () => `http://localhost:${bench.server.port}`;
const admin = () => bench.server.as(ADMIN);
/**
 * The tests drive the server's activity store directly, in the same process, so a card or an
 * animation needs no real session behind it.
 */
const store = () => bench.server.deps.petActivity;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined when the launch failed, and the seeds must be removed even
  // then.
  await browser?.close();
  seeds.remove();
});

/**
 * Pages opened by openOverlay since the last test; afterEach empties the list.
 */
const opened: Page[] = [];
beforeEach(async () => {
  // The preference lives on the server and outlasts a page: without this reset the owl and the
  // hidden state stored by the "hide" test would reach the tests after it.
  await admin().put('/api/me/prefs', { pet: null });
});
afterEach(async () => {
  // splice(0) empties the list as it reads it, so no page is closed twice. Each page has a context
  // of its own, which goes with it.
  await Promise.all(opened.splice(0).map((page) => page.context().close()));
  // Whatever a failed test left running or waiting ends here.
  for (const sessionId of ['s-one', 's-busy', 's-run', 's-a', 's-b', 's-c', 's-probe']) store().clearRunning(sessionId);
  // Cards are dismissed by card id, such as "ready:s-one", not by session id as the running rounds
  // above are cleared.
  for (const card of store().snapshot().cards) store().dismiss(card.id);
});

/**
 * A page with the requests it has sent since before its first navigation, each as method and path,
 * such as "GET /api/pets/activity".
 */
interface Overlay {
  page: Page;
  sent: string[];
}

/**
 * Opens the pet page in a fresh context. Scripts, routes and listeners are all set before the
 * navigation, since the page asks for its data while it loads. It resolves once the content
 * element is there, which may be before the sheet is drawn, so tests that read cells first wait
 * for shownCell to be non-null.
 */
async function openOverlay(options: { reducedMotion?: boolean; noPets?: boolean } = {}): Promise<Overlay> {
  const context = await browser.newContext({ viewport: { width: 320, height: 640 }, reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' });
  await addSessionCookie(context, origin(), bench.server.cookie(ADMIN));
  // The tests find buttons and compare cards by their English text, so the language is fixed.
  await context.addInitScript(() => localStorage.setItem('qvr.lang', 'en'));
  await addDesktopStandIn(context, { platform: 'linux' });
  // Where the shell placed the window before the page came up.
  await context.addInitScript(() => {
    // The drag test counts from this corner: 7 px to the right makes x 1607. The size is
    // deliberately unlike the fitted 192 × 208, so the two can be told apart in the calls.
    (window as unknown as { shellStandIn: { petBounds: unknown } }).shellStandIn.petBounds = { x: 1600, y: 700, width: 300, height: 280 };
  });
  const page = await context.newPage();
  // Noted before the navigation, so that the context is closed even when the page fails to load.
  opened.push(page);
  // The pattern ends at /api/pets, so requests below it, such as /api/pets/activity, still reach
  // the real server.
  if (options.noPets) await page.route('**/api/pets', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"pets":[]}' }));
  const sent: string[] = [];
  // Only the path is kept, so a query string does not matter when requests are counted.
  page.on('request', (request) => sent.push(`${request.method()} ${new URL(request.url()).pathname}`));
  await page.goto(`${origin()}/desktop-pet`);
  await page.locator('[data-slot="pet-content"]').waitFor();
  return { page, sent };
}

/**
 * Only a direct child counts, which leaves out the buttons inside the cards.
 */
const petButton = (page: Page) => page.locator('[data-slot="pet-content"] > button');
const animation = (page: Page) => page.locator('[data-slot="pet-content"] canvas').getAttribute('data-animation');
const calls = (page: Page, name: string) => shellCalls(page, name);
/**
 * Undefined while the shell has had no such call, which makes a poll simply try again.
 */
const lastOf = async (page: Page, name: string): Promise<ShellCall | undefined> => (await calls(page, name)).at(-1);

/** Which cell the pet shows, from its body colour; null while blank. */
async function shownCell(page: Page): Promise<[number, number] | null> {
  // The third value, blue, is skipped: red carries the row and green the column.
  const [r, g, , a] = await page
    .locator('[data-slot="pet-content"] canvas')
    .evaluate((canvas: HTMLCanvasElement) => Array.from(canvas.getContext('2d')!.getImageData(96, 140, 1, 1).data));
  // Red 100 and green 90 give row (100 - 40) / 20 = 3 and column (90 - 40) / 25 = 2. Nothing is
  // rounded, so a colour that is off gives a fraction that matches no cell.
  return a === 0 ? null : [(r! - 40) / 20, (g! - 40) / 25];
}

interface Shown {
  animation: string | null;
  cell: [number, number] | null;
}

/**
 * Records in the page each change of the animation the pet plays and of the cell it shows, at every frame and
 * every change of the canvas's attributes: a check between two polls could miss a state shown for a few short
 * frames on a busy machine.
 */
async function recordShown(page: Page): Promise<() => Promise<Shown[]>> {
  await page.evaluate(() => {
    // The list stays in the page and grows there; the function returned at the end fetches a copy
    // of it as it stands at each call.
    const seen: Array<{ animation: string | null; cell: [number, number] | null }> = [];
    (window as unknown as { __petShown: typeof seen }).__petShown = seen;
    const sample = () => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-slot="pet-content"] canvas');
      if (!canvas) return;
      // This code runs in the page and cannot call shownCell, so it repeats the same pixel and the
      // same sums; the two must change together.
      const [r, g, , a] = Array.from(canvas.getContext('2d')!.getImageData(96, 140, 1, 1).data);
      const shown = { animation: canvas.getAttribute('data-animation'), cell: a === 0 ? null : ([(r! - 40) / 20, (g! - 40) / 25] as [number, number]) };
      // Compared as JSON because each sample builds a new cell array, which would never be equal
      // by identity. Only changes are kept, so a state held for many frames is one entry.
      if (JSON.stringify(seen.at(-1)) !== JSON.stringify(shown)) seen.push(shown);
    };
    const everyFrame = () => {
      sample();
      requestAnimationFrame(everyFrame);
    };
    // The first sample is taken at once, so the record opens with the state from before the test
    // acts; that is why the expected lists begin with "idle", "running" or "waiting".
    sample();
    // The element around the canvas is watched, with its subtree, so a canvas put in place of the
    // old one is seen as well.
    new MutationObserver(sample).observe(document.querySelector('[data-slot="pet-content"]')!, { attributes: true, childList: true, subtree: true });
    requestAnimationFrame(everyFrame);
  });
  return () => page.evaluate(() => (window as unknown as { __petShown: Shown[] }).__petShown);
}

/** The animations in the order they played. */
const animationsOf = (shown: Shown[]) => shown.map((s) => s.animation).filter((name, i, all) => i === 0 || name !== all[i - 1]);

/** The cells of a row in the order they showed. */
const cellsOfRow = (shown: Shown[], row: number) =>
  shown.flatMap((s) => (s.cell?.[0] === row ? [s.cell[1]] : [])).filter((column, i, all) => i === 0 || column !== all[i - 1]);

/**
 * The centre in viewport coordinates, as the mouse takes them. It is measured at each use, because
 * cards and a new window size can move the pet.
 */
async function petCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await petButton(page).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One round of a session that ends as given, as the session hooks drive the store. */
function finishRound(sessionId: string, title: string, end: 'ready' | 'failed' | 'approval', preview?: string): void {
  const session = { sessionId, projectId: PROJECT, agentId: AGENT, title };
  store().markRunning({ ...session, resetReply: true });
  // An approval ends here, so a preview passed along with it is not used.
  if (end === 'approval') return store().markWaitingApproval(session);
  // A preview of spaces is still handed to the store; only a missing one is left out. The card
  // test relies on this to see "Ready" in place of a blank text.
  if (preview !== undefined) store().observeReply(sessionId, preview);
  if (end === 'ready') store().markReady(session);
  else store().markFailed(session);
}

/** Resolves once the page hears the user stream: a round that starts shows at once. A round started before the
 *  page subscribed is missed, so the probe starts rounds until one shows. */
async function streamHeard(page: Page): Promise<void> {
  const probe = { sessionId: 's-probe', projectId: PROJECT, agentId: AGENT, resetReply: true };
  await expect
    .poll(async () => {
      // Clearing first makes each attempt a new start, which the store can announce again.
      store().clearRunning(probe.sessionId);
      store().markRunning(probe);
      // The wait rejects after one second; that is turned into false so the poll starts another
      // probe round rather than failing.
      return page.waitForFunction(() => document.querySelector('[data-slot="pet-content"] canvas')?.getAttribute('data-animation') === 'running', null, { timeout: 1_000 }).then(
        () => true,
        () => false,
      );
    }, { timeout: 30_000 })
    .toBe(true);
  // The probe has to be gone before the caller starts its own rounds, or its running animation
  // could be taken for theirs. Waiting for idle shows that the page heard the end too.
  store().clearRunning(probe.sessionId);
  await expect.poll(() => animation(page)).toBe('idle');
}

/**
 * innerText puts a line break between the title and the line below it, hence the "\n" in the
 * expected texts.
 */
const cardTexts = (page: Page) => page.locator('li[data-card-id]').evaluateAll((list) => list.map((card) => (card as HTMLElement).innerText));

describe('the window around the pet', () => {
  it('fits the window to the pet, and to the cards as they come and go, by size alone', async () => {
    const { page } = await openOverlay();
    await expect.poll(() => lastOf(page, 'pet.setBounds')).toEqual(['pet.setBounds', { width: 192, height: 208 }]);
    expect(await petButton(page).getAttribute('aria-label')).toBe('DeepSeek');
    // Nothing of the page paints around the pet.
    expect(
      await page.evaluate(() => [document.documentElement.className, getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor]),
    ).toEqual(['pet-overlay', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);

    // A card raised before the page listens would be missed, so tests that raise cards wait here
    // first.
    await streamHeard(page);
    finishRound('s-one', 'Fix the build', 'ready', 'Build is green');
    await expect.poll(() => cardTexts(page)).toEqual(['Fix the build\nBuild is green']);
    const withCard = (await lastOf(page, 'pet.setBounds'))![1] as { width: number; height: number };
    // Without x and y the shell is asked for a size only; a position is sent by a drag alone.
    expect(Object.keys(withCard)).toEqual(['width', 'height']);
    expect(withCard.width).toBe(280);
    // The pet keeps its 208 px of height, and the card has to add more than 40 on top.
    expect(withCard.height).toBeGreaterThan(208 + 40);

    store().dismiss('ready:s-one');
    await expect.poll(() => lastOf(page, 'pet.setBounds')).toEqual(['pet.setBounds', { width: 192, height: 208 }]);
    // Checks every call since the page opened, not just the last: none of them may carry a
    // position.
    expect((await calls(page, 'pet.setBounds')).every(([, patch]) => Object.keys(patch as object).join() === 'width,height')).toBe(true);
  });

  it('shrinks to 80 × 80 around a 64 × 64 placeholder without pets', async () => {
    const { page } = await openOverlay({ noPets: true });
    const placeholder = page.locator('[data-slot="pet-placeholder"]');
    await placeholder.waitFor();
    expect(await placeholder.boundingBox()).toMatchObject({ width: 64, height: 64 });
    await expect.poll(() => lastOf(page, 'pet.setBounds')).toEqual(['pet.setBounds', { width: 80, height: 80 }]);
    expect(await page.locator('[data-slot="pet-content"]').innerText()).toBe('Pet settings');
  });

  it('lets the pointer through the transparent parts only', async () => {
    const { page } = await openOverlay();
    // The mouse has not moved yet, so letting the pointer through is the state the page starts in.
    await expect.poll(() => lastOf(page, 'pet.setPointerPassthrough')).toEqual(['pet.setPointerPassthrough', true]);
    const centre = await petCentre(page);
    await page.mouse.move(centre.x, centre.y);
    await expect.poll(() => lastOf(page, 'pet.setPointerPassthrough')).toEqual(['pet.setPointerPassthrough', false]);
    await page.mouse.move(10, 10);
    await expect.poll(() => lastOf(page, 'pet.setPointerPassthrough')).toEqual(['pet.setPointerPassthrough', true]);
  });
});

describe('the pointer on the pet', () => {
  it('a click that moves up to 6 px makes the pet jump once, then the activity plays again', async () => {
    const { page } = await openOverlay();
    await expect.poll(() => shownCell(page)).not.toBeNull();
    const shown = await recordShown(page);
    const centre = await petCentre(page);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // 4 px right and 4 px down is about 5.7 px in a straight line, within the limit of 6, though
    // the two add up to 8.
    await page.mouse.move(centre.x + 4, centre.y + 4);
    await page.mouse.up();
    // The jump shows for three frame times only: the page's record holds it.
    await expect.poll(async () => animationsOf(await shown())).toEqual(['idle', 'jumping', 'idle']);
    // Calls that only fit the size are allowed; one with an x would mean that the click moved the
    // window.
    expect(await calls(page, 'pet.setBounds')).not.toContainEqual(['pet.setBounds', expect.objectContaining({ x: expect.any(Number) })]);
  });

  it('a move of 7 px drags the window from where the shell says it is, and does not jump', async () => {
    const { page } = await openOverlay();
    await expect.poll(() => shownCell(page)).not.toBeNull();
    const shown = await recordShown(page);
    const centre = await petCentre(page);
    await page.mouse.move(centre.x, centre.y);
    // Counted before the press, so that the wait below is for the request this press makes.
    const asked = (await calls(page, 'pet.getBounds')).length;
    await page.mouse.down();
    // The drag needs the shell's bounds to count from, so the mouse moves only after they were
    // asked for.
    await expect.poll(async () => (await calls(page, 'pet.getBounds')).length).toBe(asked + 1);
    await page.mouse.move(centre.x + 7, centre.y);
    await page.mouse.move(centre.x + 40, centre.y - 30);
    await page.mouse.up();
    // Drops the calls that only fit the size and keeps the moves of the drag.
    const moves = (await calls(page, 'pet.setBounds')).map(([, patch]) => patch).filter((patch) => 'x' in (patch as object));
    // Both moves count from the press and the window's corner at that time: 1600 + 7 = 1607, then
    // 1600 + 40 = 1640 and 700 - 30 = 670. The first one covers the full 7 px, not just the part
    // beyond the limit.
    expect(moves).toEqual([
      { x: 1607, y: 700, width: 192, height: 208 },
      { x: 1640, y: 670, width: 192, height: 208 },
    ]);
    // A jump that should not come can only be ruled out by giving it time to show.
    await page.waitForTimeout(300);
    expect(animationsOf(await shown())).toEqual(['idle']);
  });
});

describe('the context menu', () => {
  // Right-clicks the pet with the shell's answer set beforehand; null stands for a menu closed
  // without a choice. It resolves once the menu was asked for, not once the answer took effect, so
  // callers poll for the result.
  async function choose(page: Page, answer: string | null): Promise<void> {
    await setStandIn(page, { petMenuAnswer: answer });
    const before = (await calls(page, 'pet.popupContextMenu')).length;
    const centre = await petCentre(page);
    await page.mouse.click(centre.x, centre.y, { button: 'right' });
    await expect.poll(async () => (await calls(page, 'pet.popupContextMenu')).length).toBe(before + 1);
  }

  it('offers the one-shots in order; "Wave" plays once and again from its start when chosen again', async () => {
    const { page } = await openOverlay();
    await expect.poll(() => shownCell(page)).not.toBeNull();
    const shown = await recordShown(page);
    await choose(page, 'action:waving');
    const [, request] = (await lastOf(page, 'pet.popupContextMenu'))!;
    const centre = await petCentre(page);
    expect(request).toEqual({
      x: centre.x,
      y: centre.y,
      openSettings: 'Pet settings',
      hide: 'Hide pets',
      actionsTitle: 'Actions',
      actions: [
        { id: 'waving', label: 'Wave' },
        { id: 'jumping', label: 'Jump' },
        { id: 'running', label: 'Run' },
        { id: 'runningRight', label: 'Run right' },
        { id: 'runningLeft', label: 'Run left' },
        { id: 'waiting', label: 'Wait' },
        { id: 'failed', label: 'Sad' },
        { id: 'review', label: 'Review' },
      ],
    });
    // The wave shows for four frame times only: the page's record holds it.
    await expect.poll(async () => Math.max(...cellsOfRow(await shown(), 3))).toBeGreaterThanOrEqual(2);
    // Marks where the record stands, so that what follows can be told from the first wave.
    const from = (await shown()).length;
    await choose(page, 'action:waving');
    // A play-once never goes back on its own: frame 0 again is the restart, and it plays to its end.
    const again = async () => {
      // The first wave may still be playing at the mark: cells 3, 0, 1, 2, 3 after it leave 0, 1,
      // 2, 3 as the last four, which is the whole second wave.
      const since = (await shown()).slice(from);
      return { wave: cellsOfRow(since, 3).slice(-4), last: animationsOf(since).at(-1) };
    };
    await expect.poll(again).toEqual({ wave: [0, 1, 2, 3], last: 'idle' });
  });

  it('ignores an action outside the one-shots and a dismissed menu; "settings" asks the shell for the settings', async () => {
    const { page } = await openOverlay();
    await streamHeard(page);
    finishRound('s-busy', 'Busy', 'approval');
    await expect.poll(() => animation(page)).toBe('waiting');
    const shown = await recordShown(page);
    // "idle" is a real animation but not one of the eight actions the menu offers.
    await choose(page, 'action:idle');
    await choose(page, null);
    await page.waitForTimeout(300);
    expect(animationsOf(await shown())).toEqual(['waiting']);
    await choose(page, 'settings');
    // Exactly one call also shows that neither of the two answers before it opened the settings.
    await expect.poll(() => calls(page, 'pet.openSettings')).toEqual([['pet.openSettings']]);
  });

  it('"hide" stores the pet as hidden without telling other pages, and hides the window', async () => {
    const { page } = await openOverlay();
    // Written straight to the server, so the page learns of it only through the message sent next.
    await admin().put('/api/me/prefs', { pet: { enabled: true, selectedId: 'owl', scale: 1.2 } });
    // Another page of the origin listening as the pets section's page would.
    await page.evaluate(() => new BroadcastChannel('qvr-pet-prefs').postMessage({ type: 'changed' }));
    await expect.poll(() => petButton(page).getAttribute('aria-label')).toBe('Owl');
    await page.evaluate(() => {
      // A channel object hears what other objects of the same name post, even in the same page, so
      // this one would catch a message from the pet page itself. It is created after the test's
      // own message and does not hear that one.
      const heard: unknown[] = ((window as unknown as { heardPrefs: unknown[] }).heardPrefs = []);
      new BroadcastChannel('qvr-pet-prefs').onmessage = (event) => heard.push(event.data);
    });
    await choose(page, 'hide');
    // Only enabled changes; the chosen pet and its scale must survive hiding.
    await expect.poll(async () => (await admin().get('/api/me/prefs')).json().prefs.pet).toEqual({ enabled: false, selectedId: 'owl', scale: 1.2 });
    await expect.poll(() => calls(page, 'pet.setVisible')).toEqual([['pet.setVisible', false]]);
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { heardPrefs: unknown[] }).heardPrefs)).toEqual([]);
  });
});

describe('activity and cards', () => {
  it('switches the animation on a pet_activity event, but not while a one-shot plays', async () => {
    const { page } = await openOverlay();
    await streamHeard(page);
    store().markRunning({ sessionId: 's-run', projectId: PROJECT, agentId: AGENT, resetReply: true });
    await expect.poll(() => animation(page)).toBe('running');
    const shown = await recordShown(page);
    await setStandIn(page, { petMenuAnswer: 'action:review' });
    const centre = await petCentre(page);
    await page.mouse.click(centre.x, centre.y, { button: 'right' });
    await expect.poll(async () => animationsOf(await shown())).toContain('review');
    // The activity ends while the review is still playing, which is the case under test.
    store().clearRunning('s-run');
    // The review of eight frames lasts over a second; the new activity waits for its end.
    await expect.poll(() => animation(page)).toBe('idle');
    const played = await shown();
    expect(animationsOf(played)).toEqual(['running', 'review', 'idle']);
    // All eight cells in order show that the review was not cut short. The second argument prints
    // the whole record when the check fails.
    expect(cellsOfRow(played, 8), JSON.stringify(played)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('opens a card in the main window and dismisses it; "Dismiss" only dismisses; blank previews read "Ready"', async () => {
    const { page } = await openOverlay();
    await streamHeard(page);
    finishRound('s-a', 'Write the report', 'ready', '   ');
    finishRound('s-b', 'Run the migration', 'failed');
    finishRound('s-c', 'Deploy', 'approval');
    await expect.poll(() => cardTexts(page)).toEqual(['Write the report\nReady', 'Run the migration\nFailed', 'Deploy\nNeeds you']);
    if (SHOTS) {
      const [, size] = (await lastOf(page, 'pet.setBounds'))! as [string, { width: number; height: number }];
      // The viewport takes the size last asked of the shell, so the picture shows what the window
      // would; the old size is put back for the clicks that follow.
      await page.setViewportSize(size);
      await page.screenshot({ path: `${SHOTS}/pet-overlay-cards.png`, omitBackground: true });
      await page.setViewportSize({ width: 320, height: 640 });
    }

    await page.locator('li[data-card-id="failed:s-b"]').getByRole('button', { name: 'Run the migration' }).click();
    // Read once, without a poll: the card must leave the page with the click itself, while the
    // server's store may take a moment and is polled below.
    expect(await cardTexts(page)).toEqual(['Write the report\nReady', 'Deploy\nNeeds you']);
    await expect.poll(() => calls(page, 'pet.openSession')).toEqual([['pet.openSession', { sessionId: 's-b', projectId: PROJECT, agentId: AGENT }]]);
    await expect.poll(() => store().snapshot().cards.map((card) => card.id)).toEqual(['ready:s-a', 'approval:s-c']);

    await page.locator('li[data-card-id="ready:s-a"]').getByRole('button', { name: 'Dismiss' }).click();
    expect(await cardTexts(page)).toEqual(['Deploy\nNeeds you']);
    await expect.poll(() => store().snapshot().cards.map((card) => card.id)).toEqual(['approval:s-c']);
    // Still the one call from the card opened before, so dismissing opened nothing.
    expect(await calls(page, 'pet.openSession')).toHaveLength(1);
  });

  it('shows the ready card of a real session of the default expert as the session ends, from the event alone', async () => {
    const { page, sent } = await openOverlay();
    await streamHeard(page);
    const loads = () => sent.filter((line) => line === 'GET /api/pets/activity').length;
    // The one load is the page's own at start; the count must stay there to the end of the test.
    expect(loads()).toBe(1);
    const row = bench.row({ title: 'Plan the week' });
    // The reply is queued before the task is posted, so it is ready when the session asks the fake
    // vendor. Its two pieces come out joined in the card's preview.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Monday: ', 'write the plan.']));
    // 202 says only that the task was accepted; the session runs on afterwards, so the card is
    // polled for.
    expect((await admin().post(`/api/sessions/${row.sessionId}/tasks`, { input: [{ type: 'text', text: 'plan my week' }] })).status).toBe(202);
    await expect.poll(() => cardTexts(page)).toEqual(['Plan the week\nMonday: write the plan.']);
    expect(loads()).toBe(1);
  });
});
