// The messaging section of the settings dialog in the desktop app, end to end: the built client against the real
// server in desktop mode, whose Weixin channel talks to the fake iLink service and whose expert answers on the
// fake cloud's models. The page clock drives the 2 s polls.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../packages/qvr-server/src/db/connection.js';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { qrCode, qrStatus, textMessage, updates } from '#testkit/fake-ilink/messages.js';
import { useFakeIlink } from '#testkit/fake-ilink/use-fake-ilink.js';
import { model, ok } from '#testkit/fake-cloud/envelope.js';
import { chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { send } from '#testkit/server-process.js';
import { useDesktopCloud } from './support/desktop-cloud.js';
import { chooseSection, openSettingsFromMenu, recordToasts, settingsDialog, shoot, toast, toastsSeen } from './support/settings-front.js';
import { runClockUntilShown } from './support/paused-clock.js';

const TOKEN = 'desktop-token-messaging';
const BOT = 'bot-1@im.bot';
const cloud = useFakeCloud();
const ilink = useFakeIlink();
// The fakes listen before the server starts, so it is pointed at them.
const desktop = useDesktopCloud(cloud, TOKEN, () => ({ QVR_WEIXIN_API_BASE_URL: ilink.url, QVR_WEIXIN_CDN_BASE_URL: ilink.cdnBaseUrl }));

const root = () => desktop.session.server.root;

beforeAll(async () => {
  await saveQvrCloudCredentials(root(), { apiKey: 'acct-key-messaging', baseUrl: `${cloud.url}/` });
  // Signed in to the cloud, the desktop server runs experts on the cloud's models only: they are synced once.
  cloud.enqueue('desktopModels', ok([model('qvr-chat')]));
  const synced = await send(desktop.session.server.port, {
    method: 'POST',
    path: '/api/qvr/cloud/sync-models',
    headers: { cookie: desktop.cookie, origin: desktop.session.origin },
    body: {},
  });
  if (synced.status !== 200 || (synced.json() as { ok: boolean }).ok !== true) throw new Error(`the model sync answered ${synced.status}: ${synced.text}`);
});

/** The messaging section on a page whose clock stands still until the test moves it. */
async function openMessaging(): Promise<Page> {
  const page = await desktop.newPage();
  await recordToasts(page);
  await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
  await page.clock.pauseAt(new Date('2030-01-01T00:00:30Z'));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${desktop.session.origin}/chat`);
  await runClockUntilShown(page, page.locator('[data-slot=app-sidebar]'));
  await page.locator('[data-slot=app-sidebar]').first().waitFor();
  const refreshed = page.waitForResponse((r) => r.url().includes('/api/messaging/overview'));
  await openSettingsFromMenu(page);
  await chooseSection(page, 'Messaging');
  await refreshed;
  return page;
}

const section = (page: Page) => settingsDialog(page).locator('[data-slot=messaging-settings]');
const statusText = (page: Page) => section(page).locator('[data-slot=channel-status]').textContent();
const qrPanel = (page: Page) => section(page).locator('[data-slot=qr-panel]');
const qrMessage = (page: Page) => qrPanel(page).locator('[data-slot=qr-message]').textContent();

/** The text the drawn QR code holds, read back from its pixels. */
async function qrText(page: Page): Promise<string | null> {
  const image = await qrPanel(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, pixels: Array.from(data.data) };
    });
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data ?? null;
}

function counter(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

/** The texts the bot sent to Weixin users. */
const sentTexts = () =>
  ilink
    .requestsFor('sendmessage')
    .map((r) => r.body.msg as { to_user_id: string; item_list: Array<{ text_item?: { text: string } }> })
    .map((msg) => ({ to: msg.to_user_id, text: msg.item_list[0]?.text_item?.text ?? '' }));

/** The channel's first long poll answers at once and asks for short polls, so a scripted DM arrives quickly. */
const shortPolls = () => ilink.enqueue('getupdates', updates([], { longpollingTimeoutMs: 300 }));

/**
 * Binds the bot account through the section unless an earlier test left it bound: scan, confirm on the fake. A
 * channel that is already running keeps polling as it was told.
 */
async function bind(page: Page): Promise<void> {
  await expect.poll(() => statusText(page)).toMatch(/^Status: /);
  if ((await statusText(page)) === `Status: Connected · ${BOT}`) return;
  shortPolls();
  ilink.enqueue('get_bot_qrcode', qrCode('code-bind', `${ilink.url}/qr/code-bind`));
  await section(page).getByRole('button', { name: /^(Scan to bind|Scan again)$/ }).click();
  await qrPanel(page).waitFor();
  ilink.enqueue('get_qrcode_status', qrStatus('confirmed', { ilink_bot_id: BOT, bot_token: 'bot-token', baseurl: ilink.url }));
  await page.clock.runFor(2000);
  await toast(page, 'success', 'WeChat connected').waitFor();
  await expect.poll(() => statusText(page)).toBe(`Status: Connected · ${BOT}`);
}

/** A DM from a Weixin user to the bot, handed over at the channel's next long poll. */
function dm(from: string, text: string, id: string): void {
  ilink.enqueue('getupdates', updates([textMessage({ from, to: BOT, text, messageId: id, contextToken: `ct-${id}` })], { longpollingTimeoutMs: 300 }));
}

describe('the messaging section', () => {
  it('before any binding shows the channel disconnected, with neither pairing section nor kinds line', async () => {
    const page = await openMessaging();
    expect(await statusText(page)).toBe('Status: Disconnected');
    await section(page).getByRole('button', { name: 'Scan to bind' }).waitFor();
    expect(await section(page).getByRole('button', { name: 'Disconnect' }).count()).toBe(0);
    expect(await section(page).locator('[data-slot=pairing]').count()).toBe(0);
    expect(await section(page).locator('[data-slot=channel-kinds]').count()).toBe(0);
    expect(await section(page).getByText('No authorized contacts yet.').count()).toBe(1);
    // The timed refreshes fail the same way and say nothing.
    await page.clock.runFor(6000);
    expect(await toastsSeen(page)).toEqual([]);
  });

  it('binds by QR code: polls every 2 s, swaps an expired code by itself, and connects on confirmation', async () => {
    const page = await openMessaging();
    const polls = counter(page, '/api/messaging/channels/weixin/setup/qr/status');
    ilink.enqueue('get_bot_qrcode', qrCode('code-a', `${ilink.url}/qr/code-a`));
    await section(page).getByRole('button', { name: 'Scan to bind' }).click();
    await qrPanel(page).waitFor();
    expect(await qrText(page)).toBe(`${ilink.url}/qr/code-a`);
    await expect.poll(polls).toBe(1);
    expect(await qrMessage(page)).toBe('Scan with WeChat…');
    await shoot(settingsDialog(page), 'settings-messaging-qr');

    await page.clock.runFor(1990);
    expect(polls()).toBe(1);
    await page.clock.runFor(10);
    await expect.poll(polls).toBe(2);

    // Each scripted answer waits until every poll sent so far has been answered by the fake.
    const answered = () => expect.poll(() => ilink.requestsFor('get_qrcode_status').length).toBe(polls());
    await answered();
    ilink.enqueue('get_qrcode_status', qrStatus('scaned'));
    await page.clock.runFor(2000);
    await expect.poll(() => qrMessage(page)).toBe('Scanned — confirm on your phone');

    // The server fetches the next code itself; this one comes without an image address, so the bare code is drawn.
    await answered();
    ilink.enqueue('get_qrcode_status', qrStatus('expired'));
    ilink.enqueue('get_bot_qrcode', qrCode('code-b'));
    await page.clock.runFor(2000);
    await expect.poll(() => qrPanel(page).getAttribute('data-qr-value')).toBe('code-b');
    expect(await qrText(page)).toBe('code-b');

    shortPolls();
    await answered();
    ilink.enqueue('get_qrcode_status', qrStatus('confirmed', { ilink_bot_id: BOT, bot_token: 'bot-token', baseurl: ilink.url }));
    await page.clock.runFor(2000);
    await toast(page, 'success', 'WeChat connected').waitFor();
    await qrPanel(page).waitFor({ state: 'detached' });
    await expect.poll(() => statusText(page)).toBe(`Status: Connected · ${BOT}`);
    await section(page).getByRole('button', { name: 'Scan again' }).waitFor();
    await section(page).getByRole('button', { name: 'Disconnect' }).waitFor();
    // No bare channel name stands under the contacts.
    expect(await section(page).locator('[data-slot=channel-kinds]').count()).toBe(0);
    // The channel long-polls the fake with the bound account's token.
    await ilink.waitFor('getupdates');
    expect(ilink.requestsFor('getupdates')[0]!.headers.authorization).toBe('Bearer bot-token');
    // Polling ended with the confirmation.
    const after = polls();
    await page.clock.runFor(4000);
    expect(polls()).toBe(after);
  });

  it('hides the QR code when an expired answer carries no next code, and cancels without a request', async () => {
    const page = await openMessaging();
    ilink.enqueue('get_bot_qrcode', qrCode('code-c', `${ilink.url}/qr/code-c`));
    await section(page).getByRole('button', { name: /^(Scan to bind|Scan again)$/ }).click();
    await qrPanel(page).waitFor();
    // The server always has a next code; this answer stands for one that does not.
    await page.route('**/api/messaging/channels/weixin/setup/qr/status', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 'expired', qrcode: '', qrcodeUrl: '' }) }),
    );
    await page.clock.runFor(2000);
    await qrPanel(page).waitFor({ state: 'detached' });
    await page.unroute('**/api/messaging/channels/weixin/setup/qr/status');

    ilink.enqueue('get_bot_qrcode', qrCode('code-d', `${ilink.url}/qr/code-d`));
    await section(page).getByRole('button', { name: /^(Scan to bind|Scan again)$/ }).click();
    await qrPanel(page).waitFor();
    const polls = counter(page, '/api/messaging/channels/weixin/setup/qr/status');
    await section(page).getByRole('button', { name: 'Cancel' }).click();
    await qrPanel(page).waitFor({ state: 'detached' });
    await page.clock.runFor(4000);
    expect(polls()).toBe(0);
  });

  it('pairs a Weixin user: a pending code, approval, an answer from the expert, revocation and a new code', async () => {
    const page = await openMessaging();
    await bind(page);

    dm('wx-alice', 'hello bot', 'm1');
    await expect.poll(() => sentTexts().filter((s) => s.to === 'wx-alice').length, { timeout: 20_000 }).toBe(1);
    const code = /\n\n(\S+)\n\n/.exec(sentTexts().find((s) => s.to === 'wx-alice')!.text)![1]!;
    await page.clock.runFor(2000);
    const row = section(page).locator('[data-slot=pairing] li');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('[data-slot=pairing-code]').textContent()).toBe(code);
    expect(await row.textContent()).toContain('wx-alice');
    await section(page).getByText('Pending pairing').waitFor();
    await shoot(settingsDialog(page), 'settings-messaging-pending');

    // A double press approves once: the button holds until the answer is in.
    const approvals = counter(page, `/api/messaging/pairing/${await row.getAttribute('data-pairing')}/approve`);
    await row.getByRole('button', { name: 'Approve' }).dblclick();
    await toast(page, 'success', 'Pairing approved').waitFor();
    await section(page).locator('[data-slot=pairing]').waitFor({ state: 'detached' });
    expect(approvals()).toBe(1);
    const contact = section(page).locator('[data-slot=allowlist] li[data-peer="wx-alice"]');
    await contact.waitFor();
    expect(await contact.textContent()).toContain('wx-alice');

    cloud.enqueue('chat', chatTextStream(['Hello from the expert']));
    dm('wx-alice', 'what can you do?', 'm2');
    await expect.poll(() => sentTexts().some((s) => s.to === 'wx-alice' && s.text === 'Hello from the expert'), { timeout: 30_000 }).toBe(true);

    // A second user waits while the first is authorized: both lists at once.
    dm('wx-bob', 'hi', 'm3');
    await expect.poll(() => sentTexts().filter((s) => s.to === 'wx-bob').length, { timeout: 20_000 }).toBe(1);
    await page.clock.runFor(2000);
    await section(page).locator('[data-slot=pairing] li').first().waitFor();
    await shoot(settingsDialog(page), 'settings-messaging-rows');

    const revocations = counter(page, '/api/messaging/pairing/revoke');
    await contact.getByRole('button', { name: 'Revoke' }).dblclick();
    await toast(page, 'success', 'Access revoked').waitFor();
    await contact.waitFor({ state: 'detached' });
    expect(revocations()).toBe(1);
    const before = sentTexts().filter((s) => s.to === 'wx-alice').length;
    dm('wx-alice', 'are you there?', 'm4');
    await expect.poll(() => sentTexts().filter((s) => s.to === 'wx-alice').length, { timeout: 20_000 }).toBe(before + 1);
    expect(sentTexts().filter((s) => s.to === 'wx-alice').at(-1)!.text).toMatch(/配对码/);
    expect(await toastsSeen(page)).not.toContainEqual(expect.stringMatching(/^error/));
  });

  it('says a request that expired meanwhile is gone, and disconnects the account', async () => {
    const page = await openMessaging();
    await bind(page);
    dm('wx-carol', 'hello', 'm5');
    await page.clock.runFor(2000);
    const row = section(page).locator('[data-slot=pairing] li', { hasText: 'wx-carol' });
    await expect.poll(async () => { await page.clock.runFor(2000); return row.count(); }, { timeout: 20_000 }).toBe(1);
    const db = openDatabase(join(root(), 'web.db'));
    try {
      db.prepare("UPDATE channel_pairing SET expires_at = '2000-01-01T00:00:00.000Z' WHERE peer_id = 'wx-carol'").run();
      // Two contacts approved elsewhere: one with a display name, one without.
      const allow = db.prepare("INSERT OR REPLACE INTO channel_allowlist (kind, peer_id, display_name, approved_at, approved_by) VALUES ('weixin', ?, ?, ?, 'admin')");
      allow.run('wx-erin', 'Erin Wu', new Date().toISOString());
      allow.run('wx-dave', null, new Date().toISOString());
    } finally {
      db.close();
    }
    await row.getByRole('button', { name: 'Approve' }).click();
    await toast(page, 'error', 'Pairing request not found or expired.').waitFor();

    const contacts = section(page).locator('[data-slot=allowlist] li');
    await expect.poll(async () => { await page.clock.runFor(2000); return contacts.count(); }).toBeGreaterThanOrEqual(2);
    expect(await section(page).locator('li[data-peer="wx-erin"] span').textContent()).toBe('Erin Wu');
    expect(await section(page).locator('li[data-peer="wx-dave"] span').textContent()).toBe('wx-dave');

    // A request still waiting when the account is disconnected cannot be approved until it is connected again.
    dm('wx-frank', 'hello', 'm6');
    const waiting = section(page).locator('[data-slot=pairing] li', { hasText: 'wx-frank' });
    await expect.poll(async () => { await page.clock.runFor(2000); return waiting.count(); }, { timeout: 20_000 }).toBe(1);
    expect(await waiting.getByRole('button', { name: 'Approve' }).isEnabled()).toBe(true);
    expect((await section(page).textContent()) ?? '').not.toMatch(/\bweixin\b/);

    await section(page).getByRole('button', { name: 'Disconnect' }).click();
    await toast(page, 'success', 'WeChat disconnected').waitFor();
    await expect.poll(() => statusText(page)).toBe('Status: Disconnected');
    const approve = waiting.getByRole('button', { name: 'Approve' });
    await expect.poll(() => approve.isDisabled()).toBe(true);
    expect(await approve.getAttribute('title')).toBe('Connect WeChat again to approve pairing requests.');
    expect(await section(page).locator('[data-slot=pairing-disconnected]').textContent()).toBe('Connect WeChat again to approve pairing requests.');
    await shoot(settingsDialog(page), 'settings-messaging-disconnected');
    await section(page).getByRole('button', { name: 'Scan to bind' }).waitFor();
    expect(existsSync(join(root(), 'messaging', 'weixin', 'active.json'))).toBe(false);
  });
});
