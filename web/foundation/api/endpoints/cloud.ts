// The Quorvel cloud account: ticket sign-in, status, account, usage, plans and the cloud model catalogue. Most
// routes relay the cloud's own answer, so a 2xx answer whose `code` is not 0 is data, not a failure.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type {
  CloudAccount,
  CloudChildrenAnswer,
  CloudDashboardFilter,
  CloudPlan,
  CloudStatus,
  CloudTicketState,
  CloudUsageLogFilter,
  DashboardEnvelopeData,
  ModelSyncResult,
  PlanPurchase,
  QvrApiEnvelope,
  SignedOut,
  SubscriptionInfo,
  TicketClaimAnswer,
  TicketStartAnswer,
  UsageLogPage,
} from 'qvr-server/wire/cloud';

export type { CloudStatus };

export function apiGetCloudStatus(): Promise<CloudStatus> {
  return apiCall('/api/qvr/cloud/status');
}

export function apiStartCloudTicket(): Promise<TicketStartAnswer> {
  return apiCall('/api/qvr/cloud/auth/ticket', { method: 'POST', body: { client: 'desktop' } });
}

export function apiGetCloudTicket(ticketId: string): Promise<QvrApiEnvelope<CloudTicketState>> {
  return apiCall(apiPath`/api/qvr/cloud/auth/ticket/${ticketId}`);
}

export function apiClaimCloudTicket(ticketId: string): Promise<TicketClaimAnswer> {
  return apiCall(apiPath`/api/qvr/cloud/auth/ticket/${ticketId}/claim`, { method: 'POST', body: {} });
}

export function apiCloudSignOut(): Promise<SignedOut> {
  return apiCall('/api/qvr/cloud/auth/logout', { method: 'POST', body: {} });
}

export function apiGetCloudAccount(): Promise<QvrApiEnvelope<CloudAccount>> {
  return apiCall('/api/qvr/cloud/account');
}

/** Older clouds answer the bare record. */
export function apiGetCloudUsage(): Promise<QvrApiEnvelope<SubscriptionInfo> | SubscriptionInfo> {
  return apiCall('/api/qvr/cloud/usage');
}

/** The query starts with `year`; the other keys follow in their order, each only when it has a value. */
export function apiGetCloudUsageLogs(filter: CloudUsageLogFilter): Promise<QvrApiEnvelope<UsageLogPage>> {
  const params = new URLSearchParams({ year: String(filter.year) });
  for (const key of ['month', 'day', 'page', 'pageSize', 'take'] as const) {
    const value = filter[key];
    if (value !== undefined && value !== null) params.append(key, String(value));
  }
  return apiCall(`/api/qvr/cloud/usage/logs?${params.toString()}`);
}

export function apiListCloudPlans(): Promise<QvrApiEnvelope<CloudPlan[]>> {
  return apiCall('/api/qvr/cloud/plans');
}

export function apiPurchaseCloudPlan(planId: string): Promise<QvrApiEnvelope<PlanPurchase>> {
  return apiCall('/api/qvr/cloud/plans/purchase', { method: 'POST', body: { planId } });
}

export function apiSyncCloudModels(): Promise<ModelSyncResult> {
  return apiCall('/api/qvr/cloud/sync-models', { method: 'POST', body: {} });
}

export function apiListCloudChildren(): Promise<CloudChildrenAnswer> {
  return apiCall('/api/qvr/cloud/children');
}

/** Empty filter values are left out. */
export function apiGetCloudDashboard(filter: CloudDashboardFilter = {}): Promise<QvrApiEnvelope<DashboardEnvelopeData>> {
  return apiCall('/api/qvr/cloud/dashboard', {
    query: { childId: filter.childId || undefined, workspaceId: filter.workspaceId || undefined },
  });
}
