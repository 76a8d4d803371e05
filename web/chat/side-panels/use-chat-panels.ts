// The chat page's three side panels, at most one open: files and agents are drawn by the page, the browser by the
// application layout. Panel commands from the menu, the palette and the update notice arrive here: the one left
// pending is taken whenever the shown chat changes, and published ones are applied while the page is mounted.
import { useCallback, useEffect, useRef, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { toastError } from '../../foundation/kit/toasts.js';
import { getDesktopShell } from '../../foundation/shell/desktop-shell.js';
import { onPanelCommand, takePendingPanelCommand, type PanelCommand } from '../../foundation/shell/panel-commands.js';
import { requestBrowserPanelMeasure, setBrowserPanelOpen, useBrowserPanelOpen } from './browser-panel-switch.js';

export type PagePanel = 'files' | 'agents';
export type ChatPanel = PagePanel | 'browser';

export interface ChatPanels {
  /** The open panel, the browser included. */
  open: ChatPanel | null;
  openPanel(panel: ChatPanel): void;
  closePanel(panel: ChatPanel): void;
  togglePanel(panel: ChatPanel): void;
  closeAll(): void;
}

/** `routeId`: the route's session id, "new" for the new-chat screen, "" for none. */
export function useChatPanels(routeId: string): ChatPanels {
  const [pagePanel, setPagePanel] = useState<PagePanel | null>(null);
  const browserOpen = useBrowserPanelOpen();

  const openPanel = useCallback((panel: ChatPanel) => {
    if (panel === 'browser') {
      setPagePanel(null);
      setBrowserPanelOpen(true);
      return;
    }
    setBrowserPanelOpen(false);
    getDesktopShell()?.panelBrowser?.hide?.();
    setPagePanel(panel);
  }, []);
  const closePanel = useCallback((panel: ChatPanel) => {
    if (panel === 'browser') setBrowserPanelOpen(false);
    else setPagePanel((open) => (open === panel ? null : open));
  }, []);
  const closeAll = useCallback(() => {
    setPagePanel(null);
    setBrowserPanelOpen(false);
  }, []);

  // The browser panel opened some other way (the layout's own command handling): the page's panels give way.
  useEffect(() => {
    if (browserOpen) setPagePanel(null);
  }, [browserOpen]);

  const noSession = routeId === '' || routeId === 'new';
  useEffect(() => {
    if (routeId === 'new') setPagePanel(null);
  }, [routeId]);

  const apply = useRef<(command: PanelCommand) => void>(() => {});
  apply.current = (command) => {
    if (command === 'hide') closeAll();
    else if (command === 'browser') {
      openPanel('browser');
      requestBrowserPanelMeasure();
    } else if (noSession) toastError(activeDictionary.desktop.panelNeedsSession);
    else openPanel(command === 'files' ? 'files' : 'agents');
  };

  useEffect(() => {
    const pending = takePendingPanelCommand();
    if (pending !== null) apply.current(pending);
  }, [routeId]);
  useEffect(() => onPanelCommand((command) => apply.current(command)), []);

  const open: ChatPanel | null = browserOpen ? 'browser' : pagePanel;
  const togglePanel = useCallback(
    (panel: ChatPanel) => (open === panel ? closePanel(panel) : openPanel(panel)),
    [open, openPanel, closePanel],
  );
  return { open, openPanel, closePanel, togglePanel, closeAll };
}
