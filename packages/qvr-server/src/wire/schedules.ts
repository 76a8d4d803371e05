// What the schedule routes take and answer with. Types only, like the rest of this folder.

export type ScheduleStatus = 'invalid' | 'done' | 'missed' | 'expired' | 'active' | 'disabled';

/** What a schedule file is written from, and the body of a create or update; every value but `enabled` is a text. */
export interface ScheduleFields {
  prompt: string;
  enabled: boolean;
  startAt: string;
  /** A whole number followed by "m", "h" or "d". */
  period?: string;
  endAt?: string;
  sessionId?: string;
  workspace?: string;
  /** `provider` and `modelId` together. */
  provider?: string;
  modelId?: string;
}

/** One schedule as the clients see it; optional keys only when they hold something. */
export interface ScheduleItem extends ScheduleFields {
  name: string;
  status: ScheduleStatus;
  invalidReason?: string;
  nextFireAt?: string;
  lastFiredAt?: string;
  queued: boolean;
  creatorUserId?: string;
}

/** A schedule file that does not parse, with the reason. */
export interface InvalidScheduleFile {
  name: string;
  error: string;
}

export interface ScheduleList {
  schedules: ScheduleItem[];
  invalidFiles: InvalidScheduleFile[];
}

/** What a schedule's creator hears on their own stream when it fires, or waits for its busy session. */
export interface ScheduleEvent {
  type: 'schedule_queued' | 'schedule_fired';
  projectId: string;
  agentId: string;
  name: string;
  sessionId: string;
}
