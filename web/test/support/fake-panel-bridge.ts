// The desktop page bridge's panel browser as the tests play it: every call is written down in order, and the
// test pushes the tab host's states. Installed as `window.desktopShell`.
import type { DeviceMode, PanelBrowserNavState, PanelBrowserTabInfo, PanelBrowserTabsState } from '../../foundation/shell/desktop-shell.js';

/**
 * The member's name comes first, then the arguments exactly as passed. A subscription is written
 * down too, as `['onTabsState']`, without its callback.
 */
export type BridgeCall = [name: string, ...args: unknown[]];

export interface FakePanelBridge {
  calls: BridgeCall[];
  names(): string[];
  pushTabs(state: PanelBrowserTabsState): void;
  pushNav(state: Partial<PanelBrowserNavState>): void;
  pushDevice(mode: DeviceMode): void;
  askOmniboxFocus(): void;
  /** What `listTabs` answers from now on. */
  tabs: PanelBrowserTabsState;
  remove(): void;
}

export function tab(id: string, url: string, fields: Partial<PanelBrowserTabInfo> = {}): PanelBrowserTabInfo {
  return { id, url, title: '', active: false, favicon: null, loading: false, ...fields };
}

export function installFakePanelBridge(options: { platform?: string; omit?: string[] } = {}): FakePanelBridge {
  const listeners: Record<string, Set<(value: unknown) => void>> = {};
  // Makes the subscribe member for one event. `calls` is declared further down, which works
  // because the inner function runs only when the client subscribes.
  const on = (name: string) => (callback: (value: unknown) => void) => {
    calls.push([`on${name}`]);
    (listeners[name] ??= new Set()).add(callback);
    // The unsubscribe function forgets only this callback. The listeners form a Set, so
    // subscribing the same function twice still delivers each push once, and one unsubscribe ends
    // both.
    return () => listeners[name]!.delete(callback);
  };
  const emit = (name: string, value?: unknown) => {
    // Goes over a copy, so a callback that subscribes or unsubscribes while it runs does not
    // change who hears this push. An event without listeners does nothing.
    for (const callback of [...(listeners[name] ?? [])]) callback(value);
  };
  const calls: BridgeCall[] = [];
  // Writes the call down before answering, so a test sees it even while the promise is still
  // pending. Without an answer of its own, a member resolves to true.
  const record =
    (name: string, answer: (...args: unknown[]) => unknown = () => Promise.resolve(true)) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer(...args);
    };
  const fake: FakePanelBridge = {
    calls,
    names: () => calls.map(([name]) => name),
    pushTabs: (state) => emit('TabsState', state),
    // Each push is a whole state built from these blanks, not a change to the last one: pushing `{
    // loading: true }` after `{ url: 'u' }` reports an empty url again.
    pushNav: (state) => emit('NavState', { url: '', title: '', canGoBack: false, canGoForward: false, loading: false, loadError: null, tabId: null, ...state }),
    pushDevice: (mode) => emit('DeviceState', mode),
    askOmniboxFocus: () => emit('FocusOmnibox'),
    tabs: { tabs: [], activeTabId: null },
    remove: () => {
      delete window.desktopShell;
    },
  };
  // `listTabs` reads `fake.tabs` at the moment of the call, so a test changes the answer by
  // assigning `tabs`. `pushTabs` only notifies listeners and leaves that answer as it was.
  const panelBrowser: Record<string, unknown> = {
    setBounds: record('setBounds', () => undefined),
    hide: record('hide', () => undefined),
    navigate: record('navigate'),
    goBack: record('goBack'),
    goForward: record('goForward'),
    reload: record('reload'),
    addTab: record('addTab', () => Promise.resolve({ tabId: 'new', targetId: null })),
    closeTab: record('closeTab'),
    selectTab: record('selectTab'),
    listTabs: record('listTabs', () => Promise.resolve(fake.tabs)),
    reorderTabs: record('reorderTabs'),
    duplicateTab: record('duplicateTab'),
    restoreClosedTab: record('restoreClosedTab'),
    setChromeFocus: record('setChromeFocus', () => undefined),
    setDeviceMode: record('setDeviceMode'),
    getDeviceMode: record('getDeviceMode', () => Promise.resolve({ presetId: 'responsive', width: 0, height: 0, deviceScaleFactor: 1, mobile: false })),
    onNavState: on('NavState'),
    onTabsState: on('TabsState'),
    onDeviceState: on('DeviceState'),
    onFocusOmnibox: on('FocusOmnibox'),
  };
  for (const name of options.omit ?? []) delete panelBrowser[name];
  window.desktopShell = { platform: options.platform ?? 'linux', panelBrowser } as typeof window.desktopShell;
  return fake;
}
