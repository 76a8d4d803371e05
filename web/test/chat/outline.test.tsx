// The chat outline: its entries, the rail's tick window and active turn, the jump with its flash, and the header menu.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { TranscriptItem } from '../../foundation/state/conversation-state.js';
import { buildOutlineEntries, findActiveOutlineAnchor, outlineTickWindow, plainTextExcerpt, scrollToOutlineAnchor, type OutlineEntry } from '../../chat/outline/outline-entries.js';
import { OutlineMenu, outlineAnswerPreview } from '../../chat/outline/outline-menu.js';
import { OutlineRail } from '../../chat/outline/outline-rail.js';

// Follows the chat outline from transcript items to entries, then to the tick window, the active
// anchor and the jump, and last to the rendered rail and menu. The early tests call plain
// functions; the later ones run on a hand-made scroll element whose anchors move when its
// scrollTop changes. Entries and anchors are joined by number: an entry's anchorId has to equal
// the data-outline-anchor value of the element it points to. The dictionary must be active before
// rendering, because buttons are looked up by their English names.
beforeAll(() => setActiveDictionary(enDictionary));
// One test switches to fake timers. Restoring them here keeps a failure halfway through it from
// freezing the timers of later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Shared by all tests and never reset, so ids depend on what ran before. Tests compare with the id
 * of the item they made, not with a fixed number.
 */
let id = 1;
const userText = (text: string): TranscriptItem => ({ kind: 'user_text', id: id++, text });
const userImage = (): TranscriptItem => ({ kind: 'user_image', id: id++, imageUrl: 'blob:x' });
const reply = (text: string): TranscriptItem => ({ kind: 'assistant_text', id: id++, text, streaming: false });
/**
 * Builds a message as a goal run sends it: a bracketed block with the round number, then the text
 * itself on the next line.
 */
const goal = (round: number, rest: string) => `[goal]\nround: ${round}\nobjective: ship\n[/goal]\n${rest}`;

describe('outline entries', () => {
  it('joins an image and its text into one entry anchored at the image', () => {
    const image = userImage();
    const entries = buildOutlineEntries([image, userText('what is this?'), reply('A cat.')]);
    expect(entries).toEqual([{ anchorId: image.id, question: 'what is this?', answer: 'A cat.' }]);
  });

  it('gives a goal run one entry, asking the text after the goal block', () => {
    const first = userText(goal(1, 'Make it fast'));
    // Rounds 2 and 3 make no entry of their own, so three user messages yield one entry anchored
    // at the first. The replies to both rounds are joined with a space into its answer.
    const entries = buildOutlineEntries([first, reply('round one'), userText(goal(2, 'again')), reply('round two'), userText(goal(3, 'again'))]);
    expect(entries.map((e) => [e.anchorId, e.question])).toEqual([[first.id, 'Make it fast']]);
    // A skipped message clears the message flag: the next reply still counts for the entry before it.
    expect(entries[0]!.answer).toBe('round one round two');
  });

  it('grows the answer across replies and stops at 500 characters', () => {
    const entries = buildOutlineEntries([userText('q'), reply('x'.repeat(30)), reply('y'.repeat(600)), reply('z')]);
    // The 30 x's, one joining space and 469 of the 600 y's make exactly 500. The answer is then
    // full, so the later "z" is not added.
    expect(entries[0]!.answer).toHaveLength(500);
    expect(entries[0]!.answer.startsWith(`${'x'.repeat(30)} y`)).toBe(true);
    expect(entries[0]!.answer).not.toContain('z');
  });
});

describe('rail tick window', () => {
  // The end is exclusive: 21 to 30 is nine ticks, with four on either side of active entry 25.
  // Near an edge the window shifts instead of shrinking, so active 0 gives 0 to 41 and active 299
  // gives 259 to 300. An active index of -1 is treated like the last entry. Ticks are 12 px high
  // when there is room and 5 px when there isn't.
  it.each([
    // n, active, height → start, end, tick height
    [50, 25, 100, 21, 30, 5],
    [300, -1, 2000, 259, 300, 12],
    [300, 0, 2000, 0, 41, 12],
    [300, 299, 2000, 259, 300, 12],
    [3, 1, 100, 0, 3, 12],
    [1, 0, 20, 0, 1, 5],
  ])('%i entries, active %i, %i px', (n, active, height, start, end, tick) => {
    expect(outlineTickWindow(n, active, height)).toEqual({ start, end, tickHeight: tick });
  });
});

describe('menu previews', () => {
  it('cuts the plain text of Markdown to 80 characters', () => {
    const md = '# Title\n```ts\nconst a = 1;\n```\n- see [the docs](http://x.test/a) and ![pic](p.png)\n> **bold** _it_ `code` ~~s~~\n' + 'word '.repeat(30);
    // The fence's language tag disappears but its code stays, a link keeps its text, an image
    // keeps its alternative text, and line breaks become single spaces.
    const excerpt = plainTextExcerpt(md, 80);
    expect(excerpt.startsWith('Title const a = 1; see the docs and pic bold it code s word')).toBe(true);
    expect(excerpt.endsWith('…')).toBe(true);
    // The limit of 80 applies to the text alone; the ellipsis may add one more character.
    expect(excerpt.length).toBeLessThanOrEqual(81);
    expect(excerpt).not.toMatch(/[#*_`~>]|http|\] /);
  });

  it('says "Answering…" only for the running last entry without an answer', () => {
    const empty: OutlineEntry = { anchorId: 1, question: 'q', answer: '' };
    expect(outlineAnswerPreview(empty, true, true)).toBe('Answering…');
    expect(outlineAnswerPreview(empty, false, true)).toBeNull();
    expect(outlineAnswerPreview(empty, true, false)).toBeNull();
    // An existing answer wins even while the last entry is still running.
    expect(outlineAnswerPreview({ ...empty, answer: 'short' }, true, true)).toBe('short');
  });
});

/** A scroll element holding anchors at the given tops; the layout jsdom lacks is laid on by hand. */
function scrollFixture(tops: number[], view = { height: 400, scrollHeight: 5000 }) {
  const el = document.createElement('div');
  let scrollTop = 0;
  // Backs the property with a plain variable, so a written value is kept exactly and the anchors
  // below can read it.
  Object.defineProperty(el, 'scrollTop', { get: () => scrollTop, set: (v: number) => (scrollTop = v), configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: view.height, configurable: true });
  Object.defineProperty(el, 'scrollHeight', { value: view.scrollHeight, configurable: true });
  // With the container's top fixed at 0, an anchor's rectangle directly gives its distance from
  // the visible top edge.
  el.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
  tops.forEach((top, i) => {
    const anchor = document.createElement('div');
    // Numbering starts at 1, so the anchor at index 0 belongs to the entry with anchorId 1. With
    // anchors 100 px apart, anchor 21 therefore lies at 2000.
    anchor.dataset.outlineAnchor = String(i + 1);
    // Computed at call time, as in a browser: at scrollTop 992 the anchor placed at 2000 reports
    // 1008.
    anchor.getBoundingClientRect = () => ({ top: top - scrollTop }) as DOMRect;
    el.appendChild(anchor);
  });
  document.body.appendChild(el);
  const entries: OutlineEntry[] = tops.map((_, i) => ({ anchorId: i + 1, question: `question ${i + 1}`, answer: '' }));
  return { el, entries, ref: { current: el } };
}

describe('active turn and jump', () => {
  it('picks the last anchor above the activation line, and the last one at the bottom', () => {
    const { el, entries } = scrollFixture([0, 1000, 2000]);
    expect(findActiveOutlineAnchor(el, entries)).toBe(1);
    // Puts the second anchor exactly 96 px below the visible top. That is the activation line, and
    // an anchor lying on it already counts.
    el.scrollTop = 1000 - 96;
    expect(findActiveOutlineAnchor(el, entries)).toBe(2);
    el.scrollTop = 5000 - 400;
    expect(findActiveOutlineAnchor(el, entries)).toBe(3);
    expect(findActiveOutlineAnchor(el, [])).toBeNull();
  });

  // Anchor n lies at (n - 1) * 100. For scrollTop 1000 - 96 the line falls on anchor 11, which has
  // no entry, so the search walks back over 10 to entry 9. For 4321 the line is at 4417, just past
  // anchor 45 at 4400. At the bottom the line alone would give anchor 47 at 4600, but the bottom
  // rule picks 48, the last anchor with an entry.
  it.each([
    ['above the first anchor', 0, null],
    ['on an anchor of an entry', 1200 - 96, 13],
    ['on an anchor of no entry, the entry before it', 1000 - 96, 9],
    ['past anchors of no entry up to the first one', 200 - 96, null],
    ['between two anchors', 4321, 45],
    ['at the bottom, the last anchor of an entry', 5000 - 400, 48],
  ])('among 50 anchors, some of no entry: %s', (_, scrollTop, expected) => {
    // Anchors every 100 px; those numbered 1 to 3, 10 to 12 and 49 to 50 stand for messages the outline leaves out.
    const { el, entries } = scrollFixture(Array.from({ length: 50 }, (_, i) => i * 100));
    const left = new Set([1, 2, 3, 10, 11, 12, 49, 50]);
    el.scrollTop = scrollTop;
    // Only the entries are filtered; the 50 anchors stay in the element, as drawn messages without
    // an outline entry do.
    expect(findActiveOutlineAnchor(el, entries.filter((entry) => !left.has(entry.anchorId)))).toBe(expected);
  });

  it('scrolls to the anchor minus 8 px, flashes it for 1000 ms, and ignores an anchor not drawn', () => {
    // Fake timers have to be in place before the first jump, or its flash would be timed by the
    // real clock.
    vi.useFakeTimers();
    const { el } = scrollFixture([0, 1000, 2000]);
    expect(scrollToOutlineAnchor(el, 2)).toBe(true);
    expect(el.scrollTop).toBe(992);
    const second = el.querySelector('[data-outline-anchor="2"]')!;
    expect(second.classList.contains('outline-flash')).toBe(true);
    scrollToOutlineAnchor(el, 3);
    // A new jump ends the earlier flash at once, without waiting for its 1000 ms.
    expect(second.classList.contains('outline-flash')).toBe(false);
    const third = el.querySelector('[data-outline-anchor="3"]')!;
    vi.advanceTimersByTime(999);
    expect(third.classList.contains('outline-flash')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(third.classList.contains('outline-flash')).toBe(false);
    expect(scrollToOutlineAnchor(el, 42)).toBe(false);
    // The third anchor lies at 2000, so this is still 2000 - 8 from the jump before; the failed
    // jump moved nothing.
    expect(el.scrollTop).toBe(1992);
  });
});

describe('outline rail and menu', () => {
  it('shows nothing for one turn, and a "Turn 2" tick with the top overflow mark after one earlier turn', () => {
    const { ref, entries } = scrollFixture([0]);
    // The size is handed in as a prop, since jsdom has no layout to measure.
    const fit = { shown: true, height: 400 };
    const { rerender, container } = render(<OutlineRail entries={entries} turnOffset={0} version={1} scrollRef={ref} fit={fit} />);
    expect(container.querySelector('nav')).toBeNull();
    rerender(<OutlineMenu entries={entries} turnOffset={0} scrollRef={ref} running={false} />);
    expect(screen.queryByRole('button', { name: 'Outline' })).toBeNull();
    // turnOffset counts earlier turns that aren't among the entries. It shifts the numbering, so
    // the single entry becomes "Turn 2", and it alone is enough to show the rail and the upper
    // overflow mark.
    rerender(<OutlineRail entries={entries} turnOffset={1} version={1} scrollRef={ref} fit={fit} />);
    expect(screen.getByRole('navigation', { name: 'Outline' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Turn 2: question 1']);
    expect(container.querySelector('[data-outline-overflow="above"]')).not.toBeNull();
    expect(container.querySelector('[data-outline-overflow="below"]')).toBeNull();
  });

  it('draws nine 5 px ticks in a 100 px rail and at most 41 for 300 turns; a click makes a tick active', () => {
    const many = scrollFixture(Array.from({ length: 300 }, (_, i) => i * 100), { height: 400, scrollHeight: 30_400 });
    const { container, rerender } = render(<OutlineRail entries={many.entries} turnOffset={0} version={1} scrollRef={many.ref} fit={{ shown: true, height: 100 }} />);
    const ticks = container.querySelectorAll<HTMLElement>('[data-outline-tick]');
    expect(ticks).toHaveLength(9);
    expect(ticks[0]!.style.height).toBe('5px');
    rerender(<OutlineRail entries={many.entries} turnOffset={0} version={1} scrollRef={many.ref} fit={{ shown: true, height: 3000 }} />);
    expect(container.querySelectorAll('[data-outline-tick]')).toHaveLength(41);
    // Tick 21 is within the first 41 and its anchor lies at 2000, so the jump ends at 1992. The
    // activation line is then at 2088, past anchor 21 and short of anchor 22 at 2100, which keeps
    // the clicked tick active.
    fireEvent.click(container.querySelector('[data-outline-tick="21"]')!);
    expect(container.querySelector('[aria-current="true"]')?.getAttribute('data-outline-tick')).toBe('21');
    expect(many.el.scrollTop).toBe(1992);
    fireEvent.mouseEnter(container.querySelector('[data-outline-tick="21"]')!);
    expect(container.querySelector('[data-outline-card]')?.textContent).toBe('question 21');
  });

  it('moves the active tick with a scroll of the transcript, in the scroll event itself', () => {
    const many = scrollFixture(Array.from({ length: 300 }, (_, i) => i * 100), { height: 400, scrollHeight: 30_400 });
    const { container } = render(<OutlineRail entries={many.entries} turnOffset={0} version={1} scrollRef={many.ref} fit={{ shown: true, height: 3000 }} />);
    const active = () => container.querySelector('[aria-current="true"]')?.getAttribute('data-outline-tick');
    expect(active()).toBe('1');
    // Setting scrollTop on the fixture fires no event, so the scroll has to be sent by hand after
    // the new position is in place. The check follows without waiting, which is what shows that
    // the update isn't deferred.
    act(() => {
      many.el.scrollTop = 2000;
      fireEvent.scroll(many.el);
    });
    expect(active()).toBe('21');
    act(() => {
      many.el.scrollTop = 30_000;
      fireEvent.scroll(many.el);
    });
    expect(active()).toBe('300');
  });

  it('lists every entry in the menu and jumps from a row', () => {
    const { ref, entries, el } = scrollFixture([0, 1000, 2000]);
    // An entry without text, as an image alone would give. Being last, unanswered and running, its
    // row shows both the placeholder and "Answering…".
    entries[2]!.question = '';
    render(<OutlineMenu entries={entries} turnOffset={0} scrollRef={ref} running />);
    fireEvent.click(screen.getByRole('button', { name: 'Outline' }));
    const rows = document.querySelectorAll('[data-outline-menu-entry]');
    expect(rows).toHaveLength(3);
    expect(rows[0]!.getAttribute('aria-current')).toBe('true');
    expect(rows[2]!.textContent).toBe('(image or attachment)Answering…');
    act(() => fireEvent.click(rows[1]!));
    expect(el.scrollTop).toBe(992);
    // Choosing a row also closes the menu.
    expect(document.querySelector('[data-outline-menu-entry]')).toBeNull();
  });
});
