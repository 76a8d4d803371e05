import type { ThinkingLevel } from '../api/endpoints/sessions.js';

export const THINKING_LEVELS: readonly ThinkingLevel[] = ['none', 'low', 'medium', 'high', 'xhigh'];
/** What a user can choose; `none` only shows when it is configured already. */
export const PICKABLE_THINKING_LEVELS: readonly ThinkingLevel[] = ['low', 'medium', 'high', 'xhigh'];

export function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === 'string' && (THINKING_LEVELS as readonly string[]).includes(value);
}

export function effectiveThinkingLevel(configured: string | null | undefined, fallback?: string | null): string {
  if (configured) return configured;
  return fallback ? fallback : 'medium';
}

export interface ThinkingLevelOption {
  value: string;
  triggerLabel: string;
  label: string;
  description: string;
}

/** One option per table row with a value, the value standing as its own label. */
export function describedOptions(table: ReadonlyArray<readonly [value: string, description: string]>): ThinkingLevelOption[] {
  return table.filter(([value]) => value !== '').map(([value, description]) => ({ value, triggerLabel: value, label: value, description }));
}

/** The expert settings' options: one per table row with a value, and `none` last only when it is the current one. */
export function thinkingLevelOptions(
  table: ReadonlyArray<readonly [value: string, description: string]>,
  noneDescription: string,
  current: string | null | undefined,
): ThinkingLevelOption[] {
  const options = describedOptions(table);
  if (current === 'none') options.push({ value: 'none', triggerLabel: 'none', label: 'none', description: noneDescription });
  return options;
}
