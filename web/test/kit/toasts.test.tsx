// The toast queue with its host, on a fake clock.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastHost } from '../../foundation/kit/toast-host.js';
import { currentToasts, toastError, toastInfo, toastSuccess } from '../../foundation/kit/toasts.js';

beforeEach(() => {
  // Must come before a toast is raised, so that its timers run on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Lets every toast of the test run out so the module-wide queue starts empty for the next one.
  act(() => vi.advanceTimersByTime(10_000));
  // Follows the clock advance, so the host is still mounted while the last toasts run out, and
  // precedes the return to real timers. The 10 seconds cover the longest life tested, 6000 + 160
  // ms.
  cleanup();
  vi.useRealTimers();
});

const shown = () => Array.from(document.querySelectorAll('button[data-kind]')).map((b) => b.textContent);
/**
 * A toast in its exit animation is still in the document, so it is listed by `shown` as well.
 */
const leaving = () => Array.from(document.querySelectorAll('button.animate-toast-out')).map((b) => b.textContent);

describe('toasts', () => {
  // All three are raised at the same moment, so the times are absolute: success leaves at 2500 ms,
  // info at 4000 and error at 6000, each followed by a 160 ms exit.
  it('stand in the order raised and each leaves after its own duration plus the exit', () => {
    render(<ToastHost />);
    act(() => {
      toastError('e');
      toastSuccess('s');
      toastInfo('i');
    });
    expect(shown()).toEqual(['e', 's', 'i']);

    act(() => vi.advanceTimersByTime(2499));
    expect(leaving()).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(leaving()).toEqual(['s']);
    // Ends at 2659 ms, one short of the full exit, so the toast is still there; the next
    // millisecond removes it.
    act(() => vi.advanceTimersByTime(159));
    expect(shown()).toEqual(['e', 's', 'i']);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual(['e', 'i']);

    // The clock stands at 2660, so this advances 1340 ms to reach 4000.
    act(() => vi.advanceTimersByTime(4000 - 2660));
    expect(leaving()).toEqual(['i']);
    act(() => vi.advanceTimersByTime(160));
    expect(shown()).toEqual(['e']);

    act(() => vi.advanceTimersByTime(6000 - 4160));
    expect(leaving()).toEqual(['e']);
    act(() => vi.advanceTimersByTime(160));
    expect(shown()).toEqual([]);
    // With the queue empty, the host takes its own fixed container away too.
    expect(document.querySelector('.pointer-events-none.fixed')).toBeNull();
  });

  it('never shows an empty text', () => {
    render(<ToastHost />);
    act(() => toastError(''));
    expect(currentToasts()).toEqual([]);
    expect(shown()).toEqual([]);
  });

  it('shows toasts raised before the host mounted, and a click starts the exit at once', () => {
    act(() => toastInfo('early'));
    render(<ToastHost />);
    expect(shown()).toEqual(['early']);
    fireEvent.click(screen.getByText('early'));
    // No time has passed since the toast was raised, so the click alone began the exit.
    expect(leaving()).toEqual(['early']);
    // A second click while leaving changes nothing.
    fireEvent.click(screen.getByText('early'));
    act(() => vi.advanceTimersByTime(160));
    expect(shown()).toEqual([]);
    // The toast is gone from the queue itself, not just from the page.
    expect(new Set(currentToasts().map((t) => t.id)).size).toBe(0);
  });
});
