import type { CategoryCounts, SessionCategory } from '../wire/sessions.js';

export type { CategoryCounts, SessionCategory };

/** The tabs a session list is split into; each session is in exactly one. */
export const SESSION_CATEGORIES = ['active', 'subagent', 'schedule', 'channel', 'archived'] as const satisfies readonly SessionCategory[];
