/** The tabs a session list is split into; each session is in exactly one. */
export const SESSION_CATEGORIES = ['active', 'subagent', 'schedule', 'channel', 'archived'] as const;
export type SessionCategory = (typeof SESSION_CATEGORIES)[number];
export type CategoryCounts = Record<SessionCategory, number>;
