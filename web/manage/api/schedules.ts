// The scheduled tasks of an expert.
import { apiCall } from '../../foundation/api/api-fetch.js';
import { apiPath } from '../../foundation/api/api-path.js';
import type { ScheduleFields, ScheduleItem, ScheduleList, ScheduleStatus } from 'qvr-server/wire/schedules';

/** The fields of a schedule as the create and update bodies carry them. */
export type ScheduleDefinition = ScheduleFields;
export type { ScheduleItem, ScheduleStatus };

export function apiListSchedules(
  projectId: string,
  agentId: string,
): Promise<ScheduleList> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/schedules`);
}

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
