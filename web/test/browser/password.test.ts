// Changing the password from the initial-password banner, in Chromium against the real server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieOf, send } from '#testkit/server-process.js';
import { addSessionCookie, openWebSession, type WebSession } from '#testkit/web-browser.js';

/**
 * One server serves all tests in this file, so each test creates a user of its own (erin, fay,
 * gus) and no password change affects another test.
 */
let session: WebSession;
beforeAll(async () => {
  session = await openWebSession({ signedOut: true });
});
// The optional call keeps a failed start from adding a second error here, since session is then
// still undefined.
afterAll(() => session?.close());

const BANNER = 'This account is using its initial password. Please change it soon.';

/**
 * Returns the whole response: newUserPage takes the cookie from it, and the tests use its status
 * to find out which password the server accepts.
 */
async function signIn(userId: string, password: string) {
  return send(session.server.port, { method: 'POST', path: '/api/auth/login', body: { userId, password } });
}

/** A new user, still on the password the administrator gave, signed in on a fresh page at /chat. */
async function newUserPage(userId: string): Promise<Page> {
  const admin = await session.server.signIn();
  const created = await send(session.server.port, {
    method: 'POST',
    path: '/api/admin/users',
    headers: { cookie: admin },
    body: { userId, password: 'first-password' },
  });
  expect(created.status).toBe(201);
  const { context, page } = await session.newPage({ signedOut: true });
  const cookie = cookieOf(await signIn(userId, 'first-password'));
  // The seeded model has no key: keep the credential guide from covering the banner for this new user.
  const seen = await send(session.server.port, {
    method: 'PUT',
    path: '/api/me/prefs',
    headers: { cookie, origin: session.origin },
    body: { credentialGuideSeen: true },
  });
  expect(seen.status).toBe(200);
  await addSessionCookie(context, session.origin, cookie);
  // The cookie and the preference are both set before this first load, so the page starts signed
  // in and with the guide already marked as seen.
  await page.goto(`${session.origin}/chat`);
  await page.getByText(BANNER).waitFor();
  return page;
}

/**
 * The name is turned into a position: current is 0, new is 1, confirm is 2. A misspelt name gives
 * -1, which nth() takes as the last input, so it would silently act on the confirmation.
 */
const field = (page: Page, name: string) =>
  page.getByRole('dialog', { name: 'Change password' }).locator('input').nth(['current', 'new', 'confirm'].indexOf(name));

async function openDialog(page: Page) {
  await page.getByRole('button', { name: 'Change now' }).click();
  await page.getByRole('dialog', { name: 'Change password' }).waitFor();
}

/**
 * fill() replaces what a field holds, so this can run repeatedly in one open dialog. It does not
 * wait for the outcome; the callers do.
 */
async function fillAndSave(page: Page, current: string, next: string, confirm: string) {
  await field(page, 'current').fill(current);
  await field(page, 'new').fill(next);
  await field(page, 'confirm').fill(confirm);
  await page.getByRole('button', { name: 'Save' }).click();
}

/** The error lines shown, each with the field whose description it is. */
function errors(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="dialog"] [role="alert"]')).map((line) => {
      // The index follows the same order as field(), so [2, text] is an error under the
      // confirmation. An error line that no input refers to gives -1.
      const inputs = Array.from(document.querySelectorAll('[role="dialog"] input'));
      return [inputs.findIndex((input) => input.getAttribute('aria-describedby') === line.id), line.textContent];
    }),
  );
}

describe('changing the password', () => {
  it('checks the confirmation itself and shows the server’s refusals under the right field', async () => {
    const page = await newUserPage('erin');
    const bodies: unknown[] = [];
    page.on('request', (request) => {
      // Compares the exact path, so other requests under /api/me are not recorded.
      if (new URL(request.url()).pathname === '/api/me/password') bodies.push(request.postDataJSON());
    });
    await openDialog(page);

    await fillAndSave(page, 'first-password', 'new-password-1', 'new-password-2');
    await expect.poll(() => errors(page)).toEqual([[2, 'New passwords do not match']]);
    // Still empty after the error is shown, so the mismatch was found in the page without asking
    // the server.
    expect(bodies).toEqual([]);

    // Seven characters, one below the minimum. The confirmation matches, so the form is sent and
    // the refusal comes from the server.
    await fillAndSave(page, 'first-password', 'short77', 'short77');
    await expect.poll(() => errors(page)).toEqual([[1, 'Password must be at least 8 characters.']]);

    await fillAndSave(page, 'not-my-password', 'new-password-1', 'new-password-1');
    await expect.poll(() => errors(page)).toEqual([[0, 'The current password is incorrect.']]);

    // Three saves but two bodies: the mismatch sent nothing, and the confirmation is never part of
    // a request.
    expect(bodies).toEqual([
      { oldPassword: 'first-password', newPassword: 'short77' },
      { oldPassword: 'not-my-password', newPassword: 'new-password-1' },
    ]);
    // The old password still signs in, so none of the refused attempts changed it.
    expect((await signIn('erin', 'first-password')).status).toBe(200);
  });

  it('closes on success and the banner goes away with the cleared flag', async () => {
    const page = await newUserPage('fay');
    await openDialog(page);
    await fillAndSave(page, 'first-password', 'second-password', 'second-password');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText(BANNER).waitFor({ state: 'detached' });
    expect((await signIn('fay', 'second-password')).status).toBe(200);
  });

  it('reports a change the server accepted as done although reading the user again fails', async () => {
    const page = await newUserPage('gus');
    await openDialog(page);
    // Set up only after the page has loaded with the real user. The pattern must match the whole
    // URL, so /api/me/password is not caught and the change itself reaches the server.
    await page.route('**/api/me', (route) => route.fulfill({ status: 503, json: { error: { code: 'busy', message: 'busy' } } }));
    await fillAndSave(page, 'first-password', 'second-password', 'second-password');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect((await signIn('gus', 'second-password')).status).toBe(200);

    // The flag is read again later; opening the dialog once more shows empty fields.
    await openDialog(page);
    // The dialog was closed with all three fields filled, so empty values show that the typed
    // passwords were not kept.
    expect(await Promise.all(['current', 'new', 'confirm'].map((name) => field(page, name).inputValue()))).toEqual(['', '', '']);
    expect(await errors(page)).toEqual([]);
  });
});
