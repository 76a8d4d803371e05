/** `/api/messaging`: channel sign-in, start and stop, threads, pairing and proactive sends; desktop mode only. */
import { Hono } from 'hono';
import { etag } from 'hono/etag';
import { errorMessage } from 'qvr-core/util/error-message';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import { HttpError } from '../http/http-error.js';
import { readJson, type BodySource, type JsonObject } from '../http/validators.js';
import type {
  ChannelDetail,
  ChannelKind,
  ChannelList,
  ChannelSendRequest,
  ChannelStarted,
  MessagingDone,
  MessagingOverview,
  PairingApproved,
  PairingRevokeRequest,
  QrStartRecord,
  QrStatusRecord,
} from '../wire/messaging.js';
import type { ChannelAdapter } from './channel-adapter.js';
import type { ServerChannelMessenger } from './channel-messenger.js';
import type { MessagingHub } from './messaging-hub.js';
import { PairingError, type PairingAuthPolicy } from './pairing-auth-policy.js';

/**
 * The hub answers for owner, config, channels and threads; `pairing` holds the allowlist that the
 * send route consults before anything reaches `messenger`.
 */
export interface MessagingRouteDeps {
  hub: MessagingHub;
  pairing: PairingAuthPolicy;
  messenger: ServerChannelMessenger;
}

const WEIXIN: ChannelKind = 'weixin';
/**
 * Needed where a route answers through `c.body`, which, unlike `c.json`, does not mark raw bytes
 * as JSON.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Returns the error instead of throwing it, so callers write `throw` themselves and the compiler
 * narrows the types after the check.
 */
const unknownChannel = (kind: string) => new HttpError(404, 'unknown_channel', `Unknown channel: ${kind}`);

/**
 * Owner routes get this check through `requireOwner`. The two channel reads call it directly, so
 * they also work before an owner is set.
 */
export function requireDesktopMessaging(hub: MessagingHub): void {
  if (!hub.desktopMode) throw new HttpError(403, 'desktop_only', 'Messaging channels are only available in the desktop app.');
}

/** With `claim`, the first caller while no owner is set becomes the owner. */
export function requireOwner(hub: MessagingHub, userId: string, claim: boolean): void {
  requireDesktopMessaging(hub);
  const { ownerUserId } = hub.readConfig();
  if (ownerUserId === null) {
    if (!claim) throw new HttpError(403, 'owner_required', 'Bind a messaging channel first (scan QR).');
    try {
      // A throw here becomes a 403, so a caller whose claim fails never goes on as owner.
      hub.claimOwner(userId);
    } catch {
      throw new HttpError(403, 'owner_taken', 'Messaging channel owner is already set.');
    }
    // `ownerUserId` was read before the claim and is still null here; without this return the
    // comparison below would turn the new owner away.
    return;
  }
  if (ownerUserId !== userId) throw new HttpError(403, 'owner_forbidden', 'Only the messaging channel owner can manage this.');
}

/**
 * The match is exact: "weixin" passes, "Weixin" gets a 404. Past the check the string is narrowed
 * to `ChannelKind`, so no cast is needed.
 */
export function channelKindParam(kind: string): ChannelKind {
  if (kind !== WEIXIN) throw unknownChannel(kind);
  return kind;
}

/**
 * Does nothing for another kind, a missing adapter or an adapter without `bindRoot`. Routes that
 * need the adapter to exist call `adapterFor` first.
 */
export function bindAdapterRoot(hub: MessagingHub, kind: string): void {
  if (kind === WEIXIN) hub.registry.get(kind)?.bindRoot?.(hub.root);
}

/** A body that cannot be read as JSON counts as empty. */
async function lenientBody(req: BodySource): Promise<JsonObject> {
  try {
    // The `await` matters: a bare returned promise would reject outside this try, and the fallback
    // to an empty body would not run.
    return await readJson(req);
  } catch (err) {
    if (err instanceof HttpError && err.status === 400) return {};
    throw err;
  }
}

/** A database BLOB as a response body, without a copy: its bytes lie in an ArrayBuffer of their own. */
const asBody = (bytes: Buffer) => bytes as Uint8Array<ArrayBuffer>;

/** Only the exact kind filters; anything else lists every kind. */
function kindFilter(kind: string | undefined): ChannelKind | undefined {
  return kind === WEIXIN ? WEIXIN : undefined;
}

export function messagingRoutes(deps: MessagingRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  const { hub, pairing, messenger } = deps;

  const done: MessagingDone = { ok: true };

  // Runs first in each route that uses it, before path or body are looked at. `claim` is true for
  // start and the two QR routes, where sign-in may make the caller the owner; the others need an
  // owner already set.
  const owner = (c: Parameters<typeof currentUser>[0], claim: boolean) => requireOwner(hub, currentUser(c).userId, claim);

  const adapterFor = (kind: string): ChannelAdapter => {
    const adapter = hub.registry.get(kind);
    if (!adapter) throw unknownChannel(kind);
    return adapter;
  };

  const channelOf = (kind: string) => {
    const info = hub.registry.list().find((channel) => channel.kind === kind);
    if (!info) throw unknownChannel(kind);
    return info;
  };

  // For routes where a failed start fails the whole request. The QR status route calls
  // `hub.startKind` itself because it reports the failure in its record.
  const startKind = async (kind: string) => {
    try {
      await hub.startKind(kind);
    } catch (err) {
      throw new HttpError(500, 'channel_start_failed', errorMessage(err));
    }
  };

  app.get('/channels', (c) => {
    requireDesktopMessaging(hub);
    return c.json({ channels: hub.registry.list() } satisfies ChannelList);
  });

  app.get('/channels/:kind', (c) => {
    requireDesktopMessaging(hub);
    const kind = channelKindParam(c.req.param('kind'));
    bindAdapterRoot(hub, kind);
    return c.json({ channel: channelOf(kind), config: hub.readConfig() } satisfies ChannelDetail);
  });

  app.post('/channels/:kind/start', async (c) => {
    owner(c, true);
    const kind = channelKindParam(c.req.param('kind'));
    // Called only for its 404: a valid kind may still have no registered adapter, and that must
    // show before the start is tried.
    adapterFor(kind);
    bindAdapterRoot(hub, kind);
    await startKind(kind);
    return c.json({ ok: true, channel: channelOf(kind) } satisfies ChannelStarted);
  });

  app.post('/channels/:kind/stop', async (c) => {
    owner(c, false);
    const kind = channelKindParam(c.req.param('kind'));
    await hub.stopKind(kind);
    return c.json(done);
  });

  app.post('/channels/:kind/setup/qr/start', async (c) => {
    owner(c, true);
    const kind = channelKindParam(c.req.param('kind'));
    const adapter = adapterFor(kind);
    if (!adapter.setup?.startQr) throw new HttpError(400, 'setup_unsupported', 'This channel does not support QR login.');
    bindAdapterRoot(hub, kind);
    return c.json((await adapter.setup.startQr()) satisfies QrStartRecord);
  });

  app.get('/channels/:kind/setup/qr/status', async (c) => {
    owner(c, true);
    const kind = channelKindParam(c.req.param('kind'));
    const adapter = adapterFor(kind);
    if (!adapter.setup?.pollQr) throw new HttpError(400, 'setup_unsupported', 'This channel does not support QR login.');
    const result = await adapter.setup.pollQr();
    // Overlapping polls all answer "confirmed"; only the one that stored the sign-in starts the channel.
    const fresh = adapter.setup.takeConfirmedStart ? adapter.setup.takeConfirmedStart() : true;
    // An adapter without `takeConfirmedStart` counts as fresh, so each confirmed poll then starts
    // the channel.
    if (result.status === 'confirmed' && fresh) {
      try {
        await hub.startKind(kind);
      } catch (err) {
        // Goes out with status 200: the poll itself worked, and the client reads the failed start
        // from the record.
        return c.json({ status: 'error', message: errorMessage(err) } satisfies QrStatusRecord);
      }
    }
    return c.json(result satisfies QrStatusRecord);
  });

  app.post('/channels/:kind/setup/disconnect', async (c) => {
    owner(c, false);
    const kind = channelKindParam(c.req.param('kind'));
    const adapter = adapterFor(kind);
    bindAdapterRoot(hub, kind);
    // An adapter's own `disconnect` replaces `stopKind`; the two never both run here.
    if (adapter.setup?.disconnect) await adapter.setup.disconnect();
    else await hub.stopKind(kind);
    // The config is read after the awaited disconnect, so the filter works on the current list:
    // ['weixin'] becomes [].
    hub.writeConfig({ enabledKinds: hub.readConfig().enabledKinds.filter((k) => k !== kind) });
    return c.json(done);
  });

  // Both lists come as the bytes of their JSON from the database (a `ThreadList` and a `PairingList`).
  app.get('/threads', (c) => {
    owner(c, false);
    return c.body(asBody(hub.threads.listJson(kindFilter(c.req.query('kind')))), 200, JSON_TYPE);
  });

  app.get('/pairing', (c) => {
    owner(c, false);
    return c.body(asBody(pairing.listJson(kindFilter(c.req.query('kind')))), 200, JSON_TYPE);
  });

  // The settings section reads this every few seconds, in one request: an unchanged answer goes back as its tag.
  app.get('/overview', etag(), (c) => {
    // The tag is computed from the finished body, so this check and the queries run on every poll;
    // a matching tag saves only the transfer.
    owner(c, false);
    const kind = kindFilter(c.req.query('kind'));
    if (kind) bindAdapterRoot(hub, kind);
    // The closing brace is cut off to append the second key: {"channels":[]} becomes
    // {"channels":[],"pairing":{…}}. The comma is valid because `channels` is always present.
    const channels = JSON.stringify({ channels: hub.registry.list() } satisfies Omit<MessagingOverview, 'pairing'>);
    // The pairings are the bytes of their JSON from the database, set in without parsing them.
    return c.body(`${channels.slice(0, -1)},"pairing":${pairing.listJson(kind).toString('utf8')}}`, 200, JSON_TYPE);
  });

  app.post('/pairing/revoke', async (c) => {
    owner(c, false);
    const body = await lenientBody(c.req);
    const { kind, peerId } = body;
    if (kind !== WEIXIN || typeof peerId !== 'string' || peerId.trim() === '') {
      throw new HttpError(400, 'bad_request', 'kind and peerId are required.');
    }
    const request: PairingRevokeRequest = { kind, peerId: peerId.trim() };
    // Removes the approval and any pending request. A peer with neither still gets ok, so
    // repeating the call is harmless.
    pairing.revoke(request.kind, request.peerId);
    return c.json(done);
  });

  app.post('/pairing/:id/approve', (c) => {
    owner(c, false);
    try {
      // `approve` compares this user id with the owner stored on the request when it was created,
      // and drops expired requests first, so a late approval ends as not found.
      return c.json({ ok: true, pairing: pairing.approve(c.req.param('id'), currentUser(c).userId) } satisfies PairingApproved);
    } catch (err) {
      if (!(err instanceof PairingError)) throw err;
      if (err.code === 'pairing_not_found') throw new HttpError(404, 'pairing_not_found', 'Pairing request not found or expired.');
      throw new HttpError(403, 'pairing_forbidden', 'Only the channel owner can approve pairing.');
    }
  });

  app.post('/channels/:kind/send', async (c) => {
    owner(c, false);
    const kind = channelKindParam(c.req.param('kind'));
    const body = await lenientBody(c.req);
    const peerId = typeof body.peerId === 'string' ? body.peerId.trim() : '';
    if (peerId === '') throw new HttpError(400, 'bad_request', 'peerId is required.');
    // Asked anew for each send, so a revoked or still pending peer is refused at once.
    if (!pairing.isAllowed(kind, peerId)) throw new HttpError(403, 'peer_not_allowed', 'Peer is not on the allowlist.');
    // Values of the wrong type become empty instead of failing: text 5 with mediaPaths ['',
    // 'a.png'] gives text '' and ['a.png'], which passes the check below.
    const request: Required<ChannelSendRequest> = {
      peerId,
      text: typeof body.text === 'string' ? body.text : '',
      mediaPaths: Array.isArray(body.mediaPaths)
        ? body.mediaPaths.filter((p): p is string => typeof p === 'string' && p.trim() !== '')
        : [],
    };
    // Trimming serves only this test; the text is sent with its outer spaces kept.
    if (request.text.trim() === '' && request.mediaPaths.length === 0) {
      throw new HttpError(400, 'bad_request', 'text and/or mediaPaths required.');
    }
    const result = await messenger.send({ kind, ...request });
    // The messenger reports this failure as a result, not a throw, so it must be checked before
    // answering ok.
    if (!result.ok) throw new HttpError(500, 'send_failed', result.error);
    return c.json(done);
  });

  return app;
}
