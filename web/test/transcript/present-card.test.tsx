// The interactive card: which messages it takes, how it hands answers on and locks, and what it shows while the
// arguments stream.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readCardArgs } from '../../chat/transcript/card-args.js';
import { PresentCard, type PresentCardProps } from '../../chat/transcript/present-card.js';

afterEach(() => {
  cleanup();
  // The streaming test installs fake timers; left in place, they would freeze timeouts in whatever
  // test runs next.
  vi.useRealTimers();
});

const ARGS = readCardArgs(JSON.stringify({ description: 'Quiz', html: '<button>go</button>', await_response: true }));

/**
 * The defaults describe a live card that waits for an answer: arguments whole, no output yet, both
 * callbacks resolving.
 */
function card(over: Partial<PresentCardProps> = {}) {
  const props: PresentCardProps = {
    toolCallId: 'k1',
    args: ARGS,
    argsReady: true,
    awaitingSubmit: true,
    settled: false,
    onSubmit: vi.fn(() => Promise.resolve()),
    onDismiss: vi.fn(() => Promise.resolve()),
    ...over,
  };
  return { props, ...render(<PresentCard {...props} />) };
}

const frame = () => document.querySelector<HTMLIFrameElement>('[data-card] iframe')!;

/** A message as the card's frame (or another window) posts it. */
async function post(data: unknown, source: Window | null = frame().contentWindow) {
  // The default source is read at call time, so a frame must be drawn by then. The awaited
  // microtask lets the callback's promise settle inside act, so its state change is rendered
  // before the assertions.
  await act(async () => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
    await Promise.resolve();
  });
}

describe('answering a card', () => {
  it('takes one submission from its own frame only, then locks under 已完成', async () => {
    const { props, container } = card();
    expect(container.textContent).toContain('等待你的回复');
    // The sandbox leaves out allow-same-origin, so the card's document runs in an opaque origin of
    // its own, cannot reach this page's DOM or storage, and hands its answers over as posted
    // messages.
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    const other = document.createElement('iframe');
    document.body.append(other);
    // Right call id but a foreign window, then the right window with another card's id: a message
    // must match on both to count.
    await post({ type: 'qvr-card-submit', toolCallId: 'k1', data: { evil: 1 } }, other.contentWindow);
    await post({ type: 'qvr-card-submit', toolCallId: 'k2', data: { a: 0 } });
    expect(props.onSubmit).not.toHaveBeenCalled();

    // Both messages arrive within one act, before React renders the effect of the first. A guard
    // that looked at rendered state alone would let the second through, so this pins that the
    // first answer closes the card at once.
    await act(async () => {
      window.dispatchEvent(new MessageEvent('message', { data: { type: 'qvr-card-submit', toolCallId: 'k1', data: { a: 1 } }, source: frame().contentWindow }));
      window.dispatchEvent(new MessageEvent('message', { data: { type: 'qvr-card-submit', toolCallId: 'k1', data: { a: 2 } }, source: frame().contentWindow }));
      await Promise.resolve();
    });
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
    expect(props.onSubmit).toHaveBeenCalledWith({ a: 1 });
    expect(container.textContent).toContain('已完成');
    expect(container.textContent).not.toContain('等待你的回复');
    const toggle = screen.getByRole('button', { name: '展开互动卡片' });
    expect(document.querySelector('[data-card] iframe')).toBeNull();
    fireEvent.click(toggle);
    // Folding removed the iframe, so reopening builds a new document, which gets the accepted
    // answer as its starting state.
    expect(frame().srcdoc).toContain('var state={"a":1}');
    other.remove();
  });

  it('stays answerable when the answer fails, and dismisses without a reason that is no text', async () => {
    let fail = true;
    const onSubmit = vi.fn(() => (fail ? Promise.reject(new Error('413')) : Promise.resolve()));
    const { props, container } = card({ onSubmit });
    await post({ type: 'qvr-card-submit', toolCallId: 'k1', data: 'big' });
    expect(container.textContent).toContain('等待你的回复');
    fail = false;
    // A reason that is not a string is left out altogether: the callback runs with no arguments
    // instead of receiving 5.
    await post({ type: 'qvr-card-dismiss', toolCallId: 'k1', reason: 5 });
    expect(props.onDismiss).toHaveBeenCalledWith();
    expect(container.textContent).toContain('已完成');
  });

  it('skips once while an answer is on its way', async () => {
    let release!: () => void;
    // The promise stays pending until release is called, which holds the card in its in-flight
    // state for the checks between.
    const onDismiss = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    card({ onDismiss });
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    expect(screen.getByRole('button', { name: '跳过' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    await post({ type: 'qvr-card-submit', toolCallId: 'k1', data: 1 });
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onDismiss).toHaveBeenCalledWith('skipped');
    await act(async () => release());
    expect(screen.queryByRole('button', { name: '跳过' })).toBeNull();
  });

  it('shows a card that ended before it mounted folded and locked with the submitted answers', () => {
    // Nothing was submitted in this mount, so the restored answers can only come from
    // outcome.data.
    const { container } = card({ settled: true, awaitingSubmit: false, outcome: { status: 'submitted', data: { q1: 'A' } } });
    expect(container.textContent).toContain('已完成');
    expect(document.querySelector('[data-card] iframe')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '展开互动卡片' }));
    expect(frame().srcdoc).toContain("mode:'locked'");
    expect(frame().srcdoc).toContain('var state={"q1":"A"}');
    expect(screen.getByRole('button', { name: '收起互动卡片' })).toBeTruthy();
  });

  it('shows a display-only card live, not locked, once its output arrives', () => {
    // Without await_response there is no answer to lock, so the settled card keeps its frame open
    // and has no fold button.
    const args = readCardArgs(JSON.stringify({ title: 'Facts', html: '<p>x</p>' }));
    const { container } = card({ args, awaitingSubmit: false, settled: true });
    expect(container.textContent).toContain('Facts已完成');
    expect(frame().srcdoc).toContain("mode:'live'");
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('while the arguments stream', () => {
  it('shows the skeleton, then a preview once the HTML has stood still', () => {
    vi.useFakeTimers();
    // Leaves both the html string and the object unclosed, as arguments cut off mid-stream are.
    const streamed = (text: string) => readCardArgs(`{"description":"Quiz","html":"${text}`);
    const { props, rerender } = card({ args: streamed('<di'), argsReady: false, awaitingSubmit: false });
    expect(screen.getByLabelText('准备预览…')).toBeTruthy();
    rerender(<PresentCard {...props} args={streamed('<div><p>Hello wor')} />);
    act(() => vi.advanceTimersByTime(100));
    rerender(<PresentCard {...props} args={streamed('<div><p>Hello world')} />);
    // The second text restarts the wait: 200 ms have passed since the first one but only 100 since
    // the change, so there is no preview yet. Another 50 ms brings it, which puts the delay above
    // 100 and at most 150 ms.
    act(() => vi.advanceTimersByTime(100));
    expect(document.querySelector('[data-card] iframe')).toBeNull();
    act(() => vi.advanceTimersByTime(50));
    // The streamed HTML ends inside a paragraph; the preview gets the closing tags that have not
    // arrived.
    expect(frame().srcdoc).toContain('<div><p>Hello world</p></div>');
    expect(frame().srcdoc).toContain("mode:'preview'");
    rerender(<PresentCard {...props} args={readCardArgs('{"description":"Quiz"}')} argsReady />);
    expect(screen.getByText('卡片没有可用的 HTML 内容')).toBeTruthy();
  });
});
