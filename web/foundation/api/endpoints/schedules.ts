// The scheduled tasks of an expert.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';

export type ScheduleStatus = 'active' | 'disabled' | 'expired' | 'done' | 'missed' | 'invalid';

export interface ScheduleDefinition {
  prompt: string;
  enabled: boolean;
  /**
   * Required even when `enabled` is false, so a switched-off schedule still carries its start.
   */
  startAt: string;
  /** A whole number followed by "m", "h" or "d". */
  period?: string;
  endAt?: string;
  sessionId?: string;
  workspace?: string;
  /** `modelId` and `provider` together. */
  modelId?: string;
  provider?: string;
}

/**
 * An item is also a valid `ScheduleDefinition` to the type checker, and apiUpdateSchedule sends
 * its body as given. An edit that starts from an item should pick out the definition's fields, or
 * `status`, `nextFireAt` and the rest travel along.
 */
export interface ScheduleItem extends ScheduleDefinition {
  name: string;
  status: ScheduleStatus;
  invalidReason?: string;
  nextFireAt?: string;
  lastFiredAt?: string;
  queued?: boolean;
  creatorUserId?: string;
}

/**
 * `invalidFiles` comes beside the schedules in a successful answer, so a caller that looks only at
 * rejections misses those errors.
 */
export function apiListSchedules(
  projectId: string,
  agentId: string,
): Promise<{ schedules: ScheduleItem[]; invalidFiles: Array<{ name: string; error: string }> }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/schedules`);
}

/**
 * The name travels in the body here; an update takes it from the path and has no field for a new
 * one.
 */
export function apiCreateSchedule(
  projectId: string,
  agentId: string,
  body: ScheduleDefinition & { name: string },
): Promise<ScheduleItem> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/schedules`, { method: 'POST', body });
}

/** The whole definition: an omitted optional field is removed. */
export function apiUpdateSchedule(
  projectId: string,
  agentId: string,
  name: string,
  body: ScheduleDefinition,
): Promise<ScheduleItem> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/schedules/${name}`, { method: 'PUT', body });
}

export function apiDeleteSchedule(projectId: string, agentId: string, name: string): Promise<void> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/schedules/${name}`, { method: 'DELETE' });
}
