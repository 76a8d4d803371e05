// The panel body in a plain browser: the same chrome as the desktop panel, but every tab, its history, the
// reopen stack and the device size live in the page, and the active tab shows in one sandboxed frame. The tabs
// are offered to the composer's mentions.
import { useEffect, useRef, useState } from 'react';
import { responsiveDeviceMode, type DeviceMode } from 'qvr-core/browser-layout/device-modes';
import type { BrowserShortcutAction } from 'qvr-core/browser-layout/shortcuts';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useAnyBlockingOverlay } from '../../foundation/kit/blocking-overlays.js';
import { usePublishIframeTabs } from '../mentions/browser-tabs.js';
import { BrowserEmptyState } from './browser-empty-state.js';
import type { BrowserPanelState } from './browser-panel-state.js';
import { BrowserTabStrip } from './browser-tab-strip.js';
import { BrowserToolbar, focusAddressField } from './browser-toolbar.js';
import { cycledIndex, takeChromeShortcut } from './chrome-keys.js';
import { deviceFrameLayout } from './device-frame-layout.js';
import { DeviceEmulationBar } from './device-emulation-bar.js';
import * as ops from './iframe-tabs.js';
import { acceptAddress, usePanelOpening } from './use-panel-opening.js';

/**
 * allow-same-origin lets a page keep its own origin, and with it its cookies and storage. Top
 * navigation is not in the list, so a framed page cannot replace the client's own window.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals';
// A page of the client's own origin would otherwise reach the client's storage and its signed-in requests.
const OWN_ORIGIN_SANDBOX = SANDBOX.replace(' allow-same-origin', '');

export function frameSandbox(entry: string, ownOrigin: string): string {
  let origin = '';
  try {
    origin = new URL(entry).origin;
  } catch {
    // An entry that does not parse gets the narrower list too.
    return OWN_ORIGIN_SANDBOX;
  }
  // Scheme, host and port all have to match: the same host on another port is another origin and
  // gets the full list.
  return origin === ownOrigin ? OWN_ORIGIN_SANDBOX : SANDBOX;
}

export function IframeBrowserPanel({ panel }: { panel: BrowserPanelState }) {
  const t = activeDictionary.browser;
  const { open, setOpen } = panel;
  // initialTabs is passed uncalled, so React runs it for the first render and not on later ones,
  // and the blank tab keeps its id.
  const [state, setState] = useState<ops.IframeTabs>(ops.initialTabs);
  const [address, setAddress] = useState('');
  // Part of the frame's key: raising it makes React throw the iframe away and build a new one,
  // which loads the entry again.
  const [reloads, setReloads] = useState(0);
  const [mode, setMode] = useState<DeviceMode>(responsiveDeviceMode);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Held in state and not in a ref, so that attaching the element renders again and the measuring
  // effect finds it.
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const overlayOpen = useAnyBlockingOverlay();
  const publish = usePublishIframeTabs();

  const active = ops.activeTabOf(state);
  const entry = ops.currentEntry(active);

  useEffect(() => {
    publish(state.tabs.map((tab) => ({ id: tab.id, url: tab.url ?? '', title: tab.title ?? '', active: tab.id === state.activeId })));
  }, [publish, state.tabs, state.activeId]);

  useEffect(() => {
    if (!content) return;
    const measure = () => setSize({ width: content.clientWidth, height: content.clientHeight });
    // The observer's first report gives the size after the frame's layout; reading it here would force one.
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    return () => observer.disconnect();
  }, [content]);

  // Takes the result of a tab operation. Null means nothing changed and gives false, which callers
  // use to skip the reload. An address of '' clears the field, while undefined leaves what is
  // typed there.
  const apply = (change: ops.TabsChange | null) => {
    if (!change) return false;
    setState(change.next);
    if (change.address !== undefined) setAddress(change.address);
    return true;
  };
  const reload = () => setReloads((count) => count + 1);

  const opening = usePanelOpening({
    open,
    currentAddress: active.url ?? '',
    pendingUrl: panel.pendingUrl,
    clearPendingUrl: panel.clearPendingUrl,
    // The arrow looks navigate up when it is called; passing navigate itself would read the const
    // before its declaration below and throw.
    navigate: (text) => navigate(text),
  });

  const navigate = (text: string) => {
    const href = acceptAddress(text, opening, setAddress);
    if (href === null) return;
    setState((current) => ops.navigateActive(current, href));
    reload();
  };
  // Without an address the new tab is blank and the field is emptied. The focus waits for the next
  // frame, so the text it selects is the new one.
  const newTab = (url?: string) => {
    setState((current) => ops.addTab(current, url));
    setAddress(url ?? '');
    opening.suppressRestore();
    focusAddressField(fieldRef, true);
  };
  // No reload is needed after a close: the tab that takes over has another id, which changes the
  // frame's key. After the only tab, the state already holds a fresh blank tab when the panel
  // shuts.
  const close = (id: string) => {
    const change = ops.closeTab(state, id);
    if (!change) return;
    apply(change);
    if (change.closedLast) {
      opening.allowRestore();
      setOpen(false);
    }
  };
  const select = (id: string) => {
    // Selecting the tab that is already active loads its page again too, since the counter goes up
    // for any tab found.
    if (apply(ops.selectTab(state, id))) reload();
  };
  const refresh = () => {
    // A blank tab has nothing to load. Otherwise the title is dropped until the new frame's load
    // reports one.
    if (entry === null) return;
    setState((current) => ops.setActiveTitle(current, null));
    reload();
  };
  const step = (delta: -1 | 1) => {
    // At either end of the history stepActive gives null, so the page stays as it is instead of
    // loading again.
    if (apply(ops.stepActive(state, delta))) reload();
  };

  const handleBrowserShortcut = (action: Exclude<BrowserShortcutAction, { type: 'escape' }>) => {
    const ids = state.tabs.map((tab) => tab.id);
    switch (action.type) {
      case 'blockFullscreen':
        return;
      case 'newTab':
        return newTab();
      case 'closeTab':
        return close(active.id);
      case 'cycleTab':
        // The index wraps: of three tabs, a step of 1 from the last gives (2 + 1) % 3 = 0, and a
        // step of -1 from the first gives 2.
        if (ids.length > 0) select(ids[cycledIndex(ids.indexOf(state.activeId), action.delta, ids.length)]!);
        return;
      case 'selectTabIndex':
        if (action.index < ids.length) select(ids[action.index]!);
        return;
      case 'selectLastTab':
        // This needs no guard for an empty list: the tab operations keep at least one tab, and
        // closing the last puts a blank one in its place.
        return select(ids[ids.length - 1]!);
      case 'focusOmnibox':
        return focusAddressField(fieldRef);
      case 'reload':
        return refresh();
      case 'goBack':
        return step(-1);
      case 'goForward':
        return step(1);
      case 'restoreTab': {
        const change = ops.restoreClosed(state);
        if (change) {
          apply(change);
          opening.suppressRestore();
        }
        return;
      }
    }
  };

  const layout = deviceFrameLayout(size, mode);
  // The filling layout has no transform, so this is false for responsive and also for a device
  // whose layout could not be resolved.
  const emulated = layout.frame.transform !== undefined;
  // A change in any part replaces the iframe. Going back from index 2 to 1 changes the index and
  // the counter; rotating or resizing the device changes neither, so the page keeps its state.
  const frameKey = `${active.id}|${active.index}|${entry ?? ''}|${reloads}`;

  return (
    <div
      data-browser-body="iframe"
      className="flex h-full min-h-0 flex-col bg-background"
      onKeyDown={(event) => {
        // Key presses bubble here from the strip, the toolbar and the device bar; those made
        // inside the framed page stay in its own document.
        const action = takeChromeShortcut(event, 'iframe');
        if (action) handleBrowserShortcut(action);
      }}
    >
      <BrowserTabStrip
        tabs={state.tabs.map((tab) => ({ id: tab.id, url: tab.url ?? '', title: tab.title ?? '' }))}
        activeId={state.activeId}
        activeTitle={active.title}
        onSelect={select}
        onClose={close}
        onAdd={() => newTab()}
        onClosePanel={() => setOpen(false)}
        onReorder={(ids) => setState((current) => ops.reorderTabs(current, ids))}
        onReloadTab={(id) => {
          // Another tab is selected first, which also puts its address in the field; for the
          // active tab the typed text stays. The update below is queued after this one, so it
          // clears the title on the tab just selected.
          if (id !== state.activeId) apply(ops.selectTab(state, id));
          setState((current) => ops.setActiveTitle({ ...current, activeId: id }, null));
          reload();
        }}
        onDuplicateTab={(id) => newTab(state.tabs.find((tab) => tab.id === id)?.url ?? undefined)}
        onCloseOthers={(id) => apply(ops.closeOthers(state, id))}
        onCloseToRight={(id) => apply(ops.closeToRight(state, id))}
      />
      <BrowserToolbar
        address={address}
        onAddressChange={setAddress}
        currentAddress={active.url ?? ''}
        onSubmit={navigate}
        canGoBack={ops.canGoBack(active)}
        canGoForward={ops.canGoForward(active)}
        canReload={active.url !== null}
        onBack={() => step(-1)}
        onForward={() => step(1)}
        onReload={refresh}
        fieldRef={fieldRef}
      />
      <DeviceEmulationBar mode={mode} onChange={setMode} />
      <div
        ref={setContent}
        data-browser-content
        data-emulated={emulated ? 'true' : 'false'}
        className={emulated ? 'relative min-h-0 flex-1 overflow-hidden bg-zinc-200 dark:bg-zinc-800' : 'relative min-h-0 flex-1 overflow-hidden'}
      >
        {active.url !== null ? (
          <div data-device-wrapper style={{ ...layout.wrapper, visibility: overlayOpen ? 'hidden' : undefined }}>
            <iframe
              key={frameKey}
              src={entry ?? undefined}
              title={t.title}
              sandbox={frameSandbox(entry ?? '', window.location.origin)}
              allow="clipboard-read; clipboard-write"
              style={layout.frame}
              data-browser-frame
              onLoad={(event) => {
                let title: string | null = null;
                try {
                  title = event.currentTarget.contentDocument?.title.trim() || null;
                } catch {
                  // Another origin's document: its title stays unknown.
                  title = null;
                }
                setState((current) => ops.setActiveTitle(current, title));
              }}
            />
          </div>
        ) : (
          <BrowserEmptyState onNavigate={navigate} />
        )}
      </div>
    </div>
  );
}
