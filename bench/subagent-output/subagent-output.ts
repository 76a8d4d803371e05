// A sub-agent streams its answer as fast as it can while input_subagent polls it every second through a real
// Environment. Prints the child's throughput, the host's heap and RSS, the most records and characters waiting
// between two polls, and fails when a buffer passes its cap.
//
//   npx tsx --conditions=qvr-source [--expose-gc] bench/subagent-output/subagent-output.ts [--seconds 20] [--delta 4096]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type OmniMessage, partialText, toolCall, userText, withOrigin } from 'qvr-core/records/omni-message';
import { inputSubagentTool } from 'qvr-core/tools/subagent/input-subagent';
import { runSubagentTool } from 'qvr-core/tools/subagent/run-subagent';
import { Environment } from 'qvr-core/tools/environment';
import { MESSAGE_BUFFER_CAP, OUTPUT_BUFFER_CAP } from 'qvr-core/tools/subagent/managed-subagent-session';
import type { SubagentHandle, SubagentRunOptions, SubagentRunner } from 'qvr-core/tools/subagent/subagent-runner';
import { recorder } from '../support/goals.js';
import { subagentOutput } from './goals.js';

const { values } = parseArgs({
  options: { seconds: { type: 'string', default: '20' }, delta: { type: 'string', default: '4096' } },
});
const seconds = Number(values.seconds);
const DELTA = 'z'.repeat(Number(values.delta));
/**
 * Deltas yielded before the child gives the event loop a turn: by default 64 × 4096 = 262144
 * characters per batch.
 */
const BATCH = 64;

/**
 * Counted in characters; DELTA is all 'z', one byte each in UTF-8, so the same number can be
 * printed as MiB.
 */
let produced = 0;
let stop = false;

const child: SubagentHandle = {
  sessionId: 'session-20261221-150000-0badcafe',
  // Echoes the prompt, then streams with no end of its own: it finishes when `stop` is set or the
  // run is aborted. Both are checked between batches, not between deltas.
  async *run(options: SubagentRunOptions): AsyncGenerator<OmniMessage> {
    yield withOrigin(userText(options.prompt), child.sessionId);
    while (!stop && !options.signal?.aborted) {
      for (let i = 0; i < BATCH; i++) {
        produced += DELTA.length;
        yield withOrigin(partialText('delta', DELTA), child.sessionId);
      }
      // A macrotask pause. Awaits on ready values alone would stay in the microtask queue and
      // could keep the polling loop's timers from firing.
      await new Promise((r) => setImmediate(r));
    }
  },
  dispose() {},
};
const runner: SubagentRunner = { spawn: async () => child };

const root = mkdtempSync(join(tmpdir(), 'qvr-bench-subagent-'));
const env = new Environment({
  workspaceDir: root,
  toolConfig: { customTools: [runSubagentTool.definition(), inputSubagentTool.definition()] },
  services: { subagentRunner: runner },
});

let calls = 0;
/**
 * Runs one tool call to its end and sorts the records. The origin test comes first, so the child's
 * own deltas count as forwarded and not as streamed text; `output` ends as the last complete tool
 * output.
 */
async function call(name: string, args: Record<string, unknown>) {
  const record = toolCall({ name, arguments: JSON.stringify({ description: 'bench', ...args }), toolCallId: `b-${++calls}` });
  let forwarded = 0;
  let streamed = 0;
  let output = '';
  for await (const r of env.executeTool({ toolCall: record })) {
    if (r.origin?.length) forwarded += 1;
    else if (r.type === 'model_msg' && r.payload.type === 'partial_tool_call_output' && r.payload.event_type === 'delta') {
      streamed += r.payload.output.length;
    } else if (r.type === 'model_msg' && r.payload.type === 'tool_call_output') output = r.payload.output;
  }
  return { forwarded, streamed, output };
}

const mib = (n: number) => (n / 1048576).toFixed(1);
const gc = (globalThis as { gc?: () => void }).gc;
/**
 * The child does not finish by itself, so this call has to come back with it still running; the id
 * for the polls is read from the output text.
 */
const first = await call('run_subagent', { prompt: 'stream', yield_time_ms: 250 });
const id = /subagent_id (subagent-[0-9a-f]{8})/.exec(first.output)?.[1];
if (!id) throw new Error(`sub-agent not in the background: ${first.output.slice(-200)}`);

const started = Date.now();
const cpu0 = process.cpuUsage();
let maxForwarded = 0;
let maxHeld = 0;
let maxHeldRecords = 0;
let maxHeap = 0;
let maxRss = 0;
let drops = 0;
const session = env.subagentSessions!.get(id)!;
while (Date.now() - started < seconds * 1000) {
  // 750 ms here and the 250 ms yield below make a round of about one second.
  await new Promise((r) => setTimeout(r, 750));
  // What waits between two polls: bounded by the caps whatever the child writes meanwhile.
  const inside = session as unknown as { textBuffer: { length: number }; messages: unknown[]; messagesStart: number };
  // Sampled before the poll, when unread text has had the longest to grow.
  maxHeld = Math.max(maxHeld, inside.textBuffer.length);
  // Entries before messagesStart are not counted: 500 entries with a start of 120 give 380.
  maxHeldRecords = Math.max(maxHeldRecords, inside.messages.length - inside.messagesStart);
  const poll = await call('input_subagent', { subagent_id: id, yield_time_ms: 250 });
  maxForwarded = Math.max(maxForwarded, poll.forwarded);
  if (poll.output.startsWith('[... ')) drops += 1;
  // Defined when Node runs with --expose-gc; collecting first keeps garbage out of the heapUsed
  // sample.
  gc?.();
  const mem = process.memoryUsage();
  maxHeap = Math.max(maxHeap, mem.heapUsed);
  maxRss = Math.max(maxRss, mem.rss);
}
/**
 * The last round may run past the limit, so rates divide by the time really spent.
 */
const elapsed = (Date.now() - started) / 1000;
const cpu = process.cpuUsage(cpu0);
stop = true;
env.dispose();
rmSync(root, { recursive: true, force: true });

console.log(`child wrote ${mib(produced)} MiB in ${elapsed.toFixed(1)} s (${mib(produced / elapsed)} MiB/s, deltas of ${DELTA.length} chars)`);
console.log(`largest unread text ${maxHeld} chars (cap ${OUTPUT_BUFFER_CAP}); most unread records ${maxHeldRecords} (cap ${MESSAGE_BUFFER_CAP}); most records one poll handed on ${maxForwarded}; polls with a drop notice ${drops}`);
// cpuUsage counts microseconds: 15 s user and 5 s system over 20 s give 100 %.
console.log(`peak heap ${mib(maxHeap)} MiB${gc ? ' (after forced GC)' : ''}, peak RSS ${mib(maxRss)} MiB, host CPU ${((100 * (cpu.user + cpu.system)) / 1e6 / elapsed).toFixed(0)} % of one core`);
const record = recorder(subagentOutput);
record('rate', produced / elapsed / 2 ** 20);
record('held', maxHeld / OUTPUT_BUFFER_CAP);
record('heldRecords', maxHeldRecords / MESSAGE_BUFFER_CAP);
record('rss', maxRss / 2 ** 20);
// Exactly at the cap passes, in line with the declared `max: 1`.
if (maxHeld > OUTPUT_BUFFER_CAP || maxHeldRecords > MESSAGE_BUFFER_CAP) {
  console.error('a buffer passed its cap');
  process.exit(1);
}
