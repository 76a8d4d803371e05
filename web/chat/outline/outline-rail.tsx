// The rail of turn ticks over the transcript's left margin: a window of ticks around the active turn, a card with
// the question on hover or focus, and a click that jumps to the turn.
import { useState, type RefObject } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { outlineAllowed, outlineTickWindow, scrollToOutlineAnchor, type OutlineEntry } from './outline-entries.js';
import type { OutlineGutter } from './use-outline-gutter.js';
import { useActiveOutlineAnchor } from './use-active-outline-anchor.js';

export interface OutlineRailProps {
  entries: readonly OutlineEntry[];
  turnOffset: number;
  version: number;
  scrollRef: RefObject<HTMLElement | null>;
  fit: OutlineGutter;
}

const CARD_EDGE_PX = 56;

export const outlineTickLabel = (turn: number, question: string) =>
  activeDictionary.chat.outlineTickLabel(turn, question || activeDictionary.chat.outlineNoText);

function Overflow({ where }: { where: 'above' | 'below' }) {
  return (
    <span data-outline-overflow={where} aria-hidden="true" className="flex h-3 items-center gap-0.5">
      {[0, 1, 2].map((i) => (
        <span key={i} className="size-0.5 rounded-full bg-muted-foreground/60" />
      ))}
    </span>
  );
}

export function OutlineRail({ entries, turnOffset, version, scrollRef, fit }: OutlineRailProps) {
  const t = activeDictionary.chat;
  const shown = fit.shown && outlineAllowed(turnOffset, entries);
  const [active, setActive] = useActiveOutlineAnchor(scrollRef, entries, { turnOffset, version, enabled: shown });
  const [hover, setHover] = useState<{ index: number; center: number } | null>(null);
  if (!shown) return null;

  const activeIndex = active === null ? -1 : entries.findIndex((entry) => entry.anchorId === active);
  const win = outlineTickWindow(entries.length, activeIndex, fit.height);
  const above = win.start > 0 || turnOffset > 0;
  const below = win.end < entries.length;
  const hovered = hover === null ? undefined : entries[hover.index];
  const cardTop = hover === null ? 0 : Math.min(Math.max(hover.center, CARD_EDGE_PX), fit.height - CARD_EDGE_PX);

  const jump = (entry: OutlineEntry) => {
    const el = scrollRef.current;
    if (el && scrollToOutlineAnchor(el, entry.anchorId)) setActive(entry.anchorId);
  };

  // The rail changes on nearly every scroll. As a layout boundary it is laid out alone, not with the transcript;
  // the boundary also makes it a stacking context, lifted so the card stays above the transcript's overlays. The
  // ticks change without a transition: each one would send its events through the page's root listener.
  return (
    <nav aria-label={t.outlineTitle} data-outline-rail="" className="pointer-events-none absolute inset-y-0 left-0 z-20 flex w-12 items-center [contain:size_layout_style]">
      <div className="pointer-events-auto flex flex-col items-start gap-0.5 py-1 pl-3">
        {above && <Overflow where="above" />}
        {entries.slice(win.start, win.end).map((entry, i) => {
          const index = win.start + i;
          const current = entry.anchorId === active;
          const show = (target: HTMLElement) => {
            const rail = target.closest('[data-outline-rail]')?.getBoundingClientRect();
            const box = target.getBoundingClientRect();
            setHover({ index, center: box.top + box.height / 2 - (rail?.top ?? 0) });
          };
          return (
            <button
              key={entry.anchorId}
              type="button"
              data-outline-tick={entry.anchorId}
              aria-label={outlineTickLabel(turnOffset + index + 1, entry.question)}
              aria-current={current ? 'true' : undefined}
              onClick={() => jump(entry)}
              onMouseEnter={(event) => show(event.currentTarget)}
              onFocus={(event) => show(event.currentTarget)}
              onMouseLeave={() => setHover(null)}
              onBlur={() => setHover(null)}
              style={{ height: win.tickHeight }}
              className="group flex items-center"
            >
              <span className={cn('block h-0.5 rounded-full', current ? 'w-5 bg-foreground' : 'w-3 bg-muted-foreground/50 group-hover:bg-muted-foreground')} />
            </button>
          );
        })}
        {below && <Overflow where="below" />}
      </div>
      {hovered && (
        <div
          data-outline-card=""
          style={{ top: cardTop }}
          className="pointer-events-none absolute left-10 z-20 w-56 -translate-y-1/2 rounded-lg border border-border bg-surface px-3 py-2 text-xs shadow-md"
        >
          {hovered.question ? <span className="line-clamp-2">{hovered.question}</span> : <em className="text-muted-foreground">{t.outlineNoText}</em>}
        </div>
      )}
    </nav>
  );
}
