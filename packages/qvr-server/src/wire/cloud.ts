// What the cloud account routes take and answer with: the server's own answers, and the cloud's envelope and
// records that the relays pass on as they came. Types only, like the rest of this folder.

/** The shape of every cloud answer; `code` 0 is success, any other value a failure carried as data. */
export interface QvrApiEnvelope<T = unknown> {
  code: number;
  data?: T;
  error?: string | { code?: unknown; message?: unknown };
  message?: unknown;
}

export interface CloudStatus {
  authenticated: boolean;
  baseUrl: string;
  openAiBaseUrl: string;
  userId: string | null;
  claimedAt: string | null;
  cloudOnly: boolean;
}

/** The cloud catalogue's chat models written into every project. */
export interface ModelSyncResult {
  ok: boolean;
  projectCount: number;
  modelCount: number;
  error?: string;
}

export interface SignedOut {
  ok: true;
}

/** The cloud's ticket for a sign-in in the system browser. */
export interface CloudTicketStart {
  ticketId: string;
  deviceUrl: string;
}

/** The ticket start as relayed, with the cloud it was asked of; always 200, a failed start lacks the ticket. */
export type TicketStartAnswer = QvrApiEnvelope<CloudTicketStart> & { baseUrl: string };

/** "confirmed", "cancelled", "expired" or, at a claim, "consumed"; any other value means still waiting. */
export interface CloudTicketState {
  status: string;
}

/** A claim that handed over the account key carries the model sync it started; the key stays on the server. */
export type TicketClaimAnswer = QvrApiEnvelope<CloudTicketState> & { sync?: ModelSyncResult };

/** A child of the signed-in cloud account. */
export interface CloudChild {
  id: string;
  name: string;
  nickname: string;
  age?: number;
  grade: string;
  subjects?: string[];
  isPrimary?: boolean;
  /** The child's cloud workspace, in either of the two forms the cloud answers. */
  workspaceId?: string | null;
  workspace?: { id?: string } | null;
}

/** Children without a text id are left out. */
export interface CloudChildrenAnswer {
  children: CloudChild[];
}

/** The query of the usage log; the server passes on each member that has a value. */
export interface CloudUsageLogFilter {
  year: number;
  month?: number | null;
  day?: number | null;
  page?: number | null;
  pageSize?: number | null;
  take?: number | null;
}

/** The query of the learning dashboard. */
export interface CloudDashboardFilter {
  childId?: string;
  workspaceId?: string;
}

// The cloud's own records, which the relays pass on unread; every member is as the cloud may leave it out.

export interface CloudAccount {
  user: { displayName: string; avatarUrl?: string | null };
  planName?: string;
  balance?: unknown;
  [key: string]: unknown;
}

export interface SubscriptionInfo {
  plan?: { code?: string; name?: string; period?: string; endsAt?: string | null } | null;
  balance?: number | string | null;
  balanceStr?: string | null;
  totalUsed?: number | string | null;
  periodQuota?: unknown;
}

export interface CloudPlan {
  id: string;
  code?: string;
  name?: string;
  description?: string | null;
  priceCents?: number;
  creditQuota?: number;
  maxChildren?: unknown;
  features?: unknown;
  highlight?: boolean;
  promoLabel?: string | null;
}

/** A free plan is switched to at once; a paid one is bought on the cloud's site. */
export interface PlanPurchase {
  free?: unknown;
  [key: string]: unknown;
}

export interface UsageLogEntry {
  id: string;
  createdAt?: string | null;
  modelCardName?: string | null;
  model?: string | null;
  inputTokens?: number;
  outputTokens?: number;
  debitedCredits?: number;
}

export interface UsageLogPage {
  logs?: UsageLogEntry[];
  summary?: { requests?: number; debitedCredits?: number; inputTokens?: number; outputTokens?: number };
  page?: number;
  totalPages?: number;
  total?: number;
}

/** The learning dashboard of a child. */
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

/** The envelope's `data` of the dashboard relay. */
export interface DashboardEnvelopeData {
  dashboard?: DashboardData | null;
}
