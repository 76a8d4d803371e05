// A Weixin message's time to the model request, through the whole server: the fake iLink service answers the
// adapter's long poll with one DM, which goes through the adapter, the messaging pipeline (owner, pairing,
// thread, binding) and the session runtime to the expert's model request at the fake vendor. 1,000 approved
// peers; each sends one message (a new thread and session), then a sample of them a second one (their thread
// is there). Timed from the poll's answer to the vendor's receipt of the request, one message at a time, each
// turn ended before the next; p50 and p99 beside the goal (p99 ≤ 100 ms), and the pipeline's floor: the same
// message's path with the adapter's HTTP poll left out is the messaging-hub bench.
//
//   npx tsx --conditions=qvr-source bench/weixin-turn/weixin-turn.ts [--peers 1000] [--again 200]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { saveWeixinAccount } from 'qvr-server/messaging/weixin/account-store';
import { WeixinAdapter } from 'qvr-server/messaging/weixin/weixin-adapter';
import { textMessage, updates } from '../../testkit/fake-ilink/messages.js';
import { startFakeIlink } from '../../testkit/fake-ilink/server.js';
import { chatCompletions, chatTextStream } from '../../testkit/fake-vendor/chat-completions.js';
import { startFakeVendor } from '../../testkit/fake-vendor/server.js';
import { benchDeps, benchEnvironment, closeBenchDeps } from '../support/bench-server.js';
import { until } from '../support/chat-bench.js';
import { recorder } from '../support/goals.js';
import { saveBenchModel } from '../support/session-seed.js';
import { weixinTurn } from './goals.js';

const { values } = parseArgs({ options: { peers: { type: 'string', default: '1000' }, again: { type: 'string', default: '200' } } });
const peers = Number(values.peers);
const again = Math.min(peers, Number(values.again));
// A quiet poll ends this soon, so the next message is picked up without the 35 s of a real long poll.
const POLL_MS = 250;

const percentile = (samples: readonly number[], p: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const peerId = (i: number) => `wxid_${String(i).padStart(6, '0')}`;

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-weixin-turn-'));
const ilink = await startFakeIlink();
const vendor = await startFakeVendor();
benchEnvironment(dir);
const deps = benchDeps(dir);
try {
  await deps.authService.seedAdmin();
  const root = deps.config.root;
  await saveBenchModel(root, `${vendor.url}/v1`);
  const hub = deps.messaging;
  hub.claimOwner('admin');
  const adapter = new WeixinAdapter({ endpoints: ilink.endpoints, log: () => {}, timings: { bubbleGapMs: 0 } });
  adapter.bindRoot(root);
  hub.registry.register(adapter);
  saveWeixinAccount(root, { accountId: 'bot@im', token: 'bot-token', baseUrl: ilink.url });
  const allow = deps.db.prepare(
    "INSERT OR REPLACE INTO channel_allowlist (kind, peer_id, display_name, approved_at, approved_by) VALUES ('weixin', ?, ?, ?, 'admin')",
  );
  const approvedAt = new Date().toISOString();
  // One more peer than measured: its first message warms the process (module loads, the first session) up.
  deps.db.transaction(() => {
    for (let i = 0; i <= peers; i++) allow.run(peerId(i), `Peer ${i}`, approvedAt);
  })();

  ilink.enqueue('getupdates', updates([], { longpollingTimeoutMs: POLL_MS }));
  await hub.startKind('weixin');

  let sequence = 0;
  let served = 0;
  let resent = 0;
  /** Milliseconds from the poll's answer carrying the message to the vendor's receipt of its request. */
  async function timeOne(peer: number): Promise<number> {
    const n = ++sequence;
    const text = `message ${n} from ${peer}`;
    let servedAt = 0;
    const asked = vendor.requests.length;
    vendor.enqueue(chatCompletions, chatTextStream([`answer ${n}`]));
    const offer = () =>
      ilink.enqueue('getupdates', () => {
        servedAt = Date.now();
        served += 1;
        return updates([textMessage({ from: peerId(peer), to: 'bot@im', text, messageId: `m${n}`, contextToken: `ct-${peer}` })], {
          cursor: `c${n}`,
          longpollingTimeoutMs: POLL_MS,
        });
      });
    offer();
    const requestOf = () => vendor.requests.slice(asked).find((r) => r.rawBody.includes(text));
    // On a loaded machine a poll may give up just as its answer is written, and the message is lost on the way:
    // it is offered again, as iLink would on the next poll, and timed from that answer.
    for (let tries = 0; !requestOf(); tries++) {
      if (tries === 20) throw new Error(`the model request of ${text} never came`);
      const before = served;
      await until(() => requestOf() !== undefined || (served > before && Date.now() - servedAt > 3000), `the model request of ${text}`).catch(() => undefined);
      if (!requestOf() && served > before) {
        resent += 1;
        offer();
      }
    }
    const request = requestOf()!;
    // The turn ends (its reply sent) before the next message comes.
    await until(
      () => ilink.requestsFor('sendmessage').some((r) => r.body.msg?.to_user_id === peerId(peer) && r.receivedAt >= request.receivedAt),
      `the reply to ${text}`,
    );
    return request.receivedAt - servedAt;
  }

  await timeOne(peers);
  const first: number[] = [];
  for (let i = 0; i < peers; i++) first.push(await timeOne(i));
  const second: number[] = [];
  for (let i = 0; i < again; i++) second.push(await timeOne(Math.floor((i * peers) / again)));

  const record = recorder(weixinTurn);
  const row = (label: string, samples: number[], p50Key: 'firstP50' | 'laterP50', p99Key: 'firstP99' | 'laterP99') => {
    const p50 = percentile(samples, 50);
    const p99 = percentile(samples, 99);
    record(p50Key, p50);
    console.log(
      `  ${label.padEnd(44)} p50 ${p50.toFixed(1).padStart(6)} ms, p99 ${p99.toFixed(1).padStart(6)} ms, max ${Math.max(...samples).toFixed(1).padStart(6)} ms ${record(p99Key, p99)}`,
    );
  };
  console.log(`Weixin DM to the model request, ${peers} approved peers, one message at a time (${hub.threads.list('weixin').length} threads at the end, the warm-up's among them)`);
  row(`first message of each peer (new thread), ${first.length}`, first, 'firstP50', 'firstP99');
  row(`a later message (thread there), ${second.length}`, second, 'laterP50', 'laterP99');
  if (resent > 0) console.log(`  (${resent} messages offered again after a poll lost them on the way)`);
  await hub.stopAll();
} finally {
  await closeBenchDeps(deps);
  await vendor.close();
  await ilink.close();
  rmSync(dir, { recursive: true, force: true });
}
