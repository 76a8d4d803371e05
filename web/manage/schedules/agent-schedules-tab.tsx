import { SchedulesPage } from '../schedules-page.js';

/** The agent settings page's schedules tab: the schedules page for that agent, without its heading. */
export function AgentSchedulesTab({ agentId }: { agentId: string }) {
  return <SchedulesPage agentId={agentId} embedded />;
}
