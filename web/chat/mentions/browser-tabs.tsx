// The open browser tabs that page mentions offer: the desktop panel browser's, or in a plain browser whatever
// the frame browser last published.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { getDesktopShell, type PanelBrowserTabsState } from '../../foundation/shell/desktop-shell.js';
import { isMentionableTab, type BrowserTabRef } from '../../foundation/drafts/mentions.js';

interface BrowserTabsValue {
  tabs: readonly BrowserTabRef[];
  publishIframeTabs: (tabs: readonly BrowserTabRef[]) => void;
}

const NO_TABS: readonly BrowserTabRef[] = [];
const BrowserTabsContext = createContext<BrowserTabsValue>({ tabs: NO_TABS, publishIframeTabs: () => {} });

const offered = (tabs: readonly BrowserTabRef[]): BrowserTabRef[] =>
  tabs.map(({ id, url, title, active }) => ({ id, url, title, active })).filter(isMentionableTab);

export function BrowserTabsProvider({ children }: { children: ReactNode }) {
  const [tabs, setTabs] = useState<readonly BrowserTabRef[]>(NO_TABS);
  const panel = getDesktopShell()?.panelBrowser;
  const native = typeof panel?.onTabsState === 'function';
  useEffect(() => {
    if (!native || !panel) return;
    let live = true;
    const take = (state: PanelBrowserTabsState) => {
      if (live) setTabs(offered(state.tabs ?? []));
    };
    const unsubscribe = panel.onTabsState!(take);
    // A failed first listing keeps the tabs as they are; the subscription brings the next state.
    panel.listTabs?.().then(take, () => {});
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [native, panel]);
  // Stable across tab changes, so a publisher that runs after each change does not run again because of it.
  const publishIframeTabs = useCallback(
    (list: readonly BrowserTabRef[]) => {
      // In the desktop the native tabs are the ones offered; frames are the plain browser's stand-in.
      if (!native) setTabs(offered(list));
    },
    [native],
  );
  const value = useMemo<BrowserTabsValue>(() => ({ tabs, publishIframeTabs }), [tabs, publishIframeTabs]);
  return <BrowserTabsContext.Provider value={value}>{children}</BrowserTabsContext.Provider>;
}

export const useBrowserTabs = (): readonly BrowserTabRef[] => useContext(BrowserTabsContext).tabs;

export const usePublishIframeTabs = (): BrowserTabsValue['publishIframeTabs'] => useContext(BrowserTabsContext).publishIframeTabs;
