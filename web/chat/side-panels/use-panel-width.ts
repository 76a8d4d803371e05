// The shared side-panel width for one panel: its drag handle's actions, and the width kept inside the panel's row
// when the window narrows. A panel narrowed that way does not grow back.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import { clampPanelWidth, maxPanelWidth, panelWidthStore, type PanelWidthStore } from './panel-width-store.js';

export interface PanelWidth {
  width: number;
  resizing: boolean;
  startResize(event: ReactMouseEvent): void;
  resetWidth(): void;
  panelRef: RefObject<HTMLDivElement | null>;
}

const rowWidth = (panel: HTMLElement | null) => panel?.parentElement?.getBoundingClientRect().width || window.innerWidth;

export function usePanelWidth(store: PanelWidthStore = panelWidthStore): PanelWidth {
  const width = useSyncExternalStore(store.subscribe, store.get, store.get);
  const [resizing, setResizing] = useState(false);
  const panelRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const fitTo = (row: number) => store.set(Math.min(store.get(), maxPanelWidth(row)));
    const fit = () => fitTo(rowWidth(panelRef.current));
    // The row's first width comes from an observer, after the frame's own layout: reading it here would lay out
    // the whole page in the middle of its first commits.
    const row = panelRef.current?.parentElement;
    let first: ResizeObserver | null = null;
    if (row && typeof ResizeObserver !== 'undefined') {
      first = new ResizeObserver(([entry]) => {
        first?.disconnect();
        first = null;
        if (entry) fitTo((entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width) || window.innerWidth);
      });
      first.observe(row);
    } else fit();
    window.addEventListener('resize', fit);
    return () => {
      first?.disconnect();
      window.removeEventListener('resize', fit);
    };
  }, [store]);

  useEffect(() => {
    if (!resizing) return;
    const body = document.body.style;
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    const onMove = (event: MouseEvent) => {
      const panel = panelRef.current;
      const right = panel ? panel.getBoundingClientRect().right : window.innerWidth;
      store.set(clampPanelWidth(right - event.clientX, rowWidth(panel)));
    };
    const onUp = () => setResizing(false);
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      body.cursor = saved.cursor;
      body.userSelect = saved.userSelect;
      store.persist();
    };
  }, [resizing, store]);

  const startResize = useCallback((event: ReactMouseEvent) => {
    event.preventDefault();
    setResizing(true);
  }, []);
  const resetWidth = useCallback(() => store.reset(), [store]);
  return { width, resizing, startResize, resetWidth, panelRef };
}
