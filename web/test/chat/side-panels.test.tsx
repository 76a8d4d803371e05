// What the three side panels share: the width store, the page-wide panel commands, the spring and the bottom
// sheet's drag.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { anyBlockingOverlay } from '../../foundation/kit/blocking-overlays.js';
import { onPanelCommand, publishPanelCommand, setPendingPanelCommand, takePendingPanelCommand } from '../../foundation/shell/panel-commands.js';
import { BottomSheet } from '../../chat/side-panels/bottom-sheet.js';
import {
  createPanelWidthStore,
  defaultPanelWidth,
  maxPanelWidth,
  PANEL_WIDTH_KEY,
} from '../../chat/side-panels/panel-width-store.js';
import { dragOffset, halfOffset, releaseTarget } from '../../chat/side-panels/sheet-motion.js';
import { createSpring, SHEET_FLING_SPRING, SHEET_SPRING, type FrameClock } from '../../chat/side-panels/spring.js';

beforeAll(() => setActiveDictionary(enDictionary));
// Widths are kept in localStorage, so one saved by an earlier test would replace the default that
// a new store is expected to start with.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('panel width store', () => {
  // At 1000 and 1200 px the maximum is 80 percent of the window and the default 40 percent. At 450
  // px, 40 percent would be 180, but both values are 320, which leaves a single possible width.
  it.each([
    [1000, 800, 400],
    [450, 320, 320],
    [1200, 960, 480],
  ])('a %d px window: maximum %d, default %d', (windowWidth, max, fallback) => {
    expect(maxPanelWidth(windowWidth)).toBe(max);
    expect(defaultPanelWidth(windowWidth)).toBe(fallback);
  });

  // Finite positive numbers are clamped to 320–960, while anything else is discarded for the
  // default of 480. "Infinity" parses as a number, so a check for NaN alone would let it through
  // and clamp it to 960.
  it.each([
    ['5000', 960],
    ['100', 320],
    ['abc', 480],
    ['0', 480],
    ['-20', 480],
    ['Infinity', 480],
  ])('stored %s in a 1200 px window gives %d', (stored, width) => {
    localStorage.setItem(PANEL_WIDTH_KEY, stored);
    expect(createPanelWidthStore(() => 1200).get()).toBe(width);
  });

  it('tells subscribers only of real changes, stores whole pixels and forgets them on reset', () => {
    const store = createPanelWidthStore(() => 1000);
    const heard = vi.fn();
    store.subscribe(heard);
    // 400 is already the default in a 1000 px window, so setting it changes nothing and nobody is
    // told.
    store.set(400);
    expect(heard).not.toHaveBeenCalled();
    store.set(512.4);
    // Saving is a separate step from `set` and rounds 512.4 to 512. It does not notify: the two
    // calls counted below come from the set to 512.4 and the reset to 400.
    store.persist();
    expect(localStorage.getItem(PANEL_WIDTH_KEY)).toBe('512');
    store.reset();
    expect(store.get()).toBe(400);
    expect(localStorage.getItem(PANEL_WIDTH_KEY)).toBeNull();
    expect(heard).toHaveBeenCalledTimes(2);
    // The next page load uses the default.
    expect(createPanelWidthStore(() => 1000).get()).toBe(400);
  });
});

describe('panel commands', () => {
  // The pending command is shared by all tests in this module, and taking it also empties it, so a
  // leftover cannot reach the next test.
  afterEach(() => void takePendingPanelCommand());

  it('keeps a command nobody heard for the next taker, once', () => {
    // No listener is registered here, so publishing leaves the command pending. The first take
    // returns and clears it, and the second finds null.
    publishPanelCommand('files');
    expect(takePendingPanelCommand()).toBe('files');
    expect(takePendingPanelCommand()).toBeNull();
    setPendingPanelCommand('subagents');
    expect(takePendingPanelCommand()).toBe('subagents');
  });

  it('drops a command that a listener heard, so a later chat switch does not apply it again', () => {
    const heard: string[] = [];
    const stop = onPanelCommand((command) => heard.push(command));
    publishPanelCommand('files');
    expect(heard).toEqual(['files']);
    expect(takePendingPanelCommand()).toBeNull();
    // Once the only listener is gone, publishing "hide" falls back to the pending slot, and
    // `heard` stays as it was.
    stop();
    publishPanelCommand('hide');
    expect(heard).toEqual(['files']);
    expect(takePendingPanelCommand()).toBe('hide');
  });
});

/** Frames run by hand, 16 ms apart. */
function manualFrames(): FrameClock & { run(count?: number): void; pending(): number } {
  let time = 0;
  // A Map iterates in insertion order, so its first entry is the oldest request, and a handle
  // still finds its own entry for cancelling.
  const queue = new Map<number, (t: number) => void>();
  let next = 1;
  return {
    request(callback) {
      queue.set(next, callback);
      return next++;
    },
    cancel: (handle) => void queue.delete(handle),
    run(count = 1000) {
      // The loop ends as soon as no frame is requested. The limit of 1000 frames, 16 simulated
      // seconds, stops a spring that never settles, and `pending()` then stays above zero.
      for (let i = 0; i < count && queue.size > 0; i++) {
        const [[handle, callback]] = [...queue];
        // The entry leaves the queue before its callback runs, so a request made inside the
        // callback is a new frame, with a time 16 ms later.
        queue.delete(handle!);
        time += 16;
        callback!(time);
      }
    },
    pending: () => queue.size,
  };
}

describe('spring', () => {
  it('settles exactly on its target, reporting it last, and calls the settle callback once', () => {
    const frames = manualFrames();
    const seen: number[] = [];
    const settled = vi.fn();
    const spring = createSpring(500, (v) => seen.push(v), frames);
    spring.animateTo(0, SHEET_SPRING, { onSettle: settled });
    frames.run();
    // Compared exactly, not approximately: the last value reported has to be the target itself, or
    // a sheet would rest a fraction of a pixel off.
    expect(seen.at(-1)).toBe(0);
    expect(spring.velocity).toBe(0);
    expect(settled).toHaveBeenCalledTimes(1);
    // An empty queue shows that the spring stopped asking for frames once it had settled.
    expect(frames.pending()).toBe(0);
    // Already there: reports and settles at once, without a frame.
    spring.animateTo(0, SHEET_SPRING, { onSettle: settled });
    expect(settled).toHaveBeenCalledTimes(2);
    expect(frames.pending()).toBe(0);
  });

  it('drops the settle callback on stop and on a new target', () => {
    const frames = manualFrames();
    const first = vi.fn();
    const spring = createSpring(0, () => {}, frames);
    // The starting velocity points away from 300, so after three frames the spring is still well
    // on its way when it is stopped.
    spring.animateTo(300, SHEET_FLING_SPRING, { onSettle: first, velocity: -2000 });
    frames.run(3);
    // `stop` returns position and velocity as they were in mid-flight, which is why the velocity
    // is not zero here.
    const [value, velocity] = spring.stop();
    expect(value).not.toBe(300);
    expect(velocity).not.toBe(0);
    frames.run();
    // Reusing the spring for another target must not revive the first callback, even though this
    // run does settle.
    spring.animateTo(100, SHEET_SPRING);
    frames.run();
    expect(first).not.toHaveBeenCalled();
    expect(spring.value).toBe(100);
  });
});

describe('sheet motion', () => {
  // Offsets count downwards from the fully open sheet: 0 is full, 320 is half with 600 px showing,
  // and 920 is closed.
  const h = 920;

  it('lands a release on the snap nearest to where momentum carries it', () => {
    const half = halfOffset(h);
    expect(half).toBeCloseTo(320);
    // The release point alone would choose half, only 10 px away. Momentum has to carry the sheet
    // from 310 past 160, the midpoint between full and half.
    expect(releaseTarget(half - 10, -3000, h, true)).toBe('full');
    // At rest only distance counts: 360 is 40 from half, 360 from full and 560 from closed.
    expect(releaseTarget(half + 40, 0, h, true)).toBe('half');
    expect(releaseTarget(half + 10, 2500, h, true)).toBe('closed');
    // A sheet that is being closed always closes.
    expect(releaseTarget(0, -5000, h, false)).toBe('closed');
  });

  it('pulls less than the sheet height above the top however far the pointer goes', () => {
    // Pulling up by the full 920 px moves the sheet only about 327, and a hundred times that still
    // stays short of 920, so resistance grows with distance. Downwards, 300 + 5000 is cut off at
    // the sheet height.
    expect(dragOffset(0, -h, h)).toBeCloseTo(-0.355 * h, 0);
    expect(dragOffset(0, -100 * h, h)).toBeGreaterThan(-h);
    expect(dragOffset(300, 5000, h)).toBe(h);
  });
});

describe('bottom sheet', () => {
  // jsdom has no pointer events with coordinates, nor layout.
  beforeAll(() => {
    // MouseEvent already carries `clientY`, so only the pointer id has to be added.
    class TestPointerEvent extends MouseEvent {
      pointerId: number;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        this.pointerId = init.pointerId ?? 1;
      }
    }
    vi.stubGlobal('PointerEvent', TestPointerEvent);
    // Every element now measures 920 px high, which puts the rendered sheet's half position at the
    // same 320 as in the motion tests.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 920, width: 400, top: 0, left: 0, right: 400, bottom: 920, x: 0, y: 0, toJSON() {} } as DOMRect);
  });

  // Half the distance is covered at once and the rest after `ms` on the fake clock, so the sheet
  // sees movement over time. Fake timers must already be on when this is called.
  function drag(handle: Element, from: number, to: number, ms: number) {
    const start = performance.now();
    fireEvent.pointerDown(handle, { clientY: from, pointerId: 1, timeStamp: start });
    fireEvent.pointerMove(handle, { clientY: (from + to) / 2, pointerId: 1 });
    vi.advanceTimersByTime(ms);
    fireEvent.pointerMove(handle, { clientY: to, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: to, pointerId: 1 });
  }

  it('flung up from half snaps to full; flung down it closes and calls onClose once', async () => {
    // Animation frames and `performance` are faked together, so the spring's frames and the drag's
    // timing run on one clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
    try {
      const onClose = vi.fn();
      const onSnapChange = vi.fn();
      render(
        <BottomSheet open snap="half" onSnapChange={onSnapChange} onClose={onClose} title="Files">
          <p>body</p>
        </BottomSheet>,
      );
      expect(screen.getByRole('dialog', { name: 'Files' })).toBeTruthy();
      expect(anyBlockingOverlay()).toBe(true);
      // Lets the opening animation finish, so the drag starts from a sheet resting at half.
      await act(async () => vi.advanceTimersByTime(1500));
      const handle = document.querySelector('[data-sheet-handle]')!;
      // 100 px up from 320 is about 220, still nearer to half than to full. Only the speed, 100 px
      // in 40 ms, takes it to full.
      act(() => drag(handle, 400, 300, 40));
      expect(onSnapChange).toHaveBeenCalledWith('full');
      await act(async () => vi.advanceTimersByTime(1500));
      // 200 px down stays short of 620, the midpoint between half and closed, whether it starts at
      // 0 or at 320. The closing comes from the speed.
      act(() => drag(handle, 100, 300, 40));
      await act(async () => vi.advanceTimersByTime(1500));
      expect(onClose).toHaveBeenCalledTimes(1);
      // `open` is never set to false here, so the sheet removes its dialog by itself after closing
      // and also gives up its place among the blocking overlays.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(anyBlockingOverlay()).toBe(false);
    } finally {
      // Restored even when an assertion fails, so the fake clock cannot leak into whatever runs
      // next.
      vi.useRealTimers();
    }
  });
});
