// The messaging hub with 1,000 approved peers, each with a thread: the channel messenger's peer list (median and
// slowest of the runs) beside its floor, the same 2,000 rows read alone with two bare statements in the same rounds,
// and the inbound pipeline's own work from an envelope to the task start (owner, pairing
// check, thread gate, binding, thread lookup and touch, busy test; the session runtime stands aside so only the
// pipeline is timed), p50 and p99 over one message per peer. Prints the figures beside their goals.
//
//   npx tsx --conditions=qvr-source bench/messaging-hub/messaging-hub.ts [--peers 1000] [--repeats 50] [--keep]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { UsersRepo } from 'qvr-server/db/users-repo';
import type { ChannelAdapter } from 'qvr-server/messaging/channel-adapter';
import type { InboundEnvelope } from 'qvr-server/messaging/channel-types';
import { DefaultProjectBindingPolicy } from 'qvr-server/messaging/default-project-binding';
import { MessagingPipeline } from 'qvr-server/messaging/messaging-pipeline';
import { benchDeps, benchEnvironment, closeBenchDeps } from '../support/bench-server.js';
import { dmThread } from '../support/dm-thread.js';
import { median, msSince } from '../support/figures.js';
import { recorder } from '../support/goals.js';
import { messagingHub } from './goals.js';

const { values } = parseArgs({
  options: { peers: { type: 'string', default: '1000' }, repeats: { type: 'string', default: '50' }, keep: { type: 'boolean', default: false } },
});
const peers = Number(values.peers);
const repeats = Number(values.repeats);
const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-hub-'));
benchEnvironment(dir);
const deps = benchDeps(dir);

/**
 * Nearest-rank percentile over an ascending, non-empty array: for 1,000 samples p99 takes index
 * ceil(990) - 1 = 989, and p50 takes index 499.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
/**
 * Seeding and the inbound loop both build ids here, so each envelope meets its approved peer; 7
 * becomes wxid_000007.
 */
const peerId = (i: number) => `wxid_${String(i).padStart(6, '0')}`;

try {
  await deps.authService.seedAdmin();
  deps.messaging.writeConfig({ ownerUserId: 'admin' });
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  for (let i = 0; i < peers; i++) {
    const peer = { kind: 'weixin', peerId: peerId(i), chatType: 'dm' as const, displayName: `Peer ${i}` };
    const decision = deps.messagingPairing.authorize(peer, 'admin');
    // Approving pending peers here lets their later messages pass the pairing check and reach the
    // task start.
    if (decision.type === 'pending') deps.messagingPairing.approve(decision.pairingId, 'admin');
    // Scatters activity times so that insertion order differs from the order by last activity.
    // With 1,000 peers, i = 1 lands 919 minutes after the base and i = 2 lands 838 minutes after
    // it. As 7919 is prime, the offsets are all distinct unless the peer count is a multiple of
    // it.
    const at = new Date(base + ((i * 7919) % peers) * 60_000).toISOString();
    deps.threads.upsert(dmThread(peer.peerId, `session-${i}`, at));
  }

  const listTimes: number[] = [];
  const rowTimes: number[] = [];
  // Both statements are prepared once outside the rounds, so the floor times only running them,
  // and raw() returns rows as plain arrays without building objects.
  const allowRows = deps.db.prepare('SELECT peer_id, display_name FROM channel_allowlist WHERE kind = ?').raw();
  const threadRows = deps.db.prepare('SELECT thread_key, peer_id, session_id, last_active_at FROM channel_threads WHERE kind = ? ORDER BY last_active_at DESC').raw();
  let listed = 0;
  for (let r = 0; r < repeats; r++) {
    let start = process.hrtime.bigint();
    // Keeps the last round's count for the printed heading.
    listed = (await deps.messagingMessenger.listPeers('weixin')).length;
    listTimes.push(msSince(start));
    start = process.hrtime.bigint();
    // The length check sits inside the timed span, but it adds next to nothing and proves both
    // reads were complete: 1,000 allowlist rows plus 1,000 thread rows make 2,000.
    if (allowRows.all('weixin').length + threadRows.all('weixin').length !== 2 * peers) throw new Error('rows went missing');
    rowTimes.push(msSince(start));
  }

  // Shared between the startTask stub, which writes it, and the loop below, which reads it. This
  // works because each message is awaited before the next is sent, so two never overlap.
  let startedAt = 0n;
  const pipeline = new MessagingPipeline({
    auth: deps.messagingPairing,
    binding: new DefaultProjectBindingPolicy(new UsersRepo(deps.db), deps.config.root),
    threads: deps.threads,
    runtime: {
      // Seeding gave every peer a thread, so a request for a new session means the thread lookup
      // missed; throwing keeps that path from passing as a normal start.
      createChannelSession: async () => {
        throw new Error('every peer has a thread');
      },
      // Never busy, so a message does not meet a running task and can go on to startTask.
      isBusy: () => false,
      interrupt: () => false,
      startTask: async (sessionId) => {
        // Stamped as the stub's first statement, which ends the measured span at the moment the
        // pipeline hands over the task.
        startedAt = process.hrtime.bigint();
        return { queued: false, sessionId };
      },
    },
    hub: () => deps.messaging,
    getOwnerUserId: () => deps.messaging.readConfig().ownerUserId,
  });
  // Only these members are supplied, hence the cast; the empty send and setTyping keep channel
  // traffic out of the figures.
  const adapter = { kind: 'weixin', send: async () => {}, setTyping: async () => {} } as unknown as ChannelAdapter;
  const startTimes: number[] = [];
  for (let i = 0; i < peers; i++) {
    // Built before the clock starts, so its construction is not measured.
    const envelope: InboundEnvelope = { peer: { kind: 'weixin', peerId: peerId(i), chatType: 'dm' }, text: `message ${i}`, media: [], receivedAt: Date.now() };
    const start = process.hrtime.bigint();
    await pipeline.handleInbound(adapter, envelope);
    // Measures up to the hand-over, not to the end of handleInbound, so whatever the pipeline does
    // after startTask is left out. It relies on startTask having run by the time the await
    // returns.
    startTimes.push(Number(startedAt - start) / 1e6);
    // Uses the session id seeded for the same peer, and comes after the sample is stored, so its
    // cost is not counted.
    deps.messaging.dropPending(`session-${i}`);
  }
  const sorted = [...startTimes].sort((a, b) => a - b);

  console.log(`messaging hub, ${peers} approved peers with threads (${listed} listed)`);
  const record = recorder(messagingHub);
  // The medians are recorded only for the call's effect; the text it returns is not printed,
  // unlike that of the slowest and p99 figures.
  record('listMedian', median(listTimes));
  record('rowsMedian', median(rowTimes));
  console.log(`  listPeers: median ${median(listTimes).toFixed(2)} ms, slowest ${Math.max(...listTimes).toFixed(2)} ms ${record('listSlowest', Math.max(...listTimes))}`);
  console.log(`  floor, the rows alone: median ${median(rowTimes).toFixed(2)} ms, slowest ${Math.max(...rowTimes).toFixed(2)} ms ${record('rowsSlowest', Math.max(...rowTimes))}`);
  console.log(`  envelope to startTask: p50 ${percentile(sorted, 50).toFixed(3)} ms, p99 ${percentile(sorted, 99).toFixed(3)} ms ${record('startP99', percentile(sorted, 99))}`);
} finally {
  // Closed before the directory is removed, since the dependencies were created on it.
  await closeBenchDeps(deps);
  if (values.keep) console.log(`kept ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
