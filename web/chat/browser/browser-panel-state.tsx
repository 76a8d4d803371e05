// The browser panel's state, one per main window: open or closed (the page-wide switch the chat page also
// drives), the address waiting to be opened, the docked width, and the epoch that makes the native view's
// rectangle be measured and sent again.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useMediaQuery } from '../../foundation/kit/use-media-query.js';
import { getDesktopShell } from '../../foundation/shell/desktop-shell.js';
import { onPanelCommand } from '../../foundation/shell/panel-commands.js';
import { onBrowserPanelMeasure, setBrowserPanelOpen, useBrowserPanelOpen } from '../side-panels/browser-panel-switch.js';
import { usePanelWidth, type PanelWidth } from '../side-panels/use-panel-width.js';

/**
 * The limit is inclusive: a 1024-pixel window docks the panel, a 1023-pixel one gets the sheet.
 */
export const DOCKED_QUERY = '(min-width: 1024px)';

export type SheetSnap = 'full' | 'half';

export interface BrowserPanelState extends PanelWidth {
  open: boolean;
  setOpen(open: boolean): void;
  sheetSnap: SheetSnap;
  setSheetSnap(snap: SheetSnap): void;
  isDocked: boolean;
  openUrl(url: string): void;
  /**
   * Holds one address, not a queue: a second openUrl before clearPendingUrl replaces the first.
   * Null means nothing is waiting.
   */
  pendingUrl: string | null;
  clearPendingUrl(): void;
  /**
   * Only the change matters, not the number; it counts up so that every bump differs from the
   * value before.
   */
  boundsEpoch: number;
  bumpBoundsEpoch(): void;
}

/**
 * The open flag comes from the page-wide switch, while snap, pending address and epoch are local
 * state. Two callers would thus agree on open but not on the rest, which is why the provider calls
 * this once and shares the result.
 */
export function useBrowserPanelState(): BrowserPanelState {
  const open = useBrowserPanelOpen();
  const [sheetSnap, setSheetSnap] = useState<SheetSnap>('full');
  const [pendingUrl, setPendingUrl] = useState<string | null>(null);
  const [boundsEpoch, setBoundsEpoch] = useState(0);
  const wide = useMediaQuery(DOCKED_QUERY);
  // Inside the desktop shell the panel is docked at any window width; the media query decides only
  // elsewhere.
  const isDocked = getDesktopShell() !== null || wide;
  const { width, resizing, startResize, resetWidth, panelRef } = usePanelWidth();

  // Each opening starts at the full snap; closing leaves the snap as it was.
  const setOpen = useCallback((next: boolean) => {
    if (next) setSheetSnap('full');
    setBrowserPanelOpen(next);
  }, []);
  const bumpBoundsEpoch = useCallback(() => setBoundsEpoch((epoch) => epoch + 1), []);
  // Works on an open panel too: the switch then stays as it is, but the new address and the epoch
  // still change, so readers of either are drawn again.
  const openUrl = useCallback(
    (url: string) => {
      setPendingUrl(url);
      setSheetSnap('full');
      setBrowserPanelOpen(true);
      bumpBoundsEpoch();
    },
    [bumpBoundsEpoch],
  );
  const clearPendingUrl = useCallback(() => setPendingUrl(null), []);
  // The chat page asks for a new measurement when it opens the panel by its command.
  useEffect(() => onBrowserPanelMeasure(bumpBoundsEpoch), [bumpBoundsEpoch]);

  // Context readers are drawn again whenever this object changes, so it is rebuilt only for a
  // changed member. A new member must join the dependency list as well, or readers keep its old
  // value; setSheetSnap can stay out because React never changes a state setter.
  return useMemo(
    () => ({
      width,
      resizing,
      startResize,
      resetWidth,
      panelRef,
      open,
      setOpen,
      sheetSnap,
      setSheetSnap,
      isDocked,
      openUrl,
      pendingUrl,
      clearPendingUrl,
      boundsEpoch,
      bumpBoundsEpoch,
    }),
    [width, resizing, startResize, resetWidth, panelRef, open, setOpen, sheetSnap, isDocked, openUrl, pendingUrl, clearPendingUrl, boundsEpoch, bumpBoundsEpoch],
  );
}

const BrowserPanelContext = createContext<BrowserPanelState | null>(null);

export function useBrowserPanelContext(): BrowserPanelState {
  const value = useContext(BrowserPanelContext);
  if (value === null) throw new Error('useBrowserPanelContext must be used within BrowserPanelProvider');
  return value;
}

export function BrowserPanelProvider({ children }: { children?: ReactNode }) {
  const panel = useBrowserPanelState();
  // Taken out of `panel` because that object changes with every width step of a drag; depending on
  // it would subscribe to the commands again each time.
  const { setOpen, bumpBoundsEpoch } = panel;
  useEffect(
    () =>
      onPanelCommand((command) => {
        // Asking for a panel that is already open still bumps the epoch and so forces a new
        // measurement. Commands other than these two are ignored.
        if (command === 'browser') {
          setOpen(true);
          bumpBoundsEpoch();
        } else if (command === 'hide') setOpen(false);
      }),
    [setOpen, bumpBoundsEpoch],
  );
  return (
    <BrowserPanelContext.Provider value={panel}>
      <div data-slot="browser-panel-row" className="flex h-full min-h-0 min-w-0 flex-1 overflow-hidden">
        {children}
      </div>
    </BrowserPanelContext.Provider>
  );
}
