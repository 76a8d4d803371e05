// The small items around a turn: retry countdown, compaction, goal, origin chips, file chips, branch picker and
// the footers with their copy actions.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { LanguageProvider } from '../../foundation/i18n/language.js';
import type { CompactionItem, ReconnectItem } from '../../foundation/state/conversation-state.js';
import type { TurnSummary } from '../../foundation/state/turn-stats.js';
import { BranchPicker } from '../../chat/transcript/branch-picker.js';
import { CompactionNotice } from '../../chat/transcript/compaction-notice.js';
import { fileExtensionLabel, FileChip } from '../../chat/transcript/file-chip.js';
import { GoalRoundBanner, GoalStatusBar } from '../../chat/transcript/goal-items.js';
import { TurnFooter, UserMessageFooter } from '../../chat/transcript/message-footers.js';
import { HandoffOriginChip, ModelSwitchOriginChip, ScheduledOriginNote } from '../../chat/transcript/origin-chips.js';
import { RetryNotice } from '../../chat/transcript/retry-notice.js';

// Most renders below have no LanguageProvider around them, yet every text assertion is in English,
// so the dictionary is set once before any test runs.
beforeAll(() => setActiveDictionary(enDictionary));
// The order matters for the countdown tests: cleanup unmounts while the fake clock is still
// installed, so any timer a component clears on unmount is cleared on the clock that created it.
// Real timers come back only afterwards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('RetryNotice', () => {
  const NOW = 1_700_000_000_000;
  // Arrived 1200 ms ago with a 5000 ms delay, so the deadline is NOW + 3800. Each test overrides
  // only the fields it is about.
  const reconnect = (over: Partial<ReconnectItem> = {}): ReconnectItem => ({
    kind: 'reconnect',
    id: 1,
    status: 'timeout',
    attempt: 2,
    retrying: false,
    plannedDelayMs: 5000,
    arrivedAtMs: NOW - 1200,
    ...over,
  });

  it('counts down to the retry with both actions, then starts it without them', () => {
    // Faking the timers with a start time also fixes Date at NOW, which makes the remaining time
    // exactly 3800 ms on the first render.
    vi.useFakeTimers({ now: NOW });
    const onRetryNow = vi.fn();
    const onGiveUp = vi.fn();
    const { container } = render(<RetryNotice item={reconnect()} ctx={{ origin: [], onRetryNow, onGiveUp }} />);
    // 3800 ms left reads as 4s. This is toContain rather than toBe because the container's text
    // also holds the labels of the two buttons.
    expect(container.textContent).toContain('[Retry] Connection timed out; retry #2 in 4s…');
    expect(screen.getByRole('button', { name: 'Retry now' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Give up' })).toBeTruthy();
    // Wrapped in act so that the state update made by the timer reaches the DOM before the next
    // assertion. 2800 ms are left now, shown as 3s.
    act(() => vi.advanceTimersByTime(1000));
    expect(container.textContent).toContain('retry #2 in 3s…');
    // The clock is read every 250 ms, so the notice turns at the first reading past the deadline.
    act(() => vi.advanceTimersByTime(3000));
    // The clock stands at NOW + 4000 here. The reading at 3750 still had 50 ms to go, and the one
    // at 4000 is the first past 3800. An exact match works now because the button labels are gone.
    expect(container.textContent).toBe('[Retry] Connection timed out; starting retry #2…');
    expect(screen.queryByRole('button')).toBeNull();
    // The timer stopped itself at the deadline.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disables both actions after the first click', () => {
    vi.useFakeTimers({ now: NOW });
    const onRetryNow = vi.fn();
    // The item and the callbacks stay the same after the click, so the disabling has to come from
    // the notice's own state, not from a new prop.
    render(<RetryNotice item={reconnect()} ctx={{ origin: [], onRetryNow, onGiveUp: vi.fn() }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    // React does not call onClick on a disabled button, so this second click must not raise the
    // count above one.
    fireEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    expect(onRetryNow).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('button', { name: 'Give up' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The 1999 ms row would still have 799 ms to run but shows no seconds, so a short planned delay
  // skips the countdown altogether. In the last row gaveUp and retrying are both set, and gaveUp
  // decides the text.
  it.each([
    ['inside a sub-agent, no actions', reconnect(), ['sub-1'], '[Retry] Connection timed out; retry #2 in 4s…'],
    ['a delay of 1999 ms, no countdown', reconnect({ plannedDelayMs: 1999 }), [], '[Retry] Connection timed out; starting retry #2…'],
    ['no delay at all', reconnect({ plannedDelayMs: undefined }), [], '[Retry] Connection timed out; starting retry #2…'],
    ['a retry already sent', reconnect({ retrying: true, status: 'malformed' }), [], '[Retry] Response incomplete or unparseable; retry #2 sent'],
    ['a task that ended first', reconnect({ gaveUp: true, retrying: true, status: 'failed' }), [], '[Retry] The model provider returned an error; no further retries'],
  ])('%s', (_case, item, origin, text) => {
    vi.useFakeTimers({ now: NOW });
    const { container } = render(<RetryNotice item={item} ctx={{ origin, onRetryNow: vi.fn(), onGiveUp: vi.fn() }} />);
    expect(container.textContent).toBe(text);
    // Holds for the sub-agent row too: a non-empty origin keeps the countdown but drops the
    // buttons that the same item shows with an empty origin.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('CompactionNotice', () => {
  // The base item is neither running nor has a status. The bare {} row relies on that: a finished
  // compaction without a status reads as failed.
  const compaction = (over: Partial<CompactionItem>): CompactionItem => ({ kind: 'compaction', id: 1, reason: 'context', mode: 'summarize', running: false, ...over });
  // The mode changes the wording only for running and completed items here, and an errorMessage is
  // put in brackets after "failed".
  it.each([
    [{ running: true }, 'Compaction in progress (summarize)…'],
    [{ status: 'completed', mode: 'discard' }, '[Compaction] done, old context discarded'],
    [{ status: 'completed' }, '[Compaction] done, switched to the summarized context'],
    [{}, '[Compaction] failed, keeping current context'],
    [{ status: 'failed', errorMessage: 'quota' }, '[Compaction] failed (quota), keeping current context'],
    [{ status: 'aborted' }, '[Compaction] aborted, keeping current context'],
  ] as Array<[Partial<CompactionItem>, string]>)('%j reads %j', (over, text) => {
    expect(render(<CompactionNotice item={compaction(over)} />).container.textContent).toBe(text);
  });
});

describe('goal items', () => {
  // A negative budget leaves out the "/500k" part, so only the used amount is shown, 1234 as 1.2k.
  it.each([
    [-1, 'round 3 · tokens 1.2k'],
    [500_000, 'round 3 · tokens 1.2k/500k'],
  ])('budget %s gives %j', (budget, text) => {
    render(<GoalStatusBar goal={{ objective: 'Ship it', rounds: 3, used: 1234, budget, status: 'budget_limited' }} />);
    expect(screen.getByText(text)).toBeTruthy();
    // The label follows the status and not a comparison of numbers: in the second row 1234 of
    // 500,000 is used and it still reads as exhausted.
    expect(screen.getByText('budget exhausted').className).toContain('amber');
  });

  it('shows the first round\'s images at once and folds those of later rounds until asked', () => {
    const images = ['data:image/png;base64,AA', 'data:image/png;base64,BB'];
    const first = render(<GoalRoundBanner round={1} objective="Draw" images={images} />);
    expect(first.container.querySelectorAll('img')).toHaveLength(2);
    // The screen queries search the whole document, so the first banner has to go before the
    // second is looked up by role and text.
    first.unmount();
    const later = render(<GoalRoundBanner round={2} objective="Draw" images={images} />);
    expect(later.container.querySelectorAll('img')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '2 attached images' }));
    expect(later.container.querySelectorAll('img')).toHaveLength(2);
    expect(screen.getByText('Goal · round 2')).toBeTruthy();
  });

  it('shows only the caption chip for an empty objective', () => {
    // An image is passed on purpose: with no objective, neither the picture nor the button that
    // unfolds it may appear, although round 4 would otherwise fold its images.
    const { container } = render(<GoalRoundBanner round={4} objective="" images={['data:image/png;base64,AA']} />);
    expect(container.textContent).toBe('Goal · round 4');
    expect(container.querySelector('img, button')).toBeNull();
  });
});

/**
 * MemoryRouter keeps its location in memory and leaves window.location alone, so the current path
 * is written into the DOM where a test can read it.
 */
function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

/**
 * The catch-all route keeps the node mounted after it navigates, which lets one test click two
 * chips in turn. The start path differs from every expected target, so a matching path proves that
 * a move took place.
 */
function inRouter(node: ReactNode) {
  return render(
    <MemoryRouter initialEntries={['/chat/now']}>
      <Routes>
        <Route path="*" element={<>{node}<Where /></>} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('origin chips', () => {
  it('names an agent once when its name is its id, and is plain text without a session', () => {
    // Equal id and name give "writer" and not "writer (writer)". Without a sessionId there is
    // nowhere to go back to, hence a span and no button.
    inRouter(<HandoffOriginChip origin={{ agentId: 'writer', agentName: 'writer' }} />);
    expect(screen.getByText("Handed off from writer's conversation").tagName).toBe('SPAN');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('goes back to the original conversation from a hand-off or a model switch', () => {
    inRouter(
      <>
        <HandoffOriginChip origin={{ agentId: 'w1', agentName: 'Writer', sessionId: 's-old', sessionTitle: 'Draft' }} />
        <ModelSwitchOriginChip origin={{ sessionId: 's-prev', prevModelId: 'm-1' }} />
      </>,
    );
    const handoff = screen.getByRole('button', { name: "Handed off from Writer (w1)'s conversation" });
    // The arrow is part of the visible text but not of the accessible name used to find the button
    // above.
    expect(handoff.textContent).toBe("Handed off from Writer (w1)'s conversation→");
    expect(handoff.title).toBe('Back to the original conversation: Draft');
    fireEvent.click(handoff);
    expect(screen.getByTestId('where').textContent).toBe('/chat/s-old');
    const modelSwitch = screen.getByRole('button', { name: /Switched model \(was m-1\)/ });
    // No sessionTitle was given, so the title ends without the ": Draft" part seen on the hand-off
    // chip.
    expect(modelSwitch.title).toBe('Back to the original conversation');
    fireEvent.click(modelSwitch);
    expect(screen.getByTestId('where').textContent).toBe('/chat/s-prev');
  });

  it('shows the schedule name and, when known, the firing time', () => {
    // A firing time that cannot be parsed as a date is shown as it stands. The name and the time
    // are joined without a space in textContent.
    const { container } = render(<ScheduledOriginNote origin={{ name: 'daily', firedAt: 'not a time' }} />);
    expect(container.textContent).toBe('Triggered by scheduled task "daily"not a time');
  });
});

describe('file chips', () => {
  // Case is ignored and only the part after the last dot counts, so archive.tar.gz gives GZ. Some
  // extensions share a label, as jsonl does with JSON. Unknown ones get the default colour and
  // their first four letters in capitals, safetensors becoming SAFE. A missing extension or a
  // trailing dot gives FILE.
  it.each([
    ['report.PDF', '#C93B2E', 'PDF'],
    ['notes.markdown', '#757575', 'MD'],
    ['rows.jsonl', '#B8860B', 'JSON'],
    ['archive.tar.gz', '#7A5BB0', 'GZ'],
    ['Makefile', '#5B7DB1', 'FILE'],
    ['photo.heic', '#5B7DB1', 'HEIC'],
    ['model.safetensors', '#5B7DB1', 'SAFE'],
    ['deck.PPTX', '#D24726', 'PPT'],
    ['trailing.', '#5B7DB1', 'FILE'],
  ])('fileExtensionLabel(%j)', (name, bg, ext) => {
    expect(fileExtensionLabel(name)).toEqual({ bg, ext });
  });

  it('shows the size and a remove button named after the file', () => {
    const onRemove = vi.fn();
    // Six bytes short of 1,048,576. Counted in units of 1024 bytes this is 1023.99, which would
    // round to 1024, so the case pins that the label moves up to 1MB.
    render(<FileChip name="data.csv" size={1_048_570} onRemove={onRemove} />);
    expect(screen.getByText('1MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove file data.csv' }));
    expect(onRemove).toHaveBeenCalledOnce();
  });
});

describe('BranchPicker', () => {
  // The index counts from 1: at 1 of 3 there is no previous branch, and at 3 of 3 no next one.
  it.each([
    [1, 3, true, false],
    [3, 3, false, true],
    [2, 3, false, false],
  ])('at %s of %s', (index, total, prevDisabled, nextDisabled) => {
    render(<BranchPicker index={index} total={total} onPrev={vi.fn()} onNext={vi.fn()} />);
    expect(screen.getByRole('group', { name: `Branch ${index}/${total}` })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Previous branch' }) as HTMLButtonElement).disabled).toBe(prevDisabled);
    expect((screen.getByRole('button', { name: 'Next branch' }) as HTMLButtonElement).disabled).toBe(nextDisabled);
  });

  it('shows nothing for a single branch', () => {
    expect(render(<BranchPicker index={1} total={1} onPrev={vi.fn()} onNext={vi.fn()} />).container.innerHTML).toBe('');
  });
});

describe('footers', () => {
  // Only the fields that feed the footer are non-zero. Input tokens are cache reads plus cache
  // writes, 10,000 + 2300 = 12.3k, and the time comes from elapsedDeltaMs.
  const stats: TurnSummary = {
    context: 0,
    contextDelta: 0,
    tokens: 0,
    tokensDelta: 0,
    elapsedMs: 0,
    elapsedDeltaMs: 12_500,
    tokensByBucket: { cacheRead: 10_000, cacheWrite: 2300, output: 512 },
    outputTps: 42.5,
  };

  function withClipboard(writeText: (text: string) => Promise<void>) {
    // Without configurable: true a second defineProperty with another value would throw, and two
    // tests here each install their own clipboard.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  }

  it('copies the statistics line for a turn without reply text, the reply otherwise', async () => {
    const writeText = vi.fn(async () => undefined);
    withClipboard(writeText);
    const view = render(
      <LanguageProvider>
        <TurnFooter stats={stats} assistantText="  " />
      </LanguageProvider>,
    );
    // The async act waits for the clipboard promise, so the state set after the write is in the
    // DOM before the test goes on.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy reply' })));
    view.rerender(
      <LanguageProvider>
        <TurnFooter stats={stats} assistantText="The answer" />
      </LanguageProvider>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy reply' })));
    expect(writeText.mock.calls).toEqual([
      ['[Stats] Input tokens 12.3k (cached 10k) · Output tokens 512 · 42.5 tok/s'],
      ['The answer'],
    ]);
    // Success shows only in the title. The accessible name stays "Copy reply", which is why the
    // same query still finds the button.
    expect(screen.getByRole('button', { name: 'Copy reply' }).title).toBe('Copied');
    // Two forms of 12,500 ms stand side by side in the text: 13s in whole seconds and 12.5s in
    // tenths.
    expect(screen.getByLabelText('Elapsed').textContent).toBe('13s12.5s');
  });

  it('shows the check only after a write that succeeded on the turn, always on the user message', async () => {
    // Every write is rejected, which tells the two footers apart: the turn's title must stay as it
    // was, while the user message reads "Copied" whatever the outcome.
    withClipboard(async () => Promise.reject(new Error('denied')));
    render(
      <LanguageProvider>
        <TurnFooter stats={null} assistantText="x" />
        <UserMessageFooter text="hello" align="right" />
      </LanguageProvider>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy reply' })));
    expect(screen.getByRole('button', { name: 'Copy reply' }).title).toBe('Copy reply');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy message' })));
    expect(screen.getByRole('button', { name: 'Copy message' }).title).toBe('Copied');
  });

  it('offers regenerate, edit and the branch picker only when given, all disabled while actions are', () => {
    render(
      <LanguageProvider>
        <TurnFooter stats={null} assistantText="x" onRegenerate={vi.fn()} actionsDisabled branch={{ index: 2, total: 2, onPrev: vi.fn(), onNext: vi.fn() }} />
        <UserMessageFooter align="left" />
      </LanguageProvider>,
    );
    expect((screen.getByRole('button', { name: 'Regenerate' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Previous branch' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy message' })).toBeNull();
  });
});
