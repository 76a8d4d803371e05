// The signed-in pages and the chunks behind them. Each page is its own chunk, loaded when its route is first
// opened or ahead of it through `preloadRoute`.
import { matchPath } from 'react-router';
import { framedPath } from './frame-paths.js';
import { lazyNamed, type LazyComponent } from './lazy-named.js';

export const SignedInApp = lazyNamed(() => import('./signed-in-app.js'), 'SignedInApp');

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

/** The signed-in pages by path, in the order their routes are matched. */
export const PAGES: readonly (readonly [path: string, page: LazyComponent])[] = [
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

const pageAt = (pathname: string): LazyComponent => PAGES.find(([path]) => matchPath(path, pathname))?.[1] ?? ChatPage;
const withoutFrame = (pathname: string) => !framedPath(pathname);

/**
 * Starts loading the chunks the signed-in page at `pathname` will render, instead of one after the other as the
 * router reaches them; settles once both loads have, failed or not. Paths the router sends on to the chat load
 * the chat page.
 */
export function preloadRoute(pathname: string): Promise<void> {
  if (withoutFrame(pathname)) return Promise.resolve();
  return Promise.allSettled([SignedInApp.preload(), pageAt(pathname).preload()]).then(ignore);
}

/** Whether the signed-in frame and the page at `pathname` render without suspending. */
export function routeLoaded(pathname: string): boolean {
  return withoutFrame(pathname) || (SignedInApp.loaded() && pageAt(pathname).loaded());
}
