/*
 * Checks that session ids join the local date and time to fresh hex digits, satisfy both shared id
 * checks, and that dates print with a four-digit year.
 */
import { describe, expect, it } from 'vitest';

import { formatLocalDate } from '../../src/records/trace-names.js';
import { SESSION_ID_PATTERN, formatSessionId } from '../../src/session/session-id.js';
import { isValidId } from '../../src/state/ids.js';

describe('session ids', () => {
  it('writes the local date and time and eight lowercase hex digits', () => {
    // Date counts months from zero, so 2 here is March and prints as 03.
    const id = formatSessionId(new Date(2026, 2, 5, 9, 7, 2));
    expect(id).toMatch(/^session-2026-03-05-09-07-02-[0-9a-f]{8}$/);
    expect(id).toMatch(SESSION_ID_PATTERN);
    expect(isValidId(id)).toBe(true);
  });

  it('draws fresh digits on every call', () => {
    const at = new Date();
    // All twenty ids share one Date, so only the hex digits can tell them apart.
    const ids = new Set(Array.from({ length: 20 }, () => formatSessionId(at)));
    expect(ids.size).toBe(20);
  });

  it('pads the year to four digits', () => {
    const date = new Date(2000, 0, 9);
    date.setFullYear(999);
    expect(formatLocalDate(date)).toBe('0999-01-09');
  });
});
