// The cloud's today board as the page reads it; the local server relays it unchanged.
import type { DashboardData } from 'qvr-server/wire/cloud';

export type { DashboardData, DashboardDay, DashboardLearning } from 'qvr-server/wire/cloud';

export type CompleteDashboard = DashboardData & Required<Pick<DashboardData, 'today' | 'week' | 'resources'>>;

export const isCompleteDashboard = (data: DashboardData): data is CompleteDashboard =>
  Boolean(data.today && data.week && data.resources);

/** The board inside the relayed envelope, or null when the answer carries none. */
export function dashboardOf(answer: unknown): DashboardData | null {
  if (answer === null || typeof answer !== 'object') return null;
  const data = (answer as { data?: unknown }).data;
  if (data === null || typeof data !== 'object') return null;
  const board = (data as { dashboard?: unknown }).dashboard;
  return board !== null && typeof board === 'object' ? (board as DashboardData) : null;
}
