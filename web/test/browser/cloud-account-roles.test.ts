// The cloud account as each user meets it in the built client, against the real server (not the desktop's) and
// the fake cloud: a member is offered no control the server refuses; the sidebar and settings name the local
// user and the cloud account each as what it is; the signed-out cloud pages offer the sign-in with their own
// texts and ask the cloud nothing.
import type { Locator, Page, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { model, ok } from '#testkit/fake-cloud/envelope.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { cookieOf, send } from '#testkit/server-process.js';
import { addSessionCookie, openWebSession, type WebSession } from '#testkit/web-browser.js';
import { shoot } from './support/settings-front.js';

const cloud = useFakeCloud();
let session: WebSession;
/**
 * Serves as the body that creates the user and as the body of the member's login, so both use the
 * same password.
 */
const MEMBER = { userId: 'dana', password: 'dana-password-1' };

/**
 * Signs in as the administrator for each call and sends the page's origin along with the cookie.
 * It goes straight to the server, so these calls never appear in a page's `refused` or
 * `cloudCalls`.
 */
async function adminCall(method: string, path: string, body?: unknown) {
  return send(session.server.port, { method, path, headers: { cookie: await session.server.signIn(), origin: session.origin }, body });
}

beforeAll(async () => {
  session = await openWebSession({ env: { QVR_API_BASE_URL: cloud.url } });
  // Checked at once, because openAs logs in as this user and each member test would otherwise fail
  // later with a less clear error.
  expect((await adminCall('POST', '/api/admin/users', MEMBER)).status).toBe(201);
});
afterAll(() => session?.close());
// The cloud account belongs to the server and not to a browser page, so it outlives the page that
// used it. Without this sign-out the signed-out tests would depend on the order of the tests.
afterEach(async () => {
  await adminCall('POST', '/api/qvr/cloud/auth/logout', {});
});

/**
 * Stores the account on the server behind the back of any open page. The tests therefore call it
 * before openAs, and open a second page when they go from signed out to signed in.
 */
const signInCloud = () => saveQvrCloudCredentials(session.server.root, { apiKey: 'acct-key-roles', baseUrl: cloud.url });

interface Watched {
  page: Page;
  /** "<status> <method> <path>" of every answer the local server refused with 403. */
  refused: string[];
  /** Paths of the requests to the cloud routes. */
  cloudCalls: string[];
}

/**
 * An administrator gets the session's ready signed-in page. A member starts from a signed-out
 * context, logs in through the API, and has the cookie moved into that context before the first
 * navigation.
 */
async function openAs(who: 'admin' | 'member', path: string): Promise<Watched> {
  const { page, context } = await session.newPage({ signedOut: who === 'member' });
  if (who === 'member') {
    const answer = await send(session.server.port, { method: 'POST', path: '/api/auth/login', body: MEMBER });
    await addSessionCookie(context, session.origin, cookieOf(answer));
  }
  await page.setViewportSize({ width: 1440, height: 900 });
  const refused: string[] = [];
  const cloudCalls: string[] = [];
  // Both listeners are attached before goto, so the requests and answers of the first load count
  // too. The arrays are returned by reference and go on filling while the test works with the
  // page.
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (response.status() === 403) refused.push(`403 ${response.request().method()} ${url.pathname}`);
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/qvr/cloud/')) cloudCalls.push(url.pathname);
  });
  await page.goto(`${session.origin}${path}`);
  return { page, refused, cloudCalls };
}

const card = (page: Page) => page.locator('[data-slot=cloud-account-card]');
/**
 * Does not wait: it reads the buttons present at that moment. Callers first wait for a text or
 * slot of the finished card, or an empty list would prove nothing.
 */
const buttonTexts = async (scope: Locator) => (await scope.getByRole('button').allInnerTexts()).map((text) => text.trim());

/** Clicks every enabled button of `scope`, one after the other, waiting for what each sends. */
async function pressEvery(page: Page, scope: Locator): Promise<void> {
  // A locator is resolved anew on each use, so the count and the index follow the buttons as they
  // are after the previous click.
  const buttons = scope.getByRole('button');
  for (let i = 0; i < (await buttons.count()); i++) {
    // A click on a disabled button would wait for it to become enabled until it timed out.
    if (await buttons.nth(i).isDisabled()) continue;
    await buttons.nth(i).click();
    await page.waitForLoadState('networkidle');
  }
}

describe('a member', () => {
  it('is offered no cloud control the server refuses, signed in or out, and is told who manages the account', async () => {
    const signedOut = await openAs('member', '/models');
    await signedOut.page.locator('[data-page=models][data-loaded]').waitFor();
    await card(signedOut.page).getByText('The administrator signs this server in to Quorvel cloud and out of it.').waitFor();
    expect(await buttonTexts(card(signedOut.page))).toEqual([]);

    await signInCloud();
    cloud.enqueue('usage', ok({ plan: { name: 'Family plan', period: 'monthly' }, balance: 500 }));
    const { page, refused } = await openAs('member', '/models');
    await card(page).locator('[data-slot=subscription-summary]').waitFor();
    // Of the three buttons an administrator gets on the signed-in card, a member keeps only the
    // refresh.
    expect(await buttonTexts(card(page))).toEqual(['Refresh subscription']);
    // Pressing what is offered turns the list into a real check: a button the server refuses would
    // leave a 403 line in `refused`, which is compared at the end.
    await pressEvery(page, card(page));
    // Cloud-only now, and the member's project has no cloud model: whom to ask, not an empty shelf.
    await page.getByText('No models yet. Ask the administrator to add one.').waitFor();
    expect(await page.getByText('No models configured yet').count()).toBe(0);

    // The last menu button in the sidebar is the account button; the second describe block on
    // accounts finds it the same way.
    await page.locator('[data-slot=app-sidebar] button[aria-haspopup=menu]').last().click();
    const items = (await page.getByRole('menuitem').allInnerTexts()).map((text) => text.trim());
    expect(items).not.toContain('Sign out of Quorvel cloud');
    expect(items).not.toContain('Sign in to Quorvel');
    // The local sign-out must be there. It also shows that the menu was really read, which the two
    // absent items alone would not.
    expect(items).toContain('Sign out of local account');
    expect(refused).toEqual([]);
  });
});

describe('the plans for a member', () => {
  it('show what each costs without a buy or switch the server would refuse', async () => {
    await signInCloud();
    cloud.enqueue('usage', ok({ plan: { code: 'family', name: 'Family plan' }, balance: 500 }));
    // p1 has the code of the plan the account holds and p2 another one, so the page shows both a
    // current plan and one that could be switched to.
    cloud.enqueue('plans', ok([{ id: 'p1', code: 'family', name: 'Family plan', priceCents: 0 }, { id: 'p2', code: 'free', name: 'Free', priceCents: 0 }]));
    const { page, refused } = await openAs('member', '/qvr/subscription');
    const plans = page.locator('[data-slot=plans]');
    // The count of buttons below does not wait, so the last plan must be drawn before it is taken.
    await plans.locator('[data-plan=p2]').waitFor();
    await plans.getByText('The administrator signs this server in to Quorvel cloud and out of it.').waitFor();
    expect(await plans.getByRole('button').count()).toBe(0);
    expect(refused).toEqual([]);
  });
});

describe('the models card for an administrator', () => {
  it('says own keys are unsupported only where they are, beside the sign-in, sync and sign-out it may use', async () => {
    const { page } = await openAs('admin', '/models');
    await page.locator('[data-page=models][data-loaded]').waitFor();
    const state = card(page).locator('[data-slot=cloud-sign-in-state]');
    await expect.poll(() => state.textContent()).toContain('models with your own API keys work without it');
    expect(await card(page).getByText('not supported', { exact: false }).count()).toBe(0);
    await page.locator('[data-slot=group-toggle]').first().waitFor();
    // Signed out, the model groups offer their own API keys. After the cloud sign-in the same
    // button must be gone, which the count of zero further down checks.
    expect(await page.getByRole('button', { name: 'Set API key for group' }).count()).toBeGreaterThan(0);
    expect(await buttonTexts(card(page))).toEqual(['Sign in']);
    await shoot(page, 'models-page-en');

    await signInCloud();
    cloud.catalog = [model('qvr-chat')];
    cloud.enqueue('usage', ok({ plan: { name: 'Family plan', period: 'monthly' }, balance: 500 }));
    // A fresh page reads the new sign-in state as it loads. The first page stays open with its
    // signed-out state and is not used again.
    const signedIn = await openAs('admin', '/models');
    await card(signedIn.page).locator('[data-slot=subscription-summary]').waitFor();
    await card(signedIn.page).getByText('your own third-party API keys are not supported here').waitFor();
    // The whole list in page order, so an extra, missing or moved button fails.
    expect(await buttonTexts(card(signedIn.page))).toEqual(['Refresh subscription', 'Sync models', 'Sign out of Quorvel cloud']);
    expect(await signedIn.page.getByRole('button', { name: 'Set API key for group' }).count()).toBe(0);
    // innerText breaks lines between blocks but not between inline parts, hence "Family plan" and
    // "monthly" run together while the balance stands on its own line.
    expect(await card(signedIn.page).locator('[data-slot=subscription-summary]').innerText()).toBe('Current plan\nFamily planmonthly\nBalance\n500');
    await shoot(signedIn.page, 'models-page-en-cloud');
  });
});

describe('the account state', () => {
  const accountButton = (page: Page) => page.locator('[data-slot=app-sidebar] button[aria-haspopup=menu]').last();

  it('names the signed-in local user, labels the cloud account as the cloud’s, and signs out of each apart', async () => {
    // Signed in to the cloud whose account answer names nobody: still signed in, everywhere.
    await signInCloud();
    // More than one part of the client may ask for the subscription during this test. Four equal
    // answers keep the result the same whichever part asks first.
    cloud.enqueue('usage', ...Array.from({ length: 4 }, () => ok({ plan: { code: 'family', name: 'Family plan' }, balance: 500 })));
    cloud.enqueue('plans', ok([{ id: 'p1', code: 'family', name: 'Family plan', priceCents: 0 }]));
    const { page } = await openAs('admin', '/chat/new');
    const button = accountButton(page);
    // Three lines: the initial, the local user name and the cloud state. The cloud line carries
    // its own label, so it cannot be taken for the local user.
    await expect.poll(() => button.innerText()).toBe('A\nadmin\nCloud · signed in');

    await button.click();
    await page.locator('[data-slot=local-account]').getByText('Signed in as admin').waitFor();
    expect(await page.locator('[data-slot=cloud-account]').innerText()).toBe('Cloud · signed in');
    const items = (await page.getByRole('menuitem').allInnerTexts()).map((text) => text.trim());
    // Only the sign-out items are compared, so other menu entries may change freely. Their order
    // counts: cloud first, then local.
    expect(items.filter((item) => item.startsWith('Sign out'))).toEqual(['Sign out of Quorvel cloud', 'Sign out of local account']);
    await shoot(page.getByRole('menu').last(), 'account-menu-en');

    await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    // The :visible filter limits the click to the section button on show; a click on a locator
    // that matches several elements throws.
    await settings.locator('button[data-section=account]:visible').click();
    await settings.locator('[data-slot=local-profile]').getByText('Signed in as admin').waitFor();
    await settings.locator('[data-slot=cloud-profile]').getByText('Signed in to Quorvel').waitFor();
    expect(await settings.getByText('Not signed in').count()).toBe(0);
    await settings.locator('button[data-section=subscription]:visible').click();
    await settings.locator('[data-slot=current-plan]').getByText('Family plan').waitFor();
    // Closes the settings dialog, so that the account button behind it can be clicked again
    // further down.
    await page.keyboard.press('Escape');

    // The account's name once the cloud gives one.
    cloud.enqueue('account', ...Array.from({ length: 6 }, () => ok({ user: { displayName: 'Mei Lin', avatarUrl: null }, balance: 500 })));
    // The page has already read an account without a name. The focus event makes it ask again, and
    // the poll then waits for the new name.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => button.innerText()).toBe('A\nadmin\nCloud · Mei Lin');

    await button.click();
    await page.getByRole('menuitem', { name: 'Sign out of Quorvel cloud' }).click();
    // Only the cloud line changes; the local user stays signed in.
    await expect.poll(() => button.innerText()).toBe('A\nadmin\nCloud · not signed in');
    // Asks the server itself, so the sign-out is shown to have happened there and not just in the
    // button's text.
    expect((await send(session.server.port, { path: '/api/qvr/cloud/status' })).json().authenticated).toBe(false);
    // Leaving the cloud must not navigate away. Only the local sign-out below leads to the login
    // page.
    expect(new URL(page.url()).pathname).toBe('/chat/new');

    await button.click();
    await page.getByRole('menuitem', { name: 'Sign out of local account' }).click();
    await page.waitForURL(`${session.origin}/login`);
  });
});

describe('the signed-out cloud pages', () => {
  it.each([
    ['/qvr/subscription', 'Sign in to see your subscription', 'subscription-signed-out-en'],
    ['/qvr', 'Sign in to see your published sites', 'sites-signed-out-en'],
  ])('%s offers the sign-in under its own title and asks the cloud nothing', async (path, title, shot) => {
    const { page, cloudCalls, refused } = await openAs('admin', path);
    const prompt = page.locator('[data-slot=cloud-sign-in]');
    await prompt.getByRole('heading', { name: title }).waitFor();
    await prompt.getByRole('button', { name: 'Sign in' }).waitFor();
    // Late requests must be in before the two lists are compared, otherwise an unwanted call could
    // still slip past them.
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('practice', { exact: false }).count()).toBe(0);
    // As a set, because the status may be asked for more than once. Any other cloud route would
    // add a second member and fail.
    expect(new Set(cloudCalls)).toEqual(new Set(['/api/qvr/cloud/status']));
    expect(refused).toEqual([]);
    // cloudCalls covers the way from the browser to the local server, this list the way from that
    // server to the cloud. Even the status request must not be passed on while signed out.
    expect(cloud.requests).toEqual([]);
    await shoot(page, shot);
  });

  it('loads the subscription once the sign-in offered there completes', async () => {
    const { page } = await openAs('admin', '/qvr/subscription');
    // Queued after the page has opened and before the click: the signed-out page uses none of
    // these answers, so all three are left for the sign-in and the load that follows it.
    cloud.enqueue('ticketPoll', ok({ status: 'confirmed' }));
    cloud.enqueue('usage', ok({ plan: { code: 'family', name: 'Family plan' }, balance: 500 }));
    cloud.enqueue('plans', ok([{ id: 'p1', code: 'family', name: 'Family plan', priceCents: 0 }]));
    await page.locator('[data-slot=cloud-sign-in]').getByRole('button', { name: 'Sign in' }).click();
    // The page clock is real in this file, so the wait before the poll takes its full time. The
    // longer timeout leaves room for that.
    await page.locator('[data-slot=current-plan]').getByText('Family plan').waitFor({ timeout: 20_000 });
    expect(cloud.requestsFor('ticketClaim')).toHaveLength(1);
  });

  it('offers a member no sign-in the server would refuse, only who signs in', async () => {
    const { page, refused } = await openAs('member', '/qvr/subscription');
    const prompt = page.locator('[data-slot=cloud-sign-in]');
    await prompt.getByText('The administrator signs this server in to Quorvel cloud and out of it.').waitFor();
    expect(await prompt.getByRole('button').count()).toBe(0);
    expect(refused).toEqual([]);
  });
});
