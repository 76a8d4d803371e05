/*
 * Tests three small helpers of the background tools on their own: a text buffer that keeps only
 * the newest characters, a function that bounds a waiting time, and a signal that wakes its
 * waiters. The signal test runs on real timers, so its last step takes real time.
 */
import { describe, expect, it } from 'vitest';
import { CappedTextBuffer } from '../../../src/tools/background/capped-text-buffer.js';
import { clampYield } from '../../../src/tools/background/clamp-yield.js';
import { WakeSignal } from '../../../src/tools/background/wake-signal.js';

describe('CappedTextBuffer', () => {
  it('keeps the newest characters and reports the dropped count once', () => {
    const b = new CappedTextBuffer(3, 'earlier output');
    b.append('abcde');
    expect(b.isEmpty).toBe(false);
    // Five characters against a cap of 3 leave "cde" and a count of 2. The notice itself does not
    // count towards the cap.
    expect(b.drain()).toBe('[... 2 chars of earlier output dropped ...]\ncde');
    expect(b.drain()).toBe('');
    expect(b.isEmpty).toBe(true);
  });

  it('drains without a notice when nothing was dropped', () => {
    const b = new CappedTextBuffer(10, 'earlier subagent output');
    expect(b.drain()).toBe('');
    b.append('ab');
    b.append('');
    b.append('cd');
    expect(b.drain()).toBe('abcd');
  });

  it('agrees with a plain string model over many uneven appends', () => {
    const cap = 37;
    const b = new CappedTextBuffer(cap, 'earlier output');
    let model = '';
    let dropped = 0;
    // A fixed seed yields the same chunks on every run, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 200; round += 1) {
      // Chunks run from 0 to 59 characters, so one append can be empty or exceed the cap of 37 by
      // itself.
      const chunk = 'x'.repeat(rand(60)).replace(/x/g, () => String.fromCharCode(97 + rand(26)));
      b.append(chunk);
      model += chunk;
      if (model.length > cap) {
        // The count adds up over appends and restarts only at a drain.
        dropped += model.length - cap;
        model = model.slice(model.length - cap);
      }
      expect(b.length).toBe(model.length);
      if (rand(5) === 0) {
        const expected = dropped > 0 ? `[... ${dropped} chars of earlier output dropped ...]\n${model}` : model;
        expect(b.drain()).toBe(expected);
        model = '';
        dropped = 0;
      }
    }
  });
});

describe('clampYield', () => {
  // The upper bound is the time-out less 1000 and the lower bound is 250, which wins when they
  // cross: a time-out of 1300 gives 300, but 1250 gives 250. A time-out of 0 or undefined sets no
  // upper bound, and a raw value that is not a finite number takes the fallback.
  it.each([
    [undefined, 60000, 120000, 60000],
    [10, 60000, 120000, 250],
    [500000, 60000, 120000, 119000],
    ['5000', 250, 130000, 250],
    [Number.NaN, 5000, 130000, 5000],
    [Number.POSITIVE_INFINITY, 5000, 130000, 5000],
    [500000, 60000, 0, 500000],
    [500000, 60000, undefined, 500000],
    [5000, 60000, 500, 250],
    [5000, 60000, 1250, 250],
    [5000, 60000, 1300, 300],
  ])('raw %j, fallback %d, time-out %j gives %d', (raw, fallback, timeout, window) => {
    expect(clampYield(raw, fallback, timeout)).toBe(window);
  });
});

describe('WakeSignal', () => {
  it('wakes every current waiter, and a wait begun after a notify waits for the next one', async () => {
    const w = new WakeSignal();
    const order: string[] = [];
    const a = w.wait(5000).then(() => order.push('a'));
    const b = w.wait(5000).then(() => order.push('b'));
    w.notify();
    await Promise.all([a, b]);
    expect(order.sort()).toEqual(['a', 'b']);
    const started = Date.now();
    // Nobody is waiting, so this notify must be lost. If it were remembered, the next wait would
    // return at once instead of running its 60 ms; the check for 50 allows for timer rounding.
    w.notify();
    await w.wait(60);
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });
});
