/** When and how a context is compacted: settings, the trigger, and the fixed texts of a summarise. */

import type { CompactionMode, CompactionReason } from '../records/omni-message.js';

export interface CompactionSettings {
  /** Compact once the last request's total reaches this; zero or less turns the trigger off. */
  maxContextLength: number;
  /** Compact once the context has seen this many completed requests; zero or less turns it off. */
  maxSessionTurns: number;
  mode: CompactionMode;
  /** Sent as a user text at the end of the history. */
  prompt: string;
}

export const SUMMARY_RETRY_GUIDANCE =
  'Your previous reply was not a usable summary. Reply again with text only, no tool calls, in exactly this format ' +
  'and nothing after it:\n\n[summary]put the summary text here...[/summary]';

export const COMPACTION_REPAIR_OUTPUT = '[tool error] the compaction request expects a summary, not tool calls';
export const CALLED_TOOLS_ERROR = 'the response called tools instead of writing a summary';
export const NO_SUMMARY_ERROR = 'the response contained no usable summary';

export type Compactability = 'ok' | 'unsupported' | 'empty' | 'just_compacted';

export interface ContextCounters {
  lastRequestTotal: number;
  sessionTurns: number;
  fromCompaction: boolean;
}

/** The threshold reached after a completed turn, the context size winning over the request count. */
export function compactionTrigger(
  settings: CompactionSettings | undefined,
  canCreateModel: boolean,
  counters: ContextCounters,
): Exclude<CompactionReason, 'manual'> | undefined {
  if (!settings || !canCreateModel) return undefined;
  if (settings.maxContextLength > 0 && counters.lastRequestTotal >= settings.maxContextLength) return 'context';
  if (settings.maxSessionTurns > 0 && counters.sessionTurns >= settings.maxSessionTurns) return 'turns';
  return undefined;
}

export function compactabilityOf(
  settings: CompactionSettings | undefined,
  canCreateModel: boolean,
  counters: ContextCounters,
): Compactability {
  if (!settings || !canCreateModel) return 'unsupported';
  if (counters.sessionTurns > 0) return 'ok';
  return counters.fromCompaction ? 'just_compacted' : 'empty';
}
