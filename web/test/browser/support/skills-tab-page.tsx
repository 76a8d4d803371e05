// The expert skills tab mounted in a blank page under the signed-in providers, with a stand-in new-chat route that
// shows where the tab led and what draft it left; driven from a test through `window.skillsTab`.
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AuthProvider, useAuth } from '../../../foundation/auth/auth-provider.js';
import { chatDraftKey, readChatDraft } from '../../../foundation/drafts/chat-draft.js';
import { LanguageProvider } from '../../../foundation/i18n/language.js';
import { ToastHost } from '../../../foundation/kit/toast-host.js';
import { currentToasts } from '../../../foundation/kit/toasts.js';
import { ProjectProvider, useProject } from '../../../foundation/state/project-provider.js';
import { AgentSkillsTab } from '../../../manage/skills/agent-skills-tab.js';
import { mountInPageRoot } from './page-root.js';

/**
 * Holds back its children until the auth provider has a user, so the router and the project
 * provider inside it mount only after sign-in.
 */
function SignedIn({ children }: { children: ReactNode }) {
  return useAuth().user ? <>{children}</> : null;
}

/**
 * Renders nothing until a project is set and its agents have loaded, so the tab never mounts
 * without a project. The wrapper's data-project attribute tells a test which one it got.
 */
function Tab({ agentId }: { agentId: string }) {
  const { currentProject, agentsLoading } = useProject();
  if (!currentProject || agentsLoading) return null;
  return (
    <div data-project={currentProject.projectId} style={{ width: 900, padding: 24 }}>
      <AgentSkillsTab agentId={agentId} />
    </div>
  );
}

/**
 * Prints the router state, the current agent's id and the stored draft as JSON. The draft is an
 * empty object while the user or the project is missing, and state is null when the navigation
 * carried none.
 */
function NewChatProbe() {
  const { user } = useAuth();
  const { currentProject, currentAgent } = useProject();
  const state = useLocation().state as { agentId?: string } | null;
  const draft = user && currentProject ? readChatDraft(chatDraftKey(user.userId, currentProject.projectId)) : {};
  return <pre data-slot="new-chat-probe">{JSON.stringify({ state, currentAgentId: currentAgent?.agentId ?? null, draft })}</pre>;
}

const skillsTab = {
  // The router keeps its history in memory, so the page's address plays no part: the tab starts at
  // /tab, and a move to /chat/new replaces it with the probe.
  mount(agentId: string): void {
    mountInPageRoot(
      <LanguageProvider>
        <AuthProvider>
          <SignedIn>
            <MemoryRouter initialEntries={['/tab']}>
              <ProjectProvider>
                <Routes>
                  <Route path="/tab" element={<Tab agentId={agentId} />} />
                  <Route path="/chat/new" element={<NewChatProbe />} />
                </Routes>
              </ProjectProvider>
            </MemoryRouter>
          </SignedIn>
          <ToastHost />
        </AuthProvider>
      </LanguageProvider>,
    );
  },
  // Toasts already on their way out are skipped; the rest read as kind, colon, text.
  toasts: () => currentToasts().filter((t) => !t.leaving).map((t) => `${t.kind}: ${t.text}`),
};

declare global {
  interface Window {
    skillsTab: typeof skillsTab;
  }
}

window.skillsTab = skillsTab;
