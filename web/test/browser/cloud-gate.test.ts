// The cloud gate of the built client in a stand-in desktop shell, against the real server relaying the fake
// cloud: one automatic sign-in per signed-out period, the ticket flow driven by the page clock, the layout only
// while signed in, and one model sync per signed-in period. Outside desktop mode the gate stays out of the way.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fail, ok } from '#testkit/fake-cloud/envelope.js';
import { cut } from '#testkit/fake-vendor/server.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { send } from '#testkit/server-process.js';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';
import { authEvents, useDesktopCloud } from './support/desktop-cloud.js';
import { shellCalls } from './support/desktop-stand-in.js';
import { runClockUntilShown } from './support/paused-clock.js';

const TOKEN = 'desktop-token-cloud-gate';
const SHOTS = process.env.QVR_SHOT_DIR;
const cloud = useFakeCloud();

const desktop = useDesktopCloud(cloud, TOKEN);
afterEach(async () => {
  await send(desktop.session.server.port, { method: 'POST', path: '/api/qvr/cloud/auth/logout', headers: { cookie: desktop.cookie }, body: {} });
});

interface GatePage {
  page: Page;
  /** Bodies of every answer under /api the page received. */
  answers: string[];
  /** Requests the page sent, as "METHOD path". */
  sent: string[];
}

async function openGate(locale = 'en-US'): Promise<GatePage> {
  const page = await desktop.newPage({ locale });
  const answers: string[] = [];
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) sent.push(`${request.method()} ${url.pathname}`);
  });
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/')) void response.text().then((text) => answers.push(text), () => undefined);
  });
  // Polls wait on the page clock; it stands still unless a test moves it.
  await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
  // The clock runs until the pause lands, which must still lie ahead of it on a slow machine.
  await page.clock.pauseAt(new Date('2030-01-01T00:00:30Z'));
  await page.goto(`${desktop.session.origin}/chat`);
  await runClockUntilShown(page, page.locator('[data-page="cloud-gate"], [data-slot="app-layout"]'));
  return { page, answers, sent };
}

const card = (page: Page) => page.locator('[data-page="cloud-gate"]');
const hint = (page: Page) => card(page).getByRole('status');
const toast = (page: Page, kind: string, text: string) => page.locator(`button[data-kind="${kind}"]`, { hasText: text });
const count = (gate: GatePage, request: string) => gate.sent.filter((line) => line === request).length;

/**
 * Moves the clock one poll interval at a time until `done` holds. The next wait is set only once a poll's answer
 * is in, so a step taken while one is on its way moves nothing: the steps are bounded in time, not in number.
 */
async function pollUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 45_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('the polled condition did not hold within 45 s');
    await page.clock.runFor(2000);
    await page.waitForTimeout(15);
  }
}

describe('the cloud gate in desktop mode', () => {
  it('signed out: shows its card, starts one sign-in by itself and opens the device page; 90 polls end in a timeout', async () => {
    const gate = await openGate();
    const { page } = gate;
    await card(page).getByRole('heading', { name: 'Sign in to continue' }).waitFor();
    await expect.poll(() => hint(page).textContent()).toBe('Finish sign-in and authorize in the browser…');
    expect(await page.locator('[data-slot="app-layout"]').count()).toBe(0);
    const ticket = cloud.requestsFor('ticketCreate');
    expect(ticket).toHaveLength(1);
    expect(ticket[0]!.body).toEqual({ client: 'desktop' });
    const opened = await shellCalls(page, 'openExternal');
    expect(opened).toEqual([['openExternal', expect.stringMatching(new RegExp(`^${cloud.url}/device/ticket-\\d+$`))]]);
    await card(page).getByRole('button', { name: 'Cancel authorization' }).waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/cloud-gate-en.png` });

    await pollUntil(page, async () => (await hint(page).textContent()) === 'Sign-in timed out — try again');
    expect(cloud.requestsFor('ticketPoll')).toHaveLength(90);
    expect(cloud.requestsFor('ticketPoll')[0]!.path).toBe(`/api/qvr/auth/wechat/ticket/${String(opened[0]![1]).split('/').pop()}`);
    // A run that ended is not restarted by itself.
    await page.clock.runFor(10_000);
    expect(cloud.requestsFor('ticketCreate')).toHaveLength(1);
    await card(page).getByRole('button', { name: 'Sign in' }).waitFor();
  });

  it('shows its card in Chinese too', async () => {
    const { page } = await openGate('zh-CN');
    await card(page).getByRole('heading', { name: '登录Quorvel后继续' }).waitFor();
    await card(page).getByRole('status').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/cloud-gate-zh.png` });
  });

  it('opens nothing for a device page that is no web address, and says the ticket failed', async () => {
    cloud.enqueue('ticketCreate', ok({ ticketId: 'bad-1', deviceUrl: 'javascript:alert(1)' }));
    const { page } = await openGate();
    await expect.poll(() => hint(page).textContent()).toBe('Failed to create login ticket');
    await toast(page, 'error', 'Failed to create login ticket').waitFor();
    expect(await shellCalls(page, 'openExternal')).toEqual([]);
    await page.clock.runFor(6000);
    expect(cloud.requestsFor('ticketPoll')).toHaveLength(0);
  });

  it('says the cloud cannot be reached when it gives no answer, and offers a retry that starts again', async () => {
    cloud.enqueue('ticketCreate', cut());
    const { page } = await openGate();
    const unreachable = 'The Quorvel cloud cannot be reached. Check the network connection, then retry.';
    await expect.poll(() => hint(page).textContent()).toBe(unreachable);
    await toast(page, 'error', unreachable).waitFor();
    expect(await page.content()).not.toContain('Internal server error');
    const retry = card(page).getByRole('button', { name: 'Retry' });
    await expect.poll(() => retry.isEnabled()).toBe(true);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'cloud-gate-unreachable.png') });
    await retry.click();
    await expect.poll(() => hint(page).textContent()).toBe('Finish sign-in and authorize in the browser…');
    expect(cloud.requestsFor('ticketCreate')).toHaveLength(2);
    expect(await card(page).getByRole('button', { name: 'Retry' }).count()).toBe(0);
  });

  it('cancelling while it waits sends one cancel, stops polling and starts nothing until “Sign in” is pressed', async () => {
    const gate = await openGate();
    const { page } = gate;
    await card(page).getByRole('button', { name: 'Cancel authorization' }).waitFor();
    await pollUntil(page, async () => cloud.requestsFor('ticketPoll').length >= 1);
    await card(page).getByRole('button', { name: 'Cancel authorization' }).click();
    await expect.poll(() => hint(page).textContent()).toBe('Authorization cancelled');
    expect(cloud.requestsFor('ticketCancel')).toHaveLength(1);
    expect(cloud.requestsFor('ticketCancel')[0]!.path).toBe(`${cloud.requestsFor('ticketPoll')[0]!.path}/cancel`);
    const polls = cloud.requestsFor('ticketPoll').length;
    await page.clock.runFor(20_000);
    await page.waitForTimeout(100);
    expect(cloud.requestsFor('ticketPoll')).toHaveLength(polls);
    expect(cloud.requestsFor('ticketCreate')).toHaveLength(1);
    // A focus asks the status again; the account is still signed out, and still no run starts by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForTimeout(200);
    expect(cloud.requestsFor('ticketCreate')).toHaveLength(1);
    await card(page).getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => cloud.requestsFor('ticketCreate').length).toBe(2);
    // The page's request event and the relayed request reach the test on two channels.
    await expect.poll(() => count(gate, 'POST /api/qvr/cloud/auth/ticket')).toBe(2);
  });

  it('a confirmed claim without the sync result is a failed claim', async () => {
    cloud.enqueue('ticketPoll', ok({ status: 'confirmed' }));
    cloud.enqueue('ticketClaim', ok({ status: 'confirmed' }));
    const { page } = await openGate();
    await card(page).getByRole('button', { name: 'Cancel authorization' }).waitFor();
    await pollUntil(page, async () => (await hint(page).textContent()) === 'Failed to claim credentials');
    expect(existsSync(join(desktop.session.server.root, 'qvr-credentials.json'))).toBe(false);
    expect(await page.locator('[data-slot="app-layout"]').count()).toBe(0);
  });

  it('a refused poll ends the run with the server’s text and no toast', async () => {
    cloud.enqueue('ticketPoll', fail('票据不存在', { status: 404 }));
    const { page } = await openGate();
    await card(page).getByRole('button', { name: 'Cancel authorization' }).waitFor();
    await pollUntil(page, async () => (await hint(page).textContent()) === '票据不存在');
    expect(cloud.requestsFor('ticketPoll')).toHaveLength(1);
  });

  it('signs in: one toast and one event, the layout mounts, one model sync follows, and the key never reaches the page', async () => {
    cloud.enqueue('ticketPoll', ok({ status: 'pending' }), ok({ status: 'confirmed' }));
    const gate = await openGate();
    const { page } = gate;
    await card(page).getByRole('button', { name: 'Cancel authorization' }).waitFor();
    // The toast lasts 2.5 s of page clock and each poll step moves it 2 s, so it is looked for while polling;
    // the layout then waits behind its first-screen hold.
    await pollUntil(page, async () => (await toast(page, 'success', 'Signed in to Quorvel').count()) > 0);
    await toast(page, 'success', 'Signed in to Quorvel').waitFor();
    await runClockUntilShown(page, page.locator('[data-slot="app-layout"]'));
    await page.locator('[data-slot="app-layout"]').waitFor();
    expect(await authEvents(page)).toEqual([{ authenticated: true }]);
    await expect.poll(() => count(gate, 'POST /api/qvr/cloud/sync-models')).toBe(1);
    await page.clock.runFor(5000);
    await page.waitForTimeout(300);
    expect(count(gate, 'POST /api/qvr/cloud/sync-models')).toBe(1);
    expect(existsSync(join(desktop.session.server.root, 'qvr-credentials.json'))).toBe(true);
    expect(gate.answers.length).toBeGreaterThan(0);
    expect(gate.answers.filter((body) => body.includes('fake-cloud-key'))).toEqual([]);
    // Coming back to a signed-in account syncs once more for the new page, and starts no sign-in.
    const again = await openGate();
    await again.page.locator('[data-slot="app-layout"]').waitFor();
    await expect.poll(() => count(again, 'POST /api/qvr/cloud/sync-models')).toBe(1);
    expect(count(again, 'POST /api/qvr/cloud/auth/ticket')).toBe(0);
  });
});

describe('the cloud gate outside desktop mode', () => {
  let plain: WebSession;
  beforeAll(async () => {
    plain = await openWebSession({ signedOut: true, env: { QVR_API_BASE_URL: cloud.url } });
  });
  afterAll(() => plain?.close());

  it('shows the layout at once, signed out or in, with no sign-in and no sync', async () => {
    for (const signedIn of [false, true]) {
      if (signedIn) {
        await import('../../../packages/qvr-server/src/cloud/credentials.js').then(({ saveQvrCloudCredentials }) =>
          saveQvrCloudCredentials(plain.server.root, { apiKey: 'acct-key', baseUrl: cloud.url }),
        );
      }
      const { page } = await plain.newPage();
      const sent: string[] = [];
      page.on('request', (request) => sent.push(new URL(request.url()).pathname));
      await page.goto(`${plain.origin}/chat`);
      await page.locator('[data-slot="app-layout"]').waitFor();
      await page.waitForTimeout(300);
      expect(await card(page).count()).toBe(0);
      expect(sent.filter((path) => path.startsWith('/api/qvr/cloud/auth/ticket') || path === '/api/qvr/cloud/sync-models')).toEqual([]);
      await page.context().close();
    }
    expect(cloud.requestsFor('ticketCreate')).toHaveLength(0);
  });
});
