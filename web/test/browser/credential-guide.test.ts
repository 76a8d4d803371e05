// The once-only credential guide on a fresh data root, whose seeded default model has no key: shown on the first
// chat page, "Later" closes it, "Go to Models" leads to the models page, and a later visit shows nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';

let session: WebSession;
beforeAll(async () => {
  session = await openWebSession({ credentialGuide: true });
});
afterAll(async () => {
  await session?.close();
});

const guide = (page: Page) => page.getByRole('dialog', { name: 'No model credential configured' });

async function prefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => ((await (await fetch('/api/me/prefs')).json()) as { prefs: Record<string, unknown> }).prefs);
}

/** Opens the chat page and waits until it has settled whether to show the guide. */
async function openChat(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/cloud/status') || r.url().endsWith('/api/me/prefs'));
  await page.goto(`${session.origin}/chat`);
  await answered;
  await page.locator('[data-chat-header], [data-empty-greeting], textarea').first().waitFor();
}

describe('the credential guide', () => {
  it('opens once on a fresh data root; "Later" closes it and a second visit shows nothing', async () => {
    const { page } = session;
    await openChat(page);
    await guide(page).waitFor();
    await expect.poll(() => prefs(page)).toMatchObject({ credentialGuideSeen: true });
    await guide(page).getByRole('button', { name: 'Later' }).click();
    await guide(page).waitFor({ state: 'detached' });

    await openChat(page);
    // Give a wrongly opening guide the time its two requests take.
    await page.waitForTimeout(1000);
    expect(await guide(page).count()).toBe(0);
  });

  it('"Go to Models" closes it and opens the models page', async () => {
    const { page } = session;
    await page.evaluate(() =>
      fetch('/api/me/prefs', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"credentialGuideSeen":false}' }),
    );
    await openChat(page);
    await guide(page).getByRole('button', { name: 'Go to Models' }).click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/models');
    expect(await guide(page).count()).toBe(0);
  });
});
