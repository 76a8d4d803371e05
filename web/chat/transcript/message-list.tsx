// The scrolling transcript: follows new output while the user is at the bottom, lets go as soon as the user
// scrolls up, offers a jump back to the latest output, and loads older history near the top, keeping what the
// user reads in place. Only the turns near the viewport are drawn.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { EmptyState } from '../../foundation/kit/placeholders.js';
import { WorkingIndicator } from './working-indicator.js';
import type { TranscriptItem } from '../../foundation/state/conversation-state.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { AT_BOTTOM_PX, createStickToBottom, distanceToBottom, jumpStep } from './stick-to-bottom.js';
import { TranscriptBody, transcriptBlocks, type TranscriptWindowing } from './transcript-body.js';
import type { TranscriptContext } from './transcript-context.js';
import { transcriptIconPaths } from '../../foundation/transcript/transcript-icon-paths.js';
import { TranscriptWindow, type BlockRange } from './transcript-window.js';

/**
 * In pixels from the top of the scroller. At a scrollTop of 299 the scroll handler may ask for
 * older items, at 300 it does not.
 */
export const OLDER_LOAD_THRESHOLD_PX = 300;
/**
 * The longest stretch a jump animates, counted in viewport heights. With a viewport of 800 px, a
 * jump that starts 10000 px from the bottom first skips to 2400 px from it and animates the rest.
 */
const JUMP_SKIP_VIEWPORTS = 3;

/**
 * State of the paged history, owned by the parent. While `loading` is true or `error` is set,
 * scrolling loads nothing, so a failed page is tried again through the retry button and not by
 * further scrolling.
 */
export interface OlderHistory {
  hasMore: boolean;
  loading: boolean;
  error: string | null;
  /** Older items shown above the live ones. */
  prependedCount: number;
  /**
   * The scroll handler reads `loading` from the last render, so the owner has to pass it as true
   * soon after this call to hold back further calls.
   */
  onLoad(): void;
}

export interface MessageListProps {
  items: readonly TranscriptItem[];
  /** The feed's render counter: the scroll position is checked again whenever it changes. */
  version: number;
  ctx: TranscriptContext;
  /**
   * Receives the same element as the internal scroll ref, for a parent that needs to reach the
   * scroller.
   */
  scrollElRef?: RefObject<HTMLDivElement | null>;
  outline?: ReactNode;
  older?: OlderHistory;
}

const prefersReducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
const sameRange = (a: BlockRange, b: BlockRange) => a.from === b.from && a.to === b.to;

/**
 * The order of the checks decides what shows: loading comes before the error, so the retry button
 * gives way to the spinner once a new attempt runs.
 */
function OlderStatus({ older }: { older: OlderHistory }) {
  const t = activeDictionary.chat;
  if (older.loading) {
    return (
      <div role="status" className="flex items-center justify-center gap-2 py-2 text-xs text-muted-foreground">
        <span aria-hidden="true" className="size-3 animate-spin rounded-full border-[1.5px] border-current border-t-transparent" />
        {t.loadingEarlier}
      </div>
    );
  }
  if (older.error !== null) {
    return (
      <button type="button" onClick={older.onLoad} className="w-full py-2 text-center text-xs text-red-600 hover:underline dark:text-red-400">
        {t.loadEarlierRetry}
      </button>
    );
  }
  // The beginning is announced only after older items were added above. A conversation that never
  // had any shows nothing here.
  if (!older.hasMore && older.prependedCount > 0) return <div className="py-2 text-center text-xs text-muted-foreground">{t.historyBeginning}</div>;
  return null;
}

/**
 * Scroll position, jump state and drawn range live in refs and two mutable helpers, so scrolling
 * costs no render by itself. A render cuts the items into blocks and draws the range the window
 * picks; the layout effect then corrects the scroll position. Scroll events and height changes go
 * through `syncWindow`, which asks for another render when the range differs.
 */
export function MessageList({ items, version, ctx, scrollElRef, outline, older }: MessageListProps) {
  const [tracker] = useState(createStickToBottom);
  const [transcriptWindow] = useState(() => new TranscriptWindow());
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // The window changes outside React state, so a new range needs this counter to bring about a
  // render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [showJump, setShowJump] = useState(false);
  // While `running` is true the list does not follow new output by itself, as the animation owns
  // the scroll position. `frame` is kept so that it can be cancelled.
  const jump = useRef<{ running: boolean; frame: number | null }>({ running: false, frame: null });
  // `prepended` starts at the current count, so older items present at mount are not taken for new
  // growth. `eventTop` is the last scroll position accounted for, against which an upward scroll
  // is recognised.
  const last = useRef({ scrollHeight: 0, prepended: older?.prependedCount ?? 0, eventTop: 0 });
  const drawnRange = useRef<BlockRange>({ from: 0, to: -1 });
  const olderRef = useRef(older);
  olderRef.current = older;

  const setScrollEl = useCallback(
    (element: HTMLDivElement | null) => {
      scrollRef.current = element;
      if (scrollElRef) (scrollElRef as { current: HTMLDivElement | null }).current = element;
    },
    [scrollElRef],
  );

  // Set only when it changes: a state set to what it holds still renders the list again once.
  const jumpShown = useRef(false);
  // The button stays hidden during a jump and while the view follows the output. `jumpShown`
  // mirrors the state so that the frequent calls from scrolling can leave early.
  const updateJumpButton = useCallback(() => {
    const el = scrollRef.current;
    const show = !!el && !jump.current.running && !tracker.stick && distanceToBottom(el) > AT_BOTTOM_PX;
    if (show === jumpShown.current) return;
    jumpShown.current = show;
    setShowJump(show);
  }, [tracker]);

  // Margins are drawn in a task of their own after the viewport's blocks have been painted.
  const margins = useRef<{ due: boolean; frame: number | null; timer: ReturnType<typeof setTimeout> | null }>({ due: false, frame: null, timer: null });
  const drawMarginsLater = useCallback(() => {
    const state = margins.current;
    // One pending redraw is enough: it reads the range when it runs, so later calls fold into it.
    if (state.frame !== null || state.timer !== null) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = null;
      state.timer = setTimeout(() => {
        state.timer = null;
        // Must be set before the redraw, because the render reads the flag and clears it.
        state.due = true;
        redraw();
      }, 0);
    });
  }, []);
  useEffect(
    () => () => {
      const state = margins.current;
      if (state.frame !== null) cancelAnimationFrame(state.frame);
      if (state.timer !== null) clearTimeout(state.timer);
    },
    [],
  );

  /** Hands the scroll position to the window and draws again when other blocks come into range. */
  const syncWindow = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    // The flag goes in before `range()` is asked below. A running jump does not count as being at
    // the bottom.
    transcriptWindow.atBottom = tracker.stick && !jump.current.running;
    // Block positions count from the top of the body, while scrollTop also covers the padding and
    // the history status above it. With scrollTop 500 and a body offset of 16 the window gets 484.
    transcriptWindow.setViewport({ scrollTop: el.scrollTop - (bodyRef.current?.offsetTop ?? 0), clientHeight: el.clientHeight });
    if (sameRange(transcriptWindow.range(), drawnRange.current)) return;
    // If the blocks already drawn still cover the viewport, the new range can wait until after a
    // paint. Otherwise the user would see a gap, so it is drawn at once, margins included.
    if (transcriptWindow.fillsViewport(drawnRange.current)) {
      drawMarginsLater();
    } else {
      margins.current.due = true;
      redraw();
    }
  }, [tracker, transcriptWindow, drawMarginsLater]);

  /** Moves the view by `delta` as the program, not the user, so the jump and the tracker do not take it for a scroll. */
  const shiftBy = (el: HTMLElement, delta: number) => {
    // Both values move together. After a shift of -40 from 1000, scrollTop and `eventTop` are both
    // 960, so the scroll handler sees no upward move that would end a jump.
    el.scrollTop += delta;
    last.current.eventTop += delta;
  };

  // One observer for every drawn block: a block above the viewport that changes its height moves the view with it.
  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          // This callback is made once and keeps the values of the first render. That works
          // because it reaches changing data through refs and the helpers it calls keep their
          // identity.
          const el = scrollRef.current;
          if (!el) return;
          const following = tracker.stick && !jump.current.running;
          const bodyTop = bodyRef.current?.offsetTop ?? 0;
          let correction = 0;
          // Blocks are handled from top to bottom, so the correction gathered so far comes from
          // blocks higher up.
          const sorted = entries
            .map((entry) => ({ entry, key: (entry.target as HTMLElement).dataset.blockKey ?? '' }))
            .sort((a, b) => (transcriptWindow.topOf(a.key) ?? 0) - (transcriptWindow.topOf(b.key) ?? 0));
          for (const { entry, key } of sorted) {
            // Read before `measure` takes in the new height. A key the window does not know has no
            // top and moves nothing.
            const top = transcriptWindow.topOf(key);
            const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
            const delta = transcriptWindow.measure(key, height);
            // scrollTop is not written until the loop ends, so the pending correction is added to
            // it here. With scrollTop 1000 and 50 px gathered, a block that starts above 1050
            // still counts as above the view and adds its own change.
            if (delta !== 0 && !following && top !== undefined && bodyTop + top < el.scrollTop + correction) correction += delta;
          }
          // Following needs no correction, since the view is pinned to the new bottom anyway.
          if (following) el.scrollTop = el.scrollHeight;
          else if (correction !== 0) shiftBy(el, correction);
          // Without this, the next prepended page would count these height changes as part of its
          // own growth and shift the view too far.
          last.current.scrollHeight = el.scrollHeight;
          syncWindow();
          updateJumpButton();
        }),
  );
  // One ref callback is kept per block key. A new function on every render would make React detach
  // and attach the ref each time, and the block would be unobserved and observed again.
  const refs = useRef(new Map<string, (element: HTMLElement | null) => void>());
  const observed = useRef(new Map<string, HTMLElement>());
  const blockRef = useCallback(
    (key: string) => {
      let ref = refs.current.get(key);
      if (!ref) {
        ref = (element) => {
          const previous = observed.current.get(key);
          // Covers both a block that leaves the page, where `element` is null, and a key that
          // moves to another element.
          if (previous && previous !== element) {
            observer?.unobserve(previous);
            observed.current.delete(key);
          }
          if (element && previous !== element) {
            observed.current.set(key, element);
            observer?.observe(element);
          }
          // Drops the callback with its block, so the map does not grow as blocks scroll in and
          // out.
          if (!element) refs.current.delete(key);
        };
        refs.current.set(key, ref);
      }
      return ref;
    },
    [observer],
  );
  useEffect(() => {
    // Mounted again (a development double mount): the blocks drawn so far are followed again.
    for (const element of observed.current.values()) observer?.observe(element);
    return () => observer?.disconnect();
  }, [observer]);

  // Cancels the animation without going to the bottom or resuming the tracker, so the view stays
  // where it was stopped.
  const stopJump = useCallback(() => {
    if (jump.current.frame !== null) cancelAnimationFrame(jump.current.frame);
    jump.current = { running: false, frame: null };
  }, []);
  useEffect(() => stopJump, [stopJump]);

  // Items change in place and the version says when: a redraw for the scroll or the margins cuts them no new blocks.
  const blocks = useMemo(() => transcriptBlocks(items), [items, version]);
  // Order matters: the window needs the current blocks and the bottom flag before it can pick a
  // range. The range is then remembered in `drawnRange`, against which `syncWindow` decides
  // whether another render is due.
  transcriptWindow.update(blocks);
  transcriptWindow.atBottom = tracker.stick && !jump.current.running;
  const range = transcriptWindow.range(margins.current.due);
  // The request for margins holds for one render.
  margins.current.due = false;
  transcriptWindow.markDrawn(range);
  drawnRange.current = range;
  const windowing: TranscriptWindowing = { window: transcriptWindow, range, blockRef };

  const prependedCount = older?.prependedCount ?? 0;
  // A layout effect runs before the browser paints, so the user does not see the content at its
  // uncorrected position.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const state = last.current;
    if (prependedCount > state.prepended && !tracker.stick && !jump.current.running) {
      // All growth since the last recorded height is taken to lie above the view. If a page raises
      // scrollHeight from 5000 to 6200, a scrollTop of 100 becomes 1300 and the same text stays in
      // place.
      shiftBy(el, el.scrollHeight - state.scrollHeight);
      // The growth holds the blocks drawn with the new page at their real heights: counting their sizes now keeps
      // the observer from moving the view for them a second time.
      for (const [key, element] of observed.current) transcriptWindow.measure(key, element.offsetHeight);
    }
    // Recorded even while following, or the same page would be counted as new after the user
    // scrolls away.
    state.prepended = prependedCount;
    if (tracker.stick && !jump.current.running) el.scrollTop = el.scrollHeight;
    state.scrollHeight = el.scrollHeight;
    syncWindow();
    updateJumpButton();
  }, [version, tracker, prependedCount, syncWindow, updateJumpButton, transcriptWindow]);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    const state = last.current;
    // The jump only moves down, so a position more than 1 px above the recorded one comes from the
    // user and ends it. The pixel allows for rounding: with 900 recorded, 899.5 goes on and 898
    // stops.
    if (jump.current.running && el.scrollTop < state.eventTop - 1) stopJump();
    state.eventTop = el.scrollTop;
    tracker.scrolled({ scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight });
    const pages = olderRef.current;
    if (pages && pages.hasMore && !pages.loading && pages.error === null && el.scrollTop < OLDER_LOAD_THRESHOLD_PX) pages.onLoad();
    syncWindow();
    updateJumpButton();
  };

  const jumpToLatest = () => {
    const el = scrollRef.current;
    if (!el) return;
    if (prefersReducedMotion()) {
      // With reduced motion the view goes straight to the end, and following resumes at once.
      stopJump();
      tracker.resume();
      el.scrollTop = el.scrollHeight;
      syncWindow();
      updateJumpButton();
      return;
    }
    stopJump();
    const skip = el.clientHeight * JUMP_SKIP_VIEWPORTS;
    // With a height of 20000 and a viewport of 800, `skip` is 2400 and the animation starts at
    // 16800.
    if (distanceToBottom(el) > skip) el.scrollTop = el.scrollHeight - el.clientHeight - skip;
    last.current.eventTop = el.scrollTop;
    jump.current.running = true;
    let previous = performance.now();
    const step = (now: number) => {
      if (!jump.current.running) return;
      // Measured anew in each frame, so the jump also reaches a bottom that moves away while
      // output streams in.
      const remaining = distanceToBottom(el);
      if (remaining <= 1) {
        // Running is cleared and the tracker resumed before `syncWindow`, which derives the bottom
        // flag from both.
        jump.current = { running: false, frame: null };
        tracker.resume();
        el.scrollTop = el.scrollHeight;
        syncWindow();
        updateJumpButton();
        return;
      }
      // The step depends on elapsed time, so a slower frame rate does not by itself slow the jump.
      const seconds = (now - previous) / 1000;
      previous = now;
      el.scrollTop += jumpStep(remaining, seconds);
      // Read back instead of computed, as the browser may round or clamp the position.
      last.current.eventTop = el.scrollTop;
      jump.current.frame = requestAnimationFrame(step);
    };
    jump.current.frame = requestAnimationFrame(step);
    // Called after `running` is set, so the button disappears as the jump starts.
    updateJumpButton();
  };

  const t = activeDictionary.chat;
  // The working indicator belongs to a transcript with an empty origin; with any origin entry it
  // is left out.
  const own = ctx.origin.length === 0;
  return (
    <div className="relative flex min-h-0 flex-1">
      <div
        ref={setScrollEl}
        data-transcript-scroll=""
        onScroll={onScroll}
        onWheel={(event) => {
          tracker.wheel(event.deltaY);
          // The wheel shows the user's intent before the position changes, so an upward turn ends
          // the jump at once. A downward turn lets it run.
          if (event.deltaY < 0) stopJump();
          updateJumpButton();
        }}
        onTouchStart={(event) => tracker.touchStart(event.touches[0]?.clientY ?? 0)}
        onTouchMove={(event) => {
          tracker.touchMove(event.touches[0]?.clientY ?? 0);
          // Any finger movement ends the jump, whatever its direction.
          stopJump();
          updateJumpButton();
        }}
        onTouchEnd={() => tracker.touchEnd()}
        className="relative h-full min-w-0 flex-1 overflow-y-auto [overflow-anchor:none]"
      >
        <div className="mx-auto flex w-full max-w-3xl flex-col px-4 pb-6 pt-4">
          {older && items.length > 0 && <OlderStatus older={older} />}
          <div ref={bodyRef}>
            {items.length > 0 ? <TranscriptBody items={items} ctx={ctx} windowing={windowing} blocks={blocks} /> : <EmptyState title={t.emptyStream} />}
          </div>
          {ctx.taskRunning && own && (
            <div className="py-2">
              <WorkingIndicator label={t.working} variant="Dots" />
            </div>
          )}
        </div>
      </div>
      {outline}
      {showJump && (
        <button
          type="button"
          aria-label={t.jumpToLatest}
          title={t.jumpToLatest}
          onClick={jumpToLatest}
          className="absolute bottom-4 left-1/2 flex size-9 -translate-x-1/2 items-center justify-center rounded-full border border-border bg-surface text-muted-foreground shadow-md hover:text-foreground"
        >
          <PathIcon d={transcriptIconPaths.arrowDown} size={16} />
        </button>
      )}
    </div>
  );
}
