// The cloud's today board as the page reads it; the local server relays it unchanged.
export interface DashboardDay {
  date: string;
  label: string;
  sessions: number;
}

export interface DashboardChild {
  id: string;
  nickname: string;
  grade?: string | null;
  isPrimary?: boolean;
}

export interface DashboardLearning {
  overview?: string;
  mastery?: Array<{ name: string; value: number }>;
  weakPoints?: string[];
  reviewQueue?: Array<{ title: string; reviewAt?: string | null }>;
  knowledgeRecent?: Array<{ title: string }>;
  memoryConclusions?: string[];
  updatedAt?: string;
}

export interface DashboardData {
  today?: { progress: number; sessions: number; reviewDue: number };
  week?: { days: DashboardDay[]; totalSessions: number };
  learning?: DashboardLearning | null;
  resources?: {
    children?: DashboardChild[];
    selectedChildId?: string;
    primaryChildName?: string;
    primaryChildGrade?: string;
    planName?: string;
    hasMemory?: boolean;
    balance?: number;
  };
}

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
