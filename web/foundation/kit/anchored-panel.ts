// A floating list placed under (or, short of room, over) its trigger, and closed by whatever would leave it
// hanging in the wrong place: a press outside, Escape, a scroll of the page or of anything that does not hold the
// trigger, a resize. A scroll of a box that holds the trigger (its dialog's body) carries the list along, for as
// long as the trigger is in that box's view. Inside a dialog the list is drawn within it, so that it is part of
// what the dialog shows assistive technology.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface AnchoredPanelPosition {
  /** Set when the panel opens downward: its top edge. */
  topPx?: number;
  /** Set when it opens upward: the distance of its bottom edge from the window's bottom edge. */
  bottomPx?: number;
  left: number;
  triggerWidth: number;
}

export interface TriggerRect {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

const GAP = 4;
const EDGE = 16;

export function anchoredPanelPosition(
  trigger: TriggerRect,
  windowWidth: number,
  windowHeight: number,
  estimatedHeight: number,
  panelWidth?: number,
): AnchoredPanelPosition {
  const below = windowHeight - trigger.bottom;
  const above = trigger.top;
  const upward = below < Math.min(estimatedHeight, 0.7 * windowHeight) && above > below;
  const width = panelWidth ?? trigger.width;
  const left = Math.max(EDGE, Math.min(trigger.left, windowWidth - width - EDGE));
  return upward
    ? { bottomPx: windowHeight - trigger.top + GAP, left, triggerWidth: trigger.width }
    : { topPx: trigger.bottom + GAP, left, triggerWidth: trigger.width };
}

/** Where the list is drawn: in the trigger's dialog, else at the end of the page. */
export function panelHost(trigger: HTMLElement | null): HTMLElement {
  return trigger?.closest<HTMLElement>('[role="dialog"]') ?? document.body;
}

/** Whether any of the trigger still shows inside the box that scrolled. */
function inView(trigger: DOMRect, box: DOMRect): boolean {
  return trigger.bottom > box.top && trigger.top < box.bottom && trigger.right > box.left && trigger.left < box.right;
}

export interface AnchoredPanelOptions {
  open: boolean;
  onClose: () => void;
  estimatedHeight: number;
  panelWidth?: number;
}

export interface AnchoredPanel<T extends HTMLElement, P extends HTMLElement> {
  triggerRef: RefObject<T | null>;
  panelRef: RefObject<P | null>;
  /** Undefined until measured. */
  position: AnchoredPanelPosition | undefined;
  /** The element to draw the open list in (see `panelHost`); null while closed. */
  host: HTMLElement | null;
}

export function useAnchoredPanel<T extends HTMLElement = HTMLButtonElement, P extends HTMLElement = HTMLDivElement>({
  open,
  onClose,
  estimatedHeight,
  panelWidth,
}: AnchoredPanelOptions): AnchoredPanel<T, P> {
  const triggerRef = useRef<T>(null);
  const panelRef = useRef<P>(null);
  const [position, setPosition] = useState<AnchoredPanelPosition | undefined>(undefined);
  const close = useRef(onClose);
  close.current = onClose;

  const measure = useCallback(() => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    const rect = trigger.getBoundingClientRect();
    setPosition(anchoredPanelPosition(rect, window.innerWidth, window.innerHeight, estimatedHeight, panelWidth));
  }, [estimatedHeight, panelWidth]);

  const measureRef = useRef(measure);
  measureRef.current = measure;

  useLayoutEffect(() => {
    if (open) measure();
    else setPosition(undefined);
  }, [open, measure]);

  useEffect(() => {
    if (!open) return;
    const inside = (target: EventTarget | null) =>
      target instanceof Node && (triggerRef.current?.contains(target) === true || panelRef.current?.contains(target) === true);
    const onMouseDown = (event: MouseEvent) => {
      if (!inside(event.target)) close.current();
    };
    // Caught before anything else sees it, and kept from a dialog underneath, which stays open.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close.current();
    };
    const onScroll = (event: Event) => {
      const target = event.target;
      if (target instanceof Node && panelRef.current?.contains(target)) return;
      const trigger = triggerRef.current;
      if (target instanceof Element && trigger && target.contains(trigger)) {
        if (inView(trigger.getBoundingClientRect(), target.getBoundingClientRect())) measureRef.current();
        else close.current();
        return;
      }
      close.current();
    };
    const onResize = () => close.current();
    document.addEventListener('mousedown', onMouseDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('mousedown', onMouseDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open]);

  // Read as the list opens, after the trigger is in the page.
  const host = open ? panelHost(triggerRef.current) : null;
  return { triggerRef, panelRef, position, host };
}
