// The frame of every signed-in screen: the sidebar (or its rail when collapsed) beside the routed page from
// 768 px up, a header with a drawer below that; the initial-password banner, the browser panel's column, the
// command palette, the one settings dialog and the one project settings dialog.
import { Menu } from 'lucide-react';
import { Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { BrowserPanelContainer, BrowserPanelProvider } from '../../chat/browser/browser-panel.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { ChangePasswordModal } from '../change-password.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Drawer } from '../../foundation/kit/drawer.js';
import { SkeletonRows } from '../../foundation/kit/placeholders.js';
import { useMediaQuery } from '../../foundation/kit/use-media-query.js';
import { readStored, writeStored } from '../../foundation/state/browser-storage.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { useSessions } from '../../foundation/state/sessions-provider.js';
import { CommandPalette } from './command-palette.js';
import { TaskCompletionAlerts } from './completion/task-completion-alerts.js';
import { onLayoutCommand } from '../../foundation/shell/panel-commands.js';
import { PetActivityBridge } from './pet-activity-bridge.js';
import { ProjectSettingsHost } from './project-settings-host.js';
import { SettingsDialogHost } from './settings-dialog-host.js';
import { AppSidebar } from '../sidebar/app-sidebar.js';
import { defaultAgentOf, useStartNewChat } from '../sidebar/new-chat.js';
import { SidebarRail } from '../sidebar/sidebar-rail.js';

/** The learning graph opens in a pop-up window of its own: the page alone, and no second alert. */
export const MARBLE_PATH = '/qvr/learning/marble';
export const SIDEBAR_COLLAPSED_KEY = 'qvr.sidebarCollapsed';
/**
 * Set on the document root rather than on an element of the layout, so styles anywhere on the page
 * can react to the collapsed state.
 */
export const SIDEBAR_COLLAPSED_CLASS = 'shell-sidebar-collapsed';
/**
 * The same width as the default `md:` breakpoint, which the class names below rely on. If the two
 * differ, the fixed column and the frame's border and rounded corner appear at different window
 * widths.
 */
export const WIDE_QUERY = '(min-width: 768px)';

/** Read once when the layout mounts: only "1" means collapsed. */
function useCollapsedSidebar(): [boolean, () => void] {
  // A missing value or "0" gives the expanded sidebar.
  const [collapsed, setCollapsed] = useState(() => readStored(SIDEBAR_COLLAPSED_KEY) === '1');
  const toggle = useCallback(() => {
    // The updater form leaves `toggle` without dependencies, so it keeps one identity and the
    // command subscription below is made once. From expanded (`was` false) it stores "1" and
    // returns true. Should React run the updater again with the same `was`, it stores the same
    // value.
    setCollapsed((was) => {
      writeStored(SIDEBAR_COLLAPSED_KEY, was ? '0' : '1');
      return !was;
    });
  }, []);
  // Commands sent from elsewhere flip the same state as the sidebar's own buttons. What
  // `onLayoutCommand` returns goes to React as the effect's cleanup.
  useEffect(() => onLayoutCommand((command) => command === 'toggle-sidebar' && toggle()), [toggle]);
  // The second argument sets the class to match the state instead of flipping it, so running the
  // effect again changes nothing.
  useEffect(() => {
    document.documentElement.classList.toggle(SIDEBAR_COLLAPSED_CLASS, collapsed);
  }, [collapsed]);
  // A separate effect with no dependencies, so the class is removed only when the layout unmounts.
  // Without it a collapsed sidebar would leave its class on the root after the layout is gone.
  useEffect(() => () => document.documentElement.classList.remove(SIDEBAR_COLLAPSED_CLASS), []);
  return [collapsed, toggle];
}

/**
 * The boundary sits right around the outlet, so a page that is still loading shows skeleton rows
 * in its own area. A boundary further up would replace the sidebar and header as well.
 */
function RoutedPage() {
  return (
    <Suspense fallback={<SkeletonRows />}>
      <Outlet />
    </Suspense>
  );
}

/**
 * The frame itself does not scroll: `min-h-0` and `overflow-hidden` hold it to its parent's
 * height, so the header and banner stay in place while the `main` inside scrolls.
 */
export function MainContentFrame({ children }: { children?: ReactNode }) {
  return (
    <div
      data-slot="main-content"
      className="flex h-full min-h-0 flex-col overflow-hidden bg-surface md:rounded-tl-xl md:border-l md:border-t md:border-border/70 md:shadow-[0_0_0_1px_rgb(0_0_0/0.01),0_1px_6px_rgb(0_0_0/0.05)]"
    >
      {children}
    </div>
  );
}

export function AppLayout() {
  const { pathname } = useLocation();
  // Called before the path check because hooks must run in the same order on every render. The
  // state also lives here, so it survives a move to the pop-up page and back, although
  // `SignedInFrame` unmounts in between.
  const [collapsed, toggleCollapsed] = useCollapsedSidebar();
  // An exact comparison: a path below this one gets the full frame.
  if (pathname === MARBLE_PATH) {
    return (
      <div data-slot="marble-frame" className="dark h-dvh overflow-hidden bg-zinc-950 pt-[var(--shell-titlebar-h,0px)] text-zinc-100">
        <TaskCompletionAlerts enabled={false} />
        <RoutedPage />
      </div>
    );
  }
  return <SignedInFrame collapsed={collapsed} toggleCollapsed={toggleCollapsed} />;
}

/**
 * The open flags of the drawer, palette and password dialog are held here because what opens each
 * one and the overlay itself sit in different branches of the tree.
 */
function SignedInFrame({ collapsed, toggleCollapsed }: { collapsed: boolean; toggleCollapsed: () => void }) {
  const t = activeDictionary;
  const { user, desktopMode } = useAuth();
  const { sessions } = useSessions();
  const { agents, setCurrentAgentId } = useProject();
  const navigate = useNavigate();
  // Decides which navigation is mounted, not merely visible: the sidebar or rail beside the page
  // when true, the header and drawer when false.
  const wide = useMediaQuery(WIDE_QUERY);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  // Set from the banner's button. Closing the dialog does not hide the banner; that happens when
  // `user.passwordIsInitial` is no longer true.
  const [changingPassword, setChangingPassword] = useState(false);
  const startNewChat = useStartNewChat();
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openPalette = useCallback(() => setPaletteOpen(true), []);

  // A window widened past the drawer's width shows the fixed column instead.
  useEffect(() => {
    // The drawer is not rendered while wide, but its flag would stay true and it would spring open
    // again when the window narrows.
    if (wide) setDrawerOpen(false);
  }, [wide]);

  // The chat's agent becomes current along with the move, so the previous agent does not stay
  // selected. Encoding keeps the id to one path segment: "a/b" becomes `/chat/a%2Fb`.
  const openSession = useCallback(
    (session: SessionInfo) => {
      setCurrentAgentId(session.agentId);
      navigate(`/chat/${encodeURIComponent(session.sessionId)}`);
    },
    [navigate, setCurrentAgentId],
  );

  // The browser panel's provider wraps both `main` and the panel's container, so a routed page and
  // the panel share it. `CommandPalette` stays mounted while closed because its Mod+K listener
  // lives inside it; rendering it only when open would disable the shortcut.
  return (
    <SettingsDialogHost>
      <PetActivityBridge />
      <TaskCompletionAlerts enabled />
      <div data-slot="app-layout" className="flex h-dvh overflow-hidden bg-background pt-[var(--shell-titlebar-h,0px)] text-foreground">
        {wide &&
          (collapsed ? (
            <SidebarRail onExpand={toggleCollapsed} />
          ) : (
            <aside className="h-full w-[15.5rem] shrink-0 lg:w-[13.5rem]">
              <AppSidebar onCollapse={toggleCollapsed} onOpenSearch={openPalette} />
            </aside>
          ))}
        <div className="min-w-0 flex-1 md:pt-1.5">
          <MainContentFrame>
            {!wide && (
              <header className="flex h-11 shrink-0 items-center gap-2 border-b border-border px-2">
                <button
                  type="button"
                  aria-label={t.chat.sessionList}
                  title={t.chat.sessionList}
                  onClick={() => setDrawerOpen(true)}
                  className="inline-flex size-8 cursor-pointer items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
                >
                  <Menu size={18} aria-hidden="true" />
                </button>
                <span className="truncate text-sm font-semibold">{t.appName}</span>
              </header>
            )}
            {user?.passwordIsInitial && !desktopMode && (
              <div
                role="status"
                className="flex shrink-0 flex-wrap items-center justify-center gap-x-2 gap-y-1 border-b border-amber-500/30 bg-amber-500/10 px-4 py-2 text-[0.8125rem] text-amber-800 dark:text-amber-200"
              >
                <span>{t.account.initialPasswordBanner}</span>
                <button type="button" className="cursor-pointer font-medium underline underline-offset-2" onClick={() => setChangingPassword(true)}>
                  {t.account.changeNow}
                </button>
              </div>
            )}
            <div className="flex min-h-0 flex-1">
              <BrowserPanelProvider>
                <main className="min-w-[200px] flex-1 overflow-y-auto">
                  <RoutedPage />
                </main>
                <BrowserPanelContainer />
              </BrowserPanelProvider>
            </div>
          </MainContentFrame>
        </div>
        {!wide && (
          <Drawer open={drawerOpen} onClose={closeDrawer} title={t.appName}>
            <AppSidebar
              onNavigate={closeDrawer}
              onOpenSearch={() => {
                // Both updates land in one render, so the palette takes the drawer's place instead
                // of opening over it.
                closeDrawer();
                openPalette();
              }}
            />
          </Drawer>
        )}
      </div>
      <ChangePasswordModal open={changingPassword} onClose={() => setChangingPassword(false)} />
      <ProjectSettingsHost />
      <CommandPalette
        open={paletteOpen}
        onOpenChange={setPaletteOpen}
        sessions={sessions}
        onOpenSession={openSession}
        onNewChat={() => startNewChat(defaultAgentOf(agents)?.agentId)}
      />
    </SettingsDialogHost>
  );
}
