// History pages over core-written traces on a real server: windows of units with the running totals before
// them, the unit rule of the scan, sub-agent sessions expanded in place (also from another expert), the query
// grammar, and the shard-by-shard reader with its cached scan states.
import { appendFileSync, existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContextSummaryText, userSteeringText } from 'qvr-core/records/markers';
import {
  assistantText,
  compactionBegin,
  compactionEnd,
  event,
  imageUrlMessage,
  requestBegin,
  requestEnd,
  subagentEvent,
  tokenUsage,
  userText,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import { buildHandoffMessage } from 'qvr-core/records/origin-blocks';
import { traceFileName } from 'qvr-core/records/trace-names';
import { tracesDir } from 'qvr-core/state/paths';
import { Writer } from 'qvr-core/traces/writer';
import { readBranchStateFile, writeBranchStateFile } from 'qvr-core/traces/branch-file';
import { findBranchSidecarPath } from 'qvr-core/traces/lookup';
import { decodeCursor, initialScanState, PREFIX_RECORD_VERSION, scanMessages } from '../../src/traces/message-window-scan.js';
import { BranchService } from '../../src/sessions/branch-service.js';
import { ShardCache } from '../../src/traces/shard-cache.js';
import { TraceService } from '../../src/traces/trace-service.js';
import { AGENT, PROJECT } from '../support/live-sessions.js';
import { ADMIN, startProjectServer, type Caller, type ProjectServer } from '../support/project-server.js';
import { insertSessionRow, testSessionMeta } from '../support/session-fixtures.js';

/**
 * One server and one signed-in caller serve the whole file. Tests stay apart by taking a fresh
 * session id each, so nothing is reset between them.
 */
let server: ProjectServer;
let admin: Caller;
beforeAll(async () => {
  server = await startProjectServer();
  admin = server.as(ADMIN);
});
afterAll(() => server.close());

/**
 * Falls on the day of the `dateDir` folder the traces are written to. Expected times are
 * differences between stamps, so only the seconds given to `at` matter to them.
 */
const BASE = Date.parse('2026-01-05T10:00:00.000Z');
/** The record stamped `seconds` after the base time. */
const at = <R extends OmniMessage>(seconds: number, record: R): R => ({ ...record, timestamp: new Date(BASE + seconds * 1000).toISOString() });

/**
 * The `source` key is passed only when given, so a plain session's meta does not carry an
 * undefined one.
 */
const meta = (sessionId: string, source?: 'subagent'): OmniMessage => at(0, testSessionMeta(sessionId, source ? { source } : {}));

/**
 * Takes the request's tokens first, while `tokenUsage` wants the session's running total first.
 * The request figure is what pages report as `contextTokens`, the session figure as
 * `sessionTokens`: `usage(200, 300)` reads as a context of 200 and a total of 300.
 */
const usage = (request: number, session: number) =>
  tokenUsage({ cache_read: 0, cache_write: 0, output: session, total: session }, { cache_read: 0, cache_write: 0, output: request, total: request });

/** One task: the prompt at `t`, an answer, its usage and the request's end `seconds` later. */
function task(t: number, prompt: string, answer: string, tokens: [number, number], seconds = 2): OmniMessage[] {
  // Always five records, with the prompt first and the request end last; the cursors and rotation
  // indexes below count on that. After a meta record at 0, tasks start at 1, 6, 11 and so on.
  // `seconds` moves only the request end, and so sets the task's elapsed time.
  return [at(t, userText(prompt)), at(t, requestBegin()), at(t + 1, assistantText(answer)), at(t + 1, usage(...tokens)), at(t + seconds, requestEnd('completed'))];
}

/** Shards written by the core's trace writer; a rotation before each index listed in `rotateAt`. */
async function writeTrace(sessionId: string, records: OmniMessage[], options: { agentId?: string; rotateAt?: number[] } = {}): Promise<void> {
  // The date folder is fixed rather than taken from the clock, because tests later open, append to
  // and list files in that folder by name.
  const writer = new Writer({ tracesDir: tracesDir(server.root, PROJECT, options.agentId ?? AGENT), sessionId, dateDir: '2026-01-05' });
  for (const [i, record] of records.entries()) {
    // The rotation comes before the write, so the record at a listed index is the first of the new
    // shard. With `[6]`, records 0 to 5 land in shard 1.
    if (options.rotateAt?.includes(i)) await writer.rotate();
    await writer.write(record);
  }
  await writer.close();
}

/**
 * Gives the messages route a session to find; without a row it answers 404. No trace is written
 * here, so a test that stops at this point has a session with an empty history.
 */
const sessionRow = () => insertSessionRow(server.deps.sessionsRepo, { workspace: server.root, title: 'Pages' });

async function messages(sessionId: string, query = ''): Promise<any> {
  const res = await admin.get(`/api/sessions/${sessionId}/messages${query}`);
  expect(res.status, res.text).toBe(200);
  return res.json();
}

/**
 * Looks at role and type alone, not at `origin`, so prompts of expanded sub-agents and steering
 * messages would be listed too.
 */
const promptsOf = (records: OmniMessage[]) =>
  records.filter((r) => r.type === 'model_msg' && r.payload.type === 'text' && r.payload.role === 'user').map((r) => (r.payload as { text: string }).text);

describe('pages of the active branch', () => {
  it('answers the last unit with the totals before it, and the earlier units through its cursor', async () => {
    const id = sessionRow();
    const records = [meta(id), ...task(0, 'one', 'a1', [100, 100]), ...task(10, 'two', 'a2', [200, 300], 3), ...task(20, 'three', 'a3', [150, 450])];
    await writeTrace(id, records);

    const tail = await messages(id, '?tailLimit=1');
    expect(promptsOf(tail.messages)).toEqual(['three']);
    // The meta record is 0 and the tasks start at 1, 6 and 11, so the last unit's cursor is
    // `0:11`. The totals cover the two tasks before it: 2 s + 3 s elapsed, a session total of 300
    // as task two left it, and 200 from its request alone.
    expect(tail.page).toEqual({ before: '0:11', earlierTurns: 2, prior: { subagentTokens: 0, elapsedMs: 5000, sessionTokens: 300, contextTokens: 200 } });
    expect(tail).not.toHaveProperty('live');
    // One hint for each prompt: the page's own, and those of the two prompts before it that the
    // margin adds.
    expect(tail.branchHints).toHaveLength(3);
    expect(tail.activeLeafId).toMatch(/^t_1_/);

    const earlier = await messages(id, `?before=${tail.page.before}&limit=2`);
    // Records 0 to 10, everything before the cursor. The meta record starts no unit, yet it comes
    // along with the page that reaches the beginning.
    expect(earlier.messages).toHaveLength(11);
    expect(earlier.messages[0].type).toBe('session_meta');
    // A page that reaches the start of the path carries no `before`, which tells a client to stop
    // asking.
    expect(earlier.page).toEqual({ earlierTurns: 0, prior: { subagentTokens: 0, elapsedMs: 0, sessionTokens: 0, contextTokens: 0 } });

    const whole = await messages(id);
    expect(whole.messages).toHaveLength(records.length);
    expect(whole).not.toHaveProperty('page');
    // A cursor of the shard-by-shard form names no place on the branch path.
    expect((await messages(id, '?before=1:3')).messages).toEqual([]);
  });

  it('expands sub-agents four levels deep, also from another expert, and keeps cycles and deleted children as pointers', async () => {
    const id = sessionRow();
    const child = (n: number) => `${id}-c${n}`;
    for (let n = 1; n <= 5; n++) {
      // Each level reports a different amount, 10 to 50, so the sum shows exactly which levels
      // were counted: 100 for the first four, 150 if the fifth were read as well.
      const records = [meta(child(n), 'subagent'), at(1, userText(`do part ${n}`)), at(2, usage(10 * n, 10 * n))];
      // Child 5 starts nobody, so the chain is five deep, one level more than gets expanded.
      if (n < 5) records.push(at(3, subagentEvent(child(n + 1))));
      records.push(at(4, assistantText(`part ${n} done`)));
      // Only child 2 lies under the other expert. Reaching children 3 and 4 therefore also proves
      // that the walk goes on from there back to the first expert's folder.
      await writeTrace(child(n), records, n === 2 ? { agentId: 'helper' } : {});
    }
    // The closing task gives the tail window a unit of its own, so the whole sub-agent chain falls
    // before it and must show up in `prior`.
    await writeTrace(id, [meta(id), at(0, userText('go')), at(1, subagentEvent(child(1))), at(5, assistantText('all done')), ...task(30, 'next', 'ok', [5, 5])]);

    const whole = await messages(id);
    // A set keeps the order of first appearance, so this also checks that every level first shows
    // up after its parent, starting with the session's own records, which have no origin.
    const origins = [...new Set(whole.messages.map((r: OmniMessage) => (r.origin ?? []).join('>')))];
    expect(origins).toEqual(['', child(1), [1, 2].map(child).join('>'), [1, 2, 3].map(child).join('>'), [1, 2, 3, 4].map(child).join('>')]);
    const pointers = whole.messages.filter((r: OmniMessage) => r.type === 'event_msg' && r.payload.type === 'subagent');
    // An expanded pointer gives way to the child's records, so the only one left names child 5. It
    // was read from child 4's trace and so bears the origin of all four levels.
    expect(pointers.map((r: any) => [r.origin, r.payload.session_id])).toEqual([[[1, 2, 3, 4].map(child), child(5)]]);
    // Their tokens count before the window: four levels, the fifth is not read.
    expect((await messages(id, '?tailLimit=1')).page.prior.subagentTokens).toBe(10 + 20 + 30 + 40);

    // The child points back at the session that started it. The second pointer, to `-gone`, names
    // a session for which no trace was written.
    const cyclic = sessionRow();
    await writeTrace(`${cyclic}-b`, [meta(`${cyclic}-b`, 'subagent'), at(1, subagentEvent(cyclic)), at(2, assistantText('b done'))]);
    await writeTrace(cyclic, [meta(cyclic), at(0, userText('go')), at(1, subagentEvent(`${cyclic}-b`)), at(1, subagentEvent(`${cyclic}-gone`))]);
    const read = (await messages(cyclic)).messages as OmniMessage[];
    const kept = read.filter((r) => r.type === 'event_msg' && r.payload.type === 'subagent');
    expect(kept.map((r) => [r.origin ?? [], (r.payload as { session_id: string }).session_id])).toEqual([
      [[`${cyclic}-b`], cyclic],
      [[], `${cyclic}-gone`],
    ]);
  });

  it('counts what a sub-agent wrote since the last page, on a path that stayed the same', async () => {
    const id = sessionRow();
    const child = `${id}-c`;
    await writeTrace(child, [meta(child, 'subagent'), at(1, userText('do it')), at(2, usage(10, 10))]);
    await writeTrace(id, [meta(id), ...task(0, 'one', 'a1', [1, 1]), at(5, subagentEvent(child)), ...task(10, 'two', 'a2', [1, 2])]);
    // Reads once before the child grows, so the second read would show a count held over from this
    // one.
    expect((await messages(id, '?tailLimit=1')).page.prior.subagentTokens).toBe(10);

    // The line goes straight into the child's file, while the parent's trace and branch tree stay
    // untouched. A check on the parent alone would see no change.
    const shard = join(tracesDir(server.root, PROJECT, AGENT), '2026-01-05', traceFileName(child, 1));
    appendFileSync(shard, `${JSON.stringify(at(3, usage(25, 35)))}\n`);
    const tail = await messages(id, '?tailLimit=1');
    expect(promptsOf(tail.messages)).toEqual(['two']);
    // The child's usage carries a running total, so its last value, 35, replaces the earlier 10;
    // adding them would give 45.
    expect(tail.page.prior.subagentTokens).toBe(35);
  });

  // Several queries break two rules at once and pin which is reported. A malformed `before` wins
  // over a malformed `limit`, and `10000` is refused for its form, whereas `0` and `1001` are
  // refused for their range.
  it('refuses page queries outside the grammar with its messages', async () => {
    const id = sessionRow();
    const refusals: Array<[string, string]> = [
      ['?tailLimit=0', 'tailLimit must be an integer between 1 and 1000.'],
      ['?tailLimit=10000', 'tailLimit must be a positive integer.'],
      ['?tailLimit=', 'tailLimit must be a positive integer.'],
      ['?before=3', 'before must be a cursor of the form <shardIndex>:<ordinal>.'],
      ['?before=3&limit=abc', 'before must be a cursor of the form <shardIndex>:<ordinal>.'],
      ['?limit=5', 'limit requires before.'],
      ['?tailLimit=5&before=0:1', 'tailLimit and before are mutually exclusive.'],
      ['?tailLimit=5&limit=5', 'limit only applies to before requests.'],
      ['?before=0:1&limit=1001', 'limit must be an integer between 1 and 1000.'],
    ];
    // The query is part of the compared value, so a failure names the one that went wrong.
    for (const [query, message] of refusals) {
      const res = await admin.get(`/api/sessions/${id}/messages${query}`);
      expect([query, res.status, res.json()]).toEqual([query, 400, { error: { code: 'bad_request', message } }]);
    }
    // A session without a trace reads as empty, with the linear tree's root.
    expect(await messages(id, '?tailLimit=5')).toEqual({
      messages: [],
      page: { earlierTurns: 0, prior: { subagentTokens: 0, elapsedMs: 0, sessionTokens: 0, contextTokens: 0 } },
      branchHints: [],
      activeLeafId: 'root',
    });
    // A well-formed id without a row is an error, unlike the session above, which has a row but no
    // trace and reads as empty.
    const other = await admin.get('/api/sessions/session-2099-01-01-00-00-00-00000000/messages');
    expect([other.status, other.json().error.code]).toEqual([404, 'session_not_found']);
  });
});

describe('units', () => {
  /** The boundaries a scan finds, as the prompts they start at, and its turn count. */
  function units(records: OmniMessage[]): { starts: string[]; turns: number } {
    // The scan updates this state in place, so each call starts from a new one and the turn count
    // is read from it afterwards.
    const state = initialScanState();
    const starts: string[] = [];
    scanMessages(state, records, (i) => {
      // Units start only at a text or an image, hence the `text!`. Twelve characters are enough to
      // tell prompts apart; a hand-off's text is cut to `[handoff_fro`.
      const p = records[i]!.payload as { type: string; text?: string };
      starts.push(p.type === 'image_url' ? 'image' : p.text!.slice(0, 12));
    });
    return { starts, turns: state.totals.turns };
  }
  const answer = (text: string) => [requestBegin(), assistantText(text), usage(1, 1), requestEnd('completed')];

  // Starts and turns are counted separately. A last prompt without an answer is already a turn, so
  // `one` and `two` make 2, while a hand-off adds a start and no turn.
  it.each<[string, OmniMessage[], string[], number]>([
    ['a steering message and its images start none', [userText('one'), ...answer('a'), userText(userSteeringText('faster')), imageUrlMessage('data:image/png;base64,AA'), ...answer('b'), userText('two')], ['one', 'two'], 2],
    ['a compaction summary starts none', [userText('one'), ...answer('a'), userText(buildContextSummaryText('so far')), ...answer('b'), userText('two')], ['one', 'two'], 2],
    ['a prompt and its images are one unit', [imageUrlMessage('data:image/png;base64,AA'), imageUrlMessage('data:image/png;base64,BB'), userText('look'), ...answer('a')], ['image'], 1],
    ['prompts the expert has not answered yet join one unit', [userText('one'), userText('also this'), ...answer('a'), userText('two')], ['one', 'two'], 2],
    ['a hand-off opens a unit without a turn, and so does the prompt after it', [userText(buildHandoffMessage({ agentId: 'writer', sessionId: 's1' })), userText('go on'), ...answer('a')], ['[handoff_fro', 'go on'], 1],
  ])('%s', (_name, records, starts, turns) => {
    expect(units(records)).toEqual({ starts, turns });
  });

  // Stamps are chosen so that each wrong count gives another number: the note at 9 would stretch
  // task one to 9 s, and the compaction's end at 60 would stretch task two to 50 s.
  it('counts a task up to its last request end, and leaves compaction times and usage out of the context size', () => {
    const records = [
      at(0, userText('one')),
      at(0, requestBegin()),
      at(4, requestEnd('completed')),
      at(9, assistantText('late note')),
      at(10, userText('two')),
      at(11, compactionBegin({ reason: 'manual', mode: 'summarize', context: 1, turns: 1 })),
      at(50, usage(999, 1234)),
      at(60, compactionEnd({ reason: 'manual', mode: 'summarize', status: 'completed' })),
      at(61, userText('three')),
    ];
    const state = initialScanState();
    // The callback gets the totals as they stand before the unit it reports, so entry n covers the
    // units before n. Task two adds one second, from its prompt at 10 to the compaction's begin at
    // 11.
    const seen: number[] = [];
    scanMessages(state, records, (_i, totals) => seen.push(totals.elapsedMs));
    // Task one ends at its request end (4 s); task two has no request end and its compaction's times do not count.
    expect(seen).toEqual([0, 4000, 5000]);
    // The compaction's usage still moves the session total to 1234, but its 999 request tokens do
    // not become the context size.
    expect([state.totals.sessionTokens, state.totals.contextTokens]).toEqual([1234, 0]);
  });
});

describe('pages shard by shard', () => {
  it('walks back only as far as the window needs and recomputes a stored scan state of another version', async () => {
    const id = sessionRow();
    const records = [meta(id), ...task(0, 'one', 'a1', [100, 100]), ...task(10, 'two', 'a2', [200, 300]), ...task(20, 'three', 'a3', [150, 450])];
    await writeTrace(id, records, { rotateAt: [6] });
    // Keeps the last nine characters of each path, such as `002.jsonl`, enough to tell the shards
    // of one session apart.
    const read: string[] = [];
    const traces = new TraceService(server.root, { index: server.deps.traceIndex, observeShardRead: (path) => read.push(path.slice(-9)) });
    const { repo } = server.deps.traceIndex;
    // The shards must be in the index first, since the next step takes the size of shard 1 from
    // its row.
    await traces.locateAll(PROJECT, AGENT, id);
    // The planted state is stored with the shard's present size, so its version and empty content
    // are what set it apart from a usable one.
    repo.setPageStats(PROJECT, AGENT, id, 1, repo.listFilesBySession(PROJECT, AGENT, id)[0]!.sizeBytes, JSON.stringify({ v: 1, state: {} }));

    const tail = await traces.readMessagesPage(PROJECT, AGENT, id, { kind: 'tail', limit: 1 });
    expect(promptsOf(tail.messages)).toEqual(['three']);
    // Shard 2 holds tasks two and three at 0 to 4 and 5 to 9. Cursors here carry the real shard
    // index, counted from 1, where the branch path's cursors carry 0.
    expect(tail.before).toBe('2:5');
    expect(tail.prior).toMatchObject({ turns: 2, elapsedMs: 4000, sessionTokens: 300 });
    const stored = JSON.parse(repo.getPageStats(PROJECT, AGENT, id, 1)!);
    // Shard 1 ends after the meta record and five records of task one, hence 6. The newer shard,
    // where the window starts, gets no stored state.
    expect(stored).toMatchObject({ v: PREFIX_RECORD_VERSION, records: 6, shardRecords: 6, subagents: false });
    expect(repo.getPageStats(PROJECT, AGENT, id, 2)).toBeNull();

    // Emptied in place, because the service's callback goes on pushing to this same array.
    read.length = 0;
    const earlier = await traces.readMessagesPage(PROJECT, AGENT, id, { kind: 'before', cursor: { fileIndex: 2, ordinal: 5 }, limit: 2 });
    expect(promptsOf(earlier.messages)).toEqual(['one', 'two']);
    expect(earlier.before).toBeUndefined();
    // The stored state of shard 1 now serves, so each shard is read once, newest first.
    expect(read).toEqual(['002.jsonl', '001.jsonl']);
    // A cursor beyond the last shard answers an empty page with zero totals and does not throw.
    expect(await traces.readMessagesPage(PROJECT, AGENT, id, { kind: 'before', cursor: { fileIndex: 7, ordinal: 0 }, limit: 2 })).toEqual({
      messages: [],
      prior: { turns: 0, subagentTokens: 0, elapsedMs: 0, sessionTokens: 0, contextTokens: 0 },
    });
  });
});

describe('tail pages of the active branch read from the last shards', () => {
  /** What a server started afresh over the same data root reads with: no shard parsed, no tree held. */
  function restarted() {
    // Both services share this cache, so `fullParses` counts the parses of either. The index is
    // still the running server's, which is how stored scan states outlive the restart.
    const shards = new ShardCache();
    const branches = new BranchService(server.root, { locator: server.deps.traceIndex, shards });
    return { shards, traces: new TraceService(server.root, { index: server.deps.traceIndex, branches, shards }) };
  }

  /** Four tasks over three shards (one, then two, then three and four), with the linear tree stored. */
  async function fourTasks(extra: { subagentInFirst?: boolean } = {}): Promise<string> {
    const id = sessionRow();
    // The pointer makes the first task six records long, so the rotation indexes are computed from
    // its length: `[6, 11]` without it, `[7, 12]` with it.
    const first = [...task(0, 'one', 'a1', [100, 100]), ...(extra.subagentInFirst ? [at(3, subagentEvent('session-2026-01-05-10-00-00-00000001'))] : [])];
    const records = [meta(id), ...first, ...task(10, 'two', 'a2', [200, 300]), ...task(20, 'three', 'a3', [150, 450]), ...task(30, 'four', 'a4', [50, 500])];
    await writeTrace(id, records, { rotateAt: [first.length + 1, first.length + 6] });
    // Writes the branch tree to its sidecar, so the fresh services find it on disk.
    await server.deps.branchService.ensureMaterialized(PROJECT, AGENT, id);
    return id;
  }

  const tail = (traces: TraceService, id: string, limit: number) => traces.readHistory(PROJECT, AGENT, id, { kind: 'tail', limit });

  it.each([
    { limit: 1, parsed: 1, prompts: ['four'] },
    { limit: 2, parsed: 2, prompts: ['three', 'four'] },
    // The later shards hold three units: a window of three starts in the first shard, so all are read.
    { limit: 3, parsed: 3, prompts: ['two', 'three', 'four'] },
  ])('after a restart answers the tail of $limit as the whole path does, parsing $parsed shards', async ({ limit, parsed, prompts }) => {
    const id = await fourTasks();
    // The first read of the path keeps the scan states at the ends of the shards it holds whole.
    const whole = await tail(restarted().traces, id, limit);
    expect(promptsOf(whole.messages)).toEqual(prompts);

    // A second fresh pair: its parse counter starts at zero, while the states kept by the read
    // above are in the index.
    const { shards, traces } = restarted();
    const read = await tail(traces, id, limit);
    // Checked before the `before` page is read, as that read goes through the same cache and could
    // raise the count.
    expect(shards.counters.fullParses).toBe(parsed);
    expect(read).toEqual(whole);
    // The cursor names the same place on the path, for the pages before it.
    const before = await traces.readHistory(PROJECT, AGENT, id, { kind: 'before', cursor: decodeCursor(read.page!.before!)!, limit: 1 });
    // The page before ends where the tail began, so its single prompt is `three` for a limit of 1,
    // `two` for 2 and `one` for 3.
    expect(promptsOf(before.messages)).toEqual([['one', 'two', 'three'][3 - limit]]);
  });

  it.each([
    {
      name: 'a path that has left out a record of an earlier shard since the states were kept',
      make: async () => {
        const id = await fourTasks();
        // This read stores the scan states; the tree is changed only afterwards, so they describe
        // a path that no longer holds.
        await tail(restarted().traces, id, 1);
        const path = (await findBranchSidecarPath(tracesDir(server.root, PROJECT, AGENT), id))!;
        const state = (await readBranchStateFile(path))!;
        // The first answer's last record is off the path, as after an edit of the turn.
        const turn = Object.values(state.nodes).find((node) => node.kind === 'assistant_turn')!;
        // Moves the turn's end back by one and leaves the shard files as they were, so only the
        // tree shows that the states are out of date.
        await writeBranchStateFile(path, { ...state, nodes: { ...state.nodes, [turn.id]: { ...turn, end: { ...turn.end!, ordinal: turn.end!.ordinal - 1 } } } });
        return id;
      },
    },
    {
      name: 'a sub-agent started in an earlier shard',
      make: async () => {
        const id = await fourTasks({ subagentInFirst: true });
        // The states are stored here as well, so it is the pointer in shard 1 that makes the next
        // read parse all three shards.
        await tail(restarted().traces, id, 1);
        return id;
      },
    },
  ])('reads the whole path for $name', async ({ make }) => {
    const id = await make();
    const { shards, traces } = restarted();
    const read = await tail(traces, id, 1);
    expect(shards.counters.fullParses).toBe(3);
    const whole = await restarted().traces.readHistory(PROJECT, AGENT, id, null);
    expect(promptsOf(read.messages)).toEqual(['four']);
    // The cursor is the unit's position on the path, so it equals the number of records before the
    // page. The first case has 20 records on its path and gives `0:15`; the second has 22 and
    // gives `0:17`.
    expect(read.page!.before).toBe(`0:${whole.messages.length - read.messages.length}`);
  });
});

describe('deleting a session\'s traces', () => {
  it('removes its shards, also one rotated into an older folder after the last pass, its sidecars and its rows', async () => {
    const id = sessionRow();
    const dir = tracesDir(server.root, PROJECT, AGENT);
    // A live session's writer: its lock in the traces folder stays while it writes.
    const writer = new Writer({ tracesDir: dir, sessionId: id, dateDir: '2026-01-05' });
    try {
      await writer.writeAll([meta(id), ...task(0, 'one', 'a1', [1, 1])]);
      await server.deps.branchService.ensureMaterialized(PROJECT, AGENT, id);
      // A stray sidecar of the session in another folder, and a newer folder the gate watches instead.
      mkdirSync(join(dir, '2026-03-01'), { recursive: true });
      writeFileSync(join(dir, '2026-03-01', `${id}.branches.json`), '{}');
      // A day in the past for both date folders and for the traces folder itself, set before the
      // index pass so that it sees these times.
      const old = new Date(Date.now() - 86_400_000);
      for (const folder of ['2026-01-05', '2026-03-01', '.']) utimesSync(join(dir, folder), old, old);
      await server.deps.traceIndex.reconcileAgent(PROJECT, AGENT, { force: true });
      await writer.rotate();
      // Written to the second shard, which the index pass has not seen. Two shards and the branch
      // sidecar make up the three names counted next.
      await writer.write(at(50, userText('late')));
      // The rotation landed beside the first shard, in a folder the gate does not watch.
      expect(readdirSync(join(dir, '2026-01-05')).filter((name) => name.startsWith(id))).toHaveLength(3);

      // Runs while the writer is still open, as when a live session is deleted.
      await server.deps.traceService.deleteSessionTraces(PROJECT, AGENT, id);
    } finally {
      // Closes the writer even when a check above fails. The folder is listed only after this, so
      // a file left or made by closing would be noticed.
      await writer.close();
    }
    expect(readdirSync(join(dir, '2026-01-05')).filter((name) => name.startsWith(id))).toEqual([]);
    expect(existsSync(join(dir, '2026-03-01', `${id}.branches.json`))).toBe(false);
    // Both kinds of row in the trace index must be gone: the shards' and the session's own.
    expect([server.deps.traceIndex.repo.listFilesBySession(PROJECT, AGENT, id), server.deps.traceIndex.repo.getSession(id)]).toEqual([[], null]);
  });
});
