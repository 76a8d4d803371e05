/** The scoreboard's evaluation records in their answer form: each record checked whole, an invalid one dropped. */
import type { BenchmarkCaseScore, BenchmarkEvaluation, BenchmarkRun } from '../wire/benchmarks.js';

type Fields = Record<string, unknown>;

/** Anything but a mapping counts as an empty one, which then fails its required keys. */
function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date) ? (value as Fields) : {};
}

/**
 * YAML can yield NaN and infinities (`.nan`, `.inf`); they are numbers by type but fail here.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Both bounds are included, and nothing is clamped: 100 passes, 100.5 makes the score invalid.
 */
function score(value: unknown): number | undefined {
  return isNumber(value) && value >= 0 && value <= 100 ? value : undefined;
}

function wholeAtLeast(value: unknown, min: number): number | undefined {
  return isNumber(value) && Number.isInteger(value) && value >= min ? value : undefined;
}

/**
 * Nothing is converted: an unquoted `session_id: 123` arrives as a number and fails its run.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The key must be present: null records an unknown cost. */
function cost(fields: Fields): { value: number | null } | undefined {
  if (!Object.hasOwn(fields, 'cost')) return undefined;
  // The result is wrapped so that a valid null cost stays distinct from undefined, which means an
  // invalid one.
  const value = fields.cost;
  if (value === null) return { value: null };
  return isNumber(value) && value >= 0 ? { value } : undefined;
}

/** All items valid, at least one. */
function nonEmptyList<T>(value: unknown, each: (item: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const items: T[] = [];
  for (const item of value) {
    const valid = each(item);
    // One bad item fails the whole list. Lists nest, so this climbs: a run with score 101 fails
    // its case's runs, the case then fails the evaluation's cases, and the evaluation is dropped.
    if (valid === undefined) return undefined;
    items.push(valid);
  }
  return items;
}

export function toRun(value: unknown): BenchmarkRun | undefined {
  const fields = fieldsOf(value);
  const runScore = score(fields.score);
  const runCost = cost(fields);
  const durationMs = wholeAtLeast(fields.duration_ms, 0);
  const sessionId = text(fields.session_id);
  if (runScore === undefined || runCost === undefined || durationMs === undefined || sessionId === undefined) return undefined;
  return { score: runScore, cost: runCost.value, durationMs, sessionId };
}

export function toCase(value: unknown): BenchmarkCaseScore | undefined {
  const fields = fieldsOf(value);
  // Scores are read on the fixed range 0 to 100, so a case that carries a maximum of its own is
  // refused, whatever value the key has.
  if (Object.hasOwn(fields, 'max_score')) return undefined;
  const name = text(fields.case);
  const caseScore = score(fields.score);
  const caseCost = cost(fields);
  const durationMs = wholeAtLeast(fields.duration_ms, 0);
  const runs = nonEmptyList(fields.runs, toRun);
  if (name === undefined || caseScore === undefined || caseCost === undefined || durationMs === undefined || runs === undefined) {
    return undefined;
  }
  return { case: name, score: caseScore, cost: caseCost.value, durationMs, runs };
}

/** A YAML timestamp arrives as a date and is answered as ISO 8601 text. */
function timeText(value: unknown): string | undefined {
  // toISOString throws on an invalid date, so that is tested first. A time written as text passes
  // through unchanged, with no check of its format.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  return text(value);
}

/**
 * A missing key, a wrong type and a value out of range all come back from the helpers as
 * undefined, so one test below covers every required field. Zero and a null cost are valid, which
 * is why the test compares with undefined and not for truthiness.
 */
export function toEvaluation(value: unknown): BenchmarkEvaluation | undefined {
  const fields = fieldsOf(value);
  const time = timeText(fields.time);
  const modelId = text(fields.model_id);
  const provider = text(fields.provider);
  const thinkingLevel = text(fields.thinking_level);
  const evaluationScore = score(fields.score);
  const version = wholeAtLeast(fields.version, 1);
  const evaluationCost = cost(fields);
  const durationMs = wholeAtLeast(fields.duration_ms, 0);
  const cases = nonEmptyList(fields.cases, toCase);
  if (
    time === undefined ||
    modelId === undefined ||
    provider === undefined ||
    thinkingLevel === undefined ||
    evaluationScore === undefined ||
    version === undefined ||
    evaluationCost === undefined ||
    durationMs === undefined ||
    cases === undefined
  ) {
    return undefined;
  }
  // These two are optional: an empty or wrongly typed one is left out of the answer and does not
  // fail the record.
  const summaryTitle = text(fields.summary_title);
  const summary = text(fields.summary);
  return {
    time,
    ...(summaryTitle !== undefined ? { summaryTitle } : {}),
    ...(summary !== undefined ? { summary } : {}),
    modelId,
    provider,
    thinkingLevel,
    score: evaluationScore,
    version,
    cost: evaluationCost.value,
    durationMs,
    cases,
  };
}
