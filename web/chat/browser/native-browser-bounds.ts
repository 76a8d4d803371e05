// Keeps the desktop's native browser view on the page's content area: measured once per burst of layout changes
// (one animation frame, then 48 ms), hidden while a modal covers the page, while the width is dragged and while
// there is nothing to show. A rectangle the tab host should not float there is never sent.
import { useEffect, type RefObject } from 'react';
import { intersectBrowserRect, isBrowserFullWindowTakeover, resolveBrowserLayout, type BrowserRect } from 'qvr-core/browser-layout/layout';
import { anyBlockingOverlay, subscribeBlockingOverlays, useAnyBlockingOverlay } from '../../foundation/kit/blocking-overlays.js';
import type { PanelBrowserBridge } from '../../foundation/shell/desktop-shell.js';

export const BOUNDS_SETTLE_MS = 48;

export interface FloatCheck {
  host: BrowserRect;
  contentWidth: number;
  contentHeight: number;
  isDocked: boolean;
  titleBarReserve?: number;
  minVisibleFraction?: number;
}

/**
 * Each check can refuse, and the rectangle passes when none does. The host is in window
 * coordinates, and the content size is the window's inner size at the call below.
 */
export function canFloatBrowserPanel({ host, contentWidth, contentHeight, isDocked, titleBarReserve = 36, minVisibleFraction = 0.35 }: FloatCheck): boolean {
  if (contentWidth < 100 || contentHeight < 100) return false;
  if (host.width < 2 || host.height < 2) return false;
  if (isBrowserFullWindowTakeover(contentWidth, contentHeight, host, titleBarReserve)) return false;
  if (isDocked && host.x <= 4) return false;
  if (resolveBrowserLayout({ contentWidth, contentHeight, host, titleBarReserve }) === null) return false;
  const area = host.width * host.height;
  if (area > 0) {
    const inside = intersectBrowserRect(host, { x: 0, y: 0, width: contentWidth, height: contentHeight });
    // The share of the host that lies inside the window: a 400 by 600 panel with 100 px of its
    // width showing has 60000 / 240000 = 0.25, below 0.35, and is refused.
    if ((inside.width * inside.height) / area < minVisibleFraction) return false;
  }
  return true;
}

type BoundsBridge = Partial<Pick<PanelBrowserBridge, 'setBounds' | 'hide'>>;

export function useNativeBrowserBounds(
  bridge: BoundsBridge | null,
  hostRef: RefObject<HTMLElement | null>,
  active: boolean,
  resizing: boolean,
  isDocked: boolean,
  boundsEpoch: number,
): void {
  const overlayOpen = useAnyBlockingOverlay();

  // This listener hides the view at the moment an overlay opens, without waiting for a render. It
  // does not show it again; that comes from the effect below once overlayOpen is false.
  useEffect(() => {
    if (!bridge) return;
    const hideUnderOverlay = () => {
      if (anyBlockingOverlay()) bridge.hide?.();
    };
    // An overlay may be open already when the subscription starts.
    hideUnderOverlay();
    return subscribeBlockingOverlays(hideUnderOverlay);
  }, [bridge]);

  useEffect(() => {
    if (!bridge) return;
    // Read here, after the commit attached it: the element is fixed for the panel's life.
    const host = hostRef.current;
    if (!active || resizing || overlayOpen || !host) {
      bridge.hide?.();
      return;
    }
    let ended = false;
    let frame: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const measure = () => {
      timer = null;
      // An overlay can open during the wait, before a render has ended this effect, so the state
      // is asked for again before a rectangle is sent.
      if (ended || anyBlockingOverlay()) return;
      const box = host.getBoundingClientRect();
      const rect = { x: box.left, y: box.top, width: box.width, height: box.height };
      if (canFloatBrowserPanel({ host: rect, contentWidth: window.innerWidth, contentHeight: window.innerHeight, isDocked, titleBarReserve: 36 })) {
        bridge.setBounds?.(rect);
      }
    };
    // A pending frame is replaced, and each frame that runs restarts the timer, so a stream of
    // changes ends in one measurement 48 ms after its last frame.
    const schedule = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(measure, BOUNDS_SETTLE_MS);
      });
    };
    // Each active run of the effect begins with a measurement. A changed boundsEpoch thereby
    // covers moves that leave the size alone, which a ResizeObserver does not report.
    schedule();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    observer?.observe(host);
    window.addEventListener('resize', schedule);
    return () => {
      ended = true;
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      observer?.disconnect();
      window.removeEventListener('resize', schedule);
    };
  }, [bridge, hostRef, active, resizing, overlayOpen, isDocked, boundsEpoch]);
}
