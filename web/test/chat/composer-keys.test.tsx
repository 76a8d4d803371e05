// The composer's keys in jsdom: recalling earlier inputs, Backspace at the start taking back staged items, and
// Enter under an input method; and the history list the chat page builds from the transcript.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MARKER_TAGS, markerBlock } from 'qvr-core/records/markers';
import { buildHandoffMessage, buildModelSwitchMessage, buildScheduledMessage, buildUseSkillsMessage } from 'qvr-core/records/origin-blocks';
import type { ModelInfo } from '../../foundation/api/endpoints/models.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { TranscriptItem } from '../../foundation/state/conversation-state.js';
import { composerHistory, recallNext, recallPrevious } from '../../chat/composer/composer-history.js';
import { pushBlockingOverlay, releaseBlockingOverlay } from '../../foundation/kit/blocking-overlays.js';
import { setupComposer } from '../support/composer-host.js';

beforeAll(() => setActiveDictionary(enDictionary));
beforeEach(() => localStorage.clear());
afterEach(cleanup);

const HISTORY = ['first', 'second', 'third'];
/**
 * Builds the message of one goal round: the protocol in its marker block, then the objective after
 * a blank line. The history test needs the objective without that block.
 */
const goalRound = (round: number, objective: string) => `${markerBlock(MARKER_TAGS.goal, `round: ${round}\nprotocol`)}\n\n${objective}`;
/** Recalls apply the caret on the next frame. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('focus on mount', () => {
  it('takes the focus, but not from a dialog that covers the page', () => {
    // The input is added straight to the body, outside the rendered tree, so cleanup does not
    // remove it and the finally has to.
    const dialogInput = document.body.appendChild(document.createElement('input'));
    dialogInput.focus();
    // The overlay is registered outside the component. Its token must be released even on failure,
    // or later composers would find the page covered and not take the focus.
    const token = pushBlockingOverlay();
    try {
      const under = setupComposer({ autoFocus: true });
      expect(document.activeElement).toBe(dialogInput);
      expect(under.box()).not.toBe(document.activeElement);
    } finally {
      releaseBlockingOverlay(token);
      dialogInput.remove();
    }
    // The first composer is unmounted so that just one text box is on the page. The same setup
    // then takes the focus, which ties the earlier refusal to the dialog.
    cleanup();
    const t = setupComposer({ autoFocus: true });
    expect(document.activeElement).toBe(t.box());
  });
});

describe('recalling earlier inputs', () => {
  it('walks back to the oldest and stops there, then forward past the newest to the empty box', async () => {
    const t = setupComposer({ history: HISTORY, autoFocus: true });
    const seen: string[] = [];
    // Four presses over three entries: the extra one shows that the walk stays on the oldest and
    // does not wrap round or clear the box.
    for (let i = 0; i < 4; i++) {
      await t.user.keyboard('{ArrowUp}');
      seen.push(t.box().value);
    }
    expect(seen).toEqual(['third', 'second', 'first', 'first']);
    // The value changes at once but the caret a frame later, so reading the selection without this
    // wait would be too early.
    await nextFrame();
    expect(t.box().selectionStart).toBe('first'.length);
    const forward: string[] = [];
    for (let i = 0; i < 3; i++) {
      await t.user.keyboard('{ArrowDown}');
      forward.push(t.box().value);
    }
    // Three presses from "first" pass through "second" and "third", and the last one brings back
    // the empty text from before the recall.
    expect(forward).toEqual(['second', 'third', '']);
    // Past the newest the recall has ended: ArrowDown does nothing more.
    await t.user.keyboard('{ArrowDown}');
    expect(t.box().value).toBe('');
  });

  it('gives back the blank text the recall began from', async () => {
    // Two spaces count as blank, so a recall may start, but they are kept as they were and not
    // trimmed to an empty string.
    const t = setupComposer({ history: HISTORY, initialText: '  ', autoFocus: true });
    await t.user.keyboard('{ArrowUp}{ArrowDown}');
    expect(t.box().value).toBe('  ');
  });

  it('leaves a box with text alone, and a second line moves the caret instead', async () => {
    const t = setupComposer({ history: HISTORY });
    // Text that is not blank keeps ArrowUp from starting a recall, so a draft cannot be
    // overwritten by an old input.
    await t.user.type(t.box(), 'draft');
    await t.user.keyboard('{ArrowUp}');
    expect(t.box().value).toBe('draft');
    await t.user.clear(t.box());
    // Shift+Enter adds a line without sending, which leaves the caret on the second line, where
    // ArrowUp has a line to move to.
    await t.user.type(t.box(), 'one{Shift>}{Enter}{/Shift}two');
    await t.user.keyboard('{ArrowUp}');
    expect(t.box().value).toBe('one\ntwo');
  });

  it('ends at an edit, even one that is undone: the text is then like any other', async () => {
    const t = setupComposer({ history: HISTORY, autoFocus: true });
    await t.user.keyboard('{ArrowUp}!{Backspace}');
    expect(t.box().value).toBe('third');
    await t.user.keyboard('{ArrowUp}{ArrowDown}');
    expect(t.box().value).toBe('third');
  });

  it('follows the rules of position and text', () => {
    expect(recallPrevious([], null, '')).toBeNull();
    const first = recallPrevious(HISTORY, null, '')!;
    // Index 2 is the newest of three entries. The stash keeps what the box held before the recall,
    // and the recalled text is kept to tell later whether the box was edited.
    expect(first).toEqual({ position: { index: 2, stash: '', recalled: 'third' }, text: 'third' });
    // The box no longer matches the recalled text, so the position is void and nothing is
    // recalled.
    expect(recallPrevious(HISTORY, first.position, 'third?')).toBeNull();
    expect(recallNext(HISTORY, null, 'third')).toBeNull();
    // Stepping on from the newest entry ends the recall: the position becomes null and the stash,
    // here empty, is the text to show.
    expect(recallNext(HISTORY, first.position, 'third')).toEqual({ position: null, text: '' });
  });
});

describe('the history list', () => {
  const user = (id: number, text: string): TranscriptItem => ({ kind: 'user_text', id, text });

  it('keeps what the user typed, without the blocks and lines the system adds', () => {
    // The items cover what can stand in a transcript beside typed text: blocks for hand-offs,
    // skills, model switches, schedules and goal rounds, attachment lines, answers and steering
    // messages.
    const items: TranscriptItem[] = [
      user(1, buildHandoffMessage({ agentId: 'writer' })),
      user(2, 'plain'),
      { kind: 'assistant_text', id: 3, text: 'answer', streaming: false } as TranscriptItem,
      user(4, `${buildUseSkillsMessage(['data-analysis'], 'chart it')}\n[attached image: /w/.qvr/scratchpad/s1/a.png]\n[attached file: notes.md]`),
      user(5, buildModelSwitchMessage({ sessionId: 's0' })),
      user(6, buildScheduledMessage('daily', '2030-01-01T00:00:00Z', 'report')),
      user(7, goalRound(1, 'ship the goal')),
      user(8, goalRound(2, 'ship the goal')),
      { kind: 'user_steering', id: 9, text: 'turn left\n[attached page: https://a.test/]' } as TranscriptItem,
      user(10, 'turn left'),
      user(11, '[attached file: only.md]'),
      user(12, 'plain'),
    ];
    // The hand-off, model switch and scheduled messages leave no entry, nor does the message made
    // of one attachment line. The skills message shrinks to "chart it". Two rounds of one goal
    // give one entry, and so do the steering "turn left" and the equal message after it. The
    // second "plain" stays, because other inputs lie between it and the first.
    expect(composerHistory(items)).toEqual(['plain', 'chart it', 'ship the goal', 'turn left', 'plain']);
  });
});

describe('Backspace at the very start', () => {
  const MODELS: ModelInfo[] = [
    { provider: 'openai', modelId: 'gpt-a', isDefault: true },
    { provider: 'anthropic', modelId: 'claude-b', isDefault: false },
  ];

  it('takes back the staged hand-off first, then mentions from the last, never skills', async () => {
    const t = setupComposer({
      agents: [{ agentId: 'writer' }],
      initialHandoffTargetId: 'writer',
      onHandoff: async () => true,
      skills: [{ name: 'pdf', description: '', version: 1, updated: '2026-01-01' }],
      initialSkills: ['pdf'],
      initialMentions: [
        { kind: 'page', id: 'https://a.test/', label: 'A' },
        { kind: 'session', id: 's_b', label: 'B' },
      ],
    });
    // The keys must wait until the hand-off is shown as staged, or the first Backspace could hit a
    // mention instead.
    await screen.findByTitle('Sending hands this conversation to writer');
    t.box().focus();
    await t.user.keyboard('{Backspace}');
    expect(screen.queryByTitle(/^Sending hands/)).toBeNull();
    // Taking back the hand-off reports null once to both callbacks, so the pending model is
    // cleared along with it. Compare the model switch below, which reports to its own callback
    // alone.
    expect([t.calls.handoffTarget, t.calls.pendingModel]).toEqual([[null], [null]]);
    await t.user.keyboard('{Backspace}');
    // The session was last in the list and goes first. The callback gets the mentions that remain,
    // not the one removed.
    expect(t.calls.mentions).toEqual([[{ kind: 'page', id: 'https://a.test/', label: 'A' }]]);
    // One mention is left for two presses, so the second finds nothing but the skill, and the
    // skill must survive it.
    await t.user.keyboard('{Backspace}{Backspace}');
    expect(t.calls.mentions.at(-1)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Remove skill pdf' })).toBeTruthy();
  });

  it('takes back a staged model switch, and is an ordinary Backspace once the caret has moved', async () => {
    const t = setupComposer({
      models: MODELS,
      modelRef: { provider: 'openai', modelId: 'gpt-a' },
      initialPendingModelRef: { provider: 'anthropic', modelId: 'claude-b' },
      onSwitchModel: async () => true,
      initialText: 'ab',
      autoFocus: true,
    });
    await screen.findByTitle('Sending continues this conversation on claude-b');
    // With autofocus the caret stands after "ab", so this press deletes the "b" and leaves the
    // staged model alone.
    await t.user.keyboard('{Backspace}');
    expect(t.box().value).toBe('a');
    expect(screen.getByTitle(/^Sending continues/)).toBeTruthy();
    // Moving the caret to 0 is what turns the next Backspace into taking back the switch. An empty
    // selection at the start is enough, even with text in the box.
    t.box().setSelectionRange(0, 0);
    await t.user.keyboard('{Backspace}');
    expect(screen.queryByTitle(/^Sending continues/)).toBeNull();
    // The hand-off callback was not called, and the remaining "a" shows that the press did not
    // touch the text.
    expect([t.calls.handoffTarget, t.calls.pendingModel, t.box().value]).toEqual([[], [null], 'a']);
  });
});

describe('Enter', () => {
  it('does not send while an input method composes, and sends after', async () => {
    const t = setupComposer({ initialText: '你好' });
    // Raised directly and not through simulated typing, so that isComposing can be set. While
    // composing, Enter accepts a candidate of the input method and must not send half-written
    // text.
    fireEvent.keyDown(t.box(), { key: 'Enter', isComposing: true });
    expect(t.calls.send).toEqual([]);
    fireEvent.keyDown(t.box(), { key: 'Enter' });
    // The empty act lets pending promises and state updates settle before the calls are read.
    await act(async () => {});
    // Exactly one send is recorded, so the Enter pressed while composing was not held back and
    // sent later.
    expect(t.calls.send).toEqual([[[{ type: 'text', text: '你好' }], null]]);
  });
});
