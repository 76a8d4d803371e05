// The built client inside a stand-in desktop shell, served by the real server: the title bar of each platform,
// the update check from the menu, and the update prompt.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';
import { addDesktopStandIn, emitUpdate, sendCommand, setCheckResult, shellCalls, type StandInOptions } from './support/desktop-stand-in.js';

/**
 * One session serves the whole file. Tests open their own page from it, and the helpers that read
 * the shell's calls take that page, so a test looks at the calls of the page it opened.
 */
let session: WebSession;
beforeAll(async () => {
  session = await openWebSession();
});
// If opening the session failed, the variable is still undefined; the optional call then keeps a
// second error from covering the first.
afterAll(() => session?.close());

async function openDesktop(options: StandInOptions | null, path = '/chat'): Promise<Page> {
  const { page } = await session.newPage();
  if (options) await addDesktopStandIn(page, options);
  await page.goto(`${session.origin}${path}`);
  // The pet window is not waited for here, so a test that opens it waits for its own marker. On
  // other paths the first drawn page element shows that the client has rendered, and a count taken
  // afterwards means something.
  if (path !== '/desktop-pet') await page.locator('[data-page]').first().waitFor();
  return page;
}

const bar = (page: Page) => page.locator('[data-slot="desktop-title-bar"]');
const windowButtons = (page: Page) => page.locator('[data-slot="window-buttons"] button');
/**
 * The text is matched as a substring, so the expected texts of a test must not contain one another
 * if it shows several toasts in a row.
 */
const toast = (page: Page, text: string) => page.locator('button[data-kind]', { hasText: text });

describe('the title bar', () => {
  it('on Linux: 36 px with the brand, the five menus and three window buttons; a double click on the bar maximises', async () => {
    const page = await openDesktop({ platform: 'linux' });
    expect((await bar(page).boundingBox())!.height).toBe(36);
    // The drawn height and the CSS variable are two separate values, so the variable is read as
    // well as the bar measured.
    expect(await page.locator('[data-slot="desktop-frame"]').evaluate((el) => getComputedStyle(el).getPropertyValue('--shell-titlebar-h'))).toBe('36px');
    expect(await page.getByRole('navigation', { name: 'Application menu' }).getByRole('button').allTextContents()).toEqual([
      'File',
      'Quorvel',
      'Edit',
      'View',
      'Help',
    ]);
    // The labels come in document order, so this fixes the order of the buttons as well as their
    // names.
    expect(await windowButtons(page).evaluateAll((list) => list.map((b) => b.getAttribute('aria-label')))).toEqual(['Minimize', 'Maximize', 'Close']);
    expect((await windowButtons(page).first().boundingBox())!.width).toBe(46);

    const view = page.getByRole('button', { name: 'View' });
    // Measured before the click, because the menu is expected at the button's lower left corner in
    // whole pixels. A button at x 120.4, y 3 and 30 high gives { x: 120, y: 33 }.
    const box = (await view.boundingBox())!;
    await view.click();
    expect(await shellCalls(page, 'popupAppMenu')).toEqual([['popupAppMenu', 'app-menu-view', { x: Math.round(box.x), y: Math.round(box.y + box.height) }]]);

    // A double click on a button is no double click on the bar.
    await view.dblclick();
    // The two clicks bubble up through the bar, so a handler there that ignored where they started
    // would have recorded a call.
    expect(await shellCalls(page, 'toggleMaximize')).toEqual([]);
    const barBox = (await bar(page).boundingBox())!;
    // The point is the middle of the bar: half its width across, and 18 of its 36 px down. It has
    // to miss the menus and the window buttons, since a double click on those does not count.
    await page.mouse.dblclick(barBox.x + barBox.width / 2, barBox.y + 18);
    expect(await shellCalls(page, 'toggleMaximize')).toHaveLength(1);
    // The button is called Restore once the window is maximised, so finding it shows that the page
    // followed the new state. The wait for Maximize on the next line shows the way back.
    await page.getByRole('button', { name: 'Restore' }).click();
    await page.getByRole('button', { name: 'Maximize' }).waitFor();
    await page.getByRole('button', { name: 'Minimize' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    // Other calls, such as the menu popup, are recorded too and filtered out here. Of the two
    // toggles, the first comes from the double click on the bar and the second from Restore.
    expect((await shellCalls(page)).map((c) => c[0]).filter((n) => ['minimize', 'close', 'toggleMaximize'].includes(n))).toEqual([
      'toggleMaximize',
      'toggleMaximize',
      'minimize',
      'close',
    ]);
  });

  it('on Windows: no window buttons in the page, and the row keeps to the title-bar area the system leaves free', async () => {
    const page = await openDesktop({ platform: 'win32' });
    // A count does not wait for anything, so without this line the zero below could come from a
    // page that has not drawn its bar yet.
    await bar(page).waitFor();
    expect(await windowButtons(page).count()).toBe(0);
    await page.getByRole('navigation', { name: 'Application menu' }).waitFor();
    // The overlay's own values place the row; a window without the overlay falls back to the whole width.
    const placement = await page.locator('[data-slot="title-bar-row"]').evaluate((row) => {
      // The declared values are collected from the style sheets because computed style would give
      // resolved lengths, in which the names of the title-bar area no longer appear.
      const declared: string[] = [];
      const walk = (rules: CSSRuleList) => {
        for (const rule of Array.from(rules)) {
          if (rule instanceof CSSStyleRule && row.matches(rule.selectorText)) declared.push(rule.style.left, rule.style.width);
          // Utilities sit inside cascade layers.
          else if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
        }
      };
      // Reading the rules of a sheet from another origin throws, so this works as long as the
      // page's style sheets come from its own origin.
      for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules);
      // A matching rule that sets neither property contributes empty strings, and this filter
      // drops them along with unrelated lengths.
      return declared.filter((v) => v.includes('titlebar-area'));
    });
    expect(placement.some((v) => v.includes('titlebar-area-x'))).toBe(true);
    expect(placement.some((v) => v.includes('titlebar-area-width'))).toBe(true);
    // Double clicks belong to the system there.
    const box = (await bar(page).boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + 18);
    expect(await shellCalls(page, 'toggleMaximize')).toEqual([]);
  });

  it('on macOS: a 76 px gap for the system buttons, no menus and no window buttons', async () => {
    const page = await openDesktop({ platform: 'darwin' });
    await bar(page).waitFor();
    expect(await windowButtons(page).count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Application menu' }).count()).toBe(0);
    // Label matching accepts substrings unless it is told to be exact.
    const brand = page.getByLabel('Quorvel Desktop', { exact: true });
    expect((await brand.boundingBox())!.x).toBe(76);
    expect(await brand.getAttribute('title')).toBe('Quorvel Desktop');
  });

  it('is not drawn in a plain browser, nor in the pet window, which also shows no update prompt', async () => {
    const plain = await openDesktop(null);
    expect(await bar(plain).count()).toBe(0);
    // The same event is given to the pet window twice, once as the kept event and once live, to
    // cover both ways in which a prompt can open.
    const available = { type: 'available', version: '9.9.9', notes: '', forceUpdate: false };
    const pet = await openDesktop({ platform: 'linux', pendingUpdate: available }, '/desktop-pet');
    await pet.locator('[data-pet-window]').waitFor();
    await emitUpdate(pet, available);
    // Absence cannot be waited for, so the prompt gets a fixed time in which it could have
    // appeared.
    await pet.waitForTimeout(300);
    expect(await bar(pet).count()).toBe(0);
    expect(await pet.getByRole('dialog').count()).toBe(0);
    // The pet window does not even ask the shell for a kept event, so the one set above stays
    // unread.
    expect(await shellCalls(pet, 'getPendingUpdate')).toEqual([]);
  });
});

describe('checking for updates from the menu', () => {
  it('hides the browser panel, then toasts each answer of the shell', async () => {
    const page = await openDesktop({ platform: 'linux' });
    // Each row holds the shell's answer, the kind of toast and its text. An unsupported platform
    // shares the text of disabled checks, and an error with an empty message falls back to a
    // general one.
    const cases: Array<[unknown, string, string]> = [
      [{ status: 'disabled' }, 'info', 'Desktop updates are disabled in admin settings'],
      [{ status: 'skipped', reason: 'dev-unpackaged' }, 'info', 'Dev build is unpackaged — auto-update skipped'],
      [{ status: 'skipped', reason: 'download-in-progress' }, 'info', 'Checking for updates…'],
      [{ status: 'skipped', reason: 'unsupported-platform:freebsd' }, 'info', 'Update checks are disabled (QVR_UPDATE_CHECK=off)'],
      [{ status: 'error', message: 'feed unreachable' }, 'error', 'feed unreachable'],
      [{ status: 'error', message: '' }, 'error', 'Update check failed — try again later'],
      [{ status: 'available', version: '1.2.0', notes: '', forceUpdate: false }, 'success', 'New version v1.2.0 — download it in the update dialog'],
      [{ status: 'not-available' }, 'success', "You're on the latest version"],
    ];
    // The browser panel's own hides of its mount come before.
    const mounted = (await shellCalls(page)).length;
    // The cases share one page, so each toast is awaited before the next answer is set; otherwise
    // a check could pick up the answer meant for its successor.
    for (const [result, kind, text] of cases) {
      await setCheckResult(page, result);
      await sendCommand(page, 'check-updates');
      await expect.poll(() => toast(page, text).getAttribute('data-kind')).toBe(kind);
    }
    const calls = (await shellCalls(page)).slice(mounted).map((c) => c[0]).filter((n) => n === 'panelBrowser.hide' || n === 'checkForUpdates');
    // Eight cases give sixteen names in strict pairs, so a check that started before its hide, or
    // ran twice, would break the list.
    expect(calls).toEqual(cases.flatMap(() => ['panelBrowser.hide', 'checkForUpdates']));
  });

  it('says a development build skips updates when the shell has no updater', async () => {
    // The method is left out of the shell altogether, and the page must give the same text as for
    // an unpackaged build instead of failing on the missing call.
    const page = await openDesktop({ platform: 'linux', omit: ['checkForUpdates'] });
    await sendCommand(page, 'check-updates');
    await toast(page, 'Dev build is unpackaged — auto-update skipped').waitFor();
  });
});

describe('the update prompt', () => {
  const dialog = (page: Page) => page.getByRole('dialog');

  it('opens on an available event and, closed with Later, tells the shell to stay quiet about that version', async () => {
    const page = await openDesktop({ platform: 'linux' });
    await emitUpdate(page, { type: 'available', version: '2.0.0', notes: 'Faster lists\nFewer bugs', forceUpdate: false });
    await dialog(page).getByText('v2.0.0').waitFor();
    // The line break has to survive into the preformatted element, so the notes are compared as
    // raw text.
    expect(await dialog(page).locator('pre').textContent()).toBe('Faster lists\nFewer bugs');
    expect(await page.getByRole('heading', { name: 'Desktop update' }).count()).toBe(1);
    expect((await shellCalls(page, 'panelBrowser.hide')).length).toBeGreaterThan(0);
    await dialog(page).getByRole('button', { name: 'Later' }).click();
    // Waiting until the dialog is gone puts the reading of the shell's calls after the close has
    // taken effect.
    await dialog(page).waitFor({ state: 'detached' });
    // The shell gets the bare version, without the "v" that the dialog puts before it.
    expect(await shellCalls(page, 'dismissUpdate')).toEqual([['dismissUpdate', '2.0.0']]);
  });

  it('cannot put off a forced update: no header, no Later, deaf to Escape and to clicks beside it', async () => {
    const page = await openDesktop({ platform: 'linux' });
    await emitUpdate(page, { type: 'available', version: '3.0.0', notes: '', forceUpdate: true });
    await dialog(page).getByText('v3.0.0').waitFor();
    expect(await dialog(page).getByRole('button', { name: 'Later' }).count()).toBe(0);
    expect(await dialog(page).getByRole('button', { name: 'Close' }).count()).toBe(0);
    await dialog(page).getByRole('heading', { name: 'Desktop update' }).waitFor();
    await page.keyboard.press('Escape');
    // The point lies at the left edge of the window, beside the dialog.
    await page.mouse.click(5, 300);
    // A "not-available" closes only prompts that are not forced.
    await emitUpdate(page, { type: 'not-available' });
    // Escape, the click and the event share this one wait, after which the dialog must still be
    // there and no dismissal recorded.
    await page.waitForTimeout(200);
    expect(await dialog(page).count()).toBe(1);
    expect(await shellCalls(page, 'dismissUpdate')).toEqual([]);
  });

  it('downloads with progress, keeps open through a not-available event meanwhile, then installs', async () => {
    const page = await openDesktop({ platform: 'linux' });
    await emitUpdate(page, { type: 'available', version: '2.1.0', notes: 'Notes', forceUpdate: false });
    await dialog(page).getByRole('button', { name: 'Download update' }).click();
    expect(await shellCalls(page, 'downloadUpdate')).toHaveLength(1);
    // The percentage is shown rounded to a whole number: 41.6 becomes 42.
    await emitUpdate(page, { type: 'progress', percent: 41.6, transferred: 416, total: 1000 });
    await dialog(page).getByText('Downloaded 42%').waitFor();
    expect(await dialog(page).getByRole('button', { name: 'Downloading…' }).isDisabled()).toBe(true);
    // No Later while the download runs, and Escape does not close it.
    expect(await dialog(page).getByRole('button', { name: 'Later' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await emitUpdate(page, { type: 'not-available' });
    await page.waitForTimeout(200);
    // This event carries an empty version, so the v2.1.0 checked below has to come from the
    // available event that opened the prompt. The prompt must keep that version through the whole
    // download.
    await emitUpdate(page, { type: 'downloaded', version: '', forceUpdate: false });
    await dialog(page).getByRole('button', { name: 'Install and restart' }).click();
    expect(await dialog(page).getByText('v2.1.0').count()).toBe(1);
    expect(await shellCalls(page, 'quitAndInstall')).toHaveLength(1);
  });

  it('shows a refused download as an error and offers it again', async () => {
    const page = await openDesktop({ platform: 'linux' });
    // The result is replaced inside the loaded page and has to be in place before the download
    // button is clicked. Its empty message makes the prompt fall back to the general text "Update
    // failed".
    await page.evaluate(() => {
      (window as unknown as { shellStandIn: { downloadResult: unknown } }).shellStandIn.downloadResult = { ok: false, message: '' };
    });
    await emitUpdate(page, { type: 'available', version: '2.2.0', notes: '', forceUpdate: false });
    await dialog(page).getByRole('button', { name: 'Download update' }).click();
    await dialog(page).getByRole('alert').filter({ hasText: 'Update failed' }).waitFor();
    await dialog(page).getByRole('button', { name: 'Download update' }).waitFor();
  });

  it('replays the kept event of a page that loaded after the check', async () => {
    // No event is emitted in this test: the page has to ask the shell for the kept one. The prompt
    // then opens directly at the install step, with the version taken from that event.
    const page = await openDesktop({
      platform: 'linux',
      pendingUpdate: { type: 'downloaded', version: '4.0.0', forceUpdate: false },
    });
    await dialog(page).getByRole('button', { name: 'Install and restart' }).waitFor();
    await dialog(page).getByText('v4.0.0').waitFor();
  });
});
