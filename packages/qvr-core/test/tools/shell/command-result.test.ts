/*
 * Checks how a command's exit record becomes a stopReason and an optional note.
 */
import { describe, expect, it } from 'vitest';
import { resultForExit } from '../../../src/tools/shell/command-result.js';

describe('resultForExit', () => {
  // No record at all counts as completed, but an empty record, with neither code nor signal,
  // counts as failed.
  it.each([
    [undefined, { stopReason: 'completed' }],
    [{ code: 0 }, { stopReason: 'completed' }],
    [{ code: 2 }, { stopReason: 'failed', note: '[exit code: 2]' }],
    [{}, { stopReason: 'failed', note: '[exit code: unknown]' }],
    [{ signal: 'SIGKILL' }, { stopReason: 'failed', note: '[terminated by signal SIGKILL]' }],
  ])('%j gives %j', (exit, result) => {
    expect(resultForExit(exit)).toEqual(result);
  });
});
