/*
 * Exercises the session table, the trace file index and the helpers that address positions inside
 * trace files. The two repositories run on an in-memory database opened anew for each test, with
 * nested hooks building them on it and, for sessions, inserting four rows that the tests rely on.
 * Expected orders and values are mostly read back through a different method from the one that
 * wrote them. The cursor tests need no stored rows and pass small record lists straight to the
 * functions.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { compareBranchCursor } from 'qvr-core/records/branch-state';
import { formatLocalDate } from 'qvr-core/records/trace-names';
import { fileExists } from 'qvr-core/util/file-exists';
import { cryptoRandomId, splitUserAndTurn, type TraceShard } from '../../src/db/branch-cursor.js';
import { openDatabase, type Db } from '../../src/db/connection.js';
import { SessionsRepo, type NewSessionRow } from '../../src/db/sessions-repo.js';
import { TraceIndexRepo, type TraceSessionFacts } from '../../src/db/trace-index-repo.js';

let db: Db;
beforeEach(() => {
  db = openDatabase(':memory:');
});

/**
 * Leaves client and hasTrace unset, so rows built without overrides show the defaults that the
 * store fills in.
 */
const session = (sessionId: string, extra: Partial<NewSessionRow> = {}): NewSessionRow => ({
  sessionId,
  projectId: 'p',
  agentId: 'a',
  provider: 'glm',
  modelId: 'glm-5',
  workspace: '/ws',
  approvalMode: 'allow-all',
  title: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('SessionsRepo', () => {
  let sessions: SessionsRepo;
  beforeEach(() => {
    sessions = new SessionsRepo(db);
    // The rows cover the filters: s1 is a web session, s2 a terminal one, and s3 has no client.
    // Row s4 shares its instant with s3 but sits in another project, so it must stay out of lists
    // for p. The order by creation is s2, s3, s1, which is neither insertion nor id order.
    sessions.insert(session('s1', { client: 'web', createdAt: '2026-01-01T00:00:00.000Z' }));
    sessions.insert(session('s2', { client: 'cli', createdAt: '2026-01-03T00:00:00.000Z' }));
    sessions.insert(session('s3', { createdAt: '2026-01-02T00:00:00.000Z' }));
    sessions.insert(session('s4', { createdAt: '2026-01-02T00:00:00.000Z', projectId: 'other' }));
  });
  const ids = (rows: Array<{ sessionId: string }>) => rows.map((r) => r.sessionId);

  it('lists an expert newest first, with webOnly leaving terminal sessions out', () => {
    expect(ids(sessions.listByAgent('p', 'a'))).toEqual(['s2', 's3', 's1']);
    // Row s3 has a null client and is still listed: webOnly excludes terminal sessions and does
    // not demand the value web. A plain inequality in SQL would lose such rows, because comparing
    // with null is not true.
    expect(ids(sessions.listByAgent('p', 'a', { webOnly: true }))).toEqual(['s3', 's1']);
  });

  it('breaks a tie of creation instants by the greater id first', () => {
    // Same instant as s3. Without the id as second key, the order of the two would be left to the
    // query plan and lists could change between calls.
    sessions.insert(session('s9', { createdAt: '2026-01-02T00:00:00.000Z' }));
    expect(ids(sessions.listByAgent('p', 'a', { webOnly: true }))).toEqual(['s9', 's3', 's1']);
  });

  // SQLite reads a negative LIMIT as no limit and refuses a fractional one, so the limit has to be
  // normalised before it reaches the query. Here -1 gives nothing and 2.7 gives two rows.
  it.each([
    [2.7, ['s3', 's1']],
    [0, []],
    [-1, []],
  ])('listRecentByProject with limit %d leaves out archived and terminal rows', (limit, expected) => {
    // The newest row is archived, and s2 is a terminal session, so s3 and s1 are the ones left. If
    // the limit were applied before the filters, these two would take up places in the result.
    sessions.insert(session('s5', { createdAt: '2026-01-05T00:00:00.000Z' }));
    sessions.setArchived('s5', '2026-01-06T00:00:00.000Z');
    expect(ids(sessions.listRecentByProject('p', limit))).toEqual(expected);
  });

  it('reads new rows with defaults and maps every column', () => {
    expect(sessions.findById('s3')).toEqual({
      ...session('s3', { createdAt: '2026-01-02T00:00:00.000Z' }),
      archivedAt: null,
      client: null,
      hasTrace: false,
    });
    sessions.markHasTrace('s3');
    // Marking twice must be harmless, since the second call finds the flag already set.
    sessions.markHasTrace('s3');
    expect(sessions.findById('s3')?.hasTrace).toBe(true);
    // The unknown id is skipped without failing the batch, and an empty batch is allowed. Row s4
    // is not named and shows that nothing else gets marked.
    sessions.markHasTraceAll(['s1', 's2', 'missing']);
    sessions.markHasTraceAll([]);
    expect(['s1', 's2', 's4'].map((id) => sessions.findById(id)?.hasTrace)).toEqual([true, true, false]);
    expect(sessions.findById('missing')).toBeNull();
  });

  it('insert refuses an existing id while insertOrIgnore keeps the stored row', () => {
    sessions.updateTitle('s1', 'Kept');
    expect(() => sessions.insert(session('s1'))).toThrow(/UNIQUE|PRIMARY KEY/);
    // None of the offered values is merged: the title, the client and the trace flag all stay as
    // stored, even though the stored flag is false and the new one true.
    sessions.insertOrIgnore(session('s1', { title: 'New', client: 'cli', hasTrace: true }));
    expect(sessions.findById('s1')).toMatchObject({ title: 'Kept', client: 'web', hasTrace: false });
  });

  it('updateTitleIfNull never overwrites a title', () => {
    sessions.updateTitleIfNull('s3', 'Generated');
    // The second call finds a title and does nothing, so a late generated title cannot replace one
    // that is already there. The plain updateTitle has no such guard and can also set the title
    // back to null.
    sessions.updateTitleIfNull('s3', 'Later');
    expect(sessions.findById('s3')?.title).toBe('Generated');
    sessions.updateTitle('s3', null);
    expect(sessions.findById('s3')?.title).toBeNull();
  });

  it('updates the approval mode, archives and unarchives', () => {
    sessions.updateApprovalMode('s1', 'always-ask');
    sessions.setArchived('s1', '2026-02-01T00:00:00.000Z');
    expect(sessions.findById('s1')).toMatchObject({ approvalMode: 'always-ask', archivedAt: '2026-02-01T00:00:00.000Z' });
    sessions.setArchived('s1', null);
    expect(sessions.findById('s1')?.archivedAt).toBeNull();
  });

  it('moves a row to a new id, refusing an id that is taken', () => {
    // The row moves with its columns, as the web client under the new id shows. Moving onto s3,
    // which exists, throws instead of overwriting that session.
    sessions.replaceId('s1', 's1-new');
    expect([sessions.findById('s1'), sessions.findById('s1-new')?.client]).toEqual([null, 'web']);
    expect(() => sessions.replaceId('s1-new', 's3')).toThrow(/UNIQUE|PRIMARY KEY/);
  });

  it('lists every row as findById reads it, whatever its texts hold, and as it is after each change', () => {
    // Texts that could be damaged if a list passed its rows through another encoding: quotes,
    // control characters, a nul, a line separator, characters outside ASCII, an empty string and
    // digits that must remain text.
    const awkward: Array<Partial<NewSessionRow>> = [
      { title: 'quotes " and \\ backslash, tab\t, newline\n, nul \u0000 and \u2028' },
      { title: '', workspace: '/home/ü/工作/😀' },
      { title: '1234', client: 'cli', hasTrace: true },
    ];
    // The created dates run from 4 to 6 January, later than the rows from the hook, so the
    // newest-first list begins x2, x1, x0.
    awkward.forEach((extra, i) => sessions.insert(session(`x${i}`, { createdAt: `2026-01-0${4 + i}T00:00:00.000Z`, ...extra })));
    const listed = () => sessions.listByAgent('p', 'a');
    // Checks that the ways of reading agree: full rows against findById, short entries against the
    // full rows, and the iterator against the list for web sessions. It runs again after each
    // batch of changes, so a list that served outdated rows would fail.
    const expectAsFound = () => {
      const rows = listed();
      expect(rows).toEqual(rows.map((row) => sessions.findById(row.sessionId)));
      expect(sessions.listEntriesByAgent('p', 'a')).toEqual(
        rows.map(({ sessionId, workspace, archivedAt, hasTrace }) => ({ sessionId, workspace, archived: archivedAt !== null, hasTrace })),
      );
      expect([...sessions.iterateEntriesByAgent('p', 'a', { webOnly: true })]).toEqual(sessions.listEntriesByAgent('p', 'a', { webOnly: true }));
    };
    expectAsFound();
    expect(ids(listed())).toEqual(['x2', 'x1', 'x0', 's2', 's3', 's1']);

    // Each call changes a different row through a different writer, so a writer whose change did
    // not reach the lists would show up in the comparison below.
    sessions.updateTitle('x0', 'renamed');
    sessions.setArchived('x1', '2026-02-01T00:00:00.000Z');
    sessions.markHasTrace('s1');
    sessions.replaceId('s3', 's3-moved');
    expectAsFound();
    expect(listed().find((row) => row.sessionId === 'x0')?.title).toBe('renamed');
    expect(sessions.listEntriesByAgent('p', 'a').find((entry) => entry.sessionId === 'x1')?.archived).toBe(true);

    // A hand-edited value the row mapping reads as null lists as null too; the list never fails on it.
    db.prepare(`UPDATE sessions SET title = x'00ff', client = x'01', has_trace = 2 WHERE session_id = 'x2'`).run();
    expectAsFound();
    // The two blobs read as null and a trace flag of 2 reads as false, not as true. The untraced
    // list has to agree with that reading, or the session would be missing from both sides. Row x2
    // stays first because its creation time is untouched.
    expect(listed()[0]).toMatchObject({ sessionId: 'x2', title: null, client: null, hasTrace: false });
    expect(sessions.listUntracedIds('p', 'a')).toContain('x2');
    expect(sessions.listByAgent('p', 'nobody')).toEqual([]);
    expect(sessions.listEntriesByAgent('p', 'nobody', { webOnly: true })).toEqual([]);
  });

  it('deletes by id, by expert and by project', () => {
    sessions.deleteById('s1');
    expect(ids(sessions.listByAgent('p', 'a'))).toEqual(['s2', 's3']);
    // Takes s2 and s3, the last rows of project p, while s4 has the same agent id under another
    // project and stays until its own project is deleted.
    sessions.deleteByAgent('p', 'a');
    expect(sessions.listByProject('p')).toEqual([]);
    sessions.deleteByProject('other');
    expect(sessions.findById('s4')).toBeNull();
  });
});

describe('TraceIndexRepo', () => {
  let index: TraceIndexRepo;
  beforeEach(() => {
    index = new TraceIndexRepo(db);
  });
  // One indexed trace file, identified by project, agent, session and file index. Date and size
  // are attributes that an upsert may change.
  const shard = { projectId: 'p', agentId: 'a', sessionId: 's', fileIndex: 1, date: '2026-01-01', sizeBytes: 100 };

  it('keeps the cached scan state only while the size it was computed for stands', () => {
    index.upsertFile(shard);
    // The number before the text is the file size the statistics were computed for. It matches the
    // indexed 100, so they are stored; changing only the date afterwards leaves them valid.
    index.setPageStats('p', 'a', 's', 1, 100, '{"v":2}');
    index.upsertFile({ ...shard, date: '2026-01-02' });
    expect(index.getPageStats('p', 'a', 's', 1)).toBe('{"v":2}');
    expect(index.listFilesBySession('p', 'a', 's')[0].date).toBe('2026-01-02');

    index.upsertFile({ ...shard, date: '2026-01-02', sizeBytes: 120 });
    expect(index.getPageStats('p', 'a', 's', 1)).toBeNull();

    // These were computed for 100 bytes, but the index has moved on to 120, so they are dropped.
    // This covers a scan that finishes after the file has grown.
    index.setPageStats('p', 'a', 's', 1, 100, '{"stale":true}');
    expect(index.getPageStats('p', 'a', 's', 1)).toBeNull();
    index.setPageStats('p', 'a', 's', 1, 120, '{"v":2,"n":1}');
    // Writing the same size again keeps the statistics, whereas 130 on the next update clears
    // them. Callers can thus report a size without first checking whether it changed.
    index.updateFileSize('p', 'a', 's', 1, 120);
    expect(index.getPageStats('p', 'a', 's', 1)).toBe('{"v":2,"n":1}');
    index.updateFileSize('p', 'a', 's', 1, 130);
    expect(index.getPageStats('p', 'a', 's', 1)).toBeNull();
    expect(index.listFilesBySession('p', 'a', 's')[0].sizeBytes).toBe(130);
    // A size update for a file that is not indexed passes without an error.
    index.updateFileSize('p', 'a', 'missing', 1, 5);
    expect(index.getPageStats('p', 'a', 'missing', 1)).toBeNull();
  });

  it('lists shards by expert and by session in their orders and finds the owning expert', () => {
    // Inserted out of order and all on one date. The agent list then puts the greater session id
    // first but counts file indexes upwards within a session: s-b 1, s-b 2, s-a 1.
    for (const [sessionId, fileIndex] of [['s-b', 2], ['s-a', 1], ['s-b', 1]] as const) {
      index.upsertFile({ ...shard, sessionId, fileIndex });
    }
    index.upsertFile({ ...shard, agentId: 'sub-owner', sessionId: 'sub', fileIndex: 1 });
    expect(index.listFilesByAgent('p', 'a').map((f) => `${f.sessionId}_${f.fileIndex}`)).toEqual([
      's-b_1',
      's-b_2',
      's-a_1',
    ]);
    expect(index.listFilesBySession('p', 'a', 's-b').map((f) => f.fileIndex)).toEqual([1, 2]);
    expect(index.findAgentBySession('p', 'sub')).toBe('sub-owner');
    expect(index.findAgentBySession('p', 'nope')).toBeNull();
    index.deleteFile('p', 'a', 's-b', 2);
    expect(index.listFilesBySession('p', 'a', 's-b').map((f) => f.fileIndex)).toEqual([1]);
  });

  it('applies a date scan as its folder stands: new and resized shards written, unchanged ones kept as they were, gone ones dropped', () => {
    const listed = () => index.listFilesByAgent('p', 'a').map((f) => `${f.date}/${f.sessionId}_${f.fileIndex}:${f.sizeBytes}`);
    // Fills the folder of one date from nothing. The second scan of that date below is compared
    // with these rows.
    index.applyDateScan('p', 'a', '2026-01-01', [
      { sessionId: 'kept', fileIndex: 1, sizeBytes: 10 },
      { sessionId: 'grown', fileIndex: 1, sizeBytes: 20 },
      { sessionId: 'gone', fileIndex: 1, sizeBytes: 30 },
      { sessionId: 'kept', fileIndex: 2, sizeBytes: 40 },
    ]);
    index.upsertFile({ ...shard, sessionId: 'other-day', date: '2026-01-02', sizeBytes: 50 });
    // Statistics on one shard that stays the same and on one that will grow let the next scan show
    // both outcomes.
    index.setPageStats('p', 'a', 'kept', 1, 10, '{"kept":1}');
    index.setPageStats('p', 'a', 'grown', 1, 20, '{"grown":1}');
    // The scan is the full content of the date: kept stays at 10 and 40 bytes, grown goes from 20
    // to 25 and loses its statistics, new is added, and gone is removed because it is absent. The
    // shard of 2 January lies outside the scanned date and is not touched.
    index.applyDateScan('p', 'a', '2026-01-01', [
      { sessionId: 'kept', fileIndex: 1, sizeBytes: 10 },
      { sessionId: 'grown', fileIndex: 1, sizeBytes: 25 },
      { sessionId: 'kept', fileIndex: 2, sizeBytes: 40 },
      { sessionId: 'new', fileIndex: 3, sizeBytes: 60 },
    ]);
    expect(listed().sort()).toEqual(
      ['2026-01-01/grown_1:25', '2026-01-01/kept_1:10', '2026-01-01/kept_2:40', '2026-01-01/new_3:60', '2026-01-02/other-day_1:50'],
    );
    expect([index.getPageStats('p', 'a', 'kept', 1), index.getPageStats('p', 'a', 'grown', 1)]).toEqual(['{"kept":1}', null]);
    // One entry per session, holding the lowest file index present and its date. Session kept has
    // files 1 and 2 and reports 1, while new has just file 3 and reports 3, so an index of 1 must
    // not be assumed.
    expect(index.listEarliestFilesByAgent('p', 'a').sort()).toEqual([
      ['grown', 1, '2026-01-01'], ['kept', 1, '2026-01-01'], ['new', 3, '2026-01-01'], ['other-day', 1, '2026-01-02'],
    ]);

    // The set names the dates to keep. A date in it without any rows, such as 9 January, is simply
    // ignored.
    index.dropDatesExcept('p', 'a', new Set(['2026-01-02', '2026-01-09']));
    expect(listed()).toEqual(['2026-01-02/other-day_1:50']);
    // An empty scan means that the folder holds no shards, so the rows of that date go. It is not
    // treated as nothing to do.
    index.applyDateScan('p', 'a', '2026-01-02', []);
    index.dropDatesExcept('p', 'a', new Set());
    expect(listed()).toEqual([]);
  });

  const facts = (sessionId: string, extra: Partial<TraceSessionFacts> = {}): TraceSessionFacts => ({
    sessionId,
    projectId: 'p',
    agentId: 'a',
    source: null,
    workspace: '/ws',
    title: 'Hi',
    provider: 'glm',
    modelId: 'glm-5',
    firstTs: '2026-01-01T00:00:00.000Z',
    metaRead: true,
    ...extra,
  });

  it('replaces facts whole and narrows the source on read', () => {
    index.upsertSession(facts('s', { source: 'channel' }));
    expect(index.getSession('s')).toEqual(facts('s', { source: 'channel' }));
    // Nulls overwrite the earlier title, provider and source. An upsert that kept old values where
    // the new ones are null would fail here.
    index.upsertSession(facts('s', { title: null, metaRead: false, provider: null }));
    expect(index.getSession('s')).toEqual(facts('s', { title: null, metaRead: false, provider: null }));

    // Written past the repository, because its typed parameters would not accept this value. An
    // unknown source reads as null and does not reach callers as a string outside the declared
    // type.
    db.prepare(`UPDATE trace_sessions SET source = 'hand-edited' WHERE session_id = 's'`).run();
    expect(index.getSession('s')?.source).toBeNull();
    expect(index.getSession('missing')).toBeNull();
  });

  it('deleteBySession removes the shards under every expert and the facts', () => {
    index.upsertFile(shard);
    index.upsertFile({ ...shard, agentId: 'other' });
    index.upsertFile({ ...shard, sessionId: 'keep' });
    index.upsertSession(facts('s'));
    // Takes a session id without project or agent, so the shards of the same session under both
    // agents go together with the facts. Session keep shows that its neighbours stay.
    index.deleteBySession('s');
    expect([index.listFilesBySession('p', 'a', 's'), index.listFilesBySession('p', 'other', 's'), index.getSession('s')]).toEqual([
      [],
      [],
      null,
    ]);
    expect(index.listFilesBySession('p', 'a', 'keep')).toHaveLength(1);
  });

  it('deletes the rows of an expert and of a project from both tables', () => {
    index.upsertFile(shard);
    index.upsertSession(facts('s'));
    index.upsertFile({ ...shard, agentId: 'b', sessionId: 't' });
    index.upsertSession(facts('t', { agentId: 'b' }));
    // Shards and facts sit in separate tables and must be cleared together; otherwise facts would
    // be left over for sessions that have no files. Agent b keeps its rows until the project is
    // deleted.
    index.deleteByAgent('p', 'a');
    expect([index.listFilesByAgent('p', 'a'), index.listSessionsByAgent('p', 'a')]).toEqual([[], []]);
    expect(index.listSessionsByAgent('p', 'b')).toHaveLength(1);
    index.deleteByProject('p');
    expect([index.listFilesByAgent('p', 'b'), index.getSession('t')]).toEqual([[], null]);
  });
});

describe('branch cursors', () => {
  const text = (role: 'user' | 'assistant') => ({ type: 'model_msg', payload: { type: 'text', role, text: 'x' } });
  const image = { type: 'model_msg', payload: { type: 'image_url', role: 'user', image_url: 'u' } };
  const thinking = { type: 'model_msg', payload: { type: 'thinking', role: 'assistant', thinking: 't' } };
  const toolCall = { type: 'model_msg', payload: { type: 'tool_call', name: 'read' } };
  const event = { type: 'event_msg', payload: { type: 'request_begin' } };
  // A cursor is a shard index plus the position of a record within that shard, counted from zero.
  const c = (fileIndex: number, ordinal: number) => ({ fileIndex, ordinal });

  it('orders by shard, then by position', () => {
    // The shard index decides first: position 0 in shard 1 comes after position 99 in shard 0.
    expect(compareBranchCursor(c(1, 0), c(0, 99))).toBeGreaterThan(0);
    expect(compareBranchCursor(c(2, 3), c(2, 3))).toBe(0);
    expect(compareBranchCursor(c(2, 1), c(2, 3))).toBeLessThan(0);
  });

  it('splits the user run from the turn across shards given out of order', () => {
    const shards: TraceShard[] = [
      { fileIndex: 2, records: [thinking, toolCall] },
      { fileIndex: 1, records: [event, text('user'), image, text('user')] },
    ];
    // The range starts at the first user text, past the event at position 0. User text, image and
    // user text form the run from 1 to 3 in shard 1, and the thinking record at the head of shard
    // 2 begins the turn. Both userStart and userEnd name records inside the run, so userEnd is
    // inclusive. Shard 2 comes first in the input, so the function has to order the shards itself.
    expect(splitUserAndTurn(shards, c(1, 1), c(2, 1))).toEqual({
      userStart: c(1, 1),
      userEnd: c(1, 3),
      turnStart: c(2, 0),
    });
  });

  it('answers end as the turn start when the run reaches the last record', () => {
    const shards = [{ fileIndex: 0, records: [text('user')] }];
    // No record follows the run, so there is no position to name and the given end (0, 5) is
    // returned, although the shard has a single record.
    expect(splitUserAndTurn(shards, c(0, 0), c(0, 5))).toEqual({ userStart: c(0, 0), userEnd: c(0, 0), turnStart: c(0, 5) });
  });

  it('starts the run at the first record whatever it is, and an event ends it', () => {
    const shards = [{ fileIndex: 0, records: [text('assistant'), thinking] }];
    // The first record counts as the run even though it is from the assistant, and the thinking
    // record after it starts the turn at position 1.
    expect(splitUserAndTurn(shards, c(0, 0), c(0, 1))).toEqual({ userStart: c(0, 0), userEnd: c(0, 0), turnStart: c(0, 1) });
    const withEvent = [{ fileIndex: 0, records: [text('user'), event, text('user')] }];
    // The event at position 1 closes the run, so the user text at position 2 belongs to the turn
    // and does not extend the run.
    expect(splitUserAndTurn(withEvent, c(0, 0), c(0, 2)).turnStart).toEqual(c(0, 1));
  });

  it('answers start three times for a range without records', () => {
    const shards = [{ fileIndex: 0, records: [text('user')] }];
    // The range lies in shard 3 and the records are in shard 0. Callers get usable cursors back,
    // not null or an error.
    expect(splitUserAndTurn(shards, c(3, 0), c(3, 9))).toEqual({ userStart: c(3, 0), userEnd: c(3, 0), turnStart: c(3, 0) });
  });

  it('formats local dates, tests files and makes random ids', async () => {
    // Months count from zero in this constructor, so 0 is January. The time is one minute before
    // local midnight, where a date taken from UTC could already be the next day in zones behind
    // it.
    expect(formatLocalDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    const dir = useTempDir('qvr-exists-');
    writeFileSync(join(dir, 'f'), '');
    expect([await fileExists(join(dir, 'f')), await fileExists(join(dir, 'g'))]).toEqual([true, false]);
    // The pattern is that of a random UUID: the third group starts with the version digit 4 and
    // the fourth with 8, 9, a or b.
    expect(cryptoRandomId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
