// The browser panel's place in the application layout: a docked column with its resize handle (always in the
// desktop app), or a bottom sheet over a dimmed page on narrow windows. Its body stays mounted while closed, so
// tabs and pages outlive closing the panel and moving between screens.
import { cn } from '../../foundation/kit/cn.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { memo, useEffect } from 'react';
import { useBrowserPanelContext, type BrowserPanelState } from './browser-panel-state.js';
import { IframeBrowserPanel } from './iframe-browser-panel.js';
import { BrowserPanel, nativeBridge } from './native-browser-panel.js';

export { BrowserPanelProvider, useBrowserPanelContext, useBrowserPanelState, type BrowserPanelState } from './browser-panel-state.js';

export function BrowserPanelBody({ panel }: { panel: BrowserPanelState }) {
  return nativeBridge() ? <BrowserPanel panel={panel} /> : <IframeBrowserPanel panel={panel} />;
}

// The bodies read nothing of the width: a drag of the panel's edge redraws only the frame around them.
const sameButWidth = (a: { panel: BrowserPanelState }, b: { panel: BrowserPanelState }) =>
  (Object.keys(a.panel) as (keyof BrowserPanelState)[]).every((key) => key === 'width' || a.panel[key] === b.panel[key]);
const PanelBody = memo(BrowserPanelBody, sameButWidth);

export function BrowserPanelContainer() {
  const panel = useBrowserPanelContext();
  const { open, isDocked, width, resizing } = panel;
  const t = activeDictionary.browser;

  useEffect(() => {
    if (!open) nativeBridge()?.hide?.();
  }, [open]);

  // One tree for both forms, so the body is not made anew when the window crosses the docking width.
  return (
    <>
      {isDocked
        ? open && (
            <div
              role="separator"
              aria-orientation="vertical"
              title={t.resizeHandle}
              data-resize-handle="browser"
              onMouseDown={panel.startResize}
              onDoubleClick={panel.resetWidth}
              className={cn('w-1 shrink-0 cursor-col-resize transition-colors hover:bg-primary/30', resizing && 'bg-primary/40')}
            />
          )
        : open && (
            <button
              type="button"
              aria-label={t.close}
              data-browser-backdrop
              onClick={() => panel.setOpen(false)}
              className="fixed inset-0 z-40 cursor-default bg-black/30"
            />
          )}
      <div
        ref={panel.panelRef}
        data-side-panel="browser"
        data-open={open ? 'true' : 'false'}
        data-docked={isDocked ? 'true' : 'false'}
        inert={!open}
        aria-hidden={open ? undefined : true}
        style={isDocked ? { width: open ? width : 0 } : undefined}
        // The content slides in without changing size, so its size observer misses where it ends up.
        onTransitionEnd={(event) => {
          if (event.target === event.currentTarget && open) panel.bumpBoundsEpoch();
        }}
        className={
          isDocked
            ? cn('relative shrink-0 overflow-hidden', open && 'border-l border-border', !resizing && 'transition-[width] duration-200 ease-out', resizing && 'pointer-events-none')
            : open
              ? 'fixed inset-x-0 bottom-0 z-50 h-[92dvh] overflow-hidden rounded-t-xl border-t border-border bg-background shadow-2xl'
              : 'fixed size-0 overflow-hidden opacity-0'
        }
      >
        <div style={isDocked ? { width } : undefined} className="absolute inset-y-0 left-0 w-full">
          <PanelBody panel={panel} />
        </div>
      </div>
    </>
  );
}
