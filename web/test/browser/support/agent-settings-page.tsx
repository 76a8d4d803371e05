// The agent settings page, the agents page and the hooks page under the signed-in providers in a blank page of the
// real server, on the page's own address, driven through `window.settingsPage`: desktop mode can be switched on
// after the page has opened, as when the server's answer about it arrives late, and the project settings the
// frame would open are asked for here.
import { useMemo, useState, type ReactNode } from 'react';
import { BrowserRouter, Route, Routes } from 'react-router';
import { AuthContext, type AuthState } from '../../../foundation/api/auth-types.js';
import { AuthProvider, useAuth } from '../../../foundation/auth/auth-provider.js';
import { LanguageProvider } from '../../../foundation/i18n/language.js';
import { ToastHost } from '../../../foundation/kit/toast-host.js';
import { currentToasts } from '../../../foundation/kit/toasts.js';
import { onProjectSettingsRequest, type ProjectSettingsRequest } from '../../../foundation/projects/project-settings-request.js';
import { ProjectProvider, useProject, type ProjectContextValue } from '../../../foundation/state/project-provider.js';
import { SessionsProvider } from '../../../foundation/state/sessions-provider.js';
import { AgentDetailPage } from '../../../manage/agent-detail-page.js';
import { AgentsPage } from '../../../manage/agents-page.js';
import { toolRows, toolsChanges } from '../../../manage/agents/agent-config-changes.js';
import { HooksPage } from '../../../manage/hooks-page.js';
import { mountInPageRoot } from './page-root.js';

let setDesktop: (on: boolean) => void = () => {};
let project: ProjectContextValue | null = null;
// The frame's project settings dialog is not part of this page: its requests are kept here.
const settingsRequests: ProjectSettingsRequest[] = [];
onProjectSettingsRequest((request) => settingsRequests.push(request));

function DesktopSwitch({ initial, children }: { initial: boolean; children: ReactNode }) {
  const auth = useAuth();
  const [desktopMode, setDesktopMode] = useState(initial);
  setDesktop = setDesktopMode;
  const value = useMemo<AuthState>(() => ({ ...auth, desktopMode }), [auth, desktopMode]);
  if (!auth.user) return null;
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

function Ready({ children }: { children: ReactNode }) {
  project = useProject();
  // Without any project the provider settles with none, which the hooks page has to show; a project switch keeps
  // the page mounted, as the app's layout does.
  if (project.projectsLoading && project.projects.length === 0) return null;
  return <div data-harness-project={project.currentProject?.projectId ?? ''}>{children}</div>;
}

/** The page scrolls inside the layout's main, as in the app, so that a long hooks file draws the entries near that view. */
function HooksMain() {
  return (
    <main style={{ height: '100vh', overflowY: 'auto' }}>
      <HooksPage />
    </main>
  );
}

const settingsPage = {
  /** Opens `path` (with its query) as the page's address; `projectId` becomes the current project. */
  mount(path: string, options: { projectId?: string; desktop?: boolean; lang?: 'en' | 'zh' } = {}): void {
    localStorage.setItem('qvr.lang', options.lang ?? 'en');
    if (options.projectId) localStorage.setItem('qvr.lastProjectId', options.projectId);
    history.replaceState(null, '', path);
    mountInPageRoot(
      <LanguageProvider>
        <AuthProvider>
          <DesktopSwitch initial={options.desktop === true}>
            <BrowserRouter>
              <ProjectProvider>
                <SessionsProvider>
                  <Ready>
                    <Routes>
                      <Route path="/agents" element={<AgentsPage />} />
                      <Route path="/agents/:agentId" element={<AgentDetailPage />} />
                      <Route path="/hooks" element={<HooksMain />} />
                    </Routes>
                  </Ready>
                </SessionsProvider>
              </ProjectProvider>
            </BrowserRouter>
          </DesktopSwitch>
          <ToastHost />
        </AuthProvider>
      </LanguageProvider>,
    );
  },
  setDesktop: (on: boolean) => setDesktop(on),
  setProject: (projectId: string) => project?.setCurrentProjectId(projectId),
  address: () => ({ path: location.pathname + location.search, entries: history.length }),
  /** Times of the tools tab's changed-keys diff over `stored` with the last row's time-out changed, for benchmarks. */
  toolsDiffTimes(stored: unknown[], runs: number): number[] {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const rows = toolRows(stored);
      rows[rows.length - 1]!.timeoutText = String(1000 + i);
      const t0 = performance.now();
      const result = toolsChanges(rows, stored);
      times.push(performance.now() - t0);
      if (!('changed' in result) || !result.changed) throw new Error('the diff found no change');
    }
    return times;
  },
  toasts: () => currentToasts().filter((t) => !t.leaving).map((t) => `${t.kind}: ${t.text}`),
  /** How often a screen asked for the project settings; `closeProjectSettings` closes the last one asked for. */
  projectSettingsRequests: () => settingsRequests.length,
  closeProjectSettings: () => settingsRequests.at(-1)?.onClosed?.(),
};

declare global {
  interface Window {
    settingsPage: typeof settingsPage;
    qvrReady?: boolean;
  }
}

window.settingsPage = settingsPage;
// Read by module pages, which load the entry after the page itself.
window.qvrReady = true;
