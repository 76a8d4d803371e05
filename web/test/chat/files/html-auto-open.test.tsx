// The chat page's hook over a growing transcript: one opening per task while it runs, none while idle, and
// afresh for another session whose running task already wrote a page.
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useHtmlAutoOpen, type HtmlAutoOpenInput } from '../../../chat/files/use-html-auto-open.js';
import type { TranscriptItem } from '../../../foundation/state/conversation-state.js';

let id = 1;
const user = (): TranscriptItem => ({ kind: 'user_text', id: id++, text: 'go' }) as TranscriptItem;
/**
 * One flag sets both output fields, so a write is either still streaming or complete and never a
 * mix of the two.
 */
const wrote = (file_path: string, done = true): TranscriptItem =>
  ({
    kind: 'tool_call', id: id++, toolCallId: `c${id}`, name: 'write_file', argumentsText: JSON.stringify({ file_path }),
    callStreaming: false, callComplete: true, output: '', outputStreaming: !done, outputComplete: done,
  }) as TranscriptItem;

/**
 * A hook can only run inside a component; this one renders nothing and passes its props straight
 * on.
 */
function Probe(props: HtmlAutoOpenInput) {
  useHtmlAutoOpen(props);
  return null;
}

describe('useHtmlAutoOpen', () => {
  it('opens on the first page of each running task only', () => {
    const onOpen = vi.fn();
    const at = (sessionId: string, items: TranscriptItem[], running: boolean, version: number) => (
      <Probe sessionId={sessionId} items={items} version={version} workspace="/w" running={running} onOpen={onOpen} />
    );
    // The write is still streaming, so there is a path to see but no finished page to open.
    const first = [user(), wrote('site/index.html', false)];
    const view = render(at('s1', first, true, 1));
    expect(onOpen).not.toHaveBeenCalled();
    const done = [first[0]!, wrote('/w/site/index.html')];
    view.rerender(at('s1', done, true, 2));
    // A second page in the same task opens nothing more. The absolute path under /w was reported
    // relative to the workspace.
    view.rerender(at('s1', [...done, wrote('other.html')], true, 3));
    expect(onOpen.mock.calls).toEqual([['site/index.html']]);

    const second = [...done, user(), wrote('b.html')];
    // The new task has its page, but nothing is running, so it must not open. This must not use
    // the task up either: the same items open b.html once running is true.
    view.rerender(at('s1', second, false, 4));
    expect(onOpen).toHaveBeenCalledTimes(1);
    view.rerender(at('s1', second, true, 5));
    expect(onOpen.mock.calls.at(-1)).toEqual(['b.html']);

    // The new session has one task where the old one had two, so the change of session has to
    // count before the fall in the number of tasks.
    view.rerender(at('s2', [user(), wrote('c.html')], true, 6));
    expect(onOpen.mock.calls.at(-1)).toEqual(['c.html']);
    expect(onOpen).toHaveBeenCalledTimes(3);
  });
});
