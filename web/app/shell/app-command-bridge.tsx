// Carries out the application commands that the desktop menu and the shell send to the page. Each command acts
// on the route, user, projects, expert and chats of the moment it arrives.
import { useEffect, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate, type NavigateFunction } from 'react-router';
// The shell's own list: a data-only module the page may import by value.
import { APP_COMMANDS, type AppCommand } from '../../../desktop/src/contracts/app-commands.js';
import { createProjectFromFolder } from '../../foundation/projects/create-project-from-folder.js';
import type { UserInfo } from '../../foundation/api/auth-types.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { toastError } from '../../foundation/kit/toasts.js';
import { useProject, type ProjectContextValue } from '../../foundation/state/project-provider.js';
import { latestActiveSession } from '../../foundation/state/session-lists.js';
import { useSessions } from '../../foundation/state/sessions-provider.js';
import { getDesktopShell } from '../../foundation/shell/desktop-shell.js';
import { runDesktopUpdateCheck } from './desktop-update-check.js';
import { emitLayoutCommand, publishPanelCommand, setPendingPanelCommand, type PanelCommand } from '../../foundation/shell/panel-commands.js';

export function isAppCommand(value: unknown): value is AppCommand {
  return typeof value === 'string' && (APP_COMMANDS as readonly string[]).includes(value);
}

const ROUTES: Partial<Record<AppCommand, string>> = {
  'open-schedules': '/schedules',
  'open-agents': '/agents',
  'open-skills': '/skills',
  'open-traces': '/traces',
  'open-benchmark': '/benchmark',
  'open-qvr': '/qvr/dashboard',
};

const PANELS: Partial<Record<AppCommand, PanelCommand>> = {
  'panel-files': 'files',
  'panel-browser': 'browser',
  'panel-subagents': 'subagents',
};

interface Moment {
  path: string;
  navigate: NavigateFunction;
  user: UserInfo | null | undefined;
  project: ProjectContextValue;
  sessions: readonly SessionInfo[];
}

/** The chat of a `/chat/<id>` path, or null on any other page and on the new-chat screen. */
export function openChatId(path: string): string | null {
  const match = /^\/chat\/([^/]+)\/?$/.exec(path);
  if (!match) return null;
  const id = decodeURIComponent(match[1]!);
  return id === 'new' ? null : id;
}

/**
 * Shows a side panel of the open chat; off a chat, the newest active or scheduled chat opens and takes the
 * command when its page mounts. The browser panel needs no chat.
 */
export function requestSidePanel(
  command: PanelCommand,
  path: string,
  sessions: readonly SessionInfo[],
  navigate: NavigateFunction,
): void {
  if (command === 'browser' || openChatId(path) !== null) {
    publishPanelCommand(command);
    return;
  }
  const latest = latestActiveSession(sessions);
  if (!latest) {
    toastError(activeDictionary.desktop.panelNeedsSession);
    return;
  }
  setPendingPanelCommand(command);
  navigate(`/chat/${encodeURIComponent(latest.sessionId)}`);
}

export function runAppCommand(command: AppCommand, moment: Moment): void {
  const route = ROUTES[command];
  if (route) {
    moment.navigate(route);
    return;
  }
  const panel = PANELS[command];
  if (panel) {
    requestSidePanel(panel, moment.path, moment.sessions, moment.navigate);
    return;
  }
  switch (command) {
    case 'new-chat': {
      const agentId = moment.project.currentAgent?.agentId;
      moment.navigate('/chat/new', agentId ? { state: { agentId } } : undefined);
      return;
    }
    case 'open-folder-project': {
      const { user, project, navigate } = moment;
      if (!user) return;
      void createProjectFromFolder({
        isAdmin: user.isAdmin,
        userId: user.userId,
        existingProjectIds: project.projects.map((p) => p.projectId),
        reloadProjects: project.reloadProjects,
        setCurrentProjectId: project.setCurrentProjectId,
        navigateToNewChat: (folder) => navigate('/chat/new', { state: { workspace: folder } }),
      });
      return;
    }
    case 'toggle-sidebar':
      emitLayoutCommand('toggle-sidebar');
      return;
    case 'panel-hide':
      publishPanelCommand('hide');
      return;
    case 'check-updates':
      void runDesktopUpdateCheck();
      return;
    default:
      return;
  }
}

export function AppCommandBridge({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const { user } = useAuth();
  const project = useProject();
  const { sessions } = useSessions();
  const moment = useRef<Moment>({ path: pathname, navigate, user, project, sessions });
  moment.current = { path: pathname, navigate, user, project, sessions };

  useEffect(() => {
    const onAppCommand = getDesktopShell()?.onAppCommand;
    if (!onAppCommand) return;
    return onAppCommand((command: unknown) => {
      if (isAppCommand(command)) runAppCommand(command, moment.current);
    });
  }, []);

  return <>{children}</>;
}
