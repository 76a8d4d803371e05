// The settings dialog of the built client in a plain browser against a server not in desktop mode: its sections,
// the changes each applies at once and keeps, and the account section without a cloud sign-in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '#testkit/server-process.js';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';
import { chooseSection, openSettingsFromMenu, sectionLabels, settingsDialog, shoot, shownSection } from './support/settings-front.js';

/**
 * One server and browser session serves all tests in the file, while each test opens its own page.
 */
let session: WebSession;
beforeAll(async () => {
  session = await openWebSession();
});
// The optional call matters when opening the session failed: the hook still runs, and session is
// then undefined.
afterAll(() => session?.close());

async function openApp(viewport = { width: 1280, height: 800 }): Promise<Page> {
  const { page } = await session.newPage();
  // Sized before loading, so that the client's first layout already fits the requested width.
  await page.setViewportSize(viewport);
  await page.goto(`${session.origin}/chat`);
  // A narrow page keeps its sidebar in a drawer behind the "Sessions" button.
  await page.locator('[data-slot=app-sidebar]').or(page.getByRole('button', { name: 'Sessions', exact: true })).first().waitFor();
  return page;
}

/**
 * Gathers the appearance settings from the html element, where the client applies them. The font
 * size is the inline style, not the computed one.
 */
const root = (page: Page) =>
  page.evaluate(() => ({
    dark: document.documentElement.classList.contains('dark'),
    fontSize: document.documentElement.style.fontSize,
    accent: document.documentElement.getAttribute('data-accent'),
    lang: document.documentElement.lang,
  }));

// Read once the opening zoom and any width change have run out, not partway through them.
const dialogWidth = (page: Page) =>
  settingsDialog(page).evaluate(async (el) => {
    // Endless animations are left out because their finished promise never resolves and the test
    // would hang. The subtree option includes animations of elements inside the dialog.
    const running = el.getAnimations({ subtree: true }).filter((a) => a.effect?.getTiming().iterations !== Infinity);
    // finished rejects when an animation is cancelled, for instance by a new one replacing it;
    // swallowing that keeps the measurement going.
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    // The rectangle includes transforms, so in the middle of a zoom it would be smaller than the
    // final width.
    return el.getBoundingClientRect().width;
  });

describe('the settings dialog in a plain browser', () => {
  it('offers the sections of a browser, starts at appearance each time and widens for the subscription panels', async () => {
    const page = await openApp();
    await openSettingsFromMenu(page);
    // Compared with the desktop app, Sessions is present while Messaging, Pets and Task alerts are
    // missing.
    expect(await sectionLabels(page)).toEqual(['Appearance', 'Language', 'Sessions', 'Subscription', 'Credit billing', 'Account']);
    expect(await shownSection(page)).toBe('Appearance');
    await shoot(settingsDialog(page), 'settings-browser-wide');
    const normal = await dialogWidth(page);
    // With zero digits the difference must stay below 0.5, so 768.4 passes and 768.6 fails.
    expect(normal).toBeCloseTo(768, 0);

    await chooseSection(page, 'Subscription');
    expect(await dialogWidth(page)).toBeCloseTo(1024, 0);
    await chooseSection(page, 'Credit billing');
    expect(await dialogWidth(page)).toBeCloseTo(1024, 0);
    await chooseSection(page, 'Sessions');
    // Coming back from a wide panel must shrink the dialog again: the width follows the section
    // shown.
    expect(await dialogWidth(page)).toBeCloseTo(normal, 0);

    // Closing forgets the section: the next opening is at appearance again.
    await page.keyboard.press('Escape');
    // The old dialog must be gone first, or the reopening could be judged by the one still
    // closing.
    await settingsDialog(page).waitFor({ state: 'detached' });
    await openSettingsFromMenu(page);
    expect(await shownSection(page)).toBe('Appearance');
  });

  it('shows a top bar with a scrolling row of sections on a narrow screen', async () => {
    const page = await openApp({ width: 420, height: 800 });
    // The settings menu sits in the drawer on a narrow page, so the drawer is opened first.
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    await openSettingsFromMenu(page);
    expect(await sectionLabels(page)).toEqual(['Appearance', 'Language', 'Sessions', 'Subscription', 'Credit billing', 'Account']);
    const nav = (await settingsDialog(page).getByRole('navigation').boundingBox())!;
    const close = (await settingsDialog(page).getByRole('button', { name: 'Close' }).boundingBox())!;
    // A smaller y is higher on the screen, so the close button lies in the bar above the row of
    // sections.
    expect(close.y).toBeLessThan(nav.y);
    // The row scrolls sideways rather than wrapping.
    expect(await settingsDialog(page).getByRole('navigation').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await shoot(page, 'settings-browser-narrow');
  });

  it('applies theme, font size, accent and language at once, and keeps them across a reload', async () => {
    const page = await openApp();
    const dialog = await openSettingsFromMenu(page);
    await dialog.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Dark' }).click();
    // The group is essential here: 'L' matches as a substring and would otherwise also find
    // buttons such as 'Close' or 'Violet'.
    await dialog.getByRole('group', { name: 'Font size' }).getByRole('button', { name: 'L' }).click();
    await dialog.getByRole('button', { name: 'Violet' }).click();
    // Read once without polling, so all three changes must be in place as soon as the clicks are
    // done. Size L stands for 18px on the html element.
    expect(await root(page)).toMatchObject({ dark: true, fontSize: '18px', accent: 'violet' });
    expect(await dialog.getByRole('button', { name: 'Violet' }).getAttribute('aria-pressed')).toBe('true');
    expect(await dialog.getByRole('button', { name: 'Neutral' }).getAttribute('aria-pressed')).toBe('false');

    await chooseSection(page, 'Language');
    await dialog.getByRole('group', { name: 'Language' }).getByRole('button', { name: '中文' }).click();
    // The client is drawn anew in Chinese, and the dialog comes back at the language section.
    const zh = page.getByRole('dialog', { name: '设置' });
    await zh.waitFor();
    expect(await zh.locator('[data-slot=settings-content] > h3').textContent()).toBe('语言');
    expect(await zh.getByRole('group', { name: '语言' }).getByRole('button', { name: '中文' }).getAttribute('aria-pressed')).toBe('true');

    await page.reload();
    // The slot attribute does not depend on the language, whereas a button's English name would no
    // longer match after the switch to Chinese.
    await page.locator('[data-slot=app-sidebar]').first().waitFor();
    expect(await root(page)).toMatchObject({ dark: true, fontSize: '18px', accent: 'violet' });
    expect(await page.evaluate(() => localStorage.getItem('qvr.lang'))).toBe('zh');
    // A reload opens no dialog by itself.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('stores "Show CLI sessions" in the user\'s preferences on the server', async () => {
    const page = await openApp();
    const dialog = await openSettingsFromMenu(page);
    await chooseSection(page, 'Sessions');
    await shoot(settingsDialog(page), 'settings-browser-sessions');
    const toggle = dialog.getByRole('switch', { name: 'Show CLI sessions' });
    // The starting state is read rather than assumed, so the test works whichever way the
    // preference stands.
    const before = (await toggle.getAttribute('aria-checked')) === 'true';
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe(String(!before));
    // Asks the server directly with its own sign-in, so a value held only in the page would not
    // pass.
    const prefs = async () => {
      const answer = await send(session.server.port, { path: '/api/me/prefs', headers: { cookie: await session.server.signIn() } });
      return (answer.json() as { prefs: { showCliSessions?: boolean } }).prefs.showCliSessions;
    };
    // The switch turns at once but the save reaches the server later, hence the polling.
    await expect.poll(prefs).toBe(!before);
    await toggle.click();
    // The second click restores the first state on the shared server. If that was off, the server
    // must answer false; a missing value would be undefined and fail.
    await expect.poll(prefs).toBe(before);
  });

  it('asks a user without a cloud account to sign in on the cloud dashboard, closing the dialog', async () => {
    const page = await openApp();
    const dialog = await openSettingsFromMenu(page);
    await chooseSection(page, 'Account');
    await dialog.getByText('Not signed in').waitFor();
    await dialog.getByRole('button', { name: 'Sign in to Quorvel' }).click();
    await settingsDialog(page).waitFor({ state: 'detached' });
    // Only the path is compared, so a query string would not matter, and polling allows for the
    // time the navigation takes.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/qvr/dashboard');
  });
});
