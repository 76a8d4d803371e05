// The Weixin channel under load, against the fake iLink service:
// - 1,000 DMs from 1,000 peers (two each) in one getupdates answer, through the adapter to the inbound handler:
//   time until all arrived, per-peer order, RSS;
// - GET /api/messaging/threads and /api/messaging/pairing over 1,000 threads, 1,000 approved and 1,000 pending
//   peers, signed in on a desktop-mode server: median and p99 beside the 20 ms goal.
//
//   npx tsx --conditions=qvr-source bench/messaging/messaging.ts [--peers 1000] [--repeats 200]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { InboundEnvelope } from 'qvr-server/messaging/channel-types';
import { saveWeixinAccount } from 'qvr-server/messaging/weixin/account-store';
import { WeixinAdapter } from 'qvr-server/messaging/weixin/weixin-adapter';
import { textMessage, updates } from '../../testkit/fake-ilink/messages.js';
import { startFakeIlink } from '../../testkit/fake-ilink/server.js';
import { benchDeps, benchEnvironment, benchSignIn } from '../support/bench-server.js';
import { dmThread } from '../support/dm-thread.js';
import { median, mib, msSince } from '../support/figures.js';
import { serveBench } from '../support/serve-bench.js';
import { recorder } from '../support/goals.js';
import { messaging } from './goals.js';

const { values } = parseArgs({ options: { peers: { type: 'string', default: '1000' }, repeats: { type: 'string', default: '200' } } });
const peers = Number(values.peers);
const repeats = Number(values.repeats);
/**
 * Sorts a copy, leaving the samples in measured order. With 200 samples the index is floor(198) =
 * 198, the second slowest; the cap keeps the index inside the array.
 */
const p99 = (samples: readonly number[]) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * 0.99))]!;

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-messaging-'));
const ilink = await startFakeIlink();
try {
  benchEnvironment(dir);

  // Inbound burst through the adapter.
  const root = join(dir, 'adapter-root');
  // Saved under the same root the adapter is started with below, so it must come first; the base
  // URL directs the account to the fake service.
  saveWeixinAccount(root, { accountId: 'bot@im', token: 'tok', baseUrl: ilink.url });
  const arrived = new Map<string, string[]>();
  let count = 0;
  let done!: () => void;
  // Takes resolve out of the promise so the inbound handler can settle it. The executor runs
  // synchronously, so done is assigned before the adapter starts.
  const all = new Promise<void>((resolve) => (done = resolve));
  const adapter = new WeixinAdapter({ endpoints: ilink.endpoints, log: () => {} });
  const msgs = [];
  for (let round = 0; round < 2; round++) {
    // The round is the outer loop, so every m0 precedes every m1 and one peer's two messages lie a
    // full round apart, 1,000 places by default. The round in the message id keeps the two
    // distinct.
    for (let i = 0; i < peers; i++) msgs.push(textMessage({ from: `peer-${i}`, to: 'bot@im', text: `m${round}`, messageId: `id-${round}-${i}`, contextToken: `ct-${i}` }));
  }
  // Queued before the adapter starts, so the whole burst is already waiting when it first polls.
  ilink.enqueue('getupdates', updates(msgs, { cursor: 'c1', longpollingTimeoutMs: 500 }));
  const rssBefore = process.memoryUsage().rss;
  // The clock starts before start(), so the burst time includes the adapter's own start-up.
  const began = process.hrtime.bigint();
  await adapter.start({
    root,
    log: () => {},
    onInbound: async (envelope: InboundEnvelope) => {
      // There is no await in this handler, so concurrent deliveries cannot interleave between
      // reading and storing a peer's list.
      const list = arrived.get(envelope.peer.peerId) ?? [];
      list.push(envelope.text);
      arrived.set(envelope.peer.peerId, list);
      // Resolves at exactly the full count, 2,000 by default; the wait below has no timeout and
      // ends only when every message has arrived.
      if (++count === msgs.length) done();
    },
  });
  await all;
  const burstMs = msSince(began);
  const rssAfter = process.memoryUsage().rss;
  await adapter.stop();
  // Compares the complete list, so a missing or repeated message counts as well as a swapped pair:
  // m1,m0 and m0,m0,m1 both fail the match.
  const outOfOrder = [...arrived.values()].filter((list) => list.join(',') !== 'm0,m1').length;
  const record = recorder(messaging);
  console.log(
    `inbound burst: ${msgs.length} messages from ${peers} peers in ${burstMs.toFixed(0)} ms ${record('burst', burstMs)}; ${count} arrived, ` +
      `${outOfOrder} peers out of order ${record('outOfOrder', outOfOrder)}`,
  );
  console.log(`  RSS ${mib(rssBefore)} MiB → ${mib(rssAfter)} MiB`);

  // Listings over HTTP.
  const deps = benchDeps(dir, { QVR_DESKTOP_TOKEN: 'bench-desktop-token' });
  await deps.authService.seedAdmin();
  deps.messaging.claimOwner('admin');
  // Read once, so the times step back evenly from one instant: peer-0 is the newest and peer-999
  // is 999 seconds older.
  const now = Date.now();
  const insertAllowed = deps.db.prepare(
    "INSERT INTO channel_allowlist (kind, peer_id, display_name, approved_at, approved_by) VALUES ('weixin', ?, ?, ?, 'admin')",
  );
  // transaction() only returns a function, and the trailing call runs it. Grouping the allowlist
  // inserts gives one commit instead of one per row.
  deps.db.transaction(() => {
    for (let i = 0; i < peers; i++) {
      const at = new Date(now - i * 1000).toISOString();
      deps.messaging.threads.upsert(dmThread(`peer-${i}`, `session-${i}`, at));
      insertAllowed.run(`peer-${i}`, `peer-${i}`, at);
    }
  })();
  // These ids are not in the allowlist and are never approved here, so they supply the pending
  // half of the pairing listing.
  for (let i = 0; i < peers; i++) deps.messagingPairing.authorize({ kind: 'weixin', peerId: `stranger-${i}`, chatType: 'dm' }, 'admin');
  // Serving starts after all rows are in place, so every sample reads the full data set.
  const server = await serveBench(deps);
  const { port } = server;
  const cookie = await benchSignIn(port);
  // The const assertion keeps each key a literal type, so record can be given the figure that
  // belongs to the path.
  for (const [path, key] of [['/api/messaging/threads', 'threadsP99'], ['/api/messaging/pairing', 'pairingP99']] as const) {
    const samples: number[] = [];
    let size = 0;
    for (let i = 0; i < repeats; i++) {
      const t0 = process.hrtime.bigint();
      const res = await fetch(`http://localhost:${port}${path}`, { headers: { cookie } });
      // The body is read before the sample is taken, so the time covers the full answer and not
      // just its headers.
      const text = await res.text();
      samples.push(msSince(t0));
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${text.slice(0, 200)}`);
      size = text.length;
    }
    console.log(`GET ${path}: median ${median(samples).toFixed(2)} ms, p99 ${p99(samples).toFixed(2)} ms ${record(key, p99(samples))}, ${(size / 1024).toFixed(0)} KiB`);
  }
  // The server stops before the database its handlers use is closed.
  await server.close();
  deps.db.close();
} finally {
  await ilink.close();
  rmSync(dir, { recursive: true, force: true });
}
