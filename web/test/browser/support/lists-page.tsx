// The signed-in providers, the command bridge, the pet bridge and the completion alerts mounted in a blank page,
// with a probe that hands their state to the test as JSON and lets it call their operations.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, useLocation, useNavigate, type NavigateFunction } from 'react-router';
import { AuthProvider, useAuth } from '../../../foundation/auth/auth-provider.js';
import { LanguageProvider } from '../../../foundation/i18n/language.js';
import { currentToasts } from '../../../foundation/kit/toasts.js';
import { AppCommandBridge } from '../../../app/shell/app-command-bridge.js';
import { TaskCompletionAlerts } from '../../../app/shell/completion/task-completion-alerts.js';
import * as sound from '../../../foundation/shell/completion/completion-sound.js';
import { onLayoutCommand, onPanelCommand, takePendingPanelCommand } from '../../../foundation/shell/panel-commands.js';
import { PetActivityBridge } from '../../../app/shell/pet-activity-bridge.js';
import { recheckServiceUpdate, useVersionInfo, type VersionInfo } from '../../../app/shell/version-info.js';
import { useProject, ProjectProvider, type ProjectContextValue } from '../../../foundation/state/project-provider.js';
import { useSessions, SessionsProvider, type SessionsContextValue } from '../../../foundation/state/sessions-provider.js';
import { subscribeUserStream } from '../../../foundation/state/shared-user-stream.js';

/**
 * With nothing set, only the providers, the command bridge and the probe mount; both flags are off
 * and both counts fall back to 0.
 */
export interface MountOptions {
  alerts?: boolean;
  pet?: boolean;
  /** How many components read the version cache. */
  versionUsers?: number;
  /** Extra listeners of the user stream beside the chat list's. */
  streamListeners?: number;
}

/**
 * Written during render and read by the harness below. The optional fields stay undefined until
 * the probe first renders, which is how the harness tells that the providers are up.
 */
const live: {
  project?: ProjectContextValue;
  sessions?: SessionsContextValue;
  navigate?: NavigateFunction;
  path?: string;
  versions: VersionInfo[];
} = { versions: [] };

/**
 * Entries are appended as they arrive and not cleared here, so a test that looks for new ones has
 * to compare with an earlier length.
 */
const heard = { panel: [] as string[], layout: [] as string[], stream: [] as unknown[] };

/**
 * Must sit inside the router and both providers, whose hooks it calls. It renders again when one
 * of those values changes, so `live` follows the latest render.
 */
function Probe() {
  live.project = useProject();
  live.sessions = useSessions();
  live.navigate = useNavigate();
  live.path = useLocation().pathname;
  return null;
}

/**
 * Each instance writes its own slot, so a test can compare what several readers of the version
 * hook got.
 */
function VersionUser({ index }: { index: number }) {
  live.versions[index] = useVersionInfo(true);
  return null;
}

function StreamListener() {
  // The empty dependency list subscribes once per mount, and the returned function ends the
  // subscription at unmount. Listeners share one array: an event delivered to two of them is
  // recorded twice.
  useEffect(
    () => subscribeUserStream({ onOmniMessage: () => {}, onServerEvent: (event) => void heard.stream.push(event) }, 'admin'),
    [],
  );
  return null;
}

/** As in the client, the signed-in providers mount once the user is known. */
function SignedIn({ options }: { options: MountOptions }) {
  // State keeps the count from the first render. The hook stands before the early return because
  // React needs the same hooks on every render.
  const [versionUsers] = useState(options.versionUsers ?? 0);
  if (!useAuth().user) return null;
  return (
    <BrowserRouter>
      <ProjectProvider>
        <SessionsProvider>
          <AppCommandBridge>
            <Probe />
            {options.pet && <PetActivityBridge />}
            {options.alerts && <TaskCompletionAlerts />}
            {Array.from({ length: versionUsers }, (_, i) => (
              <VersionUser key={i} index={i} />
            ))}
            {Array.from({ length: options.streamListeners ?? 0 }, (_, i) => (
              <StreamListener key={i} />
            ))}
          </AppCommandBridge>
        </SessionsProvider>
      </ProjectProvider>
    </BrowserRouter>
  );
}

function Harness({ options }: { options: MountOptions }) {
  return (
    <LanguageProvider>
      <AuthProvider>
        <SignedIn options={options} />
      </AuthProvider>
    </LanguageProvider>
  );
}

/**
 * Rejects only undefined; null passes through as a value.
 */
const need = <T,>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`${what} is not mounted yet`);
  return value;
};

export const listsHarness = {
  // Meant for one call per page: another would add a second pair of command listeners and a second
  // root. Listening starts before the render, so commands sent while the tree mounts are recorded
  // too.
  mount(options: MountOptions = {}) {
    onPanelCommand((command) => heard.panel.push(command));
    onLayoutCommand((command) => heard.layout.push(command));
    createRoot(document.body.appendChild(document.createElement('div'))).render(<Harness options={options} />);
  },
  // The probe sets the project before the sessions in the same render, so true covers both. It
  // does not mean the lists have loaded; the loading flags in the state tell that.
  ready: () => live.sessions !== undefined,
  state() {
    const p = need(live.project, 'the project provider');
    const s = need(live.sessions, 'the sessions provider');
    // Maps become plain objects because they would not survive JSON: a map from 'a' to sessions s1
    // and s2 reads { a: ['s1', 's2'] }. A missing current project or agent is null, since JSON
    // drops undefined fields.
    return {
      path: live.path,
      projectIds: p.projects.map((x) => x.projectId),
      projectsLoading: p.projectsLoading,
      currentProjectId: p.currentProject?.projectId ?? null,
      agentIds: p.agents.map((a) => a.agentId),
      agentsLoading: p.agentsLoading,
      currentAgentId: p.currentAgent?.agentId ?? null,
      sessionIds: s.sessions.map((x) => x.sessionId),
      statuses: Object.fromEntries(s.sessions.map((x) => [x.sessionId, x.status])),
      byAgent: Object.fromEntries([...s.byAgent].map(([agent, list]) => [agent, list.map((x) => x.sessionId)])),
      counts: Object.fromEntries(s.countsByAgent),
      workspaceCounts: Object.fromEntries(s.workspaceCountsByAgent),
      loading: s.loading,
      showCliSessions: s.showCliSessions,
    };
  },
  // Returns the live context value; its functions cannot cross to the test process, so call them
  // inside the page.
  project: () => need(live.project, 'the project provider'),
  sessions: () => need(live.sessions, 'the sessions provider'),
  navigate: (path: string) => need(live.navigate, 'the router')(path),
  toasts: () => currentToasts().map((t) => ({ kind: t.kind, text: t.text })),
  takePending: () => takePendingPanelCommand(),
  heard,
  versions: () => live.versions,
  recheck: () => recheckServiceUpdate(),
  sound,
};

declare global {
  interface Window {
    lists: typeof listsHarness;
  }
}

window.lists = listsHarness;
