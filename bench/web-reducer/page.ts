// Runs in the bench's Chromium page: builds the records first, then times folding them through the conversation
// reducer and the replay of a live tail over a buffer that filled while the history was read.
import {
  approvalDecision,
  assistantText,
  partialText,
  partialThinking,
  partialToolCall,
  partialToolCallOutput,
  requestBegin,
  requestEnd,
  thinkingMessage,
  tokenUsage,
  toolCall,
  toolCallOutput,
  userText,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import { applyRecord } from '../../web/foundation/state/conversation-reducer.js';
import { createConversationState } from '../../web/foundation/state/conversation-state.js';
import { createSessionFeed, type FeedHistoryPage } from '../../web/foundation/state/session-feed.js';

/**
 * Fixed base of the record stamps, so they don't depend on when the bench runs.
 */
const START = Date.parse('2026-01-01T00:00:00.000Z');
/**
 * The parts of the second argument add up to its total: 1000 gives 700 + 200 + 100. The first has
 * the same parts but twice the total. Below 300, `cache_read` would turn negative.
 */
const usage = (total: number) =>
  tokenUsage({ cache_read: total - 300, cache_write: 200, output: 100, total: total * 2 }, { cache_read: total - 300, cache_write: 200, output: 100, total });

/** One unit of a session: a prompt and a turn with thinking, a streamed reply, a tool call and its output. */
function unitRecords(n: number, withSubagent: boolean, streamed: boolean): OmniMessage[] {
  // A streamed unit has 49 records and an unstreamed one 9; a sub-agent adds 17 to either.
  const records: OmniMessage[] = [userText(`task ${n}`), requestBegin()];
  const deltas = (make: (i: number) => OmniMessage, count: number) => {
    if (streamed) for (let i = 0; i < count; i++) records.push(make(i));
  };
  if (streamed) records.push(partialThinking('start'));
  deltas((i) => partialThinking('delta', `thought ${i} `), 6);
  if (streamed) records.push(partialThinking('stop'));
  records.push(thinkingMessage('thought '.repeat(6)));
  if (streamed) records.push(partialText('start'));
  deltas((i) => partialText('delta', `word${i} `), 12);
  if (streamed) records.push(partialText('stop'));
  records.push(assistantText('the reply'));
  // One id ties the call, its approval and its output together within the unit.
  const id = `call-${n}`;
  const name = withSubagent ? 'run_subagent' : 'write_file';
  if (streamed) records.push(partialToolCall({ eventType: 'start', name, toolCallId: id }));
  deltas((i) => partialToolCall({ eventType: 'delta', name: '', arguments: `{"k${i}":"v"}`, toolCallId: id }), 8);
  if (streamed) records.push(partialToolCall({ eventType: 'stop', name: '', toolCallId: id }));
  records.push(toolCall({ name, arguments: '{"prompt":"go"}', toolCallId: id }), approvalDecision('allow', id));
  if (streamed) records.push(partialToolCallOutput({ eventType: 'start', toolCallId: id }));
  // The request ends before the tool's output arrives, so the output deltas below fall outside it.
  records.push(usage(1000 + n), requestEnd('completed'));
  if (withSubagent) {
    const origin = [`sub-${n}`];
    const nested: OmniMessage[] = [userText('child task'), requestBegin(), partialText('start')];
    for (let i = 0; i < 10; i++) nested.push(partialText('delta', `child${i} `));
    nested.push(partialText('stop'), assistantText('child reply'), usage(400), requestEnd('completed'));
    // The sub-agent's records, partials included, are added whatever `streamed` is. They land
    // between the start of the parent call's output and its deltas, and only `origin` tells them
    // apart.
    for (const record of nested) records.push({ ...record, origin });
  }
  deltas((i) => partialToolCallOutput({ eventType: 'delta', output: `line ${i}\n`, toolCallId: id }), 6);
  if (streamed) records.push(partialToolCallOutput({ eventType: 'stop', toolCallId: id }));
  records.push(toolCallOutput({ output: 'done', toolCallId: id }));
  return records;
}

/** `count` records of whole units, every third with a sub-agent, stamped 5 ms apart. */
function session(count: number, streamed: boolean): OmniMessage[] {
  const records: OmniMessage[] = [];
  for (let n = 0; records.length < count; n++) records.push(...unitRecords(n, n % 3 === 0, streamed));
  // Whole units overshoot, so the tail is cut. Three units make 66 + 49 + 49 = 164 records, and
  // 100,000 ends inside a unit after its last thinking delta, with that stream still open.
  records.length = count;
  return records.map((record, i) => ({ ...record, timestamp: new Date(START + i * 5).toISOString() }));
}

function median(values: number[]): number {
  // Sorts a copy, as `sort` reorders in place. An even count yields the upper middle value, and an
  // empty list yields undefined, so at least one run must be timed.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function foldMs(records: readonly OmniMessage[], runs: number): { medianMs: number; items: number } {
  const times: number[] = [];
  let items = 0;
  for (let run = 0; run <= runs; run++) {
    // Each run folds into a fresh state; a reused one would already hold the items of the run
    // before.
    const state = createConversationState(false);
    const now = Date.now();
    const t0 = performance.now();
    for (const record of records) applyRecord(state, record, now);
    const ms = performance.now() - t0;
    // Run 0 is the warm-up and is dropped, so `runs` = 5 folds six times and keeps five.
    if (run > 0) times.push(ms);
    items = state.items.length;
  }
  return { medianMs: median(times), items };
}

/** A history tail of 200 units answered while 5,000 stream events waited in the buffer, half of them before its cursor. */
async function replayMs(runs: number): Promise<{ medianMs: number; historyRecords: number; items: number }> {
  const history: OmniMessage[] = [];
  // 67 of the 200 units have a sub-agent: 67 × 26 + 133 × 9 = 2,939 records.
  for (let n = 0; n < 200; n++) history.push(...unitRecords(n, n % 3 === 0, false));
  const stamped = history.map((record, i) => ({ ...record, timestamp: new Date(START + i * 5).toISOString() }));
  // All live records share one stamp, 10,000 s after the start and well past the history's last at
  // about 15 s.
  const live = session(5000, true).map((record) => ({ ...record, timestamp: new Date(START + 10_000_000).toISOString() }));
  const times: number[] = [];
  let items = 0;
  for (let run = 0; run <= runs; run++) {
    // Set once the feed calls `loadMessages`. Nothing is awaited before `answer(page)`, so that
    // call must have happened by then.
    let answer!: (page: FeedHistoryPage) => void;
    let done!: () => void;
    const loaded = new Promise<void>((resolve) => (done = resolve));
    const feed = createSessionFeed({
      loadMessages: () => new Promise<FeedHistoryPage>((resolve) => (answer = resolve)),
      onModelChange: () => {},
      onLoading: (loading) => {
        if (!loading) done();
      },
      onError: () => {},
      onTaskState: () => {},
      onPendingChange: () => {},
    });
    // Loading starts before the events are handed over, so they arrive while the history is still
    // unanswered.
    feed.load();
    feed.handleServer({ type: 'task_state', state: 'running', queued: 0 }, 'bench-1');
    // Ids run from `bench-2` to `bench-5001`. The cursor `bench-2500` thus has 2,499 of these
    // records up to it and 2,501 after it.
    live.forEach((record, i) => feed.handleOmni(record, `bench-${i + 2}`));
    const page: FeedHistoryPage = {
      messages: stamped,
      branchHints: [],
      activeLeafId: 'root',
      page: { before: '0:1', earlierTurns: 40, prior: { subagentTokens: 0, elapsedMs: 0, sessionTokens: 0, contextTokens: 0 } },
      live: { cursor: 'bench-2500', fragments: [{ ...partialText('start', 'so far'), timestamp: new Date(START).toISOString() }] },
      serverNowMs: Date.now(),
    };
    // Timed from the history's answer until the feed reports that loading ended; filling the
    // buffer stays outside.
    const t0 = performance.now();
    answer(page);
    await loaded;
    const ms = performance.now() - t0;
    if (run > 0) times.push(ms);
    items = feed.model.items.length;
    feed.dispose();
  }
  return { medianMs: median(times), historyRecords: stamped.length, items };
}

async function runBench(runs: number) {
  // Both lists are built before any timing, and the larger one begins with the same 100,000
  // records as the smaller.
  const small = session(100_000, true);
  const large = session(200_000, true);
  const fold100k = foldMs(small, runs);
  const fold200k = foldMs(large, runs);
  const replay = await replayMs(runs);
  return { fold100k, fold200k, replay };
}

// The bench script calls this by name through `page.evaluate`, so it has to be a global.
(globalThis as { runBench?: typeof runBench }).runBench = runBench;
