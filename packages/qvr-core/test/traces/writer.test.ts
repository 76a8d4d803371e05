/*
 * Runs `Writer` against real temporary folders and reads the shards back, mostly through
 * `readTraceTolerant`. A writer takes its session's lock when constructed and gives it up on
 * `close`, so a test must close one before opening another for the same session and folder. Writes
 * and rotations are queued in the order they are called, and the date folder and shard appear with
 * the first record that is really appended. The cases cover that order, the records that are
 * skipped, recovery from failed or torn appends, and the limits on session ids and shard indices.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { nextAppendCursor } from '../../src/records/branch-state.js';
import {
  partialText,
  partialToolCall,
  requestBegin,
  serializeRecord,
  userText,
  withOrigin,
  type OmniMessage,
} from '../../src/records/omni-message.js';
import { InvalidTraceSessionIdError } from '../../src/records/trace-names.js';
import { branchSidecarWritePath } from '../../src/traces/lookup.js';
import { readTraceTolerant } from '../../src/traces/reader.js';
import { InvalidShardIndexError, TraceWriterClosedError, Writer, type WriterOptions } from '../../src/traces/writer.js';
import { TraceSessionBusyError } from '../../src/traces/writer-lock.js';
import { captureStderr, kinds, meta } from './fixtures.js';

/**
 * The fixed session id and date folder make paths predictable: the first shard is
 * `2026-01-05/sess_001.jsonl`. Options are spread last, so a test can replace any of these
 * defaults.
 */
function openWriter(tracesDir: string, options: Partial<WriterOptions> = {}): Writer {
  return new Writer({ tracesDir, sessionId: 'sess', dateDir: '2026-01-05', ...options });
}

/**
 * A shard ends in a newline, so the split yields a final empty element; expected lists below end
 * with `''` for that reason.
 */
async function lines(path: string): Promise<string[]> {
  return (await readFile(path, 'utf8')).split('\n');
}

describe('Writer', () => {
  it('keeps submission order across a rotation and its date folder after midnight', async () => {
    const dir = useTempDir();
    // The date fixes the folder for the writer's whole life. The rotation below runs at the real
    // clock time, and shard 2 must still go to `2026-01-05`.
    const writer = new Writer({ tracesDir: dir, sessionId: 'sess', date: new Date(2026, 0, 5, 23, 59) });
    const records = ['a', 'b', 'c', 'd'].map((t) => userText(t));
    // Nothing awaited in between: the chain alone keeps the order and puts the rotation between c and d.
    const done = [writer.write(records[0]), writer.write(records[1]), writer.write(records[2]), writer.rotate(), writer.write(records[3])];
    await Promise.all(done);
    await writer.close();

    expect(await lines(join(dir, '2026-01-05', 'sess_001.jsonl'))).toEqual([...records.slice(0, 3).map(serializeRecord), '']);
    expect(await lines(join(dir, '2026-01-05', 'sess_002.jsonl'))).toEqual([serializeRecord(records[3]), '']);
    // The path can still be read after `close`, which other tests rely on to find the shard.
    expect(writer.currentPath()).toBe(join(dir, '2026-01-05', 'sess_002.jsonl'));
  });

  it('writes non-ASCII text unescaped, one compact line per record', async () => {
    const dir = useTempDir();
    const writer = openWriter(dir);
    await writer.write(userText('你好 — "quoted"\nnext'));
    await writer.close();
    const text = await readFile(writer.currentPath(), 'utf8');
    // Quotes and the line break are JSON-escaped, so the break is a backslash and an `n` in the
    // file and the record stays on one physical line.
    expect(text).toContain('你好 — \\"quoted\\"\\nnext');
    // One record line plus the empty rest after its newline makes 2.
    expect(text.split('\n')).toHaveLength(2);
  });

  it('skips fragments and sub-agent records without creating a shard, but writes an empty origin', async () => {
    const dir = useTempDir();
    const writer = openWriter(dir);
    await writer.write(partialText('delta', 'x'));
    await writer.write(withOrigin(userText('child'), 'child-session'));
    // Only the session's lock stands beside the trace.
    expect(await readdir(dir)).toEqual(['sess.lock']);

    // An empty origin list means the record passed through no sub-agent, so it counts as the
    // session's own.
    await writer.write({ ...userText('own'), origin: [] });
    await writer.close();
    expect(kinds(await readTraceTolerant(writer.currentPath()))).toEqual(['text']);
  });

  it('fails only the write whose append fails, and the next one succeeds once the cause is gone', async () => {
    const dir = useTempDir();
    const writer = openWriter(dir);
    // A folder where the shard file should be makes the append fail (also when running as root).
    await mkdir(writer.currentPath(), { recursive: true });
    const failing = writer.write(userText('lost'));
    // The handler is attached at once, and the folder is removed only after the append has failed;
    // removing it sooner could let the first write succeed.
    const cleared = failing.catch(() => rm(writer.currentPath(), { recursive: true }));
    await expect(failing).rejects.toMatchObject({ code: 'EISDIR' });
    await cleared;
    // A rejected write must not leave the queue rejected, or this later one would fail with it.
    await writer.write(userText('kept'));
    await writer.close();
    const records = await readTraceTolerant(writer.currentPath());
    expect(records.map((r) => (r.payload as { text: string }).text)).toEqual(['kept']);
  });

  it('ends a torn last line before appending, so the new record keeps the cursor resume predicted', async () => {
    const dir = useTempDir();
    const first = meta('sess');
    const shard = join(dir, '2026-01-05', 'sess_001.jsonl');
    await mkdir(join(dir, '2026-01-05'));
    await writeFile(shard, `${serializeRecord(first)}\n{"timestamp":"2026-01-05T10:0`);

    const before = [{ fileIndex: 1, messages: await readTraceTolerant(shard) }];
    const predicted = nextAppendCursor(before);
    // The reader skips the torn line, so one record is known and the next ordinal is 1.
    expect(predicted).toEqual({ fileIndex: 1, ordinal: 1 });

    const writer = openWriter(dir);
    const next = userText('after the crash');
    await writer.write(next);
    await writer.write(requestBegin());
    await writer.close();

    const { result: after, lines: warnings } = await captureStderr(() => readTraceTolerant(shard));
    // Without a newline after the fragment, the new record would be glued to it and lost as
    // malformed, and `request_begin` would take ordinal 1 instead.
    expect(after[predicted.ordinal]).toEqual(next);
    expect(kinds(after)).toEqual(['session_meta', 'text', 'request_begin']);
    expect(warnings).toEqual([`[trace] skipped 1 malformed line(s) [2] in ${shard}`]);
  });

  // `%j` prints the id as JSON, which keeps the NUL and the empty id visible in the test name.
  it.each(['../outside', 'a/b', 'a\\b', 'nul\0', ''])('refuses the session id %j, which would leave the date folder', async (sessionId) => {
    const dir = useTempDir();
    expect(() => openWriter(join(dir, 'traces'), { sessionId })).toThrow(InvalidTraceSessionIdError);
    await expect(branchSidecarWritePath(join(dir, 'traces'), sessionId)).rejects.toThrow(InvalidTraceSessionIdError);
    // Not even the `traces` folder was made: the id is checked before anything is created.
    expect(await readdir(dir)).toEqual([]);
    // The id was refused before the session lock was taken: a valid writer can still open afterwards.
    await openWriter(join(dir, 'traces')).close();
  });

  it('stays on shard 999 instead of writing a shard that readers cannot find', async () => {
    const dir = useTempDir();
    // The refused construction must leave no lock behind, since the next line opens the same
    // session.
    expect(() => openWriter(dir, { startIndex: 1000 })).toThrow(InvalidShardIndexError);
    const writer = openWriter(dir, { startIndex: 999 });
    // At 999 a rotation has nowhere to go, so the index stays put. Two rotations are made to show
    // that the warning is given once, not per attempt.
    const { lines: warnings } = await captureStderr(async () => {
      await writer.rotate();
      await writer.rotate();
    });
    await writer.write(userText('x'));
    await writer.close();
    expect(writer.currentPath().endsWith('sess_999.jsonl')).toBe(true);
    expect(warnings).toHaveLength(1);
    // The lock file lies one level up, beside the date folder, so the shard is alone here.
    expect(await readdir(join(dir, '2026-01-05'))).toEqual(['sess_999.jsonl']);
  });

  it('refuses a second live writer of the same session until the first is closed', async () => {
    const dir = useTempDir();
    const writer = openWriter(dir);
    expect(() => openWriter(dir)).toThrow(TraceSessionBusyError);
    expect(() => openWriter(dir)).toThrow('The trace of session sess is already being written in this process');
    // The lock is held per session, so another session in the same folder opens freely.
    const other = openWriter(dir, { sessionId: 'other' });

    // Deliberately not awaited: `close` has to let writes queued before it finish, while a write
    // made after it rejects.
    const pending = writer.write(userText('before close'));
    await writer.close();
    await pending;
    await expect(writer.write(userText('after close'))).rejects.toThrow(TraceWriterClosedError);
    expect(kinds(await readTraceTolerant(writer.currentPath()))).toEqual(['text']);

    // Opening the same session again succeeds because `close` released the lock.
    const reopened = openWriter(dir, { startIndex: 1 });
    await reopened.close();
    await other.close();
  });

  it('aggregates raw streams, leaving out fragments relayed from sub-agents', async () => {
    const dir = useTempDir();
    const writer = openWriter(dir);
    // `He` and `llo` become one text `Hello`, although a child's delta lies between them. The tool
    // call starts before the text stops and gets no stop of its own, so it is written last, with
    // its incomplete arguments unchanged.
    async function* stream(): AsyncGenerator<OmniMessage> {
      yield userText('question');
      yield partialText('start', 'He');
      yield withOrigin(partialText('delta', 'child text'), 'child');
      yield partialText('delta', 'llo');
      yield partialToolCall({ eventType: 'start', name: 'read', arguments: '{"a"', toolCallId: 'c1' });
      yield partialText('stop', '', 'completed');
    }
    await writer.aggregateAndWrite(stream());
    await writer.close();
    const records = await readTraceTolerant(writer.currentPath());
    expect(records.map((r) => r.payload)).toMatchObject([
      { type: 'text', role: 'user', text: 'question' },
      { type: 'text', role: 'assistant', text: 'Hello' },
      // Still open at the end of the stream: flushed.
      { type: 'tool_call', name: 'read', arguments: '{"a"', tool_call_id: 'c1' },
    ]);
  });

  it('creates nothing on construction or rotation', async () => {
    const dir = useTempDir();
    const writer = openWriter(dir);
    await writer.rotate();
    await writer.close();
    // With no record written, the rotation has no shard to leave and the date folder is never
    // made.
    expect(existsSync(join(dir, '2026-01-05'))).toBe(false);
  });
});
