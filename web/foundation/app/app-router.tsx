/*
 * Maps the browser's address to a page. Sign-in and the desktop pet stand on their own, while the
 * other pages sit inside one layout route that guards them together. Page modules are imported on
 * demand, and an address that matches nothing is sent to the chat, as is the bare root.
 */
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';
import { lazyNamed } from './lazy-named.js';
import { LoginRoute, PetRoute, ProtectedLayout } from './route-guards.js';

// Each page is its own chunk, loaded when its route is first opened.
const ChatPage = lazyNamed(() => import('../../chat/chat-page.js'), 'ChatPage');
/**
 * These calls must stay at module level: made during a render, they would give React a new
 * component type each time, and the open page would be remounted and lose its state.
 */
const SchedulesPage = lazyNamed(() => import('../../manage/schedules-page.js'), 'SchedulesPage');
const HooksPage = lazyNamed(() => import('../../manage/hooks-page.js'), 'HooksPage');
const AgentsPage = lazyNamed(() => import('../../manage/agents-page.js'), 'AgentsPage');
const AgentDetailPage = lazyNamed(() => import('../../manage/agent-detail-page.js'), 'AgentDetailPage');
const SkillsPage = lazyNamed(() => import('../../manage/skills-page.js'), 'SkillsPage');
const ModelsPage = lazyNamed(() => import('../../manage/models-page.js'), 'ModelsPage');
const AdminUsersPage = lazyNamed(() => import('../../manage/admin-users-page.js'), 'AdminUsersPage');
const PublishedSitesPage = lazyNamed(() => import('../../insight/published-sites-page.js'), 'PublishedSitesPage');
const CloudDashboardPage = lazyNamed(() => import('../../insight/cloud-dashboard-page.js'), 'CloudDashboardPage');
const LearningPage = lazyNamed(() => import('../../insight/learning-page.js'), 'LearningPage');
const KnowledgeMarblePage = lazyNamed(() => import('../../insight/knowledge-marble-page.js'), 'KnowledgeMarblePage');
const SubscriptionPanel = lazyNamed(() => import('../../insight/subscription-panel.js'), 'SubscriptionPanel');
const TracesPage = lazyNamed(() => import('../../insight/traces-page.js'), 'TracesPage');
const BenchmarkPage = lazyNamed(() => import('../../insight/benchmark-page.js'), 'BenchmarkPage');

/**
 * With `replace` the redirected address leaves no history entry, so Back does not land on it and
 * bounce forward again. "/chat" matches the chat route without a session id, which ends the
 * redirect.
 */
const toChat = <Navigate to="/chat" replace />;

/**
 * The layout route has no path, so it adds its guard without adding a segment to the address; a
 * page placed outside it is not covered. The "*" route is inside as well, so an unknown address
 * passes the layout before it is redirected. The router ranks routes by how specific they are, not
 * by their order, so "*" does not win over a named path wherever it stands.
 */
export function AppRouter() {
  return (
    <BrowserRouter>
      <Routes>
        <Route path="/login" element={<LoginRoute />} />
        <Route path="/desktop-pet" element={<PetRoute />} />
        <Route element={<ProtectedLayout />}>
          <Route index element={toChat} />
          <Route path="/chat/:sessionId?" element={<ChatPage />} />
          <Route path="/schedules" element={<SchedulesPage />} />
          <Route path="/hooks" element={<HooksPage />} />
          <Route path="/qvr" element={<PublishedSitesPage />} />
          <Route path="/qvr/dashboard" element={<CloudDashboardPage />} />
          <Route path="/qvr/learning" element={<LearningPage />} />
          <Route path="/qvr/learning/marble" element={<KnowledgeMarblePage />} />
          <Route path="/qvr/subscription" element={<SubscriptionPanel />} />
          <Route path="/agents" element={<AgentsPage />} />
          <Route path="/agents/:agentId" element={<AgentDetailPage />} />
          <Route path="/skills" element={<SkillsPage />} />
          <Route path="/models" element={<ModelsPage />} />
          <Route path="/traces" element={<TracesPage />} />
          <Route path="/benchmark" element={<BenchmarkPage />} />
          <Route path="/admin/users" element={<AdminUsersPage />} />
          <Route path="*" element={toChat} />
        </Route>
      </Routes>
    </BrowserRouter>
  );
}
