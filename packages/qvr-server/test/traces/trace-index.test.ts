// The trace index over real shard folders and a real SQLite file: the modification-time gate and its counters,
// shard names, session facts from the head of the first shard, concurrent passes, and a session's shards found
// by their names alone, in folders the gate does not watch.
import { appendFileSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { serializeRecord, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { tracesDir } from 'qvr-core/state/paths';
import { openDatabase, type Db } from '../../src/db/connection.js';
import { TraceIndexRepo } from '../../src/db/trace-index-repo.js';
import { SessionSources } from '../../src/sessions/session-sources.js';
import { sessionIdCreatedAt } from '../../src/traces/session-facts.js';
import { TraceIndexService } from '../../src/traces/trace-index-service.js';
import { testSessionMeta } from '../support/session-fixtures.js';

const P = 'proj';
const A = 'expert';

let root: string;
let db: Db;
let traces: string;
// Each test starts with its own folder and its own database file, so neither rows nor counters
// carry over. shard() creates what is missing under `traces`, so a test can begin by writing a
// shard.
beforeEach(() => {
  root = useTempDir('qvr-index-');
  db = openDatabase(join(root, 'web.db'));
  traces = tracesDir(root, P, A);
});
afterEach(() => db.close());

/** Times are trusted at once: the clock runs ten seconds ahead of every file. */
const ahead = () => Date.now() + 10_000;

/**
 * Each call builds a new service over the same `db`. A second call inside one test therefore
 * stands for a server restart: the table rows survive, but the gate's memory and the counters
 * start again. The `sources` key is left out entirely when no value is given, instead of being
 * passed as undefined.
 */
function service(now: () => number = ahead, sources?: SessionSources): TraceIndexService {
  return new TraceIndexService({ root, repo: new TraceIndexRepo(db), now, ...(sources ? { sources } : {}) });
}

const meta = testSessionMeta;

/**
 * Writes one serialized record per line, each ended by a newline, and replaces a file of the same
 * name. Creating a new name also moves the date folder's modification time, which the gate can
 * notice; a later append to the file does not. The default content is a single prompt without
 * session_meta.
 */
function shard(date: string, name: string, records: OmniMessage[] = [userText('hi')]): string {
  const folder = join(traces, date);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, records.map((r) => `${serializeRecord(r)}\n`).join(''));
  return path;
}

/** Sets a folder's times back, as a day-old folder has them. */
function age(path: string, seconds = 86_400): void {
  const t = new Date(Date.now() - seconds * 1000);
  utimesSync(path, t, t);
}

/**
 * Puts the size into the string as well, so a row reads like `2026-01-01/s1#1:420` and one
 * comparison covers place, index and bytes.
 */
const rowsOf = (index: TraceIndexService) =>
  index.repo.listFilesByAgent(P, A).map((r) => `${r.date}/${r.sessionId}#${r.fileIndex}:${r.sizeBytes}`);

/**
 * `before` has to be a spread copy of the counters. A reference to an object that keeps counting
 * in place would turn each difference into zero.
 */
function delta(index: TraceIndexService, before: TraceIndexService['counters']) {
  const now = index.counters;
  return { gateStats: now.gateStats - before.gateStats, dateScans: now.dateScans - before.dateScans, headReads: now.headReads - before.headReads };
}

describe('the gate', () => {
  it('costs two stats and no scan or head read while nothing changed, and one stat without date folders', async () => {
    shard('2026-01-01', 's1_001.jsonl', [meta('s1'), userText('first')]);
    shard('2026-01-02', 's2_001.jsonl', [meta('s2'), userText('second')]);
    const index = service();
    await index.reconcileAgent(P, A);
    // Two date folders still give `dateScans: 1`, because the counter rises once per pass and not
    // once per folder. `headReads` is 2, one for the first shard of each session.
    expect(index.counters).toEqual({ gateStats: 1, dateScans: 1, headReads: 2 });
    const before = { ...index.counters };
    await index.reconcileAgent(P, A);
    await index.reconcileAgent(P, A);
    // Two calls at two stats each make 4: one for the traces folder and one for the newest date
    // folder.
    expect(delta(index, before)).toEqual({ gateStats: 4, dateScans: 0, headReads: 0 });

    // A first pass after a start reads no head again: the facts are in the table.
    const restarted = service();
    await restarted.reconcileAgent(P, A);
    expect(restarted.counters).toMatchObject({ dateScans: 1, headReads: 0 });

    // Leaves a traces folder that exists but holds no date folder. The first pass of the new
    // service has to deal with the rows left in the table, so the counters are copied only after
    // it; the next call then has just the traces folder to stat.
    rmSync(traces, { recursive: true });
    mkdirSync(traces);
    const empty = service();
    await empty.reconcileAgent(P, A);
    const idle = { ...empty.counters };
    await empty.reconcileAgent(P, A);
    expect(delta(empty, idle)).toEqual({ gateStats: 1, dateScans: 0, headReads: 0 });
  });

  it('drops every row of an expert whose traces folder is gone, then costs one stat a call', async () => {
    shard('2026-01-01', 's1_001.jsonl', [meta('s1')]);
    const index = service();
    await index.reconcileAgent(P, A);
    expect(index.repo.getSession('s1')).not.toBeNull();
    // The same service goes on, with a gate that had already accepted the folder. The next pass
    // must take the missing folder as a change and clear both the file rows and the session rows.
    rmSync(traces, { recursive: true });
    await index.reconcileAgent(P, A);
    expect([rowsOf(index), index.repo.listSessionsByAgent(P, A)]).toEqual([[], []]);
    const before = { ...index.counters };
    await index.reconcileAgent(P, A);
    expect(delta(index, before)).toEqual({ gateStats: 1, dateScans: 0, headReads: 0 });
  });

  it('lets a grown shard keep its old size until its folder is scanned, and rescans a folder changed within 2 s', async () => {
    const path = shard('2026-01-01', 's1_001.jsonl', [meta('s1')]);
    const trusted = service();
    await trusted.reconcileAgent(P, A);
    const [size] = trusted.repo.listFilesBySession(P, A, 's1').map((r) => r.sizeBytes);
    // An append changes the modification time of the file, not that of its folder, so the gate has
    // nothing to see. With the clock ten seconds ahead, the folder also counts as older than the 2
    // s window, and the stored size stays as it was.
    appendFileSync(path, `${serializeRecord(userText('more'))}\n`);
    await trusted.reconcileAgent(P, A);
    expect(trusted.repo.listFilesBySession(P, A, 's1').map((r) => r.sizeBytes)).toEqual([size]);

    // On the real clock the folder is fresh, so every call lists it again.
    const fresh = service(Date.now);
    await fresh.reconcileAgent(P, A);
    // Copied after the first pass of `fresh`, so the one scan counted below belongs to the second
    // call and not to the full pass that any new service makes.
    const before = { ...fresh.counters };
    await fresh.reconcileAgent(P, A);
    expect(delta(fresh, before)).toMatchObject({ dateScans: 1 });
    expect(fresh.repo.listFilesBySession(P, A, 's1')[0]!.sizeBytes).toBeGreaterThan(size!);
  });

  it('makes one pass for two unforced calls, and a forced call waits for the running pass and then makes its own', async () => {
    shard('2026-01-01', 's1_001.jsonl', [meta('s1')]);
    const index = service();
    const order: string[] = [];
    const first = index.reconcileAgent(P, A).then(() => order.push('first'));
    const shared = index.reconcileAgent(P, A).then(() => order.push('shared'));
    // Written after the first pass began; only the forced pass is sure to list it.
    shard('2026-01-01', 's2_001.jsonl', [meta('s2')]);
    const forced = index.reconcileAgent(P, A, { force: true }).then(() => order.push('forced'));
    await Promise.all([first, shared, forced]);
    expect(order).toEqual(['first', 'shared', 'forced']);
    // Three calls, two scans: `first` and `shared` join in one pass, and `forced` adds its own.
    // Had the forced call joined the running pass, this would be 1 and s2 could be absent from the
    // table.
    expect(index.counters.dateScans).toBe(2);
    expect(index.repo.listFilesBySession(P, A, 's2')).toHaveLength(1);
  });

  it('forgets the gate of an expert when a shard is registered, so the next call makes a full pass', async () => {
    shard('2026-01-01', 's1_001.jsonl', [meta('s1')]);
    const index = service();
    await index.reconcileAgent(P, A);
    shard('2026-01-01', 'imp_001.jsonl', [meta('imp', { source: 'schedule' })]);
    // The `sizeBytes` of 10 is not the file's real size. The row is stored as given, and the last
    // check of this test shows that the following pass replaces it with the byte count on disk.
    index.registerImportedFile({ projectId: P, agentId: A, sessionId: 'imp', fileIndex: 1, date: '2026-01-01', sizeBytes: 10, records: [meta('imp', { source: 'schedule' })] });
    expect(index.repo.getSession('imp')).toMatchObject({ source: 'schedule', metaRead: true });
    const before = { ...index.counters };
    await index.reconcileAgent(P, A);
    // The pass lists the folder again but reads no head: the facts of `imp` were stored from the
    // records handed over at registration, with `metaRead` true.
    expect(delta(index, before)).toMatchObject({ dateScans: 1, headReads: 0 });
    expect(index.repo.listFilesBySession(P, A, 'imp')[0]!.sizeBytes).toBe(Buffer.byteLength(`${serializeRecord(meta('imp', { source: 'schedule' }))}\n`));
  });
});

describe('shards and facts', () => {
  // Only `a_b_002.jsonl` survives: the last underscore and three digits split off index 2, and the
  // id keeps its own underscore as `a_b`. Two digits, four digits and another extension are passed
  // over, and so is a well-named shard lying directly in the traces folder, outside a date folder.
  it('takes exactly three digits as the shard index and the rest of the name as the session id', async () => {
    shard('2026-01-01', 'x_01.jsonl');
    shard('2026-01-01', 'x_0001.jsonl');
    shard('2026-01-01', 'a_b_002.jsonl');
    shard('2026-01-01', 'notes.txt');
    mkdirSync(traces, { recursive: true });
    writeFileSync(join(traces, 'loose_001.jsonl'), `${serializeRecord(userText('x'))}\n`);
    const index = service();
    await index.reconcileAgent(P, A);
    expect(index.repo.listFilesByAgent(P, A).map((r) => [r.sessionId, r.fileIndex])).toEqual([['a_b', 2]]);
  });

  // The title is the first line with text in it, trimmed: from `\n  Fix the login page  \nplease`
  // the blank line and the spaces go, and `please` is left out. As no source is known,
  // `SessionSources` gets no entry either.
  it('keeps a head without session_meta unread (no source, no model) but still titled by its first prompt', async () => {
    shard('2026-01-01', 's1_001.jsonl', [userText('\n  Fix the login page  \nplease'), userText('second')]);
    const sources = new SessionSources();
    const index = service(ahead, sources);
    await index.reconcileAgent(P, A);
    expect(index.repo.getSession('s1')).toMatchObject({ metaRead: false, source: null, provider: null, modelId: null, workspace: '', title: 'Fix the login page' });
    expect(sources.get('s1')).toBeUndefined();
  });

  it('reads a shard whole when its first line is longer than the head', async () => {
    // At more than 300 KiB the first line runs past the part that is read as the head, so a cut
    // there would leave no complete record. The session_meta on the second line is reached only by
    // reading the whole file, and `firstTs` still comes from the long prompt before it.
    const long = userText(`Long start ${'x'.repeat(300 * 1024)}`);
    shard('2026-01-01', 's1_001.jsonl', [long, meta('s1', { source: 'channel' })]);
    const sources = new SessionSources();
    const index = service(ahead, sources);
    await index.reconcileAgent(P, A);
    expect(index.repo.getSession('s1')).toMatchObject({ metaRead: true, source: 'channel', provider: 'openai', firstTs: long.timestamp });
    expect(sources.get('s1')).toBe('channel');
  });

  // The digits in the id are local time, so the expected value is built with the local Date
  // constructor (month 0 is January) and holds in any time zone. An id without a time, or with
  // upper-case hex digits, gives null. So does 30 February, which Date by itself would roll over
  // to 2 March.
  it.each([
    ['session-2026-01-05-10-20-30-0badcafe', new Date(2026, 0, 5, 10, 20, 30).toISOString()],
    ['session-2026-01-05-0badcafe', null],
    ['session-2026-01-05-10-20-30-0BADCAFE', null],
    ['session-2026-02-30-10-20-30-0badcafe', null],
  ])('reads the creation time of %s as %s', (id, expected) => {
    expect(sessionIdCreatedAt(id)).toBe(expected);
  });
});

describe("a session's shards", () => {
  it('finds a shard rotated into an older date folder, and misses none that was deleted there', async () => {
    shard('2026-01-01', 'old_001.jsonl', [meta('old')]);
    shard('2026-02-01', 'new_001.jsonl', [meta('new')]);
    // On the real clock, folders written a moment ago would be inside the 2 s window and be listed
    // on each call. Ageing them, and `traces` below, lets the gate close after the first pass.
    for (const date of ['2026-01-01', '2026-02-01']) age(join(traces, date));
    age(traces);
    const index = service(Date.now);
    await index.reconcileAgent(P, A);
    // A resumed session rotates into the folder of its latest shard: neither the traces folder nor the newest
    // date folder changes, so the gate stays closed.
    shard('2026-01-01', 'old_002.jsonl', [meta('old')]);
    await index.reconcileAgent(P, A);
    expect(index.repo.listFilesBySession(P, A, 'old').map((r) => r.fileIndex)).toEqual([1]);
    // The reconcile above still knows only shard 1. sessionShards looks into the date folder
    // itself, without waiting for the gate, and so adds shard 2.
    expect((await index.sessionShards(P, A, 'old')).map((r) => r.fileIndex)).toEqual([1, 2]);

    // Deleted shards leave the answer in the same way, and a date folder that is gone altogether
    // gives an empty list, not an error.
    rmSync(join(traces, '2026-01-01', 'old_001.jsonl'));
    expect((await index.sessionShards(P, A, 'old')).map((r) => r.fileIndex)).toEqual([2]);
    rmSync(join(traces, '2026-01-01'), { recursive: true });
    expect(await index.sessionShards(P, A, 'old')).toEqual([]);
  });

  it("finds a session it holds no row of by its shards' names alone, with its facts, and scans no other session", async () => {
    shard('2026-01-01', 's1_001.jsonl', [meta('s1')]);
    shard('2026-01-02', 'other_001.jsonl', [meta('other')]);
    for (const date of ['2026-01-01', '2026-01-02']) age(join(traces, date));
    age(traces);
    const index = service(Date.now);
    await index.reconcileAgent(P, A);
    // Written into existing folders whose times are then set back: the gate sees nothing.
    shard('2026-01-01', 's2_001.jsonl', [meta('s2', { source: 'channel' })]);
    shard('2026-01-01', 's2_002.jsonl', [userText('later')]);
    shard('2026-01-01', 's3_001.jsonl', [meta('s3')]);
    age(join(traces, '2026-01-01'));
    const before = { ...index.counters };
    expect((await index.sessionShards(P, A, 's2')).map((r) => `${r.date}#${r.fileIndex}`)).toEqual(['2026-01-01#1', '2026-01-01#2']);
    // Neither the gate nor a scan takes part. Two shards were found but only one head was read,
    // since the facts of a session come from its first shard.
    expect(delta(index, before)).toEqual({ gateStats: 0, dateScans: 0, headReads: 1 });
    expect(index.repo.getSession('s2')).toMatchObject({ source: 'channel', metaRead: true });
    // The neighbour written at the same time waits for a pass.
    expect(index.repo.listFilesBySession(P, A, 's3')).toEqual([]);

    // A shard moved to another folder is followed there; ids that name no file in a date folder find nothing.
    rmSync(join(traces, '2026-01-01', 's1_001.jsonl'));
    shard('2026-01-02', 's1_001.jsonl', [meta('s1')]);
    expect((await index.sessionShards(P, A, 's1')).map((r) => `${r.date}#${r.fileIndex}`)).toEqual(['2026-01-02#1']);
    // Joined to a date folder and completed with `_001.jsonl`, the second id would lead to the s1
    // shard just written in the neighbouring folder. It must find nothing, because it is not a
    // plain file name.
    for (const id of ['nobody', '../2026-01-02/s1', '']) expect(await index.sessionShards(P, A, id)).toEqual([]);
  });

  it('gives a grown shard its new size and drops the page state kept for the old one', async () => {
    const path = shard('2026-01-01', 's1_001.jsonl', [meta('s1')]);
    const index = service();
    await index.reconcileAgent(P, A);
    const [row] = index.repo.listFilesBySession(P, A, 's1');
    // Page state is stored together with the size it was computed for. Once sessionShards sees a
    // larger file, that state no longer describes the content, so it is dropped and reads as null.
    index.repo.setPageStats(P, A, 's1', 1, row!.sizeBytes, '{"kept":true}');
    appendFileSync(path, `${serializeRecord(userText('more'))}\n`);
    const [grown] = await index.sessionShards(P, A, 's1');
    expect(grown!.sizeBytes).toBeGreaterThan(row!.sizeBytes);
    expect(index.repo.getPageStats(P, A, 's1', 1)).toBeNull();
  });
});
