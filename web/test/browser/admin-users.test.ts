// The users page of the built client against the real server: who may open it, the add-user form's checks and
// the server's refusals, and what creating, resetting and deleting a user does to that user's sign-in and projects.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../packages/qvr-server/src/db/connection.js';
import { send } from '#testkit/server-process.js';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';
import { shoot } from './support/settings-front.js';
import { recordRoutes } from './support/route-log.js';

/**
 * One server and its database serve the whole file, so users made by one test are still there in
 * the next. Each test therefore creates its own ids.
 */
let session: WebSession;
beforeAll(async () => {
  session = await openWebSession();
});
afterAll(() => session?.close());

/**
 * Twelve characters, above the minimum of eight, so that only the value a test is about gets
 * refused.
 */
const PASSWORD = 'first-pass-1';

/**
 * Calls the server past the page, with an administrator's cookie and the page's origin. The tests
 * use it to set up users and to read back what the server holds.
 */
async function adminCall(method: string, path: string, body?: unknown) {
  return send(session.server.port, { method, path, headers: { cookie: await session.server.signIn(), origin: session.origin }, body });
}

/** A page of the users list with every request to the user routes recorded. */
async function openUsers(): Promise<{ page: Page; userRequests: string[] }> {
  // The listener is attached before the page loads, so the list's own first request is recorded
  // too. An entry reads as method, path and body; for a request without a body the trim drops the
  // trailing space.
  const { page } = await session.newPage();
  const userRequests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/admin/users')) userRequests.push(`${request.method()} ${url.pathname} ${request.postData() ?? ''}`.trim());
  });
  await page.goto(`${session.origin}/admin/users`);
  await page.locator('[data-page=admin-users] table').waitFor();
  return { page, userRequests };
}

/** A fresh page signed in through the sign-in form. */
async function signInAs(userId: string, password: string): Promise<Page> {
  // Opened signed out, so the session's administrator cookie does not skip the form.
  const { page } = await session.newPage({ signedOut: true });
  await page.goto(`${session.origin}/login`);
  await page.getByRole('textbox', { name: 'Username' }).fill(userId);
  await page.locator('input[autocomplete="current-password"]').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Leaving /login is the sign of success. With a wrong password the page stays there and the poll
  // fails.
  await expect.poll(() => page.evaluate(() => location.pathname)).not.toBe('/login');
  return page;
}

/** The error line a field points at, or null. */
const errorOf = (field: Locator) =>
  field.evaluate((el) => {
    const id = el.getAttribute('aria-describedby');
    // Gives null both for a field that points at nothing and for an id with no element behind it,
    // so a test can tell no error from an error text.
    return id ? (document.getElementById(id)?.textContent ?? null) : null;
  });

const row = (page: Page, userId: string) => page.locator(`tr[data-user="${userId}"]`);

/**
 * Opens the dialog and returns locators, not values: each is looked up again when used, so they
 * stay valid while the form redraws.
 */
async function openCreate(page: Page) {
  await page.getByRole('button', { name: 'Add user' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add user' });
  await dialog.waitFor();
  return {
    dialog,
    id: dialog.getByRole('textbox', { name: 'Username' }),
    password: dialog.locator('input[autocomplete="new-password"]'),
    create: () => dialog.getByRole('button', { name: 'Create' }).click(),
    note: dialog.locator('[data-slot=default-project-note]'),
  };
}

describe('who may open the users page', () => {
  it('sends a user who is not an administrator to /chat without asking the server', async () => {
    // The user is made through the server, and the status is checked so that a failed setup shows
    // here and not as a failed sign-in.
    expect((await adminCall('POST', '/api/admin/users', { userId: 'plain_user', password: PASSWORD })).status).toBe(201);
    const page = await signInAs('plain_user', PASSWORD);
    const asked: string[] = [];
    // Listens before the navigation, as a request to the user routes would go out while the page
    // loads.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/admin/users')) asked.push(request.url());
    });
    // The routes are recorded from before the navigation, since the redirect happens during
    // loading.
    const routed = await recordRoutes(page);
    await page.goto(`${session.origin}/admin/users`);
    await expect.poll(routed).toContain('/chat');
    expect(asked).toEqual([]);
  });
});

describe('adding a user', () => {
  // Each id breaks one part of the rule: one character is too short, then a capital letter, a
  // leading digit and a hyphen.
  it.each([['a'], ['Ab'], ['9lives'], ['has-dash']])('refuses the id %j with the rule before any request', async (userId) => {
    const { page, userRequests } = await openUsers();
    const form = await openCreate(page);
    await form.id.fill(userId);
    await form.password.fill(PASSWORD);
    // The note naming the default project is not shown for an id that breaks the rule.
    expect(await form.note.count()).toBe(0);
    await form.create();
    await expect.poll(() => errorOf(form.id)).toBe('2–32 chars: starts with a lowercase letter; lowercase letters, digits and underscores only');
    // The list's GET may be there; only a POST would mean that the form had asked the server.
    expect(userRequests.filter((line) => line.startsWith('POST'))).toEqual([]);
    // Typing clears the errors.
    await form.id.fill(`${userId}x`);
    // The error goes on any edit, not on a valid value: "ax" keeps the rule while "Abx" still
    // breaks it.
    expect(await errorOf(form.id)).toBeNull();
  });

  it('asks for both fields', async () => {
    const { page } = await openUsers();
    const form = await openCreate(page);
    await form.create();
    expect(await errorOf(form.id)).toBe('This field is required');
    expect(await errorOf(form.password)).toBe('This field is required');
  });

  it("shows the server's refusals under the field they concern, keeping the dialog and its values", async () => {
    const { page } = await openUsers();
    const form = await openCreate(page);
    await form.id.fill('short_pass');
    // Seven characters, one below the minimum, while the id is a valid one. The message must
    // therefore stand under the password alone.
    await form.password.fill('1234567');
    await form.create();
    await expect.poll(() => errorOf(form.password)).toBe('Password must be at least 8 characters.');
    expect(await errorOf(form.id)).toBeNull();
    expect(await form.id.inputValue()).toBe('short_pass');

    // This id exists on the server from the start, and the password is now long enough, so the
    // refusal moves to the id and the password's error goes.
    await form.id.fill('admin');
    await form.password.fill(PASSWORD);
    await form.create();
    await expect.poll(() => errorOf(form.id)).toBe('This username is already taken.');
    expect(await errorOf(form.password)).toBeNull();
  });

  it('sends the id trimmed, names its first project, and the new user signs in with the initial password', async () => {
    const { page, userRequests } = await openUsers();
    const form = await openCreate(page);
    await form.id.fill('  new_user  ');
    // The project name is built from the trimmed id, before anything is sent.
    expect(await form.note.textContent()).toBe('A default Project will be created: new_user-default_project');
    await form.password.fill(PASSWORD);
    await form.create();
    await form.dialog.waitFor({ state: 'detached' });
    // The recorded line is compared as text, so the body must hold exactly these two keys in this
    // order.
    expect(userRequests).toContainEqual(`POST /api/admin/users ${JSON.stringify({ userId: 'new_user', password: PASSWORD })}`);
    await row(page, 'new_user').waitFor();
    expect(await row(page, 'new_user').innerText()).toMatch(/new_user\s+initial password\s+User/);
    // The administrator's own row offers no deletion.
    expect(await row(page, 'admin').getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await shoot(page, 'admin-users');

    // Opening the dialog again starts empty.
    const again = await openCreate(page);
    expect(await again.id.inputValue()).toBe('');
    expect(await again.password.inputValue()).toBe('');
    await again.dialog.getByRole('button', { name: 'Cancel' }).click();

    // The new user gets a page of their own, and the fetch inside it carries that page's cookie.
    // The answer thus lists the projects this user can see.
    const other = await signInAs('new_user', PASSWORD);
    const projects = await other.evaluate(() => fetch('/api/projects').then((r) => r.json()));
    expect(JSON.stringify(projects)).toContain('new_user-default_project');
  });
});

describe('resetting a password and deleting a user', () => {
  it("ends the user's sign-in with a reset, and deletes the user and their projects after two presses", async () => {
    expect((await adminCall('POST', '/api/admin/users', { userId: 'leaving', password: PASSWORD })).status).toBe(201);
    const theirs = await signInAs('leaving', PASSWORD);
    // Asked from the user's own page, so it tells whether that sign-in still holds: 200 before the
    // reset, 401 after it.
    const me = () => theirs.evaluate(() => fetch('/api/me').then((r) => r.status));
    expect(await me()).toBe(200);

    const { page, userRequests } = await openUsers();
    await row(page, 'leaving').getByRole('button', { name: 'Reset password' }).click();
    const reset = page.getByRole('dialog', { name: 'Reset password for leaving' });
    await reset.getByRole('button', { name: 'Save' }).click();
    // Saving with an empty field is refused in the dialog, which stays open for the next step.
    expect(await errorOf(reset.locator('input[autocomplete="new-password"]'))).toBe('This field is required');
    await reset.locator('input[autocomplete="new-password"]').fill('second-pass-2');
    await reset.getByRole('button', { name: 'Save' }).click();
    await reset.waitFor({ state: 'detached' });
    expect(await me()).toBe(401);
    // Shows that the new password works after the old sign-in has ended; the extra browser context
    // is closed at once.
    (await signInAs('leaving', 'second-pass-2')).context().close();

    const projectFolder = join(session.server.root, 'leaving-default_project');
    // Proves that the folder was there, so its absence after the deletion means something.
    expect(existsSync(projectFolder)).toBe(true);
    const deleteDialog = page.getByRole('dialog', { name: 'Delete user leaving' });
    await row(page, 'leaving').getByRole('button', { name: 'Delete' }).click();
    expect(await deleteDialog.textContent()).toContain('This deletes user leaving and every Project they own');
    await deleteDialog.getByRole('button', { name: 'Delete' }).click();
    await deleteDialog.getByRole('button', { name: 'Confirm' }).waitFor();
    // The first press only arms the dialog and turns the button into Confirm; nothing has been
    // sent yet.
    expect(userRequests.filter((line) => line.startsWith('DELETE'))).toEqual([]);
    // Cancelled while armed, the dialog opens unarmed again.
    await deleteDialog.getByRole('button', { name: 'Cancel' }).click();
    await row(page, 'leaving').getByRole('button', { name: 'Delete' }).click();
    await deleteDialog.getByRole('button', { name: 'Delete' }).click();
    await deleteDialog.getByRole('button', { name: 'Confirm' }).click();
    await deleteDialog.waitFor({ state: 'detached' });
    await row(page, 'leaving').waitFor({ state: 'detached' });
    // Exactly one request after the cancelled round and the confirmed one.
    expect(userRequests.filter((line) => line.startsWith('DELETE'))).toEqual(['DELETE /api/admin/users/leaving']);
    expect(existsSync(projectFolder)).toBe(false);
    expect((await adminCall('GET', '/api/admin/users')).json().users.map((u: { userId: string }) => u.userId)).not.toContain('leaving');
  });
});

describe('a long list of users', () => {
  it('draws the rows near the view and reaches the last one by scrolling', async () => {
    // Writes the rows straight into the server's database, which spares 300 requests that would
    // each create a user and a project.
    const db = openDatabase(join(session.server.root, 'web.db'));
    try {
      // These users are only listed, so the hash column gets a plain text that no sign-in here
      // uses.
      const add = db.prepare("INSERT INTO users (user_id, password_hash, is_admin, password_is_initial, created_at) VALUES (?, 'no-sign-in', 0, 0, ?)");
      // One transaction makes all the inserts a single commit.
      db.transaction(() => {
        // Ids run from many_000 to many_299, padded so that they sort as text in number order.
        // Creation times are a minute apart, the minutes rolling over into hours: i = 299 gives
        // 04:59.
        for (let i = 0; i < 300; i++) add.run(`many_${String(i).padStart(3, '0')}`, new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString());
      })();
    } finally {
      db.close();
    }
    const { page } = await openUsers();
    const total = Number(await page.locator('tbody').getAttribute('data-rows'));
    // The 300 inserted rows and at least the administrator.
    expect(total).toBeGreaterThan(300);
    expect(await page.locator('tr[data-user]').count()).toBeLessThan(100);
    // The last id comes from the server's own answer, so the test does not assume how the list is
    // ordered.
    const last = (await adminCall('GET', '/api/admin/users')).json().users.at(-1).userId as string;
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await row(page, last).waitFor();
    // Still fewer than 100 after the scroll: rows that leave the view are taken out again, not
    // piled up.
    expect(await page.locator('tr[data-user]').count()).toBeLessThan(100);
  });
});
