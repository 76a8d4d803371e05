// The sign-in page's language and theme switches in Chromium, with a stand-in desktop bridge that records calls.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';

let session: WebSession;
beforeAll(async () => {
  session = await openWebSession({ signedOut: true });
});
// If opening the session failed, the variable is still undefined. The optional call then keeps a
// second error from hiding the first.
afterAll(() => session?.close());

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));

async function openLogin(options: Parameters<WebSession['newPage']>[0] = {}) {
  const { page } = await session.newPage({ signedOut: true, ...options });
  // The script runs before the client's own code, so even the call made while loading is recorded.
  // It runs again on a reload, which starts the list afresh.
  await page.addInitScript(() => {
    const calls: boolean[] = [];
    (window as unknown as { captionCalls: boolean[] }).captionCalls = calls;
    (window as unknown as { desktopShell: object }).desktopShell = { setCaptionTheme: (dark: boolean) => calls.push(dark) };
  });
  await page.goto(`${session.origin}/login`);
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  return page;
}
const captionCalls = (page: Page) => page.evaluate(() => (window as unknown as { captionCalls: boolean[] }).captionCalls);
const themeSwitch = (page: Page, name: string) => page.getByRole('group', { name: 'Theme' }).getByRole('button', { name });

describe('the colour mode', () => {
  it('turns the root dark and light, stores the choice and tells the desktop caption each time', async () => {
    const page = await openLogin();
    expect(await isDark(page)).toBe(false);
    await themeSwitch(page, 'Dark').click();
    expect(await isDark(page)).toBe(true);
    expect(await themeSwitch(page, 'Dark').getAttribute('aria-pressed')).toBe('true');
    await themeSwitch(page, 'Light').click();
    expect(await isDark(page)).toBe(false);
    // Three entries for two clicks: the first false comes from loading the page in light mode,
    // then Dark gives true and Light gives false.
    expect(await captionCalls(page)).toEqual([false, true, false]);
    await themeSwitch(page, 'Dark').click();
    await page.reload();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await isDark(page)).toBe(true);
  });

  it('follows the system at once in system mode, and not in a fixed mode', async () => {
    // The stored light mode and the dark system disagree on purpose, so a light page shows that
    // the stored choice wins.
    const page = await openLogin({ colorScheme: 'dark', localStorage: { 'qvr.theme': 'light' } });
    expect(await isDark(page)).toBe(false);
    await themeSwitch(page, 'System').click();
    expect(await isDark(page)).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => isDark(page)).toBe(true);
    // One entry for each change: false on loading, true on choosing System while the system is
    // dark, then false and true as the system switches.
    expect(await captionCalls(page)).toEqual([false, true, false, true]);
    await themeSwitch(page, 'Light').click();
    await page.emulateMedia({ colorScheme: 'light' });
    // The system ends on dark, the opposite of the chosen mode. A page that still followed it
    // would now be dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(200);
    expect(await isDark(page)).toBe(false);
  });

  it('keeps the theme across a language switch, which also retitles the page', async () => {
    const page = await openLogin({ localStorage: { 'qvr.theme': 'dark', 'qvr.accent': 'green' } });
    await page.getByRole('group', { name: 'Language' }).getByRole('button', { name: '中文' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    // Polled because the title may change a moment after the button's text.
    await expect.poll(() => page.title()).toBe('登录 · Quorvel-桌面版');
    expect(await isDark(page)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-accent'))).toBe('green');
    expect(await page.evaluate(() => localStorage.getItem('qvr.lang'))).toBe('zh');
    // The group's own name is translated as well, so the way back has to look it up under its
    // Chinese label.
    await page.getByRole('group', { name: '语言' }).getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
  });
});
