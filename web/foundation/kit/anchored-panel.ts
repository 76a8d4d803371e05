// A floating list placed under (or, short of room, over) its trigger, and closed by whatever would leave it
// hanging in the wrong place: a press outside, Escape, a scroll outside it, a resize.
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
      if (!(event.target instanceof Node && panelRef.current?.contains(event.target))) close.current();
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

  return { triggerRef, panelRef, position };
}
