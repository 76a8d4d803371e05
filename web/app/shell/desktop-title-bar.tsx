// The title bar the page draws inside the desktop window, which has no system title bar of its own. The bar
// drags the window; its buttons are cut out of the drag region so that they take clicks.
import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { AppIcon } from '../../foundation/kit/app-icon.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { getDesktopShell } from '../../foundation/shell/desktop-shell.js';

/**
 * `DesktopFrame` publishes this number as `--shell-titlebar-h`. The bar takes its height and the
 * layout its top padding from that variable, so changing it here moves both.
 */
export const TITLE_BAR_HEIGHT_PX = 36;
/** Room for the system's own window buttons at the left of a macOS window. */
export const MAC_TRAFFIC_LIGHT_GAP_PX = 76;

/**
 * The order here is the order on screen, and the ids are what the shell receives. `as const` keeps
 * them as literals, so `AppMenuId` is exactly this set.
 */
export const APP_MENU_IDS = ['app-menu-file', 'app-menu-quorvel', 'app-menu-edit', 'app-menu-view', 'app-menu-help'] as const;
export type AppMenuId = (typeof APP_MENU_IDS)[number];

/**
 * Written out as whole class names because Tailwind finds classes by scanning the source text.
 */
const DRAG = '[-webkit-app-region:drag]';
const NO_DRAG = '[-webkit-app-region:no-drag]';

/**
 * On macOS the row holds a gap and the brand, with neither menu nor drawn window buttons.
 * Elsewhere the menu appears if the shell can pop one up, and the window buttons are drawn unless
 * the system supplies its own.
 */
export function DesktopTitleBar() {
  const shell = getDesktopShell();
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    if (!shell) return;
    // The answer is asynchronous and may arrive after the cleanup has run; the flag makes a late
    // one go unused.
    let live = true;
    // When the shell has no `isMaximized`, the optional call skips the whole chain, including
    // `then` and `catch`, and the state stays false.
    shell
      .isMaximized?.()
      .then((value) => {
        if (live) setMaximized(value === true);
      })
      // Without an answer the button offers to maximise, which is right for most windows.
      .catch(() => {});
    // Keeps the state right when the window is maximised by means other than the button. The
    // subscription is optional, and so is its unsubscribe function.
    const off = shell.onMaximizedChange?.((value) => setMaximized(value === true));
    return () => {
      live = false;
      off?.();
    };
  }, [shell]);

  // Placed after the hooks, which must run on every render whether there is a shell or not.
  if (!shell) return null;
  const mac = shell.platform === 'darwin';
  const linux = shell.platform === 'linux';
  // A shell that does not report this counts as having no native buttons, so the page draws them.
  const nativeButtons = shell.nativeCaptionButtons === true;

  // Handled here on Linux only. `closest` also catches a double click that lands on the icon
  // inside a button.
  const onDoubleClick = (event: MouseEvent) => {
    // Only on the bar itself: a double click on a button is two clicks of that button.
    if (!linux || (event.target as Element).closest('button')) return;
    // The state is not set here: the new value comes back through `onMaximizedChange`, so the icon
    // follows what the window really did.
    shell.toggleMaximize?.();
  };

  // With native buttons the row is confined to the title bar area the browser engine reports as
  // free, so nothing lies beneath them. Without those values it falls back to the full width.
  return (
    <div
      data-slot="desktop-title-bar"
      className={cn('fixed inset-x-0 top-0 z-40 h-[var(--shell-titlebar-h)] select-none bg-background/85 backdrop-blur-sm', DRAG)}
      onDoubleClick={onDoubleClick}
    >
      <div
        data-slot="title-bar-row"
        className={cn('absolute top-0 flex h-full items-center', nativeButtons ? 'left-[env(titlebar-area-x,0px)] w-[env(titlebar-area-width,100%)]' : 'inset-x-0')}
      >
        {mac && <div data-slot="traffic-light-gap" aria-hidden="true" className="h-full shrink-0" style={{ width: MAC_TRAFFIC_LIGHT_GAP_PX }} />}
        <TitleBarBrand />
        {!mac && shell.popupAppMenu && (
          <>
            <div aria-hidden="true" className="mx-1.5 h-4 w-px shrink-0 bg-border" />
            <AppMenuBar />
          </>
        )}
        <div className="h-full min-w-0 flex-1" />
        {!mac && !nativeButtons && <WindowCaptionButtons maximized={maximized} />}
      </div>
    </div>
  );
}

/**
 * The visible name is hidden from assistive technology because the label on the wrapper already
 * carries it.
 */
export function TitleBarBrand() {
  const appName = activeDictionary.appName;
  return (
    <div title={appName} aria-label={appName} className={cn('flex shrink-0 items-center gap-2 px-3', NO_DRAG)}>
      <AppIcon className="size-[22px] rounded-[5px]" />
      <span aria-hidden="true" className="text-[0.8125rem] font-semibold tracking-tight text-foreground">
        {appName}
      </span>
    </div>
  );
}

export function AppMenuBar() {
  const t = activeDictionary.desktop;
  // The record type demands a label for each id, so adding a menu without one does not compile.
  const labels: Record<AppMenuId, string> = {
    'app-menu-file': t.menuFile,
    'app-menu-quorvel': t.menuQuorvel,
    'app-menu-edit': t.menuEdit,
    'app-menu-view': t.menuView,
    'app-menu-help': t.menuHelp,
  };
  const open = (id: AppMenuId, button: HTMLElement) => {
    const popup = getDesktopShell()?.popupAppMenu;
    if (!popup) return;
    // Rounded to whole pixels: a left edge of 120.4 and a bottom of 31.6 give x 120 and y 32.
    const rect = button.getBoundingClientRect();
    // Right below the button, in window content coordinates.
    // The shell pops up nothing for a window it no longer has; there is nothing to tell the user.
    popup(id, { x: Math.round(rect.left), y: Math.round(rect.bottom) }).catch(() => {});
  };
  return (
    <nav aria-label={t.menuBar} className={cn('flex h-full items-center gap-0.5', NO_DRAG)}>
      {APP_MENU_IDS.map((id) => (
        <button
          key={id}
          type="button"
          data-menu-id={id}
          className="h-7 cursor-pointer rounded-md px-2.5 text-[0.8125rem] text-muted-foreground transition-colors hover:bg-muted hover:text-foreground"
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => open(id, event.currentTarget)}
        >
          {labels[id]}
        </button>
      ))}
    </nav>
  );
}

/**
 * The icons passed in are hidden from assistive technology, so `label` is the button's accessible
 * name as well as its tooltip. `danger` changes only the hover colours.
 */
function CaptionButton({ label, onClick, danger, children }: { label: string; onClick?: () => void; danger?: boolean; children: ReactNode }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      className={cn(
        'flex h-full w-[46px] cursor-pointer items-center justify-center text-muted-foreground transition-colors',
        danger ? 'hover:bg-red-600 hover:text-white' : 'hover:bg-muted hover:text-foreground',
      )}
    >
      {children}
    </button>
  );
}

/**
 * `maximized` picks the icon and label only; both states call the same `toggleMaximize`. A window
 * action the shell does not offer leaves its button without effect.
 */
export function WindowCaptionButtons({ maximized }: { maximized: boolean }) {
  const t = activeDictionary.desktop;
  const shell = getDesktopShell();
  return (
    <div data-slot="window-buttons" className={cn('flex h-full shrink-0', NO_DRAG)}>
      <CaptionButton label={t.minimize} onClick={() => shell?.minimize?.()}>
        <Minus size={15} strokeWidth={1.5} aria-hidden="true" />
      </CaptionButton>
      <CaptionButton label={maximized ? t.restore : t.maximize} onClick={() => shell?.toggleMaximize?.()}>
        {maximized ? <Copy size={13} strokeWidth={1.5} aria-hidden="true" /> : <Square size={12} strokeWidth={1.5} aria-hidden="true" />}
      </CaptionButton>
      <CaptionButton label={t.close} danger onClick={() => shell?.close?.()}>
        <X size={16} strokeWidth={1.5} aria-hidden="true" />
      </CaptionButton>
    </div>
  );
}
