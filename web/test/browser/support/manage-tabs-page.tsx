// The agent settings tabs that the agents and schedules screens provide, and the agents page, mounted in a blank
// page inside the signed-in providers, driven through `window.tabs`.
import { createRoot, type Root } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { AuthProvider, useAuth } from '../../../foundation/auth/auth-provider.js';
import { LanguageProvider } from '../../../foundation/i18n/language.js';
import { currentToasts } from '../../../foundation/kit/toasts.js';
import { ProjectProvider, useProject } from '../../../foundation/state/project-provider.js';
import { SessionsProvider } from '../../../foundation/state/sessions-provider.js';
import { AgentsPage } from '../../../manage/agents-page.js';
import { AgentVaultTab } from '../../../manage/agents/agent-vault-tab.js';
import { AgentSchedulesTab } from '../../../manage/schedules/agent-schedules-tab.js';

type TabName = 'vault' | 'schedules' | 'agents';

function Tab({ name, agentId }: { name: TabName; agentId: string }) {
  const { currentProject } = useProject();
  if (!useAuth().user || !currentProject) return null;
  if (name === 'agents') return <AgentsPage />;
  return name === 'vault' ? <AgentVaultTab agentId={agentId} /> : <AgentSchedulesTab agentId={agentId} />;
}

function SignedIn({ name, agentId }: { name: TabName; agentId: string }) {
  if (!useAuth().user) return null;
  return (
    <BrowserRouter>
      <ProjectProvider>
        <SessionsProvider>
          <Tab name={name} agentId={agentId} />
        </SessionsProvider>
      </ProjectProvider>
    </BrowserRouter>
  );
}

let root: Root | null = null;

export const tabs = {
  /** `projectId` becomes the current project, as a returning user's last one. */
  mount(name: TabName, projectId: string, agentId: string) {
    localStorage.setItem('qvr.lastProjectId', projectId);
    localStorage.setItem('qvr.lang', 'en');
    root?.unmount();
    root = createRoot(document.body.appendChild(document.createElement('div')));
    root.render(
      <LanguageProvider>
        <AuthProvider>
          <SignedIn name={name} agentId={agentId} />
        </AuthProvider>
      </LanguageProvider>,
    );
  },
  toasts: () => currentToasts().map((t) => ({ kind: t.kind, text: t.text })),
};

declare global {
  interface Window {
    tabs: typeof tabs;
    qvrReady?: boolean;
  }
}
window.tabs = tabs;
// Read by module pages, which load the entry after the page itself.
window.qvrReady = true;
