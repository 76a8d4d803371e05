/*
 * Drives the messaging routes over HTTP on real project servers, with the WeChat-side service
 * replaced by a fake that answers from queued replies. Each test starts its own server through
 * start, which also decides whether desktop mode is on, and the hook after each test shuts down
 * what was started. The tests follow the order a user meets the rules: desktop mode first, then
 * the claim of ownership, then channel control, the overview and QR sign-in. Effects are checked
 * both in the responses and behind them, in the stored configuration, the account files, the logs
 * and the requests that reached the fake.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { useFakeIlink } from '#testkit/fake-ilink/use-fake-ilink.js';
import { qrCode, qrStatus, updates } from '#testkit/fake-ilink/messages.js';
import { cookieOf, send } from '#testkit/server-process.js';
import { startUntrustedTlsServer } from '#testkit/tls-server.js';

import { weixinAccountDir, weixinDir } from '../../src/messaging/weixin/account-store.js';
import { startProjectServer, type ProjectServer } from '../support/project-server.js';

const ilink = useFakeIlink();
/**
 * Filled by start and emptied after each test, so a test that fails midway still has its servers
 * closed.
 */
const servers: ProjectServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Channels stop before the server closes, because a running one keeps polling the fake.
    await server.deps.messaging.stopAll();
    await server.close();
  }
});

/**
 * Both base URLs point at the fake, so no request goes to the real service. The desktop token is
 * what turns desktop mode on; leaving it out gives the ordinary server of the first test.
 */
async function start(desktop = true): Promise<ProjectServer> {
  const env: Record<string, string> = { QVR_WEIXIN_API_BASE_URL: ilink.url, QVR_WEIXIN_CDN_BASE_URL: ilink.cdnBaseUrl };
  if (desktop) env.QVR_DESKTOP_TOKEN = 'desk-token-for-tests';
  const server = await startProjectServer({ env });
  servers.push(server);
  return server;
}

/**
 * Reduces a response to status, code and message. On a response without an error the last two are
 * undefined, so comparing with an expected refusal fails plainly.
 */
const errorOf = (res: { status: number; json(): any }) => [res.status, res.json().error?.code, res.json().error?.message];

describe('desktop and owner rules', () => {
  it('refuses every route outside desktop mode', async () => {
    const server = await start(false);
    const admin = server.as('admin');
    // Reads, changes, the overview and a send are all tried, since each must be refused before it
    // looks at its own input or at the owner.
    for (const res of [
      await admin.get('/api/messaging/channels'),
      await admin.get('/api/messaging/channels/weixin'),
      await admin.post('/api/messaging/channels/weixin/setup/qr/start'),
      await admin.get('/api/messaging/pairing'),
      await admin.get('/api/messaging/overview?kind=weixin'),
      await admin.post('/api/messaging/channels/weixin/send', { peerId: 'u1', text: 'x' }),
    ]) {
      expect(errorOf(res)).toEqual([403, 'desktop_only', 'Messaging channels are only available in the desktop app.']);
    }
  });

  it('claims the owner on the first claiming route and refuses everyone else', async () => {
    const server = await start();
    const admin = server.as('admin');
    // Desktop mode manages no users; one made before it still signs in.
    await server.deps.adminService.createUser('bob', 'bob-pass-123');
    // Signs in through the real login route, because the cookie has to belong to a second user.
    const login = await send(server.port, { method: 'POST', path: '/api/auth/login', body: { userId: 'bob', password: 'bob-pass-123' } });
    const bobCookie = cookieOf(login);
    const bob = {
      post: (path: string) => send(server.port, { method: 'POST', path, headers: { cookie: bobCookie, 'content-type': 'application/json' }, body: {} }),
    };
    // With no owner yet, pairing data is refused while the channel's own page can be read; that
    // page is what a user needs before binding.
    expect(errorOf(await admin.get('/api/messaging/pairing'))).toEqual([403, 'owner_required', 'Bind a messaging channel first (scan QR).']);
    expect((await admin.get('/api/messaging/channels/weixin')).status).toBe(200);

    // The claim comes before the channel is looked up: the request ends in 404, yet admin is the
    // owner afterwards.
    expect(errorOf(await admin.post('/api/messaging/channels/other/start'))).toEqual([404, 'unknown_channel', 'Unknown channel: other']);
    expect(server.deps.messaging.readConfig().ownerUserId).toBe('admin');

    // Bob is signed in, so the refusal rests on ownership and not on a missing login.
    expect(errorOf(await bob.post('/api/messaging/channels/weixin/setup/qr/start'))).toEqual([
      403,
      'owner_forbidden',
      'Only the messaging channel owner can manage this.',
    ]);
    // The same request that got owner_required above now succeeds, with empty lists.
    expect((await admin.get('/api/messaging/pairing')).json()).toEqual({ pending: [], allowlist: [] });
  });

  it('refuses the skill-API token', async () => {
    const server = await start();
    // The token is made valid first, so the 403 says that this kind of access is refused here, not
    // that the token is unknown.
    server.deps.authService.setSkillApiToken('skill-token-123');
    const res = await send(server.port, { path: '/api/messaging/channels', headers: { authorization: 'Bearer skill-token-123' } });
    expect(res.status).toBe(403);
  });
});

describe('channel routes', () => {
  it('starts without an account as stopped but enabled; bad revokes and stopped sends fail', async () => {
    const server = await start();
    const admin = server.as('admin');
    const started = await admin.post('/api/messaging/channels/weixin/start');
    expect(started.status).toBe(200);
    // Starting without an account is no error: the channel reports stopped and names the QR login
    // as its way of setup.
    expect(started.json()).toMatchObject({ ok: true, channel: { kind: 'weixin', status: 'stopped', capabilities: { setup: ['qr_login'] } } });
    expect(server.deps.messaging.readConfig().enabledKinds).toEqual(['weixin']);

    // An upper-case kind, a peer id of spaces and a body that is not JSON all end in the same 400.
    for (const body of [{ kind: 'WEIXIN', peerId: 'u1' }, { kind: 'weixin', peerId: '  ' }, 'not json']) {
      expect(errorOf(await admin.post('/api/messaging/pairing/revoke', body))).toEqual([400, 'bad_request', 'kind and peerId are required.']);
    }

    // The next sends pass one check at a time, which fixes their order: peer id, allowlist,
    // content, and last whether the channel runs.
    expect(errorOf(await admin.post('/api/messaging/channels/weixin/send', { peerId: '' }))).toEqual([400, 'bad_request', 'peerId is required.']);
    expect(errorOf(await admin.post('/api/messaging/channels/weixin/send', { peerId: 'u1', text: 'hi' }))[1]).toBe('peer_not_allowed');
    // Written straight to the table, so the peer is approved without going through a pairing code.
    server.deps.db.prepare("INSERT INTO channel_allowlist (kind, peer_id, display_name, approved_at, approved_by) VALUES ('weixin', 'u1', 'u1', ?, 'admin')").run(new Date().toISOString());
    // Spaces do not count as text, nor as a path, so this request is empty although both fields
    // are present.
    expect(errorOf(await admin.post('/api/messaging/channels/weixin/send', { peerId: 'u1', text: ' ', mediaPaths: [' '] }))).toEqual([
      400,
      'bad_request',
      'text and/or mediaPaths required.',
    ]);
    const stopped = await admin.post('/api/messaging/channels/weixin/send', { peerId: 'u1', text: 'hi' });
    expect(errorOf(stopped).slice(0, 2)).toEqual([500, 'send_failed']);
    // Only the beginning of the message is fixed; what follows may change.
    expect(stopped.json().error.message).toMatch(/^weixin channel is not running/);

    expect((await admin.post('/api/messaging/channels/weixin/stop')).json()).toEqual({ ok: true });
    expect(server.deps.messaging.readConfig().enabledKinds).toEqual([]);
  });
});

describe('GET /api/messaging/overview', () => {
  it('answers the channels and the pairings together, an unchanged read by its tag alone, a changed one whole', async () => {
    const server = await start();
    const admin = server.as('admin');
    // The overview holds pairing data, so it needs an owner like the pairing route; the start
    // below makes admin that owner.
    expect(errorOf(await admin.get('/api/messaging/overview?kind=weixin'))).toEqual([403, 'owner_required', 'Bind a messaging channel first (scan QR).']);
    await admin.post('/api/messaging/channels/weixin/start');
    // Goes through send because the tag header has to be set by hand; without a tag it is a plain
    // read.
    const read = (tag?: string) =>
      send(server.port, { path: '/api/messaging/overview?kind=weixin', headers: { cookie: server.cookie('admin'), ...(tag ? { 'if-none-match': tag } : {}) } });

    const first = await read();
    expect(first.status).toBe(200);
    // Compared with the two single routes, so the overview cannot drift away from what they
    // answer.
    expect(first.json()).toEqual({
      channels: (await admin.get('/api/messaging/channels')).json().channels,
      pairing: (await admin.get('/api/messaging/pairing?kind=weixin')).json(),
    });
    const tag = first.headers.etag as string;
    const again = await read(tag);
    // The 304 has an empty body and repeats the tag, so the client can keep its copy and ask
    // again.
    expect([again.status, again.text, again.headers.etag]).toEqual([304, '', tag]);

    // The row is added behind the server's back. The old tag must stop matching all the same, so
    // it has to follow the stored data rather than a change made through a route.
    server.deps.db
      .prepare("INSERT INTO channel_allowlist (kind, peer_id, display_name, approved_at, approved_by) VALUES ('weixin', 'u9', 'Nine', ?, 'admin')")
      .run(new Date().toISOString());
    const changed = await read(tag);
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(changed.json().pairing.allowlist).toEqual([expect.objectContaining({ peerId: 'u9', displayName: 'Nine' })]);
  });
});

describe('QR sign-in', () => {
  it('follows the code through scan, redirect-free states and confirmation, then runs the channel', async () => {
    const server = await start();
    const admin = server.as('admin');
    expect((await admin.get('/api/messaging/channels/weixin/setup/qr/status')).json()).toEqual({ status: 'error', message: 'QR not started' });

    // No image is given here, so the code itself comes back as the URL; the second code below has
    // one.
    ilink.enqueue('get_bot_qrcode', qrCode('code-1'));
    expect((await admin.post('/api/messaging/channels/weixin/setup/qr/start')).json()).toEqual({ qrcode: 'code-1', qrcodeUrl: 'code-1' });
    expect(ilink.requestsFor('get_bot_qrcode')[0]!.query).toEqual({ bot_type: '3' });

    // Each status poll takes one reply from this queue, so the order here is the order of the
    // expectations below.
    ilink.enqueue(
      'get_qrcode_status',
      qrStatus('wait'),
      qrStatus('scaned'),
      qrStatus('expired'),
      qrStatus('confirmed', { ilink_bot_id: 'bot@im', baseurl: ilink.url + '/' }),
      qrStatus('confirmed', { ilink_bot_id: 'bot@im', bot_token: 'secret-bot-token', baseurl: ilink.url + '/' }),
    );
    // Used by the poll that reads expired: it fetches a new code by itself and returns it, so the
    // client need not start again.
    ilink.enqueue('get_bot_qrcode', qrCode('code-2', 'img-2'));
    // Queued before the confirmation because the channel begins to poll as soon as it starts; the
    // short timeout keeps that poll from holding up the test.
    ilink.enqueue('getupdates', updates([], { longpollingTimeoutMs: 150 }));
    const poll = async () => (await admin.get('/api/messaging/channels/weixin/setup/qr/status')).json();
    expect(await poll()).toEqual({ status: 'wait' });
    expect(await poll()).toEqual({ status: 'scaned' });
    expect(await poll()).toEqual({ status: 'expired', qrcode: 'code-2', qrcodeUrl: 'img-2' });
    // This confirmation lacks the bot token. It must store no active account, and the next poll
    // can still succeed.
    expect(await poll()).toEqual({ status: 'error', message: 'QR confirmed but credentials incomplete' });
    expect(existsSync(join(weixinDir(server.root), 'active.json'))).toBe(false);
    expect(await poll()).toEqual({ status: 'confirmed', accountId: 'bot@im' });
    // The poll asked about the renewed code, not the expired one.
    expect(ilink.requestsFor('get_qrcode_status').at(-1)!.query).toEqual({ qrcode: 'code-2' });

    const accountFile = join(weixinAccountDir(server.root), 'bot@im.json');
    // The mask removes the file type bits and leaves the permissions: the token may be read and
    // written by the file's owner only.
    expect(statSync(accountFile).mode & 0o777).toBe(0o600);
    // The service sent its base URL with a slash at the end, and it is stored without one.
    expect(JSON.parse(readFileSync(accountFile, 'utf8'))).toMatchObject({ token: 'secret-bot-token', base_url: ilink.url, user_id: '' });
    expect(JSON.parse(readFileSync(join(weixinDir(server.root), 'active.json'), 'utf8'))).toEqual({ account_id: 'bot@im' });
    // Confirmation alone started and enabled the channel; no start request was made.
    const channel = (await admin.get('/api/messaging/channels/weixin')).json();
    expect(channel).toMatchObject({ channel: { status: 'running', accountId: 'bot@im' }, config: { ownerUserId: 'admin', enabledKinds: ['weixin'] } });
    await ilink.waitFor('getupdates', 1);

    // Overlapping polls answer from memory and do not restart the running channel.
    const pollsBefore = ilink.requestsFor('get_qrcode_status').length;
    // Sent together, as a client with overlapping timers would do. The status queue is used up by
    // now, so asking the service again would also show in the count below.
    const again = await Promise.all([poll(), poll()]);
    expect(again).toEqual([{ status: 'confirmed', accountId: 'bot@im' }, { status: 'confirmed', accountId: 'bot@im' }]);
    expect(ilink.requestsFor('get_qrcode_status')).toHaveLength(pollsBefore);
    expect(server.logs.filter((l) => l === '[messaging] weixin started')).toHaveLength(1);
    expect(server.logs.join('\n')).not.toContain('secret-bot-token');

    expect((await admin.post('/api/messaging/channels/weixin/setup/disconnect')).json()).toEqual({ ok: true });
    expect(server.deps.messaging.registry.get('weixin')!.hasCredentials()).toBe(false);
    // Disconnecting keeps the account file, so the file's existence alone does not mean that the
    // channel is signed in.
    expect(existsSync(accountFile)).toBe(true);
    expect(server.deps.messaging.readConfig().enabledKinds).toEqual([]);
    expect((await admin.get('/api/messaging/channels/weixin')).json().channel.status).toBe('stopped');
  });

  it('sends status polls to the redirect host over HTTPS', async () => {
    const server = await start();
    const admin = server.as('admin');
    const tls = await startUntrustedTlsServer();
    try {
      ilink.enqueue('get_bot_qrcode', qrCode('code-1'));
      await admin.post('/api/messaging/channels/weixin/setup/qr/start');
      // The service sends a bare host, so the scheme is cut from the test server's URL and host
      // and port remain.
      ilink.enqueue('get_qrcode_status', qrStatus('scaned_but_redirect', { redirect_host: tls.url.slice('https://'.length) }));
      // The redirect stays internal: the client sees the ordinary scanned state, and only the next
      // poll goes to the new host.
      expect((await admin.get('/api/messaging/channels/weixin/setup/qr/status')).json()).toEqual({ status: 'scaned' });
      // The host's certificate is not trusted here: the handshake failing shows where the poll went.
      const failed = (await admin.get('/api/messaging/channels/weixin/setup/qr/status')).json();
      expect(failed.status).toBe('error');
      // The wording of the handshake error can differ, so several forms are accepted.
      expect(failed.message).toMatch(/certificate|self.signed|altname/i);
      // Still one request at the fake, so the second poll did not go back to the old address.
      expect(ilink.requestsFor('get_qrcode_status')).toHaveLength(1);
    } finally {
      await tls.close();
    }
  });
});
