// The desktop panel body: the page draws the chrome and an empty content area; the tabs are the desktop's native
// views (the same ones experts drive), laid over that area by the tab host. The host's pushes are the truth.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isResponsiveDeviceMode } from 'qvr-core/browser-layout/device-modes';
import type { BrowserShortcutAction } from 'qvr-core/browser-layout/shortcuts';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { getDesktopShell, type PanelBrowserBridge, type PanelBrowserNavState, type PanelBrowserTabsState } from '../../foundation/shell/desktop-shell.js';
import { isPlaceholderAddress, saveLastBrowserUrl } from './browser-address.js';
import { BrowserEmptyState } from './browser-empty-state.js';
import type { BrowserPanelState } from './browser-panel-state.js';
import { BrowserTabStrip, EMPTY_TAB_ID, type BrowserStripTab } from './browser-tab-strip.js';
import { BrowserToolbar, focusAddressField } from './browser-toolbar.js';
import { cycledIndex, takeChromeShortcut } from './chrome-keys.js';
import { DeviceEmulationBar } from './device-emulation-bar.js';
import { useNativeBrowserBounds } from './native-browser-bounds.js';
import { acceptAddress, usePanelOpening } from './use-panel-opening.js';
import { useDeviceMode } from './use-device-mode.js';

/**
 * Any method may be missing on the shell's bridge, so calls go through ?. or a check first, and a
 * control without its method sends nothing.
 */
type Bridge = Partial<PanelBrowserBridge>;

/**
 * Shown while the host lists no tabs. Its id belongs to no native tab: selecting it is ignored and
 * closing it closes the panel.
 */
const PLACEHOLDER: BrowserStripTab = { id: EMPTY_TAB_ID, url: '', title: '' };

export function nativeBridge(): Bridge | null {
  return getDesktopShell()?.panelBrowser ?? null;
}

export function BrowserPanel({ panel }: { panel: BrowserPanelState }) {
  const t = activeDictionary.browser;
  // Read once and kept, so the effects that depend on the bridge do not run again because of a new
  // render.
  const [bridge] = useState(nativeBridge);
  const { open, setOpen } = panel;
  const device = useDeviceMode(bridge);
  const [nav, setNav] = useState<PanelBrowserNavState | null>(null);
  const [tabsState, setTabsState] = useState<PanelBrowserTabsState>({ tabs: [], activeTabId: null });
  const [address, setAddress] = useState('');
  const hostRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);

  const tabs = tabsState.tabs;
  const activeTab = tabs.find((tab) => tab.id === tabsState.activeTabId) ?? tabs[0] ?? null;
  // The active tab's address comes first, then that of the last navigation state, with about:blank
  // counting as no address. A tab with an empty url and a state at about:blank give '', which
  // brings up the empty state unless a page is loading.
  const currentAddress = activeTab && activeTab.url !== '' ? activeTab.url : nav && nav.url !== 'about:blank' ? nav.url : '';
  // This uses || and not ??, so that an empty title falls through to the next source.
  const title = nav?.title || activeTab?.title || null;
  // A load in a background tab is left out: a state that names another tab than the active one
  // does not count, while one that names no tab does.
  const loading = nav?.loading === true && (nav.tabId === null || nav.tabId === tabsState.activeTabId);
  // Loading counts as something to show, so that the view can appear for a first page before its
  // address is known.
  const hasSurface = currentAddress !== '' || loading;

  useNativeBrowserBounds(bridge, hostRef, open && hasSurface, panel.resizing, panel.isDocked, panel.boundsEpoch);
  // An opening with nothing to show keeps the view off the window, whatever it showed before.
  useEffect(() => {
    if (open && !hasSurface) bridge?.hide?.();
    // Only at the opening itself; losing the page later is the rectangle hook's.
  }, [open, bridge]);

  const openRef = useRef(open);
  // takeTabs reads the ref, so a push that arrives between a render and the effect's next run sees
  // the newest value of open.
  openRef.current = open;
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    const takeNav = (state: PanelBrowserNavState) => {
      if (!live) return;
      setNav(state);
      // A placeholder address still updates the buttons and the loading state above, but leaves
      // the typed text and the remembered address alone.
      if (!isPlaceholderAddress(state.url)) {
        setAddress(state.url);
        saveLastBrowserUrl(state.url);
      }
    };
    const takeTabs = (state: PanelBrowserTabsState) => {
      if (!live) return;
      setTabsState(state);
      // A push of no tabs closes the panel; the answer of listTabs below goes straight to the
      // state and does not, so opening with no tabs leaves the panel up.
      if (state.tabs.length === 0 && openRef.current) setOpen(false);
    };
    // Subscribed before the listing is asked for, so a change in between is not missed.
    const offNav = bridge.onNavState?.(takeNav);
    const offTabs = bridge.onTabsState?.(takeTabs);
    // A failed listing leaves the tabs as they are; the next push brings them.
    bridge.listTabs?.().then(
      (state) => {
        if (live) setTabsState(state);
      },
      () => {},
    );
    return () => {
      // Unsubscribing does not stop a listing already under way; this flag keeps its late answer
      // out of the state.
      live = false;
      offNav?.();
      offTabs?.();
    };
  }, [bridge, open, setOpen]);

  // What onFocusOmnibox returns goes to React as the effect's cleanup, so the listener ends with
  // the panel.
  useEffect(() => bridge?.onFocusOmnibox?.(() => focusAddressField(fieldRef)), [bridge]);

  const opening = usePanelOpening({
    open,
    currentAddress,
    pendingUrl: panel.pendingUrl,
    clearPendingUrl: panel.clearPendingUrl,
    navigate: (text) => navigate(text),
  });

  const navigate = (text: string) => {
    if (!bridge) return;
    const href = acceptAddress(text, opening, setAddress);
    // The tab list and navigation state are not touched here; they change when the host pushes the
    // result.
    if (href !== null) void bridge.navigate?.(href);
  };

  const addTab = () => {
    opening.suppressRestore();
    setAddress('');
    // Focus waits until the host has answered the request for a tab, then for the next frame, by
    // which time the cleared field has rendered.
    void bridge?.addTab?.({})?.then(() => focusAddressField(fieldRef, true));
  };
  // Each close is awaited before the next is sent. The caller fixed the ids beforehand, so a tab
  // opened meanwhile stays; a close that fails ends the run with the rest still open.
  const closeInOrder = async (ids: string[]) => {
    for (const id of ids) await bridge?.closeTab?.(id);
  };
  const stripTabs: BrowserStripTab[] =
    tabs.length === 0 ? [PLACEHOLDER] : tabs.map((tab) => ({ id: tab.id, url: tab.url, title: tab.title, favicon: tab.favicon, loading: tab.loading }));
  const currentId = tabsState.activeTabId ?? tabs[0]?.id ?? null;
  const select = (id: string) => {
    if (id !== EMPTY_TAB_ID) void bridge?.selectTab?.(id);
  };

  const runShortcut = (action: Exclude<BrowserShortcutAction, { type: 'escape' }>) => {
    const ids = tabs.map((tab) => tab.id);
    switch (action.type) {
      case 'blockFullscreen':
        return;
      case 'newTab':
        return addTab();
      case 'closeTab':
        if (currentId !== null) void bridge?.closeTab?.(currentId);
        return;
      case 'cycleTab':
        // With no current tab indexOf gives -1, and a step of 1 then lands on index 0, the first
        // tab.
        if (ids.length > 0) select(ids[cycledIndex(ids.indexOf(currentId ?? ''), action.delta, ids.length)]!);
        return;
      case 'selectTabIndex':
        if (action.index < ids.length) select(ids[action.index]!);
        return;
      case 'selectLastTab':
        // The host decides the list and it can be empty, in which case there is no last id to
        // select.
        if (ids.length > 0) select(ids[ids.length - 1]!);
        return;
      case 'focusOmnibox':
        return focusAddressField(fieldRef);
      case 'reload':
        void bridge?.reload?.();
        return;
      case 'goBack':
        void bridge?.goBack?.();
        return;
      case 'goForward':
        void bridge?.goForward?.();
        return;
      case 'restoreTab':
        void bridge?.restoreClosedTab?.();
        return;
    }
  };

  const chromeFocus = useChromeFocus(bridge, bodyRef);
  const emulated = !isResponsiveDeviceMode(device.mode);

  return (
    <div
      ref={bodyRef}
      data-browser-body="native"
      className="flex h-full min-h-0 flex-col bg-background"
      onKeyDown={(event) => {
        const action = takeChromeShortcut(event, 'chrome');
        if (action) runShortcut(action);
      }}
      onFocus={chromeFocus.onFocus}
      onBlur={chromeFocus.onBlur}
    >
      <BrowserTabStrip
        tabs={stripTabs}
        activeId={currentId}
        activeTitle={title}
        onSelect={select}
        onClose={(id) => (id === EMPTY_TAB_ID ? setOpen(false) : void bridge?.closeTab?.(id))}
        onAdd={addTab}
        onClosePanel={() => setOpen(false)}
        onReorder={bridge?.reorderTabs ? (ids) => void bridge.reorderTabs!(ids) : undefined}
        onReloadTab={(id) => {
          // reload takes no id, so another tab is selected first and the reload is sent once that
          // has finished.
          if (id === currentId) void bridge?.reload?.();
          else void bridge?.selectTab?.(id)?.then(() => bridge.reload?.());
        }}
        onDuplicateTab={bridge?.duplicateTab ? (id) => void bridge.duplicateTab!(id) : undefined}
        onCloseOthers={(id) => void closeInOrder(tabs.map((tab) => tab.id).filter((other) => other !== id))}
        onCloseToRight={(id) => {
          const ids = tabs.map((tab) => tab.id);
          const at = ids.indexOf(id);
          // Without this check an id that is gone would give slice(0) and close every tab. For the
          // last tab the slice is empty and nothing closes.
          if (at >= 0) void closeInOrder(ids.slice(at + 1));
        }}
      />
      <BrowserToolbar
        address={address}
        onAddressChange={setAddress}
        currentAddress={currentAddress}
        onSubmit={navigate}
        canGoBack={nav?.canGoBack === true}
        canGoForward={nav?.canGoForward === true}
        canReload={hasSurface}
        onBack={() => void bridge?.goBack?.()}
        onForward={() => void bridge?.goForward?.()}
        onReload={() => void bridge?.reload?.()}
        fieldRef={fieldRef}
      />
      <DeviceEmulationBar mode={device.mode} onChange={device.setMode} />
      <div
        ref={hostRef}
        data-browser-content
        data-emulated={emulated ? 'true' : 'false'}
        className={emulated ? 'relative min-h-0 flex-1 bg-zinc-200 dark:bg-zinc-800' : 'relative min-h-0 flex-1 bg-background'}
      >
        {hasSurface ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 text-sm text-muted-foreground">
            {loading && <span data-browser-loading>…</span>}
            {nav?.loadError && <span data-browser-load-error>{t.loadError}</span>}
          </div>
        ) : (
          <BrowserEmptyState onNavigate={navigate} />
        )}
      </div>
    </div>
  );
}

/**
 * Tells the tab host while focus is in the panel's chrome, so the menu's Reload goes to the panel's tab. Where
 * focus went is read once it has moved; only changes are reported.
 */
function useChromeFocus(bridge: Bridge | null, body: { current: HTMLElement | null }) {
  const reported = useRef(false);
  // The panel can go away while it holds the focus, so the cleanup tells the host that focus is no
  // longer in the chrome.
  useEffect(() => () => bridge?.setChromeFocus?.(false), [bridge]);
  const report = useCallback(() => {
    const inside = document.activeElement !== null && body.current?.contains(document.activeElement) === true;
    if (inside === reported.current) return;
    reported.current = inside;
    bridge?.setChromeFocus?.(inside);
  }, [bridge, body]);
  const onFocus = useCallback(() => report(), [report]);
  // During blur the newly focused element is not yet document.activeElement, so the reading is put
  // off until the handler has returned.
  const onBlur = useCallback(() => queueMicrotask(report), [report]);
  return { onFocus, onBlur };
}
