// The transcript's top level: work groups and their times, tool-call cards and their states, the prompt above
// the composer, user-message anchors and the stick-to-bottom rules.
import { act, cleanup, fireEvent, render as renderBare, screen } from '@testing-library/react';
import { approvalDecision, toolCall, toolCallOutput, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { LanguageProvider } from '../../foundation/i18n/language.js';
import { applyRecord } from '../../foundation/state/conversation-reducer.js';
import { closeTask } from '../../foundation/state/conversation-tasks.js';
import {
  approvalKey,
  createConversationState,
  markLocalDecision,
  type PendingApproval,
  type ThinkingItem,
  type ToolCallItem,
  type TranscriptItem,
} from '../../foundation/state/conversation-state.js';
import {
  ComposerPrompt,
  parseAskUserQuestions,
  pickApprovalPrompt,
  pickAskUserApproval,
} from '../../chat/transcript/composer-prompt.js';
import { MessageList } from '../../chat/transcript/message-list.js';
import { createStickToBottom, jumpStep } from '../../chat/transcript/stick-to-bottom.js';
import { ToolCallCard } from '../../chat/transcript/tool-call-card.js';
import { TranscriptBody, transcriptBlocks } from '../../chat/transcript/transcript-body.js';
import type { TranscriptContext } from '../../chat/transcript/transcript-context.js';
import { TranscriptWindow } from '../../chat/transcript/transcript-window.js';
import { measureWorkGroup, WorkGroup } from '../../chat/transcript/work-group.js';
import { at } from '../support/stamped-records.js';

// The tests match on English labels, so both the stored language and the active dictionary are set
// before the first render.
beforeAll(() => {
  localStorage.setItem('qvr.lang', 'en');
  setActiveDictionary(enDictionary);
});
afterEach(cleanup);

const render = (ui: ReactElement) => renderBare(ui, { wrapper: LanguageProvider });

/**
 * An empty origin means the session's own transcript; a sub-agent's transcript has a non-empty
 * one.
 */
const ctxOf = (over: Partial<TranscriptContext> = {}): TranscriptContext => ({
  origin: [],
  workspace: '/w',
  taskRunning: false,
  pendingApprovals: new Map(),
  pendingCards: new Map(),
  ...over,
});

/**
 * Shared by the item builders, so that the ids they hand out stay distinct across tests.
 */
let nextId = 100;
function tool(fields: Partial<ToolCallItem>): ToolCallItem {
  // A finished call without times, which a group counts as a step but cannot measure. id takes
  // nextId before it moves on, so item 100 has the call id t101; tests that look a call up pass
  // their own toolCallId. The fields are spread last, so an explicit outputStopReason: undefined
  // clears the default.
  return {
    kind: 'tool_call',
    id: nextId++,
    toolCallId: `t${nextId}`,
    name: 'exec_command',
    argumentsText: '{"description":"Run","cmd":"sleep 4"}',
    callStreaming: false,
    callComplete: true,
    output: '',
    outputStreaming: false,
    outputComplete: true,
    outputStopReason: 'completed',
    ...fields,
  };
}
const thinking = (fields: Partial<ThinkingItem>): ThinkingItem => ({ kind: 'thinking', id: nextId++, thinking: 'hm', streaming: false, ...fields });

/** The items the reducer makes of the records. */
function itemsOf(records: OmniMessage[], local: string[] = []): TranscriptItem[] {
  const state = createConversationState(false);
  // Marked ahead of the records, so that a decision record applied later finds the id already
  // decided on this side.
  for (const id of local) markLocalDecision(state, id);
  for (const record of records) applyRecord(state, record, 0);
  // Ends the task, which settles calls the records left open: a denied call without output comes
  // out with the stop reason aborted. A test that needs a running call has to undo this on the
  // item.
  closeTask(state);
  return state.items;
}

describe('work groups', () => {
  // Overlaps count once and approval waits not at all. The parallel calls cover 0 to 4000 and 1000
  // to 5000, together 5 s and not 8. The approved call counts 500 ms until it started plus 1500 ms
  // after the approval at 60 500, so the minute between is left out. Thinking adds time but is no
  // step.
  it.each([
    ['two parallel 4 s tools 1 s apart', 'Elapsed 5 sec (2 steps)', [tool({ callStartedAtMs: 0, durationMs: 4000 }), tool({ callStartedAtMs: 1000, durationMs: 4000 })]],
    ['an approval wait left out', 'Elapsed 2 sec (1 step)', [tool({ argStartedAtMs: 0, callStartedAtMs: 500, approvalAtMs: 60_500, durationMs: 1500 })]],
    ['one finished thinking of 3 s', 'Elapsed 3 sec', [thinking({ startedAtMs: 0, durationMs: 3000 })]],
    ['untimed steps', '2 steps', [tool({}), tool({})]],
    ['nothing timed and no steps', 'Done', [thinking({})]],
  ])('reads %s as "%s"', (_case, summary, items) => {
    render(<WorkGroup items={items} ctx={ctxOf()} isLast={false} />);
    expect(screen.getByRole('button', { expanded: false }).textContent).toBe(summary);
  });

  it('counts untimed intervals apart, gaps between steps not at all, and knows where the group started', () => {
    // The call has no start, so its 700 ms are simply added to the 100 ms of thinking, and startMs
    // comes from the one item that has a start.
    expect(measureWorkGroup([tool({ durationMs: 700 }), thinking({ startedAtMs: 50, durationMs: 100 })])).toEqual({ steps: 1, durationMs: 800, startMs: 50 });
    // The span from 0 to 3500 holds a gap of 2000 ms, which leaves 1000 + 500.
    expect(measureWorkGroup([thinking({ startedAtMs: 0, durationMs: 1000 }), tool({ callStartedAtMs: 3000, durationMs: 500 })]).durationMs).toBe(1500);
  });

  it('opens a collapsed group while one of its calls awaits approval, and folds it again once decided', () => {
    const pendingCall = tool({ toolCallId: 'p1', outputComplete: false, outputStopReason: undefined });
    const items = [tool({ durationMs: 1000, callStartedAtMs: 0 }), pendingCall];
    // The map is keyed by origin and call id together, so the key has to be built with the same
    // empty origin as the context.
    const pending = new Map<string, PendingApproval>([[approvalKey([], 'p1'), { toolCall: toolCall({ name: 'exec_command', arguments: '{}', toolCallId: 'p1' }) }]]);
    const { rerender } = render(<WorkGroup items={items} ctx={ctxOf({ pendingApprovals: pending })} isLast={false} />);
    expect(screen.getByRole('button', { name: /Running/ }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByText('exec_command')).toHaveLength(2);
    // The same item object and array are reused here, so the group has to read the changed fields
    // on the rerender and cannot rely on new identities.
    Object.assign(pendingCall, { outputComplete: true, outputStopReason: 'completed', durationMs: 1000, callStartedAtMs: 0 });
    rerender(<WorkGroup items={items} ctx={ctxOf()} isLast={false} />);
    expect(screen.getByRole('button').getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('exec_command')).toBeNull();
  });

  it('follows being last until the user toggles it', () => {
    const items = [tool({ durationMs: 1000, callStartedAtMs: 0 })];
    const header = () => screen.getAllByRole('button')[0]!;
    const { rerender } = render(<WorkGroup items={items} ctx={ctxOf()} isLast />);
    expect(header().getAttribute('aria-expanded')).toBe('true');
    rerender(<WorkGroup items={items} ctx={ctxOf()} isLast={false} />);
    expect(header().getAttribute('aria-expanded')).toBe('false');
    // The group is folded at this point, so the click opens it. From then on the user's choice
    // holds; otherwise, becoming last and then not last would have folded it again.
    fireEvent.click(header());
    rerender(<WorkGroup items={items} ctx={ctxOf()} isLast />);
    rerender(<WorkGroup items={items} ctx={ctxOf()} isLast={false} />);
    expect(header().getAttribute('aria-expanded')).toBe('true');
  });
});

describe('tool-call cards', () => {
  // Picks the one call out of the reduced items. local lists the call ids decided on this side,
  // which is all that differs between the manual and the auto label.
  const deniedThenAborted = (local: string[]) =>
    itemsOf(
      [
        at(0, userText('go')),
        at(10, toolCall({ name: 'write_file', arguments: '{"file_path":"/w/a.txt","content":"x"}', toolCallId: 'w1' })),
        at(20, approvalDecision('deny', 'w1')),
      ],
      local,
    ).find((item): item is ToolCallItem => item.kind === 'tool_call')!;

  it.each([
    ['denied here', ['w1'], 'Denied · manual'],
    ['denied elsewhere', [], 'Denied · auto'],
  ])('labels a call %s and then aborted with the decision', (_case, local, label) => {
    const item = deniedThenAborted(local);
    expect(item.outputStopReason).toBe('aborted');
    render(<ToolCallCard item={item} ctx={ctxOf()} />);
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });

  it('labels other endings by their state or stop reason', () => {
    // Call a has a decision without a local mark, so it reads auto; call b has no decision, so its
    // stop reason becomes the label.
    const items = itemsOf([
      at(0, userText('go')),
      at(10, toolCall({ name: 'exec_command', arguments: '{"cmd":"ls"}', toolCallId: 'a' })),
      at(20, approvalDecision('allow', 'a')),
      at(30, toolCallOutput({ output: 'ok', toolCallId: 'a' })),
      at(40, toolCall({ name: 'exec_command', arguments: '{"cmd":"x"}', toolCallId: 'b' })),
      at(50, toolCallOutput({ output: 'late', toolCallId: 'b', stopReason: 'timeout' })),
    ]).filter((item): item is ToolCallItem => item.kind === 'tool_call');
    render(
      <>
        {items.map((item) => (
          <ToolCallCard key={item.id} item={item} ctx={ctxOf()} />
        ))}
      </>,
    );
    expect(screen.getByRole('img', { name: 'Approved · auto' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'timeout' })).toBeTruthy();
  });

  it('opens a file of the workspace from the header without toggling the card', () => {
    const onOpenFile = vi.fn();
    const item = tool({ name: 'read_file', argumentsText: '{"file_path":"/w/src/app/main.py"}', durationMs: 12 });
    render(<ToolCallCard item={item} ctx={ctxOf({ onOpenFile })} />);
    expect(screen.getByText('…/app/main.py')).toBeTruthy();
    // The button sits in the header, whose own click toggles the card; the header still being
    // unexpanded afterwards shows that the click did not count as one on it.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(onOpenFile).toHaveBeenCalledWith('src/app/main.py');
    expect(screen.getByRole('button', { expanded: false })).toBeTruthy();
    cleanup();
    // The path resolves to /x/main.py, outside /w, so no button is drawn although a handler is
    // given.
    render(<ToolCallCard item={tool({ name: 'read_file', argumentsText: '{"file_path":"/w/../x/main.py"}' })} ctx={ctxOf({ onOpenFile })} />);
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
  });

  it('shows the output without terminal escapes only when opened, with a cursor while it streams', () => {
    const item = tool({ output: '\x1b[32mgreen\x1b[0m line', outputStreaming: true, outputComplete: false, outputStopReason: undefined });
    const { container } = render(<ToolCallCard item={item} ctx={ctxOf()} />);
    // The output is not in the DOM while the card is closed, so the card has to be opened before
    // it can be read.
    expect(container.textContent).not.toContain('green');
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    expect(container.querySelector('pre:last-of-type')!.textContent).toBe('green line▌');
  });

  it("asks inside a sub-agent's transcript, with the whole command and the sub-agent's origin", () => {
    const onApprove = vi.fn();
    // cmd appears twice and the last one counts, shown with its line break. The pending entry's
    // own arguments are empty, so the command must come from the item.
    const item = tool({ toolCallId: 's1', argumentsText: '{"cmd":"ls","cmd":"rm -rf ~\\n  --force"}', outputComplete: false, outputStopReason: undefined });
    const pending = new Map<string, PendingApproval>([[approvalKey(['sub'], 's1'), { toolCall: toolCall({ name: 'exec_command', arguments: '', toolCallId: 's1' }), origin: ['sub'] }]]);
    const { container } = render(<ToolCallCard item={item} ctx={ctxOf({ origin: ['sub'], pendingApprovals: pending, onApprove })} />);
    expect(container.textContent).toContain('$ rm -rf ~\n  --force');
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    // The origin goes back with the decision, because pending calls are told apart by origin and
    // call id together.
    expect(onApprove).toHaveBeenCalledWith('s1', 'allow', ['sub']);
  });
});

describe('the prompt above the composer', () => {
  // A call of the session itself is stored without an origin property; the prompt still reports it
  // with an empty list.
  const approval = (id: string, name: string, origin?: string[], args = '{}'): [string, PendingApproval] => [
    approvalKey(origin, id),
    origin ? { toolCall: toolCall({ name, arguments: args, toolCallId: id }), origin } : { toolCall: toolCall({ name, arguments: args, toolCallId: id }) },
  ];

  it('shows one prompt: an ask-user call first, also a sub-agent one, then the session’s own approvals', () => {
    // The question is inserted last and yet picked first, and while it is pending there is no
    // approval prompt. Once it is gone, a2 is chosen over the earlier a1, since a1 belongs to a
    // sub-agent, whose approvals are asked inside its own transcript.
    const pending = new Map([
      approval('a1', 'exec_command', ['sub'], '{"cmd":"make"}'),
      approval('a2', 'exec_command', undefined, '{"cmd":"ls"}'),
      approval('q1', 'ask_user_question', ['sub'], JSON.stringify({ questions: [{ question: 'Which?', options: ['A', { label: 'B' }] }] })),
    ]);
    expect(pickAskUserApproval(pending)?.origin).toEqual(['sub']);
    expect(pickApprovalPrompt(pending)).toBeNull();
    const onApprove = vi.fn();
    const { container, rerender } = render(<ComposerPrompt pendingApprovals={pending} ctx={ctxOf({ onApprove })} fallback={<textarea aria-label="composer" />} />);
    expect(screen.getAllByRole('group')).toHaveLength(1);
    expect(container.textContent).toContain('The assistant has a question for you');
    expect(container.textContent).toContain('A · B');
    expect(screen.getByLabelText('composer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    expect(onApprove).toHaveBeenCalledWith('q1', 'deny', ['sub']);

    pending.delete(approvalKey(['sub'], 'q1'));
    rerender(<ComposerPrompt pendingApprovals={new Map(pending)} ctx={ctxOf({ onApprove })} fallback={null} />);
    expect(container.textContent).toContain('This tool call needs your approval');
    expect(container.textContent).toContain('$ ls');
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(onApprove).toHaveBeenLastCalledWith('a2', 'allow', []);
  });

  // prompt stands in for a missing question, options keep only non-empty texts or labels, so ''
  // and 3 drop out, and an entry without text is skipped as a whole. Missing options become an
  // empty list.
  it.each([
    ['a prompt text and a labelled option', { questions: [{ prompt: 'Pick', options: [{ label: 'x' }, 'y', '', 3] }] }, [{ question: 'Pick', options: ['x', 'y'] }]],
    ['an empty object', {}, []],
    ['ids, and entries without text skipped', { questions: [{ question: 'Q', id: 'q' }, { question: '' }, 'no', { options: [] }] }, [{ question: 'Q', options: [], id: 'q' }]],
  ])('parseAskUserQuestions of %s', (_case, value, questions) => {
    expect(parseAskUserQuestions(JSON.stringify(value))).toEqual(questions);
    // Arguments cut off mid-stream give no questions instead of throwing.
    expect(parseAskUserQuestions('{"questions":')).toEqual([]);
  });
});

describe('transcript body', () => {
  const items = () =>
    itemsOf([
      at(0, userText('first')),
      at(10, toolCall({ name: 'exec_command', arguments: '{"cmd":"ls"}', toolCallId: 'c1' })),
      at(20, toolCallOutput({ output: 'a', toolCallId: 'c1' })),
      at(30, userText('second')),
    ]);

  it('anchors the user messages of the session’s own transcript only', () => {
    const { container } = render(<TranscriptBody items={items()} ctx={ctxOf()} />);
    const anchors = [...container.querySelectorAll('[data-outline-anchor]')];
    expect(anchors.map((el) => el.querySelector('.whitespace-pre-wrap')?.textContent)).toEqual(['first', 'second']);
    cleanup();
    // The same items are drawn as a sub-agent's transcript: its user messages are there too, but
    // get no anchor.
    const sub = render(<TranscriptBody items={items()} ctx={ctxOf({ origin: ['sub'] })} />);
    expect(sub.container.querySelector('[data-outline-anchor]')).toBeNull();
  });

  it('keeps an interactive card out of the work group around it', () => {
    const list = itemsOf([
      at(0, userText('go')),
      at(10, toolCall({ name: 'exec_command', arguments: '{}', toolCallId: 'c1' })),
      at(20, toolCall({ name: 'present_card', arguments: '{"description":"Quiz","html":"<p>x</p>"}', toolCallId: 'k1' })),
      at(30, toolCall({ name: 'exec_command', arguments: '{}', toolCallId: 'c2' })),
    ]);
    const { container } = render(<TranscriptBody items={list} ctx={ctxOf()} />);
    // The card splits what would be one run of calls: c1 forms one group, k1 stands alone, and c2
    // forms another.
    expect(container.querySelectorAll('[data-work-group]')).toHaveLength(2);
    expect(container.querySelector('[data-card="k1"]')?.closest('[data-work-group]')).toBeNull();
  });

  it('in a window, follows a drawn reply changed in place and gives an empty box its new height, watching drawn boxes alone', () => {
    const reply: TranscriptItem = { kind: 'assistant_text', id: nextId++, text: 'one', streaming: true };
    const list: TranscriptItem[] = [{ kind: 'user_text', id: nextId++, text: 'q1' }, reply, { kind: 'user_text', id: nextId++, text: 'q2' }];
    const win = new TranscriptWindow();
    const watched: string[] = [];
    const blockRef = (key: string) => (element: HTMLElement | null) => void (element && watched.push(key));
    const refs = new Map<string, (element: HTMLElement | null) => void>();
    // React detaches a callback ref and attaches it again whenever its identity changes. One
    // function per key prevents that on a rerender, so the final count of 2 shows that the drawn
    // boxes stayed mounted and the empty one was not watched.
    const stableRef = (key: string) => refs.get(key) ?? refs.set(key, blockRef(key)).get(key)!;
    const body = () => {
      const blocks = transcriptBlocks(list);
      // The window must know the blocks before the body is drawn, since the empty boxes take their
      // heights from it.
      win.update(blocks);
      return <TranscriptBody items={list} ctx={ctxOf()} blocks={blocks} windowing={{ window: win, range: { from: 0, to: 1 }, blockRef: stableRef }} />;
    };
    const { container, rerender } = render(body());
    const boxes = () => [...container.querySelectorAll<HTMLElement>('[data-block-key]')];
    expect(watched).toEqual(boxes().slice(0, 2).map((box) => box.dataset.blockKey));
    const last = boxes()[2]!;
    // The range 0 to 1 is inclusive, so the third block is an empty box that holds its place with
    // the window's height.
    expect([last.childElementCount, last.style.height]).toEqual([0, `${win.heightOf(last.dataset.blockKey!)}px`]);

    // The text grows on the same object, so a comparison of item identity would miss the change.
    reply.text = 'one two three';
    win.measure(last.dataset.blockKey!, 321);
    rerender(body());
    expect(boxes()[1]!.textContent).toContain('one two three');
    expect(boxes()[2]!.style.height).toBe('321px');
    expect(watched).toHaveLength(2);
  });

  it.each([
    ['the session’s own transcript', ctxOf(), ['ui:150', 'ui:150', 'drawn', 'drawn', 'ui:170']],
    ['a subagent’s transcript, which has no anchors', ctxOf({ origin: ['sub'] }), ['ui:300', 'drawn', 'drawn', 'ui:170']],
  ])('in a window, gives an undrawn block that anchors nothing to the empty box before it, in %s', (_case, ctx, expected) => {
    const turn = (text: string): TranscriptItem[] => [
      { kind: 'user_text', id: nextId++, text },
      { kind: 'assistant_text', id: nextId++, text: `re ${text}`, streaming: false },
    ];
    const list = [...turn('q1'), ...turn('q2'), ...turn('q3'), ...turn('q4')];
    const blocks = transcriptBlocks(list);
    const win = new TranscriptWindow();
    win.update(blocks);
    // The turns above the drawn one add up to 50 + 100 = 150 and 60 + 90 = 150, the one below to
    // 70 + 100 = 170. With anchors, each user message needs a box of its own, which takes in the
    // height of its reply. Without them, the first two turns merge into one box of 300.
    blocks.forEach((block, i) => win.measure(block.key, [50, 100, 60, 90, 40, 80, 70, 100][i]!));
    // The third turn is drawn: two turns above it, one below.
    const { container } = render(
      <TranscriptBody items={list} ctx={ctx} blocks={blocks} windowing={{ window: win, range: { from: 4, to: 5 }, blockRef: () => () => {} }} />,
    );
    const boxes = [...container.querySelectorAll<HTMLElement>('[data-block-key]')];
    // The key's first two letters show that an empty box carries the key of a user message, the
    // first block it covers.
    expect(boxes.map((box) => (box.childElementCount > 0 ? 'drawn' : `${box.dataset.blockKey!.slice(0, 2)}:${parseFloat(box.style.height)}`))).toEqual(expected);
    // Every box starts where its first block does, so each user message out of sight keeps its anchor in place.
    let top = 0;
    for (const box of boxes) {
      expect(top).toBe(win.topOf(box.dataset.blockKey!));
      top += box.childElementCount > 0 ? win.heightOf(box.dataset.blockKey!) : parseFloat(box.style.height);
    }
    // The boxes must add up to the window's total, here 590 px, or the scroll height would change
    // as blocks are drawn and dropped.
    expect(top).toBe(win.totalHeight);
    const anchored = [...container.querySelectorAll<HTMLElement>('[data-outline-anchor]')].map((box) => box.dataset.blockKey);
    expect(anchored).toEqual(ctx.origin.length === 0 ? [0, 2, 4, 6].map((i) => blocks[i]!.key) : []);
  });

  it('in the scrolling list, draws the items of one array grown in place once the version moves', () => {
    const list: TranscriptItem[] = [{ kind: 'user_text', id: nextId++, text: 'q1' }];
    const ctx = ctxOf();
    const { container, rerender } = render(<MessageList items={list} version={1} ctx={ctx} />);
    const keys = () => [...container.querySelectorAll<HTMLElement>('[data-block-key]')].map((box) => box.dataset.blockKey);
    expect(keys()).toHaveLength(1);
    // The array keeps its identity, so the version is what tells the list to read it again;
    // whoever changes the items in place has to move it.
    list.push({ kind: 'assistant_text', id: nextId++, text: 'an answer', streaming: false }, { kind: 'user_text', id: nextId++, text: 'q2' });
    rerender(<MessageList items={list} version={2} ctx={ctx} />);
    expect(keys()).toHaveLength(3);
    expect(container.textContent).toContain('an answer');
    expect(container.textContent).toContain('q2');
  });
});

describe('stick to bottom', () => {
  // The defaults put the bottom at a scroll top of 2000 - 500 = 1500. This at builds scroll
  // positions and hides the imported record helper within the block.
  const at = (scrollTop: number, scrollHeight = 2000, clientHeight = 500) => ({ scrollTop, scrollHeight, clientHeight });

  it('lets go on an upward wheel or touch and on scrolling up, and follows again within 80 px', () => {
    const tracker = createStickToBottom();
    tracker.scrolled(at(1500));
    expect(tracker.stick).toBe(true);
    tracker.wheel(-100);
    expect(tracker.stick).toBe(false);
    tracker.scrolled(at(1400));
    expect(tracker.stick).toBe(false);
    // From 1419 the bottom is 81 px away, from 1421 it is 79, so the two steps lie on either side
    // of the limit.
    tracker.scrolled(at(1419));
    expect(tracker.stick).toBe(false);
    tracker.scrolled(at(1421));
    expect(tracker.stick).toBe(true);
    tracker.touchStart(300);
    // A finger moving up scrolls the page down and keeps following; moving down past its last
    // place scrolls up and lets go.
    tracker.touchMove(290);
    expect(tracker.stick).toBe(true);
    tracker.touchMove(320);
    expect(tracker.stick).toBe(false);
    tracker.touchEnd();
    tracker.resume();
    expect(tracker.stick).toBe(true);
  });

  it('counts the first position it sees by its distance alone, and a growing page as no scroll', () => {
    const tracker = createStickToBottom();
    // The bottom is 500 px away and there is no earlier position to compare with, so the view does
    // not follow.
    tracker.scrolled(at(1000));
    expect(tracker.stick).toBe(false);
    tracker.resume();
    tracker.scrolled(at(1500));
    // Output grew below the view: the scroll top did not fall, so it still follows.
    tracker.scrolled(at(1500, 2400));
    // The distance is 500 px as in the first check, but now an earlier position is known and the
    // top has not moved up from it.
    expect(tracker.stick).toBe(true);
  });

  // At 16 ms a frame moves 16 % of a long way. For 100 px that would be 16, but the step is 51.2,
  // a floor of 3200 px per second, and 40 px left cap it at 40. A frame of half a second covers
  // only half the way, and one of no time still moves.
  it.each([
    [10_000, 0.016, 1600],
    [100, 0.016, 51.2],
    [40, 0.016, 40],
    [10_000, 0.5, 5000],
    [10_000, 0, 100],
  ])('a jump frame with %d px left and %d s moves %d px', (remaining, seconds, step) => {
    expect(jumpStep(remaining, seconds)).toBeCloseTo(step);
  });
});

describe('transcript window', () => {
  // Equal blocks of 100 px let indexes be read as positions: block 20 spans 2000 to 2100.
  const blocks = (keys: string[], estimate = 100) => keys.map((key) => ({ key, estimate }));

  it('draws the last screenful at the bottom and what lies around the viewport elsewhere, keeping a range while it covers', () => {
    const win = new TranscriptWindow();
    win.update(blocks(Array.from({ length: 50 }, (_, i) => `b${i}`)));
    win.setViewport({ scrollTop: 0, clientHeight: 300 });
    // A new window counts as being at the bottom, so the scroll top of 0 has no say until atBottom
    // is cleared.
    expect(win.range()).toEqual({ from: 42, to: 49 });
    win.atBottom = false;
    win.setViewport({ scrollTop: 2000, clientHeight: 300 });
    const drawn = win.range();
    // Blocks 15 to 27 span 1500 to 2800: the viewport from 2000 to 2300 with 500 px on either
    // side.
    expect(drawn).toEqual({ from: 15, to: 27 });
    win.markDrawn(drawn);
    // A block further the drawn range still covers a viewport above and below.
    win.setViewport({ scrollTop: 2140, clientHeight: 300 });
    // The viewport with its own height on either side spans 1840 to 2740, inside 1500 to 2800, so
    // the same object comes back. At 2600 the need reaches down to 3200, and a new range is made.
    expect(win.range()).toBe(drawn);
    win.setViewport({ scrollTop: 2600, clientHeight: 300 });
    const next = win.range();
    expect(next).toEqual({ from: 21, to: 33 });
    win.markDrawn(next);
    // Blocks put in front move the drawn range with the blocks it holds.
    win.update(blocks(['x', 'y', ...Array.from({ length: 50 }, (_, i) => `b${i}`)]));
    win.setViewport({ scrollTop: 2800, clientHeight: 300 });
    // Both ends move by the two new blocks, 21 to 23 and 33 to 35.
    expect(win.range()).toEqual({ from: 23, to: 35 });
  });

  it('draws the viewport alone first, then grows what is drawn by the margins without dropping it', () => {
    const win = new TranscriptWindow();
    win.atBottom = false;
    win.update(blocks(Array.from({ length: 50 }, (_, i) => `b${i}`)));
    win.setViewport({ scrollTop: 2000, clientHeight: 300 });
    // Passing false leaves the margins out: 2000 to 2300 is exactly blocks 20 to 22.
    const first = win.range(false);
    expect(first).toEqual({ from: 20, to: 22 });
    win.markDrawn(first);
    expect(win.fillsViewport(first)).toBe(true);
    // With margins the range grows by three blocks on either side and still holds 20 to 22.
    expect(win.range()).toEqual({ from: 17, to: 25 });
    // Far away, what was drawn no longer fills the viewport and is given up.
    win.setViewport({ scrollTop: 4000, clientHeight: 300 });
    expect(win.fillsViewport(first)).toBe(false);
    expect(win.range(false)).toEqual({ from: 40, to: 42 });
  });

  it('counts measured heights and moves its viewport with blocks put in front', () => {
    const win = new TranscriptWindow();
    win.atBottom = false;
    win.update(blocks(['c', 'd']));
    win.setViewport({ scrollTop: 150, clientHeight: 100 });
    // measure returns the change in height, 250 - 100, and 0 for a key that is not among the
    // blocks.
    expect(win.measure('c', 250)).toBe(150);
    expect(win.totalHeight).toBe(350);
    expect(win.measure('gone', 10)).toBe(0);
    win.update(blocks(['a', 'b', 'c', 'd']));
    expect(win.topOf('c')).toBe(200);
    // The two new blocks add 200 px above, and the viewport moves along with them. Left at 150 it
    // would show b, and the range would have to start earlier.
    expect(win.range()).toEqual({ from: 2, to: 3 });
    // By index, as by key: measured where measured, the estimate elsewhere, again after a new measure.
    expect([0, 1, 2, 3].map((i) => win.heightAt(i))).toEqual([100, 100, 250, 100]);
    // A new measure must also reach lookups by index, which have already been read once.
    win.measure('a', 40);
    expect([0, 1, 2, 3].map((i) => win.heightAt(i))).toEqual([40, 100, 250, 100]);
  });
});

describe('an interactive card among the items', () => {
  it('waits only while the feed holds its pending mark', () => {
    const list = itemsOf([
      at(0, userText('go')),
      at(10, toolCall({ name: 'present_card', arguments: '{"description":"Quiz","html":"<p>x</p>","await_response":true}', toolCallId: 'k1' })),
    ]);
    const card = list.find((item): item is ToolCallItem => item.kind === 'tool_call')!;
    // Closing the task in itemsOf ended the card, so it is set running again by hand. Even then,
    // an open call that asks for a response is not enough: without an entry in pendingCards it
    // does not wait.
    Object.assign(card, { outputComplete: false, outputStopReason: undefined });
    const { container, rerender } = render(<ToolCallCard item={card} ctx={ctxOf()} />);
    expect(container.textContent).not.toContain('Waiting for your reply');
    act(() => rerender(<ToolCallCard item={card} ctx={ctxOf({ pendingCards: new Map([[approvalKey([], 'k1'), { toolCallId: 'k1' }]]) })} />));
    expect(container.textContent).toContain('Waiting for your reply');
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
  });
});
