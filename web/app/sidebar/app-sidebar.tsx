// The left column of every signed-in screen: the project switcher, the navigation, the chat list and the account
// menu, with the dialogs its menus open. The fixed column and the drawer each have one.
import { PanelLeftClose } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { useCloudAccount } from '../../foundation/auth/use-cloud-account.js';
import { CreateProjectDialog } from '../../foundation/projects/create-project-dialog.js';
import { requestProjectSettings } from '../../foundation/projects/project-settings-request.js';
import { apiGetCloudProjectMeta, type QvrMeta } from '../../foundation/api/endpoints/learning.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { useSidebarGroupMode } from '../../foundation/state/sidebar-group-mode.js';
import { ProxyOptionsDialog } from '../shell/proxy-options-dialog.js';
import { ServiceUpdateDialog } from '../shell/service-update-dialog.js';
import { onOpenChatArchived } from '../../foundation/shell/session-actions/archived-reveal.js';
import { useSidebarSessionActions } from '../../foundation/shell/session-actions/sidebar-session-actions.js';
import { useOpenSettings } from '../shell/settings-dialog-host.js';
import { recheckServiceUpdate } from '../shell/version-info.js';
import { AccountMenu, type ServiceUpdateOffer } from './account-menu.js';
import { ALL_SESSIONS_GROUP_KEY, folderKey, useChatListState } from './chat-list-state.js';
import { defaultAgentOf, useStartNewChat } from './new-chat.js';
import { ProjectSwitcher, type LearningBadge } from './project-switcher.js';
import { SidebarChatList } from './sidebar-chat-list.js';
import { sidebarIconButtonClass } from '../../foundation/shell/sidebar/sidebar-group-header.js';
import { routeChatId, SidebarNav } from './sidebar-nav.js';

/**
 * Leaving out onCollapse removes its button. onNavigate is handed on to the parts below that can
 * change the route, so a parent can react to them in one place.
 */
export interface AppSidebarProps {
  /** Called after every navigation the sidebar performs. */
  onNavigate?: () => void;
  /** Shows the collapse button. */
  onCollapse?: () => void;
  /** Shows the chat list's search button. */
  onOpenSearch?: () => void;
}

/**
 * Swallows the rejections of calls nobody waits for, so a failed reload or version check does not
 * surface as an unhandled rejection.
 */
const ignore = () => {};

/** The learning binding of the current project, asked of the cloud in the desktop app only. */
function useLearningMeta(projectId: string | null, desktopMode: boolean): QvrMeta | null {
  // The answer is stored together with the project it was asked for, so a leftover from the
  // previous project can be told apart after a switch.
  const [meta, setMeta] = useState<{ projectId: string; meta: QvrMeta | null } | null>(null);
  useEffect(() => {
    // The old answer is not cleared here; the check in the return value hides it.
    if (!desktopMode || projectId === null) return;
    let current = true;
    // A failed request is stored like an answer without a binding, and it is asked again only when
    // the project or the mode changes.
    apiGetCloudProjectMeta(projectId).then(
      (answer) => current && setMeta({ projectId, meta: answer.meta }),
      () => current && setMeta({ projectId, meta: null }),
    );
    // Each run of the effect has its own flag. After a switch from A to B, a late answer for A is
    // dropped instead of overwriting B's.
    return () => {
      current = false;
    };
  }, [projectId, desktopMode]);
  // With A's answer stored and B selected this gives null until B's answer arrives, so B never
  // shows A's child, not even for one render.
  return desktopMode && meta?.projectId === projectId ? meta.meta : null;
}

export function AppSidebar({ onNavigate, onCollapse, onOpenSearch }: AppSidebarProps) {
  const t = activeDictionary;
  const { desktopMode, user } = useAuth();
  const { currentProject, agents, reloadProjects, setCurrentProjectId } = useProject();
  const projectId = currentProject?.projectId ?? null;
  const { pathname } = useLocation();
  const chatId = routeChatId(pathname);
  const mode = useSidebarGroupMode();
  const cloud = useCloudAccount();
  const openSettings = useOpenSettings();
  const startNewChat = useStartNewChat(onNavigate);
  // Held here and not in the chat list, because revealArchived must open folders in the same
  // state.
  const listState = useChatListState(projectId);

  const [proxyOpen, setProxyOpen] = useState(false);
  // The offer doubles as the update dialog's open flag: null means closed.
  const [updateOffer, setUpdateOffer] = useState<ServiceUpdateOffer | null>(null);
  const [creating, setCreating] = useState(false);

  const meta = useLearningMeta(projectId, desktopMode);
  // Needs both the learning type and a non-empty nickname; a missing grade becomes an empty
  // string.
  const learningBadge = useMemo<LearningBadge | null>(
    () => (meta?.project_type === 'ai-learning' && meta.child_nickname ? { nickname: meta.child_nickname, grade: meta.child_grade ?? '' } : null),
    [meta],
  );
  // Either source is enough, so a project already typed as learning shows the entry while the
  // cloud's answer is pending or has failed.
  const showLearning = desktopMode && (currentProject?.projectType === 'ai-learning' || meta?.project_type === 'ai-learning');

  // The key must match the grouping on screen. In agent mode the archived folder sits under the
  // chat's own agentId, in other modes under the single all-chats group.
  const revealArchived = (session: SessionInfo) =>
    listState.setFolderOpen(folderKey('archived', mode === 'agent' ? session.agentId : ALL_SESSIONS_GROUP_KEY), true);
  const { actions, dialogs } = useSidebarSessionActions({ projectId, openChatId: chatId === 'new' ? null : chatId, revealArchived, onNavigate });
  // The subscription below is made once, so it reads the newest callback through this ref.
  // Captured directly, the first callback would keep the first mode and project, and after a
  // project switch the list state would ignore its update.
  const reveal = useRef(revealArchived);
  reveal.current = revealArchived;
  useEffect(() => onOpenChatArchived((session) => reveal.current(session)), []);

  // Without any agents the id is undefined; startNewChat then leaves the current agent alone and
  // still opens the new-chat screen.
  const newChatWithDefault = () => startNewChat(defaultAgentOf(agents)?.agentId);

  // Only the block around the chat list scrolls: min-h-0 lets it shrink below its content while
  // the rows above and below keep their height. The create dialog has two openers, the switcher
  // and the chat list, which share one flag.
  return (
    <div data-slot="app-sidebar" className="flex h-full min-h-0 flex-col bg-background">
      <div className="flex shrink-0 items-center gap-1 px-2 pb-1 pt-2">
        {onCollapse && (
          <button type="button" title={t.nav.collapseSidebar} aria-label={t.nav.collapseSidebar} onClick={onCollapse} className={sidebarIconButtonClass + ' size-7'}>
            <PanelLeftClose size={15} aria-hidden="true" />
          </button>
        )}
        <ProjectSwitcher learningBadge={learningBadge} onCreate={() => setCreating(true)} onSettings={() => requestProjectSettings()} />
      </div>
      <div className="shrink-0 pb-2">
        <SidebarNav showLearning={showLearning} onNewChat={newChatWithDefault} onNavigate={onNavigate} />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain border-t border-border/70 px-2 pt-1">
        <SidebarChatList
          state={listState}
          chatId={chatId}
          actions={actions}
          onOpenSearch={onOpenSearch}
          onCreateProject={() => setCreating(true)}
          onNavigate={onNavigate}
          startNewChat={startNewChat}
        />
      </div>
      <div className="shrink-0 border-t border-border/70 p-2">
        <AccountMenu
          cloud={cloud}
          onOpenSettings={openSettings}
          onOpenProxy={() => setProxyOpen(true)}
          onOpenUpdate={setUpdateOffer}
          onNavigate={onNavigate}
        />
      </div>

      <ProxyOptionsDialog open={proxyOpen} onClose={() => setProxyOpen(false)} />
      <ServiceUpdateDialog
        open={updateOffer !== null}
        onClose={() => setUpdateOffer(null)}
        latestVersion={updateOffer?.latestVersion ?? null}
        releaseUrl={updateOffer?.releaseUrl ?? null}
        canUpdate={user?.isAdmin === true}
        onRunFinished={() => void recheckServiceUpdate().catch(ignore)}
      />
      <CreateProjectDialog
        open={creating}
        onClose={() => setCreating(false)}
        onCreated={(id) => {
          setCreating(false);
          // The list is reloaded before the new id is selected, so the project is already loaded
          // when it becomes current. If the reload fails, the selection is skipped and the current
          // project stays.
          void reloadProjects()
            .then(() => setCurrentProjectId(id))
            .catch(ignore);
        }}
      />
      {dialogs}
    </div>
  );
}
