// Token budgets of goal mode ("500k", "2m") and the chat's goal command.

import { UNLIMITED_BUDGET } from 'qvr-core/goal/goal-loop';

const BUDGET_RE = /^(\d+(?:\.\d+)?)([km]?)$/i;

/** A positive whole number of tokens, or undefined when the text is not a budget. */
export function parseTokenBudget(text: string): number | undefined {
  const m = BUDGET_RE.exec(text.trim());
  if (!m) return undefined;
  const unit = m[2].toLowerCase();
  const scale = unit === 'k' ? 1000 : unit === 'm' ? 1_000_000 : 1;
  // Scaling by whole powers of ten on the decimal text keeps 1.005k from landing on 1004.999….
  const [whole, fraction = ''] = m[1].split('.');
  const digits = scale === 1 ? 0 : Math.log10(scale);
  const shifted = `${whole}${fraction.slice(0, digits).padEnd(digits, '0')}.${fraction.slice(digits) || '0'}`;
  const budget = Math.floor(Number(shifted) + 0.5);
  return budget > 0 && Number.isSafeInteger(budget) ? budget : undefined;
}

export type GoalCommand =
  | { ok: true; budget: number; objective: string }
  | { ok: false; error: 'usage' }
  | { ok: false; error: 'budget'; value: string };

const GOAL_COMMAND_RE = /^\/goal(?::(\S+))?(?:\s+([\s\S]*))?$/;

export function parseGoalCommand(line: string): GoalCommand {
  const m = GOAL_COMMAND_RE.exec(line.trim());
  if (!m) return { ok: false, error: 'usage' };
  const objective = (m[2] ?? '').trim();
  if (objective === '') return { ok: false, error: 'usage' };
  if (m[1] === undefined) return { ok: true, budget: UNLIMITED_BUDGET, objective };
  const budget = parseTokenBudget(m[1]);
  return budget === undefined ? { ok: false, error: 'budget', value: m[1] } : { ok: true, budget, objective };
}
