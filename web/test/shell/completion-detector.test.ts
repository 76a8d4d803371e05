// Which observations of the chat list count as a finished task.
import { describe, expect, it } from 'vitest';
import { createCompletionDetector } from '../../app/shell/completion/completion-detector.js';

/**
 * One look at the list: the time in milliseconds, the rows seen, and the session ids that must be
 * reported at that moment.
 */
type Step = [at: number, rows: Array<[id: string, status: string]>, fired: string[]];

describe('the completion detector', () => {
  // A finish is a change from running or compacting to idle between two looks, so a chat needs an
  // earlier busy row. After an alert at 1000, a finish at 10000 is 9 s later and is dropped, while
  // one at 11000 is exactly 10 s later and fires. A dropped finish still updates the remembered
  // status, so the idle row at 20000 is no change. Leaving the list erases that status.
  it.each<[string, Step[]]>([
    ['running then idle fires once', [[0, [['a', 'running']], []], [1, [['a', 'idle']], ['a']], [2, [['a', 'idle']], []]]],
    ['compacting then idle fires', [[0, [['a', 'compacting']], []], [1, [['a', 'idle']], ['a']]]],
    ['running then compacting does not', [[0, [['a', 'running']], []], [1, [['a', 'compacting']], []]]],
    ['a chat first seen idle never fires', [[0, [['a', 'idle']], []], [1, [['a', 'idle']], []], [2, [['a', 'running']], []], [3, [['a', 'idle']], ['a']]]],
    [
      'two finishes 9 s apart alert once',
      [[0, [['a', 'running']], []], [1000, [['a', 'idle']], ['a']], [2000, [['a', 'running']], []], [10_000, [['a', 'idle']], []]],
    ],
    [
      'two finishes 10 s apart alert twice',
      [[0, [['a', 'running']], []], [1000, [['a', 'idle']], ['a']], [2000, [['a', 'running']], []], [11_000, [['a', 'idle']], ['a']]],
    ],
    [
      'a finish dropped in the quiet time is not postponed',
      [[0, [['a', 'running']], []], [1000, [['a', 'idle']], ['a']], [2000, [['a', 'running']], []], [3000, [['a', 'idle']], []], [20_000, [['a', 'idle']], []]],
    ],
    ['a chat gone while running and back idle does not fire', [[0, [['a', 'running']], []], [1, [], []], [2, [['a', 'idle']], []]]],
    ['the first row of an id counts', [[0, [['a', 'running']], []], [1, [['a', 'idle'], ['a', 'running']], ['a']]]],
    ['several finishes come in list order', [[0, [['b', 'running'], ['a', 'running'], ['c', 'idle']], []], [1, [['b', 'idle'], ['c', 'idle'], ['a', 'idle']], ['b', 'a']]]],
  ])('%s', (_name, steps) => {
    // The detector remembers statuses and alert times between calls, so each case needs its own,
    // and its steps must run in order of time.
    const detector = createCompletionDetector();
    for (const [at, rows, fired] of steps) {
      expect(detector.observe(rows.map(([sessionId, status]) => ({ sessionId, status })), at)).toEqual(fired);
    }
  });
});
