// The cloud account card in Chromium against the real server in desktop mode relaying the fake cloud: sign-in
// and the model sync by role, the subscription summary and its failures, and a sign-out that hands the page
// back to the cloud gate.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { envelope, model, ok } from '#testkit/fake-cloud/envelope.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { httpError } from '#testkit/fake-vendor/server.js';
import { cookieOf, send, startServerProcess, type ServerProcess } from '#testkit/server-process.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { WEB_DIST } from '#testkit/web-browser.js';
import { clientStyles } from './support/client-styles.js';
import { addDesktopStandIn } from './support/desktop-stand-in.js';
import { usePageHarness } from './support/harness.js';
import type { CardMount } from './support/cloud-card-page.js';

/**
 * The same value goes into the server's environment and into the login query below. The two must
 * match, or the desktop login yields no usable session cookie.
 */
const TOKEN = 'desktop-token-cloud-card';
/**
 * Unset in an ordinary run, which skips both screenshots; the assertions do not depend on it.
 */
const SHOTS = process.env.QVR_SHOT_DIR;
const cloud = useFakeCloud();
const harness = usePageHarness(fileURLToPath(new URL('./support/cloud-card-page.tsx', import.meta.url)), { modules: true });

let server: ServerProcess;
let home: ReturnType<typeof makeTempDir>;
let cookie: string;
/**
 * A function and not a constant, because the port is known only after beforeAll has started the
 * server.
 */
const origin = () => `http://localhost:${server.port}`;

/** A desktop-mode server on a fresh data root, signed in through its one desktop login, locked to the cloud as the
 *  desktop app starts it. */
async function startDesktopServer(): Promise<void> {
  home = makeTempDir('qvr-cloud-card-');
  // cloud.url is read here inside the hook, and the server gets it as its API base, so its cloud
  // requests reach the fake.
  server = await startServerProcess(home.dir, { QVR_WEB_DIST: WEB_DIST, QVR_DESKTOP_TOKEN: TOKEN, QVR_API_BASE_URL: cloud.url, QVR_CLOUD_LOCKDOWN: '1' });
  cookie = cookieOf(await send(server.port, { path: `/api/auth/desktop-login?token=${TOKEN}` }));
}
async function stopServer(): Promise<void> {
  // The server stops before its data root is removed. The optional calls cover a start that threw
  // halfway: home is assigned first, so it can exist without a server.
  await server?.stop();
  home?.remove();
}

beforeAll(startDesktopServer);
afterAll(stopServer);
// All tests share one server and one data root, so an account signed in by one test would still be
// there for the next. The first test and the non-owner test both need a signed-out start.
afterEach(async () => {
  await send(server.port, { method: 'POST', path: '/api/qvr/cloud/auth/logout', headers: { cookie }, body: {} });
});

type CardWindow = Window & { cloudCard: { mount(options: CardMount): void; heard(): { synced: number; statuses: boolean[]; events: unknown[] } } };

/**
 * The order matters: the request listener and the fake clock are in place before the card mounts,
 * so its first requests are recorded and its timers run on the paused clock. `sent` keeps growing
 * after the return, as "METHOD /path" without the query.
 */
async function openCard(options: CardMount): Promise<{ page: Page; sent: string[] }> {
  const { context, newTab } = await harness.context(origin(), cookie);
  await addDesktopStandIn(context, { platform: 'linux' });
  const page = await newTab();
  await page.addStyleTag({ url: `${origin()}${clientStyles()}` });
  const sent: string[] = [];
  page.on('request', (request) => sent.push(`${request.method()} ${new URL(request.url()).pathname}`));
  await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
  // The clock runs until the pause lands, which must still lie ahead of it on a slow machine.
  await page.clock.pauseAt(new Date('2030-01-01T00:00:30Z'));
  await page.evaluate((o) => (window as unknown as CardWindow).cloudCard.mount(o), options);
  return { page, sent };
}

const host = (page: Page) => page.locator('[data-card-host]');
const toast = (page: Page, kind: string, text: string) => page.locator(`button[data-kind="${kind}"]`, { hasText: text });
/**
 * A snapshot of what the mounted card has reported so far. Callers that expect a later report have
 * to poll it.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as CardWindow).cloudCard.heard());
/**
 * Writes the credentials straight into the server's data root, without any ticket. Call it before
 * openCard, so that the card finds the account signed in when it first asks.
 */
const signIn = () => saveQvrCloudCredentials(server.root, { apiKey: 'acct-key-card', baseUrl: cloud.url });

/**
 * Drives the whole ticket sign-in from a signed-out card. The confirmed answer is queued before
 * the click, so the first poll already succeeds and no second wait is needed.
 */
async function runSignIn(page: Page): Promise<void> {
  cloud.enqueue('ticketPoll', ok({ status: 'confirmed' }));
  await host(page).getByRole('button', { name: 'Sign in' }).click();
  // The button shows before the ticket is answered; the hint only once the first poll's wait is set.
  await host(page).getByText('Finish sign-in and authorize in the browser…').waitFor();
  // With the page clock paused the poll's wait would never end by itself. These 2000 ms of page
  // time must cover that first wait.
  await page.clock.runFor(2000);
  await host(page).locator('[data-slot=cloud-sign-in-state]').getByText(/^Signed in/).waitFor();
}

describe('the models card', () => {
  it('signed out, an owner signs in: the card syncs the models once, reports it and shows the subscription', async () => {
    cloud.catalog = [model('qvr-chat'), model('qvr-pro'), model('qvr-vision')];
    const usage = ok({ plan: { code: 'pro', name: '专业版', period: 'WEEKLY' }, balance: 12_345 });
    // Once after the sign-in's status, once after the sync.
    cloud.enqueue('usage', usage, usage);
    const { page, sent } = await openCard({ isOwner: true });
    await host(page).getByText('Not signed in: no model requests can be made').waitFor();
    await host(page).getByText('Quorvel model access').waitFor();
    await host(page).getByText('your own third-party API keys are not supported here').waitFor();
    if (SHOTS) await host(page).screenshot({ path: `${SHOTS}/cloud-card-signed-out.png` });
    await runSignIn(page);
    await toast(page, 'success', 'Synced 3 Quorvel models').waitFor();
    await expect.poll(async () => (await heard(page)).synced).toBe(1);
    // The sync count is checked after the card has reported it, and on the recorded requests, so a
    // second sync sent by then would fail here even if the card reported only one.
    expect(sent.filter((line) => line === 'POST /api/qvr/cloud/sync-models')).toHaveLength(1);
    const summary = host(page).locator('[data-slot="subscription-summary"]');
    // textContent joins the parts without separators. The period WEEKLY reads "weekly", and the
    // balance 12,345 is shortened to 12.3K.
    await expect.poll(() => summary.textContent()).toBe('Current plan专业版weeklyBalance12.3K');
    // One report signed out and one signed in, in that order. A repeated status report would fail
    // the comparison.
    expect((await heard(page)).statuses).toEqual([false, true]);
    if (SHOTS) await host(page).screenshot({ path: `${SHOTS}/cloud-card-signed-in.png` });
  });

  it('a non-owner sees no model sync, and signing in syncs nothing', async () => {
    const { page, sent } = await openCard({ isOwner: false });
    await runSignIn(page);
    await host(page).getByRole('button', { name: 'Sign out of Quorvel cloud' }).waitFor();
    expect(await host(page).getByRole('button', { name: 'Sync models' }).count()).toBe(0);
    // There is nothing to wait for when no request is expected, so a short real delay gives an
    // unwanted sync the chance to show up in `sent`.
    await page.waitForTimeout(200);
    expect(sent.filter((line) => line === 'POST /api/qvr/cloud/sync-models')).toEqual([]);
    expect((await heard(page)).synced).toBe(0);
  });

  it('shows a malformed subscription answer and a refused one under the card, and retries on “Refresh subscription”', async () => {
    await signIn();
    // The three answers are used up in order: the first by the card's own load, the next two by
    // the two clicks on Refresh subscription. A further usage request in between would shift them.
    cloud.enqueue('usage', envelope({ code: 0 }), httpError(401, 'token revoked'), ok({ plan: null, balance: 9_999 }));
    const { page } = await openCard({ isOwner: true });
    const state = host(page).locator('[data-slot="subscription-state"]');
    await expect.poll(() => state.textContent()).toBe('Could not load the subscription: The subscription answer could not be read');
    await host(page).getByRole('button', { name: 'Refresh subscription' }).click();
    await expect.poll(() => state.textContent()).toBe('Could not load the subscription: Quorvel is busy or briefly unavailable. Try again shortly; you stay signed in.');
    // The cloud's refusal of the key leaves the account signed in.
    await host(page).locator('[data-slot=cloud-sign-in-state]').getByText(/^Signed in/).waitFor();
    await host(page).getByRole('button', { name: 'Refresh subscription' }).click();
    // A null plan reads "No plan". A balance of 9,999 is still written out in full, while the
    // 12,345 of the first test is shortened.
    await expect.poll(() => host(page).locator('[data-slot="subscription-summary"]').textContent()).toBe('Current planNo planBalance9,999');
  });
});

describe('signing out inside the gate', () => {
  it('brings the gate’s card back and starts exactly one sign-in', async () => {
    await signIn();
    const { page } = await openCard({ isOwner: true, gate: true });
    await host(page).getByRole('button', { name: 'Sign out of Quorvel cloud' }).click();
    await page.locator('[data-page="cloud-gate"]').getByRole('heading', { name: 'Sign in to continue' }).waitFor();
    // The test never clicks a sign-in button, and signIn() needs no ticket, so this one ticket was
    // requested by the gate itself after the sign-out.
    await expect.poll(() => cloud.requestsFor('ticketCreate').length).toBe(1);
    // A cancel before the ticket's answer reached the page does nothing.
    await page.locator('[data-page="cloud-gate"]').getByText('Finish sign-in and authorize in the browser…').waitFor();
    await page.locator('[data-page="cloud-gate"]').getByRole('button', { name: 'Cancel authorization' }).click();
    await expect.poll(() => page.locator('[data-page="cloud-gate"]').getByRole('status').textContent()).toBe('Authorization cancelled');
    // Ten seconds of page time let any timer left from the cancelled sign-in fire, and the real
    // 200 ms after it let a resulting request arrive. The ticket count must still be one.
    await page.clock.runFor(10_000);
    await page.waitForTimeout(200);
    expect(cloud.requestsFor('ticketCreate')).toHaveLength(1);
    expect((await heard(page)).events).toContainEqual({ authenticated: false });
  });
});
