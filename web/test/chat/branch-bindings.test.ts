// Branch positions of transcript items, the step target below a sibling, and the header's two statistics.
import { describe, expect, it } from 'vitest';
import { buildHandoffMessage, buildModelSwitchMessage, buildScheduledMessage } from 'qvr-core/records/origin-blocks';
import { markerBlock } from 'qvr-core/records/markers';
import type { BranchHint, BranchNode } from '../../foundation/api/endpoints/sessions.js';
import type { TranscriptItem } from '../../foundation/state/conversation-state.js';
import { buildBranchBindings, compareBranchCursor, deepestBranchLeaf, lastUserItemId, siblingOf, visibleUserBody } from '../../chat/branches/branch-bindings.js';
import { elapsedText, tokensText } from '../../chat/header/header-stats.js';
import { joinBranchHints } from '../../foundation/state/session-feed.js';

/**
 * Binding maps are keyed by item id, and "through" is an item id as well, so ids must be unique
 * and rise in the order the items are made.
 */
let nextId = 1;
const user = (text: string): TranscriptItem => ({ kind: 'user_text', id: nextId++, text });
const image = (): TranscriptItem => ({ kind: 'user_image', id: nextId++, imageUrl: 'https://x/i.png' });
const reply = (text = 'ok'): TranscriptItem => ({ kind: 'assistant_text', id: nextId++, text } as TranscriptItem);
/**
 * The footer item that closes a turn; bindings of the assistant's answer hang on its id, not on
 * the reply's.
 */
const stats = (): TranscriptItem => ({ kind: 'task_stats', id: nextId++, stats: null, assistantText: 'ok' });
/**
 * A hint about the versions of an answer. The defaults, 1 of 1, describe a turn without siblings.
 */
const turn = (u: string, t: string, index = 1, total = 1): BranchHint => ({ userNodeId: u, turnNodeId: t, index, total, group: 'assistant_turn' });
/**
 * A hint about the versions of a prompt. Its turn node may be null, for a version that has not
 * been answered.
 */
const prompt = (u: string, t: string | null, index: number, total: number): BranchHint => ({ userNodeId: u, turnNodeId: t, index, total, group: 'user_prompt' });
/**
 * Builds a goal block followed by free text; the round number decides whether that text counts as
 * a visible prompt.
 */
const goal = (round: number, rest: string) => `[goal]\nround: ${round}\nobjective\n[/goal]\n${rest}`;

describe('buildBranchBindings', () => {
  it('binds each prompt and turn to its hints in path order, with an edit binding for a prompt without siblings', () => {
    const items = [user('first'), reply(), stats(), user('second'), image(), reply(), stats()];
    // The second prompt has two hints, one for its answer and one for its own versions, while the
    // first has only an answer hint. Two prompts are thus described by three hints, and pairing
    // goes by prompt, not by hint.
    const hints = [turn('u1', 't1', 2, 3), turn('u2', 't2'), prompt('u2', 't2', 2, 2)];
    const b = buildBranchBindings(items, hints);
    expect(b.byTaskStatsId.get(items[2]!.id)).toEqual({ userNodeId: 'u1', turnNodeId: 't1', index: 2, total: 3, group: 'assistant_turn' });
    // No prompt hint exists for u1, so its binding is made up as 1 of 1. The 2 of 3 in its hint
    // belongs to the answer and must not leak into the prompt.
    expect(b.byUserItemId.get(items[0]!.id)).toEqual({ userNodeId: 'u1', turnNodeId: 't1', index: 1, total: 1, group: 'user_prompt' });
    // Both items of the edited prompt carry its switcher; its turn has one answer.
    expect(b.byUserItemId.get(items[3]!.id)).toMatchObject({ userNodeId: 'u2', index: 2, total: 2 });
    expect(b.byUserItemId.get(items[4]!.id)).toMatchObject({ userNodeId: 'u2', index: 2, total: 2 });
    expect(b.byTaskStatsId.get(items[6]!.id)).toMatchObject({ turnNodeId: 't2', index: 1, total: 1 });
    // The prompt's image item has a binding but no draft, so three user items give two drafts.
    expect([...b.userDraftByItemId.values()]).toEqual(['first', 'second']);
  });

  it('binds an edited prompt that has no answer yet to its versions, with nothing to regenerate', () => {
    // The edited prompt is last and has neither a reply nor a footer, so there is no answer to
    // bind.
    const items = [user('first'), reply(), stats(), user('second, edited')];
    // The server's hint for a version with no turn under it names none.
    const hints = [turn('u1', 't1'), prompt('u2', null, 2, 2)];
    const b = buildBranchBindings(items, hints);
    const edited = b.byUserItemId.get(items[3]!.id);
    expect(edited).toEqual({ userNodeId: 'u2', index: 2, total: 2, group: 'user_prompt' });
    // toEqual treats a missing key and a key holding undefined alike, so the absence of turnNodeId
    // needs its own check.
    expect(edited).not.toHaveProperty('turnNodeId');
  });

  it('gives no binding to origin blocks, later goal rounds and a footer without a user item; a scheduled message binds', () => {
    const handoff = user(buildHandoffMessage({ agentId: 'a', sessionId: 's' }));
    const switched = user(buildModelSwitchMessage({ sessionId: 's' }));
    const round2 = user(goal(2, ''));
    const scheduled = user(buildScheduledMessage('daily', '2026-01-01T00:00:00Z', 'check mail'));
    const lone = stats();
    const items = [lone, handoff, reply(), stats(), switched, reply(), stats(), round2, reply(), stats(), scheduled, reply(), stats()];
    // One hint for each of the four prompts, including the three that get no binding. The lone
    // footer has no prompt before it and so no hint. The scheduled message is the fourth prompt
    // and pairs with u4.
    const hints = [turn('u1', 't1'), turn('u2', 't2'), turn('u3', 't3'), turn('u4', 't4')];
    const b = buildBranchBindings(items, hints);
    expect(b.byTaskStatsId.has(lone.id)).toBe(false);
    for (const skipped of [handoff, switched, round2]) {
      expect(b.byUserItemId.has(skipped.id)).toBe(false);
      expect(b.userDraftByItemId.has(skipped.id)).toBe(false);
    }
    expect(b.byUserItemId.get(scheduled.id)).toMatchObject({ userNodeId: 'u4' });
    // The draft is the bare message, without the schedule's name and time that the builder wraps
    // around it.
    expect(b.userDraftByItemId.get(scheduled.id)).toBe('check mail');
    // Of the five footers one is bound, so turns opened by a skipped prompt lose their footer
    // binding too.
    expect(b.byTaskStatsId.size).toBe(1);
  });

  it('counts back from the last prompt the hints knew: older pages join at the front, later turns stay unpaired', () => {
    const older = [user('one'), reply(), stats()];
    const page = [user('two'), reply(), stats()];
    const hints = [turn('u1', 't1', 1, 2), turn('u2', 't2', 2, 2)];
    // Marks how far the hints reach. It stays the same item while older pages are put in front and
    // new turns are added behind.
    const through = lastUserItemId(page);
    // Only the tail page is loaded: its one prompt is the hints' last.
    const tail = buildBranchBindings(page, hints, through);
    expect(tail.byTaskStatsId.get(page[2]!.id)).toMatchObject({ turnNodeId: 't2', index: 2 });
    const later = [user('three'), reply(), stats()];
    // Three prompts are loaded and "three" has an id above the mark, so it is left out. The other
    // two pair from the end: "two" with u2 and "one" with u1.
    const all = buildBranchBindings([...older, ...page, ...later], hints, through);
    expect(all.byTaskStatsId.get(older[2]!.id)).toMatchObject({ turnNodeId: 't1', index: 1 });
    expect(all.byTaskStatsId.get(page[2]!.id)).toMatchObject({ turnNodeId: 't2' });
    expect(all.byTaskStatsId.has(later[2]!.id)).toBe(false);
    expect(all.byUserItemId.has(later[0]!.id)).toBe(false);
    // More covered prompts than the path has: no pairing at all.
    expect(buildBranchBindings([...older, ...page], [turn('u2', 't2', 1, 2)]).byTaskStatsId.size).toBe(0);
    expect(buildBranchBindings(page, []).byTaskStatsId.size).toBe(0);
  });

  it('pairs pages that each bring the hints of their own prompts, joined, as the hints of the whole path pair', () => {
    const pages = [0, 1, 2].map(() => Array.from({ length: 3 }, () => [user('q'), reply(), stats()]).flat());
    // The index alternates between 1 and 2, so a pairing that slips by one place shows in the
    // index as well as in the node ids.
    const all = Array.from({ length: 9 }, (_, i) => turn(`u${i}`, `t${i}`, 1 + (i % 2), 2));
    // The tail's hints begin with two prompts of the page before it, which that page carries as well.
    const tailHints = all.slice(4);
    // Joins u0–u2 with u1–u5. The shared u1 and u2 must appear once, which leaves u0–u5; joining
    // that with the tail in turn drops the repeated u4 and u5. A duplicate left in would shift
    // every pairing before it, since pairing counts from the end.
    const olderHints = joinBranchHints(all.slice(0, 3), all.slice(1, 6));
    expect(olderHints).toEqual(all.slice(0, 6));
    const items = pages.flat();
    const through = lastUserItemId(pages[2]!);
    const joined = buildBranchBindings(items, joinBranchHints(olderHints, tailHints), through);
    expect(joined).toEqual(buildBranchBindings(items, all, through));
    // Two empty results would also be equal, so the size proves that all nine turns were paired.
    expect(joined.byTaskStatsId.size).toBe(9);
  });

  it('reads the visible body without skills, goal and attachment lines', () => {
    const skills = markerBlock('use_skills', 'skills: pdf, docx') + '\n\nSummarise it\n[attached file: notes.txt]';
    expect(visibleUserBody(skills)).toBe('Summarise it');
    expect(visibleUserBody(goal(1, 'Ship it'))).toBe('Ship it');
    // Same text as above but in round 3: null means there is no prompt to show, which is also why
    // the round-2 item got no binding.
    expect(visibleUserBody(goal(3, 'Ship it'))).toBeNull();
  });

  // A hand-off is recognised despite leading blank space, but a skills block is cut only where it
  // starts the text. Angle brackets that are not a marker stay as typed.
  it.each([
    ['a hand-off after blank lines', `\n  ${buildHandoffMessage({ agentId: 'a', sessionId: 's' })}`, null],
    ['a plain prompt with an attachment line', 'Look at this\n[attached file: notes.txt]', 'Look at this'],
    ['a block that does not start the text', `Note: ${markerBlock('use_skills', 'skills: pdf')}`, `Note: ${markerBlock('use_skills', 'skills: pdf')}`],
    ['a prompt in angle brackets of its own', '<b>bold</b> words', '<b>bold</b> words'],
  ])('reads the visible body of %s', (_, text, body) => {
    expect(visibleUserBody(text)).toBe(body);
  });

  it('gives back the bindings it was handed while they pair the same, and new ones once a pairing or a draft changes', () => {
    const items = [user('first'), reply(), stats(), user('second'), reply(), stats()];
    const hints = [turn('u1', 't1', 1, 2), turn('u2', 't2')];
    const held = buildBranchBindings(items, hints);
    // A reply growing changes nothing the bindings hold.
    (items[4] as { text: string }).text = 'ok, and more';
    // Identity is checked, not equality: callers can then compare by reference and skip work while
    // a reply streams.
    expect(buildBranchBindings(items, hints, Infinity, held)).toBe(held);
    // Each row changes one aspect of the input. In the fourth, the edited prompt gets a new and
    // higher id at the front of the list, so order comes from the list. In the last, three covered
    // prompts face two hints, so nothing pairs and the held bindings must still be dropped.
    const changes: [string, TranscriptItem[], BranchHint[], number][] = [
      ['another index', items, [turn('u1', 't1', 2, 2), turn('u2', 't2')], Infinity],
      ['another turn node', items, [turn('u1', 't9', 1, 2), turn('u2', 't2')], Infinity],
      ['a prompt no longer covered', items, hints.slice(1), lastUserItemId(items.slice(0, 3))],
      ['another draft', [user('first, edited'), ...items.slice(1)], hints, Infinity],
      ['one more prompt', [...items, user('third')], hints, Infinity],
    ];
    for (const [what, list, given, through] of changes) {
      const next = buildBranchBindings(list, given, through, held);
      expect(next, what).not.toBe(held);
      // Comparing with a build that was handed nothing shows that no part of the old bindings is
      // carried over.
      expect(next, what).toEqual(buildBranchBindings(list, given, through));
    }
  });
});

describe('branch tree walks', () => {
  const node = (id: string, parentId: string | null, start: string): BranchNode => ({ id, parentId, kind: 'assistant_turn', start });
  // root → u1 → {a (0:5), b (0:40), c (1:2)}; b → {b1 (0:50), b2 (2:0) → b2x (2:9)}.
  const nodes = [
    node('root', null, '0:0'),
    node('u1', 'root', '0:1'),
    node('c', 'u1', '1:2'),
    node('a', 'u1', '0:5'),
    node('b', 'u1', '0:40'),
    node('b2', 'b', '2:0'),
    node('b1', 'b', '0:50'),
    node('b2x', 'b2', '2:9'),
  ];

  it('orders cursors by file and position as numbers, other texts by collation', () => {
    // As text "0:40" sorts before "0:5"; as numbers 40 comes after 5. In the next line the first
    // number decides, so 1:2 follows 0:50 although 2 is less than 50.
    expect(compareBranchCursor('0:40', '0:5')).toBeGreaterThan(0);
    expect(compareBranchCursor('1:2', '0:50')).toBeGreaterThan(0);
    expect(compareBranchCursor('2:9', '2:9')).toBe(0);
    expect(compareBranchCursor('x', 'y')).toBeLessThan(0);
  });

  it('follows the newest child down to a leaf, and stops on a cycle', () => {
    // From b the newest child is b2, since 2:0 is later than 0:50, and from there b2x. A node
    // without children is its own leaf.
    expect(deepestBranchLeaf(nodes, 'b')).toBe('b2x');
    expect(deepestBranchLeaf(nodes, 'a')).toBe('a');
    // Each node is the other's parent, so a plain walk down would not end. Either id is accepted;
    // what matters is that the call returns.
    const cyclic = [node('x', 'y', '0:1'), node('y', 'x', '0:2')];
    expect(['x', 'y']).toContain(deepestBranchLeaf(cyclic, 'x'));
  });

  it('steps among siblings in start order, with nothing past either end or for a root', () => {
    // Sorted by start, the children of u1 are a (0:5), b (0:40), c (1:2).
    expect(siblingOf(nodes, 'a', 1)?.id).toBe('b');
    expect(siblingOf(nodes, 'b', 1)?.id).toBe('c');
    expect(siblingOf(nodes, 'c', 1)).toBeNull();
    expect(siblingOf(nodes, 'a', -1)).toBeNull();
    // A root has no parent to share siblings through, and an unknown id has no node at all; both
    // give null instead of throwing.
    expect(siblingOf(nodes, 'root', 1)).toBeNull();
    expect(siblingOf(nodes, 'missing', 1)).toBeNull();
  });
});

describe('header statistics', () => {
  // A task counts as open exactly when a start time is given, so leaving that argument out makes
  // the idle case.
  const model = (sessionTotal: number, subagentTotal = 0, sessionElapsedMs = 0, taskStartLocalMs: number | null = null) => ({
    stats: { sessionTotal, subagentTotal, sessionElapsedMs },
    taskOpen: taskStartLocalMs !== null,
    taskStartLocalMs,
  });

  it.each([
    [999, '999'],
    [1000, '1k'],
    [1250, '1.3k'],
    [2_500_000, '2.5M'],
  ])('%d tokens read %s, sub-agents included', (tokens, text) => {
    // The total is split, for example 1150 of the session and 100 of sub-agents, so leaving the
    // second part out would change the text. The sum 1250 is 1.25k and rounds up to 1.3k.
    expect(tokensText(model(tokens - 100, 100))).toBe(text);
  });

  // The unit is chosen before rounding: 59999 ms is under a minute and rounds to 60s, not 1m0s. A
  // running task adds its own time: 60000 + (11000 − 10000) = 61000 ms. With the clock at 9000 and
  // the start at 10000 the difference is negative and counts as nothing, so 5s stays 5s.
  it.each([
    ['idle 59 999 ms', model(0, 0, 59_999), 0, '60s'],
    ['idle 60 000 ms', model(0, 0, 60_000), 0, '1m0s'],
    ['idle 850 ms', model(0, 0, 850), 0, '850ms'],
    ['running 61 s', model(0, 0, 60_000, 10_000), 11_000, '1m1s'],
    ['running, clock behind the start', model(0, 0, 5_000, 10_000), 9_000, '5s'],
  ])('%s reads %s', (_name, m, now, text) => {
    expect(elapsedText(m, now)).toBe(text);
  });
});
