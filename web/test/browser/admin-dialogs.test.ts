// The account menu's update check, the service update dialog and the proxy options dialog in Chromium against
// the real server, its release feed pointed at a loopback stand-in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseStub, type ReleaseStub } from '#testkit/release-stub/server.js';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';

/**
 * The sidebar holds more than one menu button; the account's is the last.
 */
const accountButton = (page: Page) => page.locator('[data-slot=app-sidebar] button[aria-haspopup=menu]').last();

/** Every request path (with query) the page sends that matches. */
function recordRequests(page: Page, pattern: RegExp): Array<{ method: string; url: string; body: string | null }> {
  // The returned array keeps filling while the page runs, so a caller starts recording before the
  // action it wants to see. The pattern is tested against the path alone, so one ending in $ still
  // matches a request with a query.
  const seen: Array<{ method: string; url: string; body: string | null }> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (pattern.test(url.pathname)) seen.push({ method: request.method(), url: url.pathname + url.search, body: request.postData() });
  });
  return seen;
}

async function openChat(session: WebSession): Promise<Page> {
  const { page } = await session.newPage();
  await page.goto(`${session.origin}/chat`);
  await page.locator('[data-slot=app-sidebar]').waitFor();
  return page;
}

describe('with a newer release published', () => {
  let stub: ReleaseStub;
  let session: WebSession;
  beforeAll(async () => {
    // The stub comes first because its env, which points the server at the loopback feed, is
    // needed to start the session.
    stub = await startReleaseStub();
    stub.publishGithubLatest('v99.1.0', { html_url: 'https://example.com/releases/v99.1.0' });
    session = await openWebSession({ env: stub.env });
  });
  afterAll(async () => {
    await session?.close();
    await stub?.close();
  });

  it('finds it on opening the menu, and a run on a server not started by the terminal program cannot update', async () => {
    const page = await openChat(session);
    // Recording starts before the menu opens, since opening it sends the first check.
    const checks = recordRequests(page, /update-check$/);
    await accountButton(page).click();
    await page.getByRole('menuitem', { name: /New version v99\.1\.0 available/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Update now' });
    await dialog.getByRole('link', { name: 'Release notes' }).waitFor();
    expect(await dialog.getByRole('link', { name: 'Release notes' }).getAttribute('rel')).toContain('noopener');
    await dialog.getByRole('button', { name: 'Update now' }).click();
    await dialog.getByText('This install cannot be updated from the web UI').waitFor();
    expect(await dialog.getByText('Restart by re-running').count()).toBe(0);
    // Up to here only the unforced check from opening the menu has gone out; neither the dialog
    // nor the refused update asked again.
    expect(checks.map((c) => c.url)).toEqual(['/api/version/update-check']);

    await dialog.getByRole('button', { name: 'Close' }).last().click();
    await dialog.waitFor({ state: 'detached' });
    // Once the dialog is closed a second check follows, this time with force=1.
    await expect.poll(() => checks.map((c) => c.url)).toEqual(['/api/version/update-check', '/api/version/update-check?force=1']);
    // A fixed pause, because a request that must not come cannot be waited for. A third check
    // within it would fail the count.
    await page.waitForTimeout(300);
    expect(checks).toHaveLength(2);
  });

  it('saves no unchanged proxy settings and shows a refused address under its field until typing', async () => {
    const page = await openChat(session);
    const writes = recordRequests(page, /\/api\/admin\/settings$/);
    await accountButton(page).click();
    await page.getByRole('menuitem', { name: 'Proxy options…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Proxy options' });
    const field = dialog.getByLabel('Proxy address');
    // The field is disabled at first; filling it waits until it can be edited.
    await expect.poll(() => field.isEnabled()).toBe(true);
    // Blanks alone count as the empty address already stored, so Save reports no change and sends
    // no PUT.
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('No changes to save').waitFor();
    expect(writes.filter((w) => w.method === 'PUT')).toEqual([]);

    await field.fill('ftp://nope');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const message = dialog.getByText(/Invalid proxy address/);
    await message.waitFor();
    // One typed key is enough to remove the message, whether or not the address has become valid.
    await field.pressSequentially('x');
    await message.waitFor({ state: 'detached' });

    // An address without a scheme is accepted and sent as typed.
    await field.fill('proxy.local:3128');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    const puts = writes.filter((w) => w.method === 'PUT').map((w) => JSON.parse(w.body!));
    // Takes the last PUT, so the check holds whether or not the refused address reached the server
    // as well.
    expect(puts.at(-1)).toEqual({ proxyForApp: true, proxyForAgent: true, proxyUrl: 'proxy.local:3128' });

    // Reopening reads what the server stored.
    await accountButton(page).click();
    await page.getByRole('menuitem', { name: 'Proxy options…' }).click();
    // The locator is resolved anew on each use, so it finds the field of the reopened dialog. The
    // pattern matches a part of the value and leaves room for a scheme in front.
    await expect.poll(() => field.inputValue()).toMatch(/proxy\.local:3128/);
  });
});

describe('with update checks turned off', () => {
  let session: WebSession;
  beforeAll(async () => {
    // No release stub is needed here, as the server has its checks switched off.
    session = await openWebSession({ env: { QVR_UPDATE_CHECK: 'off' } });
  });
  afterAll(() => session?.close());

  it('forces the check and says the checks are disabled', async () => {
    const page = await openChat(session);
    const checks = recordRequests(page, /update-check$/);
    await accountButton(page).click();
    const item = page.getByRole('menuitem', { name: /Check for updates/ });
    await item.waitFor();
    // The unforced check from opening the menu must be recorded before the click, so that the
    // order compared below is certain.
    await expect.poll(() => checks.length).toBe(1);
    await item.click();
    await page.getByText('Update checks are disabled (QVR_UPDATE_CHECK=off)').waitFor();
    // The click sends a forced check even though checks are off, and the message above is its
    // answer.
    expect(checks.map((c) => c.url)).toEqual(['/api/version/update-check', '/api/version/update-check?force=1']);
    // The menu stays open.
    await item.waitFor();
  });
});
