// The browser's tab strip, shared by the desktop panel and the frame fallback: favicons, labels, the tab menu and
// drag reordering. Tabs belong to the body that draws the strip; the strip keeps only its open menu.
import { PointerSensor, type SensorDescriptor, type SensorOptions } from '@dnd-kit/core';
import { Globe, Plus, X } from 'lucide-react';
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { ContextMenu } from '../../foundation/kit/context-menu.js';
import { SortableItem, SortableList } from '../../foundation/kit/sortable.js';
import { menuItemClass } from '../../foundation/kit/style-tokens.js';
import { tabLabel, tabLabelOrNewTab } from './tab-label.js';

export const EMPTY_TAB_ID = '__empty__';

/**
 * An empty url means a new tab that has gone nowhere yet; the strip then shows the new-tab text as
 * its tooltip.
 */
export interface BrowserStripTab {
  id: string;
  url: string;
  title: string;
  favicon?: string | null;
  loading?: boolean;
}

/** A drag starts only after the pointer moved 8 px, so a press still selects. */
export const TAB_DRAG_SENSORS: SensorDescriptor<SensorOptions>[] = [{ sensor: PointerSensor, options: { activationConstraint: { distance: 8 } } }];

/**
 * The optional handlers double as feature switches: without one, its menu entry is not drawn, and
 * without onReorder the tabs cannot be dragged.
 */
export interface BrowserTabStripProps {
  tabs: readonly BrowserStripTab[];
  activeId: string | null;
  /**
   * Used for the active tab only, ahead of the tab's own title; null or an empty string falls back
   * to that title.
   */
  activeTitle?: string | null;
  onSelect(id: string): void;
  onClose(id: string): void;
  onAdd(): void;
  onClosePanel(): void;
  onReorder?(ids: string[]): void;
  onReloadTab?(id: string): void;
  onDuplicateTab?(id: string): void;
  onCloseOthers?(id: string): void;
  onCloseToRight?(id: string): void;
}

/**
 * A spinner wins over the icon while loading, and the globe stands in when there is no icon or it
 * could not be loaded.
 */
export function TabFavicon({ favicon, loading }: { favicon?: string | null; loading?: boolean }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one icon address. Without this reset, a tab whose first icon failed would
  // keep the globe after moving to a page with a working one.
  useEffect(() => setFailed(false), [favicon]);
  if (loading) {
    return <span data-tab-spinner className="size-3.5 shrink-0 animate-spin rounded-full border-2 border-muted-foreground/30 border-t-muted-foreground" />;
  }
  if (favicon && !failed) {
    return <img src={favicon} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} className="size-3.5 shrink-0" data-tab-favicon />;
  }
  return <Globe size={14} aria-hidden="true" className="shrink-0 text-muted-foreground" data-tab-globe />;
}

/**
 * Keeps the tab's id, not the tab, so the menu works on the current entry of `tabs`. x and y are
 * viewport coordinates from the mouse event.
 */
interface MenuAt {
  id: string;
  x: number;
  y: number;
}

export function BrowserTabStrip(props: BrowserTabStripProps) {
  const { tabs, activeId, activeTitle, onAdd, onClosePanel, onReorder } = props;
  const t = activeDictionary.browser;
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const real = tabs.filter((tab) => tab.id !== EMPTY_TAB_ID);
  // Looked up on every render: if the tab goes away while its menu is open, the lookup fails and
  // the menu closes with it.
  const menuTab = menu ? real.find((tab) => tab.id === menu.id) : undefined;
  // With a single real tab there is nothing to reorder, so the tabs are drawn without the sortable
  // wrapper.
  const sortable = onReorder !== undefined && real.length >= 2;

  const tabNodes = tabs.map((tab) => (
    <StripTab key={tab.id} tab={tab} active={tab.id === activeId} activeTitle={activeTitle} strip={props} onMenu={setMenu} sortable={sortable} index={real.indexOf(tab)} />
  ));

  return (
    <div
      role="tablist"
      data-browser-tab-strip
      className="flex h-9 shrink-0 items-end gap-0.5 border-b border-border bg-muted/40 px-1.5 pt-1"
      onDoubleClick={(event) => {
        // Double-clicks on tabs and buttons bubble up to here and must not add a tab. The free
        // area has its own handler, and this test also keeps a double-click there from adding two.
        if (event.target === event.currentTarget) onAdd();
      }}
    >
      {sortable ? (
        <SortableList
          value={real}
          orientation="horizontal"
          sensors={TAB_DRAG_SENSORS}
          onMove={({ activeIndex, overIndex }) => {
            // The target index applies to the list after removal: moving 0 to 2 in [a, b, c] first
            // leaves [b, c], then puts a at 2, giving [b, c, a]. `ids` is a fresh array, so the
            // caller's tabs are not touched.
            const ids = real.map((tab) => tab.id);
            const [moved] = ids.splice(activeIndex, 1);
            ids.splice(overIndex, 0, moved!);
            onReorder!(ids);
          }}
        >
          {tabNodes}
        </SortableList>
      ) : (
        tabNodes
      )}
      <StripButton label={t.newTab} onClick={onAdd}>
        <Plus size={14} aria-hidden="true" />
      </StripButton>
      <div className="min-w-0 flex-1 self-stretch" onDoubleClick={onAdd} data-strip-free />
      <StripButton label={t.close} onClick={onClosePanel}>
        <X size={14} aria-hidden="true" />
      </StripButton>
      <ContextMenu open={menuTab !== undefined} x={menu?.x ?? 0} y={menu?.y ?? 0} onClose={() => setMenu(null)}>
        {menuTab && <TabMenuItems tab={menuTab} real={real} strip={props} done={() => setMenu(null)} />}
      </ContextMenu>
    </div>
  );
}

function StripButton({ label, onClick, children }: { label: string; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      className="mb-1 inline-flex size-6 shrink-0 cursor-pointer items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
    >
      {children}
    </button>
  );
}

/**
 * Entries that would do nothing are left out: closing the others needs a second real tab, and
 * closing to the right needs a tab after this one.
 */
function TabMenuItems({ tab, real, strip, done }: { tab: BrowserStripTab; real: readonly BrowserStripTab[]; strip: BrowserTabStripProps; done(): void }) {
  const t = activeDictionary.browser;
  const item = (label: string, action: () => void): ReactNode => (
    <button
      type="button"
      role="menuitem"
      className={menuItemClass}
      onClick={() => {
        // The menu is closed before the action runs, since the action may remove the very tab the
        // menu belongs to.
        done();
        action();
      }}
    >
      {label}
    </button>
  );
  const last = real[real.length - 1]?.id === tab.id;
  return (
    <>
      {item(t.newTab, strip.onAdd)}
      {strip.onReloadTab && item(t.reloadTab, () => strip.onReloadTab!(tab.id))}
      {strip.onDuplicateTab && item(t.duplicateTab, () => strip.onDuplicateTab!(tab.id))}
      <div role="separator" className="my-1 h-px bg-border" />
      {item(t.closeTab, () => strip.onClose(tab.id))}
      {strip.onCloseOthers && real.length > 1 && item(t.closeOtherTabs, () => strip.onCloseOthers!(tab.id))}
      {strip.onCloseToRight && !last && item(t.closeTabsToRight, () => strip.onCloseToRight!(tab.id))}
    </>
  );
}

interface StripTabProps {
  tab: BrowserStripTab;
  active: boolean;
  activeTitle?: string | null;
  strip: BrowserTabStripProps;
  onMenu(menu: MenuAt): void;
  sortable: boolean;
  index: number;
}

/**
 * Draws one tab in either form. The same attributes and handlers go to a sortable item or a plain
 * div, so selecting, closing and the menu are defined once for both.
 */
function StripTab({ tab, active, activeTitle, strip, onMenu, sortable, index }: StripTabProps) {
  const t = activeDictionary.browser;
  const placeholder = tab.id === EMPTY_TAB_ID;
  // activeTitle describes the page now showing, so it may name only the active tab, and only once
  // that tab has an address.
  const label = active && tab.url !== '' ? tabLabel(tab.url, activeTitle || tab.title) : tabLabelOrNewTab(tab.url, tab.title);
  const close = () => (placeholder ? strip.onClosePanel() : strip.onClose(tab.id));
  const select = () => {
    if (!placeholder) strip.onSelect(tab.id);
  };
  // Selection happens on the press, before the button is released, and again on the click, which
  // also covers clicks made without a mouse press. onSelect can therefore be called twice for one
  // click and must accept an id that is already active.
  const body = {
    role: 'tab',
    'aria-selected': active,
    title: tab.url === '' ? t.newTab : tab.url,
    'data-browser-tab': tab.id,
    'data-active': active ? 'true' : 'false',
    className: cn(
      'group relative flex h-8 min-w-0 max-w-[14rem] flex-1 basis-0 cursor-default select-none items-center gap-1.5 rounded-t-md px-2 text-xs',
      active ? 'bg-background text-foreground shadow-[0_-1px_2px_rgb(0_0_0/0.06)]' : 'text-muted-foreground hover:bg-background/60',
    ),
    onMouseDown: (event: MouseEvent) => {
      if (event.button === 0) select();
      // No auto-scroll on a middle press: the click closes the tab.
      if (event.button === 1) event.preventDefault();
    },
    onClick: select,
    // Browsers report a middle click as auxclick, not click, so closing by middle button needs its
    // own handler.
    onAuxClick: (event: MouseEvent) => {
      if (event.button === 1) close();
    },
    onContextMenu: (event: MouseEvent) => {
      if (placeholder) return;
      event.preventDefault();
      onMenu({ id: tab.id, x: event.clientX, y: event.clientY });
    },
  } as const;
  // The close button sits inside the tab, so it keeps its events to itself: the stopped mousedown
  // avoids selecting the tab, and the stopped pointerdown keeps the drag sensor from starting.
  const content = (
    <>
      <TabFavicon favicon={tab.favicon} loading={tab.loading} />
      <span className="min-w-0 flex-1 truncate">{label}</span>
      <button
        type="button"
        title={t.closeTab}
        aria-label={t.closeTab}
        data-tab-close
        onMouseDown={(event) => event.stopPropagation()}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          // Without this the click would reach the tab's onClick and select the tab that is being
          // closed.
          event.stopPropagation();
          close();
        }}
        className={cn(
          'inline-flex size-4 shrink-0 cursor-pointer items-center justify-center rounded-sm hover:bg-muted',
          active ? 'visible' : 'invisible group-hover:visible',
        )}
      >
        <X size={11} aria-hidden="true" />
      </button>
    </>
  );
  if (sortable && !placeholder) {
    return (
      <SortableItem value={tab.id} index={index} asTrigger {...body}>
        {content}
      </SortableItem>
    );
  }
  return <div {...body}>{content}</div>;
}
