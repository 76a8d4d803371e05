// The browser panel of a plain browser in Chromium on the real server: its own tabs, history and reopen stack in
// one sandboxed frame, a frame of the client's own origin without its rights, device scaling, the keys of its
// chrome, staying mounted across screens, and its tabs in the composer's "@" menu.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useChatFront } from './support/chat-front.js';

/**
 * Each test opens a chat of its own through freshChat and drives the panel through the small
 * locator helpers below, so tab counts start from one blank tab. The guest server stands for a
 * foreign site: its port differs from the client's, which makes it another origin. Most checks
 * poll the frame's src, the address field or the tab labels, because the panel changes some time
 * after a click or key returns.
 */
const chat = useChatFront();
const { bench } = chat;

let guests: Server;
let guest: string;
beforeAll(async () => {
  guests = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://guest').pathname.slice(1) || 'home';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>Guest ${name}</title><body style="margin:0;background:#2a7;font:32px sans-serif"><h1 id="name">${name}</h1><p>${'Tide tables for Quorvel bay. '.repeat(8)}</p></body>`);
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() returns null
  // until the server listens, and the next line reads the port from it.
  await new Promise<void>((resolve) => guests.listen(0, '127.0.0.1', resolve));
  guest = `http://127.0.0.1:${(guests.address() as AddressInfo).port}`;
});
// The optional call covers a beforeAll that failed before the server was assigned.
afterAll(() => guests?.close());

const panel = (page: Page) => page.locator('[data-side-panel="browser"]');
const field = (page: Page) => panel(page).locator('[data-browser-address]');
const tabIds = (page: Page) => panel(page).locator('[data-browser-tab]').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-browser-tab')));
const tabLabels = (page: Page) => panel(page).locator('[data-browser-tab]').allTextContents();
/**
 * This is the src the panel set on the element, not the place the guest page may have moved to by
 * itself.
 */
const frameSrc = (page: Page) => panel(page).locator('iframe[data-browser-frame]').getAttribute('src');

async function openPanel(page: Page): Promise<void> {
  await page.locator('[data-chat-header]').getByRole('button', { name: 'Browser' }).click();
  await expect.poll(() => panel(page).getAttribute('data-open')).toBe('true');
}

/**
 * The address must be absolute, or new URL throws. The comparison uses the normalised form, so a
 * bare origin is expected with its trailing slash. Returning means that the src is set, not that
 * the page has loaded.
 */
async function go(page: Page, address: string): Promise<void> {
  await field(page).fill(address);
  await field(page).press('Enter');
  await expect.poll(() => frameSrc(page)).toBe(new URL(address).href);
}

async function freshChat(title: string, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await chat.openChat(bench.row({ title }).sessionId, viewport ? { viewport } : {});
  await openPanel(page);
  return page;
}

describe('the frame fallback', () => {
  it('keeps each tab’s history, drops forward entries on a new navigation and disables Back and Forward at the ends', async () => {
    const page = await freshChat('History');
    await panel(page).getByText('Start browsing').waitFor();
    const back = panel(page).getByRole('button', { name: 'Back' });
    const forward = panel(page).getByRole('button', { name: 'Forward' });
    // After a, b and c, two steps back leave the tab at a, the start of its history: Back is
    // disabled and Forward still has b and c.
    for (const name of ['a', 'b', 'c']) await go(page, `${guest}/${name}`);
    await back.click();
    await back.click();
    // isDisabled reads once without waiting for a state, so the address is polled first to let
    // both steps back finish.
    await expect.poll(() => field(page).inputValue()).toBe(`${guest}/a`);
    expect(await back.isDisabled()).toBe(true);
    expect(await forward.isDisabled()).toBe(false);
    // Going to d from a replaces b and c, so the history is a, d. Back then leads to a and Forward
    // to d; had the old entries stayed, Forward would be enabled here.
    await go(page, `${guest}/d`);
    expect(await forward.isDisabled()).toBe(true);
    await back.click();
    await expect.poll(() => frameSrc(page)).toBe(`${guest}/a`);
    await forward.click();
    await expect.poll(() => frameSrc(page)).toBe(`${guest}/d`);
    // The guest is another origin: the frame keeps its rights, and its title stays unread.
    expect(await panel(page).locator('iframe').getAttribute('sandbox')).toContain('allow-same-origin');
    await expect.poll(() => tabLabels(page)).toEqual([`127.0.0.1:${new URL(guest).port}/d`]);
    // The src alone would match even if nothing loaded; the heading inside the frame shows that
    // the guest page really arrived.
    await page.frameLocator('[data-side-panel="browser"] iframe').locator('#name').getByText('d').waitFor();
  });

  it('frames a page of the client’s own origin without its rights: no title, no storage, no signed-in /api/me', async () => {
    const page = await freshChat('Own origin');
    const origin = new URL(page.url()).origin;
    // The route answers for a page the server need not have, at the client's own origin. Without
    // the sandbox, that page would share the client's storage and session.
    await page.context().route(`${origin}/own-probe.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><title>Own page</title><script>
          (async () => {
            let storage = 'read';
            try { localStorage.getItem('qvr.lang'); } catch (error) { storage = error.name; }
            let me;
            try { me = (await fetch('/api/me', { credentials: 'include' })).status; } catch { me = 'refused'; }
            parent.postMessage({ probe: { storage, me, origin: String(self.origin) } }, '*');
          })();
        </script>`,
      }),
    );
    // The listener has to be in place before the frame loads, since the probe page posts its
    // result once. Opening an address in the panel does not reload the outer page, so the listener
    // survives it.
    await page.evaluate(() => {
      (window as unknown as { probe: unknown }).probe = null;
      window.addEventListener('message', (event) => {
        if (event.data?.probe) (window as unknown as { probe: unknown }).probe = event.data.probe;
      });
    });
    await go(page, `${origin}/own-probe.html`);
    // The poll yields no value, so the probe is read again once it is known to be set.
    const probe = await expect
      .poll(() => page.evaluate(() => (window as unknown as { probe: unknown }).probe))
      .not.toBeNull()
      .then(() => page.evaluate(() => (window as unknown as { probe: { storage: string; me: unknown; origin: string } }).probe));
    // Without allow-same-origin the framed document gets an opaque origin: self.origin reads
    // "null" and touching localStorage throws a SecurityError.
    expect(probe).toMatchObject({ storage: 'SecurityError', origin: 'null' });
    // The probe holds either a status or "refused"; both will do, as long as it is not a signed-in
    // 200.
    expect(probe.me).not.toBe(200);
    const sandbox = (await panel(page).locator('iframe').getAttribute('sandbox'))!.split(' ');
    // The list is compared whole and in order, so an added right such as allow-same-origin fails
    // here.
    expect(sandbox).toEqual(['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-modals']);
    expect(await tabLabels(page)).toEqual([`${new URL(origin).host}/own-probe.html`]);
  });

  it('scales an emulated desktop down and centres it, and shows a phone at its own size', async () => {
    // Tall enough for a phone at its own size.
    const page = await freshChat('Devices', { width: 1600, height: 1200 });
    await go(page, `${guest}/device`);
    const bar = panel(page).locator('[data-device-bar]');
    await bar.getByRole('combobox').selectOption('desktop-hd');
    const area = await panel(page).locator('[data-browser-content]').boundingBox();
    // The smaller ratio wins and nothing is enlarged. An area of 960 by 900 gives min(1, 0.5,
    // 0.83) = 0.5: the wrapper is 960 by 540 and sits 180 px from the top.
    const scale = Math.min(1, area!.width / 1920, area!.height / 1080);
    const wrapper = panel(page).locator('[data-device-wrapper]');
    await expect.poll(async () => (await wrapper.boundingBox())?.width).toBeCloseTo(Math.round(1920 * scale), 0);
    const box = (await wrapper.boundingBox())!;
    expect(box.x - area!.x).toBeCloseTo(Math.floor((area!.width - box.width) / 2), 0);
    expect(box.y - area!.y).toBeCloseTo(Math.floor((area!.height - box.height) / 2), 0);
    // offsetWidth and offsetHeight ignore transforms, so the guest is laid out at the full 1920 by
    // 1080 while the wrapper's box has the reduced size.
    const frame = await panel(page).locator('iframe').evaluate((element: HTMLElement) => [element.offsetWidth, element.offsetHeight, element.style.transform]);
    expect(frame.slice(0, 2)).toEqual([1920, 1080]);
    expect(Number(/scale\(([\d.]+)\)/.exec(String(frame[2]))![1])).toBeCloseTo(scale, 5);

    await bar.getByRole('combobox').selectOption('iphone-14-pro');
    await expect.poll(async () => (await wrapper.boundingBox())?.width).toBe(393);
    if (process.env.QVR_SHOT_DIR) await page.screenshot({ path: `${process.env.QVR_SHOT_DIR}/browser-fallback-phone.png` });
  });

  it('reopens the newest closed tab with Mod+Shift+T, and closing the only tab closes the panel over a blank tab', async () => {
    const page = await freshChat('Closed tabs');
    await go(page, `${guest}/first`);
    for (const name of ['second', 'third']) {
      await panel(page).getByRole('button', { name: 'New tab' }).first().click();
      // A new tab moves the focus to the address field; waiting for that keeps the typing from
      // racing with it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-browser-address'))).toBe(true);
      await go(page, `${guest}/${name}`);
    }
    const [, second, third] = await tabIds(page);
    // Second is closed before third, so third is the newest closed tab and comes back first.
    for (const id of [second, third]) {
      await panel(page).locator(`[data-browser-tab="${id}"]`).hover();
      await panel(page).locator(`[data-browser-tab="${id}"] [data-tab-close]`).click();
    }
    await expect.poll(() => tabLabels(page)).toHaveLength(1);
    await field(page).press('Control+Shift+T');
    await expect.poll(() => frameSrc(page)).toBe(`${guest}/third`);
    await field(page).press('Control+Shift+T');
    await expect.poll(() => frameSrc(page)).toBe(`${guest}/second`);
    expect(await tabLabels(page)).toHaveLength(3);

    // Mod+R makes the frame anew; F11 goes no further.
    const before = await panel(page).locator('iframe').elementHandle();
    await field(page).press('Control+r');
    await expect.poll(() => before!.evaluate((frame) => frame.isConnected)).toBe(false);
    // Dispatching an event runs its listeners before it returns, so the flag is final when read.
    // It stays false when the key is stopped before this listener on window.
    expect(await field(page).evaluate((input) => {
      let reached = false;
      window.addEventListener('keydown', () => (reached = true), { once: true });
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'F11', bubbles: true, cancelable: true }));
      return reached;
    })).toBe(false);

    for (let count = 3; count > 0; count--) {
      await panel(page).locator('[data-browser-tab][data-active="true"] [data-tab-close]').click();
      // The counts to wait for are 2 and then 1. After the last close a blank tab takes the place
      // of the closed one, so the count stays 1 and the panel's data-open is polled instead.
      if (count > 1) await expect.poll(() => tabLabels(page)).toHaveLength(count - 1);
    }
    await expect.poll(() => panel(page).getAttribute('data-open')).toBe('false');
    expect(await tabLabels(page)).toEqual(['New tab']);
  });

  it('reorders tabs by a drag past 8 px, while a short move only selects', async () => {
    const page = await freshChat('Drag');
    await go(page, `${guest}/one`);
    await panel(page).getByRole('button', { name: 'New tab' }).first().click();
    await go(page, `${guest}/two`);
    const [one, two] = await tabIds(page);
    // Both boxes are measured once and used for both gestures, which holds because the short move
    // leaves the order as it was.
    const first = (await panel(page).locator(`[data-browser-tab="${one}"]`).boundingBox())!;
    const second = (await panel(page).locator(`[data-browser-tab="${two}"]`).boundingBox())!;
    await page.mouse.move(first.x + 20, first.y + first.height / 2);
    await page.mouse.down();
    // From x + 20 to x + 25 is 5 px, under the limit of 8, so the release selects the first tab
    // and the frame goes from two to one.
    await page.mouse.move(first.x + 25, first.y + first.height / 2, { steps: 3 });
    await page.mouse.up();
    await expect.poll(() => frameSrc(page)).toBe(`${guest}/one`);
    expect(await tabIds(page)).toEqual([one, two]);

    await page.mouse.move(first.x + 20, first.y + first.height / 2);
    await page.mouse.down();
    // The steps send moves in between, as a real drag does, and the pointer ends 10 px inside the
    // second tab's right edge.
    await page.mouse.move(second.x + second.width - 10, second.y + second.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => tabIds(page)).toEqual([two, one]);
  });

  it('stays mounted with its tabs across screens, and offers its pages to the composer’s "@" menu', async () => {
    const page = await freshChat('Mentions');
    await go(page, `${guest}/kept`);
    const frame = await panel(page).locator('iframe').elementHandle();
    await page.locator('nav').getByRole('button', { name: 'More' }).click();
    await page.getByRole('link', { name: 'Models' }).click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/models');
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.pathname)).toMatch(/^\/chat\//);
    // A panel mounted anew would show the same src in a new frame, so the check is on the element
    // taken before leaving. A full page load on the way would also fail here, as the handle would
    // be lost with its document.
    expect(await frame!.evaluate((element) => element.isConnected)).toBe(true);
    expect(await frameSrc(page)).toBe(`${guest}/kept`);

    const box = page.locator('[data-composer] textarea, textarea').first();
    await box.fill('look at @');
    // A page whose title the frame could not read is offered by its address.
    await expect.poll(() => page.getByRole('option').allTextContents()).toContain(`@${guest}/kept`);
  });
});
