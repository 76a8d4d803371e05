// The outline of a chat: one entry per user turn (the question and the start of its answer), which tick of the rail
// is active, and the jump to a turn's anchor in the transcript.
import type { TranscriptItem } from '../../foundation/state/conversation-state.js';
import { visibleUserBody } from '../branches/branch-bindings.js';

export interface OutlineEntry {
  anchorId: number;
  question: string;
  answer: string;
}

export const OUTLINE_ANSWER_CAP = 500;
export const OUTLINE_COLUMN_REM = 48;
export const OUTLINE_MIN_MARGIN_PX = 56;
export const OUTLINE_RAIL_CHROME_PX = 48;
export const OUTLINE_ACTIVATION_PX = 96;
const BOTTOM_TOLERANCE_PX = 2;
const SCROLL_MARGIN_PX = 8;
export const OUTLINE_FLASH_MS = 1000;
const MAX_SIDE_TICKS = 20;
const MIN_TICK_PX = 5;
const MAX_TICK_PX = 12;
export const OUTLINE_MENU_PREVIEW = 80;

export function buildOutlineEntries(items: readonly TranscriptItem[]): OutlineEntry[] {
  const entries: OutlineEntry[] = [];
  let afterUser = false;
  for (const item of items) {
    if (item.kind === 'user_text' || item.kind === 'user_image') {
      let body = '';
      if (item.kind === 'user_text') {
        const visible = visibleUserBody(item.text);
        if (visible === null) {
          afterUser = false;
          continue;
        }
        body = visible;
      }
      const current = entries[entries.length - 1];
      if (afterUser && current) {
        // Several items of one message: the first words found are its question.
        if (current.question === '' && body !== '') current.question = body;
      } else {
        entries.push({ anchorId: item.id, question: body, answer: '' });
      }
      afterUser = true;
      continue;
    }
    afterUser = false;
    if (item.kind !== 'assistant_text') continue;
    const current = entries[entries.length - 1];
    if (!current || current.answer.length >= OUTLINE_ANSWER_CAP) continue;
    const text = item.text.trim();
    if (text === '') continue;
    // Cut before joining: a long reply is not copied whole only to keep its start.
    if (current.answer === '') current.answer = text.slice(0, OUTLINE_ANSWER_CAP);
    else current.answer = `${current.answer} ${text.slice(0, OUTLINE_ANSWER_CAP - current.answer.length - 1)}`;
  }
  return entries;
}

/** Both forms of the outline need at least two turns, counting those before the loaded window. */
export const outlineAllowed = (turnOffset: number, entries: readonly OutlineEntry[]) => turnOffset + entries.length >= 2;

/** The one-line plain text of a Markdown text, cut to `limit` characters with "…" appended. */
export function plainTextExcerpt(markdown: string, limit: number): string {
  const text = markdown
    .replace(/^\s*(```|~~~).*$/gm, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^[ \t]*#{1,6}[ \t]+/gm, '')
    .replace(/^[ \t]*>+[ \t]?/gm, '')
    .replace(/^[ \t]*(?:[-*+]|\d+[.)])[ \t]+/gm, '')
    .replace(/[*_`~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > limit ? `${text.slice(0, limit).trimEnd()}…` : text;
}

export interface TickWindow {
  start: number;
  /** Exclusive. */
  end: number;
  tickHeight: number;
}

/** Which entries the rail draws for `n` entries, the active index (−1 for none) and the rail's height. */
export function outlineTickWindow(n: number, active: number, height: number): TickWindow {
  const slots = Math.floor((height - OUTLINE_RAIL_CHROME_PX) / MIN_TICK_PX);
  const side = Math.min(MAX_SIDE_TICKS, Math.max(0, Math.floor((slots - 1) / 2)));
  const size = 2 * side + 1;
  let start = 0;
  if (n > size) start = active < 0 ? n - size : Math.min(Math.max(0, active - side), n - size);
  const end = Math.min(n, start + size);
  const shown = end - start;
  const tickHeight = Math.max(MIN_TICK_PX, Math.min(MAX_TICK_PX, Math.floor((height - OUTLINE_RAIL_CHROME_PX) / Math.max(1, shown))));
  return { start, end, tickHeight };
}

const anchorSelector = (anchorId: number) => `[data-outline-anchor="${anchorId}"]`;

/** Offset of an element from the top of the scroll element's content. */
function topWithin(scrollEl: HTMLElement, element: HTMLElement): number {
  return element.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
}

/** The anchor ids of a list of entries, worked out once per list: the active turn is looked up on every scroll. */
const anchorIds = new WeakMap<readonly OutlineEntry[], ReadonlySet<number>>();

function anchorIdsOf(entries: readonly OutlineEntry[]): ReadonlySet<number> {
  let ids = anchorIds.get(entries);
  if (!ids) {
    ids = new Set(entries.map((entry) => entry.anchorId));
    anchorIds.set(entries, ids);
  }
  return ids;
}

/** The anchor id of the turn being read: the last turn at the bottom, else the last one above the activation line. */
export function findActiveOutlineAnchor(scrollEl: HTMLElement, entries: readonly OutlineEntry[]): number | null {
  const ids = anchorIdsOf(entries);
  const anchors = scrollEl.querySelectorAll<HTMLElement>('[data-outline-anchor]');
  /** The id of the last anchor of an entry at or before `index`, passing over anchors of no entry. */
  const entryAt = (index: number): number | null => {
    for (let i = index; i >= 0; i--) {
      const id = Number(anchors[i]!.dataset.outlineAnchor);
      if (ids.has(id)) return id;
    }
    return null;
  };
  if (scrollEl.scrollHeight - scrollEl.scrollTop - scrollEl.clientHeight < BOTTOM_TOLERANCE_PX) return entryAt(anchors.length - 1);
  // The anchors stand top to bottom in document order: the first one below the line is found by halving, so a
  // scroll reads the boxes of a few anchors rather than of every turn.
  const line = scrollEl.getBoundingClientRect().top + OUTLINE_ACTIVATION_PX;
  let low = 0;
  let high = anchors.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (anchors[mid]!.getBoundingClientRect().top <= line) low = mid + 1;
    else high = mid;
  }
  return entryAt(low - 1);
}

const flash: { element: HTMLElement | null; timer: ReturnType<typeof setTimeout> | null } = { element: null, timer: null };

/** Scrolls to a turn's anchor and flashes it; an anchor not drawn does nothing. Answers whether it jumped. */
export function scrollToOutlineAnchor(scrollEl: HTMLElement, anchorId: number): boolean {
  const element = scrollEl.querySelector<HTMLElement>(anchorSelector(anchorId));
  if (!element) return false;
  scrollEl.scrollTop = Math.max(0, topWithin(scrollEl, element) - SCROLL_MARGIN_PX);
  if (flash.timer !== null) clearTimeout(flash.timer);
  flash.element?.classList.remove('outline-flash');
  element.classList.remove('outline-flash');
  // Reading the layout between removing and adding restarts the animation.
  void element.offsetWidth;
  element.classList.add('outline-flash');
  flash.element = element;
  flash.timer = setTimeout(() => {
    element.classList.remove('outline-flash');
    flash.timer = null;
    if (flash.element === element) flash.element = null;
  }, OUTLINE_FLASH_MS);
  return true;
}
