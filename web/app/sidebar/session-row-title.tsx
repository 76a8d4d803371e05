// The card that names a hovered chat row's title, project, folder and day beside the row. Rows hand it their chat
// through a small store, so hovering redraws the card alone and not the list.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { formatRelativeDay } from '../../foundation/state/display-format.js';
import { pathBaseName } from '../../foundation/state/session-lists.js';

export interface HoverTarget {
  session: SessionInfo;
  /**
   * The element the card is placed beside, measured when the card is laid out.
   */
  anchor: HTMLElement;
}

export interface HoverStore {
  show(target: HoverTarget | null): void;
  subscribe(listener: () => void): () => void;
  current(): HoverTarget | null;
}

/**
 * The target lives in this closure and not in React state, so show() redraws nothing but the
 * components subscribed here.
 */
export function createHoverStore(): HoverStore {
  let target: HoverTarget | null = null;
  const listeners = new Set<() => void>();
  return {
    show(next) {
      // Compares the two fields, since a row may pass a new object for the same hover. Letting it
      // through would give the card a new target and restart its delay.
      if (next?.session === target?.session && next?.anchor === target?.anchor) return;
      target = next;
      // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
      // this round.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Returns the same object until show() replaces it, as useSyncExternalStore needs a stable
    // snapshot.
    current: () => target,
  };
}

export const HOVER_DELAY_MS = 150;
const EDGE = 8;
const GAP = 8;

/** Beside the anchor, on its left when the right has no room, centred on it and kept inside the window. */
export function placeHoverCard(
  anchor: { left: number; right: number; top: number; height: number },
  card: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  let left = anchor.right + GAP;
  // For a row from 0 to 260 and a card 280 wide, left starts at 268. A window of 1000 has room; in
  // one of 500 the card would end at 548, past 492, and the left side gives -288, so it is held at
  // 8.
  if (left + card.width > viewport.width - EDGE) left = Math.max(EDGE, anchor.left - card.width - GAP);
  const centred = anchor.top + (anchor.height - card.height) / 2;
  // The outer maximum wins when the card is taller than the window, which keeps its top visible.
  const top = Math.max(EDGE, Math.min(centred, viewport.height - card.height - EDGE));
  return { left, top };
}

export function SessionRowTitle({ store, projectName }: { store: HoverStore; projectName: string }) {
  const target = useSyncExternalStore(store.subscribe, store.current, store.current);
  const [shown, setShown] = useState<HoverTarget | null>(null);
  useEffect(() => {
    // A new target hides the old card at once, and the cleanup cancels its timer, so sweeping
    // across rows shows nothing until the pointer rests.
    setShown(null);
    if (!target) return;
    const timer = setTimeout(() => setShown(target), HOVER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [target]);
  if (!shown) return null;
  return <HoverCard target={shown} projectName={projectName} />;
}

function HoverCard({ target, projectName }: { target: HoverTarget; projectName: string }) {
  const { locale } = useLanguage();
  const card = useRef<HTMLDivElement>(null);
  // Starts hidden but laid out, so its size can be measured.
  const [place, setPlace] = useState<CSSProperties>({ left: 0, top: 0, visibility: 'hidden' });
  // A layout effect runs before the browser paints, so the card is not seen jumping from the
  // corner.
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    const a = target.anchor.getBoundingClientRect();
    setPlace(
      placeHoverCard(
        { left: a.left, right: a.right, top: a.top, height: a.height },
        { width: el.offsetWidth, height: el.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [target]);
  const { session } = target;
  const t = activeDictionary.chat;
  // Rendered into the body, outside the scrolling list that could clip it.
  return createPortal(
    <div
      ref={card}
      role="tooltip"
      className="pointer-events-none fixed z-[70] w-max max-w-72 rounded-lg border border-border bg-surface px-3 py-2 text-xs text-foreground shadow-lg"
      style={place}
    >
      <div className="break-words text-[0.8125rem] font-medium">{session.title || t.defaultSessionTitle}</div>
      <div className="mt-1 flex flex-col gap-0.5 text-muted-foreground">
        {projectName !== '' && <span>{projectName}</span>}
        <span className="font-mono text-[11px]">{pathBaseName(session.workspace)}</span>
        <span>{formatRelativeDay(session.createdAt, locale)}</span>
      </div>
    </div>,
    document.body,
  );
}
