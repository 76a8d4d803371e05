import { describe, expect, it } from 'vitest';
import type { ErrorRecordRow } from '../../src/db/errors-repo.js';
import { ErrorRecorder } from '../../src/errors/error-recorder.js';
import { HttpError } from '../../src/http/http-error.js';

function recorder(start = Date.parse('2026-03-04T05:06:07.000Z')) {
  const rows: ErrorRecordRow[] = [];
  const clock = { ms: start };
  const errors = new ErrorRecorder({ insert: (row) => rows.push(row) }, () => new Date(clock.ms));
  return { rows, clock, errors };
}

describe('ErrorRecorder', () => {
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
    expect(rows).toHaveLength(count);
  });

  it('keeps rows of different projects apart', () => {
    const { rows, errors } = recorder();
    for (const projectId of ['p1', 'p2']) errors.record({ source: 'http', err: new HttpError(409, 'c', 'm'), ctx: { projectId } });
    expect(rows.map((r) => r.projectId)).toEqual(['p1', 'p2']);
  });

  it('derives kind, code and status from the failure and cuts the message to 500 characters', () => {
    const { rows, errors } = recorder();
    errors.record({ source: 'http', err: new HttpError(404, 'session_not_found', 'gone') });
    errors.record({ source: 'http', err: new Error('x'.repeat(600)) });
    errors.record({ source: 'schedule', err: 'text failure', code: 'schedule_tick_failed' });
    expect(rows.map(({ source, kind, code, status }) => ({ source, kind, code, status }))).toEqual([
      { source: 'http', kind: 'expected', code: 'session_not_found', status: 404 },
      { source: 'http', kind: 'unexpected', code: 'internal', status: 500 },
      { source: 'schedule', kind: 'unexpected', code: 'schedule_tick_failed', status: null },
    ]);
    expect(rows[1]!.message).toHaveLength(500);
    expect(rows[2]!.message).toBe('text failure');
    expect(rows[0]!.ts).toBe('2026-03-04T05:06:07.000Z');
    expect(rows[0]!.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('never fails, even when the database does', () => {
    const errors = new ErrorRecorder({
      insert: () => {
        throw new Error('SQLITE_FULL');
      },
    });
    expect(() => errors.record({ source: 'process', err: new Error('x') })).not.toThrow();
  });
});
