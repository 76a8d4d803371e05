import { BrowserRouter, matchPath, Navigate, Route, Routes } from 'react-router';
import { lazyNamed, type LazyComponent } from './lazy-named.js';
import { LoginRoute, PetRoute, ProtectedLayout, SignedInApp } from './route-guards.js';

// Each page is its own chunk, loaded when its route is first opened.
const ChatPage = lazyNamed(() => import('../chat/chat-page.js'), 'ChatPage');
const SchedulesPage = lazyNamed(() => import('../manage/schedules-page.js'), 'SchedulesPage');
const HooksPage = lazyNamed(() => import('../manage/hooks-page.js'), 'HooksPage');
const AgentsPage = lazyNamed(() => import('../manage/agents-page.js'), 'AgentsPage');
const AgentDetailPage = lazyNamed(() => import('../manage/agent-detail-page.js'), 'AgentDetailPage');
const SkillsPage = lazyNamed(() => import('../manage/skills-page.js'), 'SkillsPage');
const ModelsPage = lazyNamed(() => import('../manage/models-page.js'), 'ModelsPage');
const AdminUsersPage = lazyNamed(() => import('../manage/admin-users-page.js'), 'AdminUsersPage');
const PublishedSitesPage = lazyNamed(() => import('../insight/published-sites-page.js'), 'PublishedSitesPage');
const CloudDashboardPage = lazyNamed(() => import('../insight/cloud-dashboard-page.js'), 'CloudDashboardPage');
const LearningPage = lazyNamed(() => import('../insight/learning-page.js'), 'LearningPage');
const KnowledgeMarblePage = lazyNamed(() => import('../insight/knowledge-marble-page.js'), 'KnowledgeMarblePage');
const SubscriptionPanel = lazyNamed(() => import('../insight/subscription-panel.js'), 'SubscriptionPanel');
const TracesPage = lazyNamed(() => import('../insight/traces-page.js'), 'TracesPage');
const BenchmarkPage = lazyNamed(() => import('../insight/benchmark-page.js'), 'BenchmarkPage');

const toChat = <Navigate to="/chat" replace />;

/** The signed-in pages by path, in the order their routes are matched. */
const PAGES: readonly (readonly [path: string, page: LazyComponent])[] = [
  ['/chat/:sessionId?', ChatPage],
  ['/schedules', SchedulesPage],
  ['/hooks', HooksPage],
  ['/qvr', PublishedSitesPage],
  ['/qvr/dashboard', CloudDashboardPage],
  ['/qvr/learning', LearningPage],
  ['/qvr/learning/marble', KnowledgeMarblePage],
  ['/qvr/subscription', SubscriptionPanel],
  ['/agents', AgentsPage],
  ['/agents/:agentId', AgentDetailPage],
  ['/skills', SkillsPage],
  ['/models', ModelsPage],
  ['/traces', TracesPage],
  ['/benchmark', BenchmarkPage],
  ['/admin/users', AdminUsersPage],
];

const ignore = () => {};

/**
 * Starts loading the chunks the page at `pathname` will render, while the boot probe runs, instead of one after
 * the other once the user is known. Paths the router sends on to the chat load the chat page.
 */
export function preloadRoute(pathname: string): void {
  if (matchPath('/login', pathname) || matchPath('/desktop-pet', pathname)) return;
  const page = PAGES.find(([path]) => matchPath(path, pathname))?.[1] ?? ChatPage;
  SignedInApp.preload().catch(ignore);
  page.preload().catch(ignore);
}

export function AppRouter() {
  return (
    <BrowserRouter>
      <Routes>
        <Route path="/login" element={<LoginRoute />} />
        <Route path="/desktop-pet" element={<PetRoute />} />
        <Route element={<ProtectedLayout />}>
          <Route index element={toChat} />
          {PAGES.map(([path, Page]) => (
            <Route key={path} path={path} element={<Page />} />
          ))}
          <Route path="*" element={toChat} />
        </Route>
      </Routes>
    </BrowserRouter>
  );
}
