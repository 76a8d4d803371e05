// The collapsed sidebar: a narrow column of icons for the last chat, a new chat and every page, with the
// account's avatar at the foot. Every expanding control opens the full sidebar again.
import { MessageSquare, PanelLeftOpen, SquarePen } from 'lucide-react';
import type { ReactNode } from 'react';
import { NavLink, useLocation, useNavigate } from 'react-router';
import { useCloudAccount } from '../../foundation/auth/use-cloud-account.js';
import { UserAvatar } from '../../foundation/kit/user-avatar.js';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { navIconPaths, type NavIconKey } from '../../foundation/kit/icon-paths.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { latestActiveSession } from '../../foundation/state/session-lists.js';
import { useSessions } from '../../foundation/state/sessions-provider.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { useVersionInfo } from '../shell/version-info.js';
import { UpdateDot } from './account-menu.js';
import { accountButtonTexts, joinParts, localInitial, signedInAccount } from './account-texts.js';
import { defaultAgentOf, useStartNewChat } from './new-chat.js';
import { routeChatId } from './sidebar-nav.js';

/**
 * Shared by links and buttons so both look alike. The relative position and the disabled styles
 * matter only to some of them, such as the button for the last chat, which can be disabled.
 */
const railButton = (active: boolean) =>
  cn(
    'relative inline-flex size-9 shrink-0 cursor-pointer items-center justify-center rounded-lg transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-default disabled:opacity-40',
    active ? 'bg-muted text-foreground' : 'text-muted-foreground hover:bg-muted/70 hover:text-foreground',
  );

/**
 * The router decides whether the link is active. By default a route also matches the pages below
 * it, so "/agents/42" lights the experts' icon. The end flag demands the exact path; "/qvr" needs
 * it, or it would light up together with "/qvr/dashboard".
 */
function RailLink({ to, label, icon, end = false }: { to: string; label: string; icon: NavIconKey; end?: boolean }) {
  return (
    <NavLink to={to} end={end} title={label} aria-label={label} className={({ isActive }) => railButton(isActive)}>
      <PathIcon d={navIconPaths[icon]} size={17} />
    </NavLink>
  );
}

/**
 * For controls whose click does more than follow a fixed route, so the caller has to say whether
 * it is active. The child is a bare icon hidden from screen readers, which is why the label is set
 * both as tooltip and as accessible name.
 */
function RailButton({ label, active, disabled, onClick, children }: { label: string; active: boolean; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" title={label} aria-label={label} aria-current={active ? 'page' : undefined} disabled={disabled} onClick={onClick} className={railButton(active)}>
      {children}
    </button>
  );
}

/**
 * Reads the same providers as the full sidebar, so it can offer the last chat and a new chat
 * without any list on screen. Both the button at the top and the avatar at the foot call onExpand.
 */
export function SidebarRail({ onExpand }: { onExpand: () => void }) {
  const t = activeDictionary;
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { user, desktopMode } = useAuth();
  const { agents, currentProject, setCurrentAgentId } = useProject();
  const { sessions, loading } = useSessions();
  const cloud = useCloudAccount();
  // Only what another part of the page already asked for.
  const { update } = useVersionInfo(false);
  const startNewChat = useStartNewChat();
  // Null off the chat pages and "new" on the new-chat screen. The last-chat icon is lit for any
  // other id, even when the chat shown is not the latest one.
  const chatId = routeChatId(pathname);
  // Picked from the sessions loaded so far, so it can be absent while they load or when there is
  // no fitting chat.
  const target = latestActiveSession(sessions);

  // Outside desktop mode the cloud account is ignored, and the foot shows an initial taken from
  // the user id instead of the account's picture.
  const account = desktopMode ? signedInAccount(cloud) : null;
  // Needs both the flag and a version to name. The one value drives the dot on the avatar as well
  // as the texts, so they cannot disagree.
  const newVersion = update?.updateAvailable && update.latestVersion ? t.update.newVersion(update.latestVersion) : null;
  // The new version is kept out of this text on purpose: the tooltip puts the hint about expanding
  // between the account and the version, and the accessible name joins the two without that hint.
  // Passing the version here as well could make it appear twice.
  const accountText = accountButtonTexts({ localFirst: !desktopMode, userId: user?.userId, cloud, newVersion: null }).label;

  // The learning link needs both desktop mode and a learning project. With no experts loaded, a
  // new chat starts without an expert id.
  return (
    <nav data-slot="sidebar-rail" className="flex h-full w-12 shrink-0 flex-col items-center gap-1 overflow-y-auto bg-background py-2">
      <RailButton label={t.nav.expandSidebar} active={false} onClick={onExpand}>
        <PanelLeftOpen size={17} aria-hidden="true" />
      </RailButton>
      <div className="my-1 h-px w-6 bg-border" />
      <RailButton
        label={t.nav.lastConversation}
        active={chatId !== null && chatId !== 'new'}
        disabled={!target && !loading}
        onClick={() => {
          // The button stays enabled while the sessions load, so a click can come before there is
          // a chat to open; it then does nothing. Once loading has ended without a target the
          // button is disabled.
          if (!target) return;
          // Selects the chat's expert along with the chat, as a click in the chat list does, so
          // the current expert matches the chat on screen.
          setCurrentAgentId(target.agentId);
          navigate(`/chat/${encodeURIComponent(target.sessionId)}`);
        }}
      >
        <MessageSquare size={17} aria-hidden="true" />
      </RailButton>
      <RailButton label={t.chat.newSessionMenu} active={chatId === 'new'} onClick={() => startNewChat(defaultAgentOf(agents)?.agentId)}>
        <SquarePen size={17} aria-hidden="true" />
      </RailButton>
      <RailLink to="/schedules" label={t.nav.schedules} icon="schedules" />
      <RailLink to="/qvr" label={t.nav.projects} icon="projects" end />
      <RailLink to="/qvr/dashboard" label={t.nav.qvrCloud} icon="qvrCloud" />
      {desktopMode && currentProject?.projectType === 'ai-learning' && <RailLink to="/qvr/learning" label={t.nav.qvrLearning} icon="qvrLearning" />}
      <RailLink to="/agents" label={t.nav.agents} icon="agents" />
      <RailLink to="/skills" label={t.nav.skills} icon="skills" />
      <RailLink to="/models" label={t.nav.models} icon="models" />
      <RailLink to="/hooks" label={t.nav.hooks} icon="hooks" />
      <RailLink to="/traces" label={t.nav.traces} icon="traces" />
      <RailLink to="/benchmark" label={t.nav.benchmark} icon="benchmark" />
      <div className="flex-1" />
      <button
        type="button"
        title={joinParts([accountText, t.nav.expandSidebar, newVersion])}
        aria-label={joinParts([accountText, newVersion])}
        onClick={onExpand}
        className="relative inline-flex size-9 cursor-pointer items-center justify-center rounded-full focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        {account ? (
          <UserAvatar displayName={account.user.displayName} avatarUrl={account.user.avatarUrl} size={32} />
        ) : (
          <span aria-hidden="true" className="inline-flex size-8 items-center justify-center rounded-full bg-foreground text-[13px] font-semibold text-background">
            {localInitial(user?.userId)}
          </span>
        )}
        {newVersion && <UpdateDot className="absolute right-0.5 top-0.5" />}
      </button>
    </nav>
  );
}
