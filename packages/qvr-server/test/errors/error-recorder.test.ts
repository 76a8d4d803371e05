/*
 * Checks how failures become rows: which repeats are dropped, how the fields are derived, and how
 * messages are cut. Most cases go through a recorder over a real database file and read the table
 * back with SQL. The clock is a plain object that a test sets before a record call, so the time
 * window is tested without waiting.
 */
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { openDatabase } from '../../src/db/connection.js';
import { ErrorsRepo } from '../../src/db/errors-repo.js';
import { ErrorRecorder, messageOf } from '../../src/errors/error-recorder.js';
import { HttpError } from '../../src/http/http-error.js';

/** A recorder over a real web.db on a clock the test moves; `rows` reads the table back. */
function recorder(start = Date.parse('2026-03-04T05:06:07.000Z')) {
  const db = openDatabase(join(useTempDir('qvr-errors-'), 'web.db'));
  onTestFinished(() => {
    db.close();
  });
  const clock = { ms: start };
  // The arrow reads `clock.ms` at each call, so a change to the object takes effect at the next
  // record.
  const errors = new ErrorRecorder(new ErrorsRepo(db), () => new Date(clock.ms));
  const rows = () =>
    db.prepare(`SELECT ts, date, project_id AS projectId, source, kind, code, status, message FROM error_records ORDER BY id`).all() as Array<
      Record<string, any>
    >;
  return { rows, clock, errors };
}

describe('ErrorRecorder', () => {
  // The window is two seconds, with exactly 2000 ms already outside it, and it counts from the row
  // that was written. With offsets 0, 1500 and 2500 the second is dropped, but the third lies 2500
  // ms after the first row and is written, although only 1000 ms have passed since the repeat.
  it.each([
    ['1.9 s apart', [0, 1900], 1],
    ['2.0 s apart', [0, 2000], 2],
    ['a repeat inside the window does not extend it', [0, 1500, 2500], 2],
  ])('dedupes one source, code and project: %s', (_label, offsets, count) => {
    const { rows, clock, errors } = recorder();
    const start = clock.ms;
    for (const offset of offsets) {
      clock.ms = start + offset;
      errors.record({ source: 'http', err: new HttpError(409, 'task_in_progress', 'busy'), ctx: { projectId: 'p1' } });
    }
    expect(rows()).toHaveLength(count);
  });

  it('keeps rows of different projects apart', () => {
    const { rows, errors } = recorder();
    for (const projectId of ['p1', 'p2']) errors.record({ source: 'http', err: new HttpError(409, 'c', 'm'), ctx: { projectId } });
    expect(rows().map((r) => r.projectId)).toEqual(['p1', 'p2']);
  });

  it('derives kind, code and status from the failure and cuts the message to 500 characters', () => {
    const { rows, errors } = recorder();
    // The clock stands still here, so the three failures all survive only because their codes
    // differ.
    errors.record({ source: 'http', err: new HttpError(404, 'session_not_found', 'gone') });
    errors.record({ source: 'http', err: new Error('x'.repeat(600)) });
    errors.record({ source: 'schedule', err: 'text failure', code: 'schedule_tick_failed' });
    const written = rows();
    expect(written.map(({ source, kind, code, status }) => ({ source, kind, code, status }))).toEqual([
      { source: 'http', kind: 'expected', code: 'session_not_found', status: 404 },
      { source: 'http', kind: 'unexpected', code: 'internal', status: 500 },
      { source: 'schedule', kind: 'unexpected', code: 'schedule_tick_failed', status: null },
    ]);
    expect(written[1]!.message).toHaveLength(500);
    expect(written[2]!.message).toBe('text failure');
    expect(written[0]!.ts).toBe('2026-03-04T05:06:07.000Z');
    expect(written[0]!.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('cuts a message before a surrogate pair rather than through it', () => {
    // The emoji takes two UTF-16 units. After 499 letters it would fill units 500 and 501, so it
    // is dropped whole; after 498 it ends exactly at 500 and stays.
    expect(messageOf(`${'x'.repeat(499)}\u{1F600}tail`)).toBe('x'.repeat(499));
    expect(messageOf(`${'x'.repeat(498)}\u{1F600}tail`)).toBe(`${'x'.repeat(498)}\u{1F600}`);
    expect(messageOf({ toString: () => 'plain object' })).toBe('plain object');
  });

  it('never fails, even when the database does', () => {
    const errors = new ErrorRecorder({
      insert: () => {
        throw new Error('SQLITE_FULL');
      },
    });
    // Recording happens while another failure is being handled, so an error from the insert must
    // not replace that one.
    expect(() => errors.record({ source: 'process', err: new Error('x') })).not.toThrow();
  });
});
