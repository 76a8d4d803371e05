/** The scoreboard of a benchmark folder (`scoreboard.yaml`) and the averaging rules of its records. */

export interface RunRecord {
  /** 0 to 100. */
  score: number;
  /** US dollars; null when unknown. */
  cost: number | null;
  duration_ms: number;
  session_id: string;
}

export interface CaseRecord {
  case: string;
  score: number;
  cost: number | null;
  duration_ms: number;
  runs: RunRecord[];
}

export interface EvaluationRecord {
  time: string;
  version: number;
  provider: string;
  model_id: string;
  thinking_level: string;
  summary_title: string;
  summary: string;
  score: number;
  cost: number | null;
  duration_ms: number;
  cases: CaseRecord[];
}

export interface Scoreboard {
  evaluations: EvaluationRecord[];
}

/** An evaluation as entered: its runs, before any average is taken. */
export interface EvaluationInput extends Omit<EvaluationRecord, 'score' | 'cost' | 'duration_ms' | 'cases'> {
  cases: { case: string; runs: RunRecord[] }[];
}

/** Rounds to `decimals` places with halves rounded up. */
function roundHalfUp(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  // The product of a decimal and its scale can land a hair below the half; a tiny nudge keeps halves going up.
  return Math.floor(value * scale + 0.5 + 1e-9) / scale;
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

export function roundTwo(value: number): number {
  return roundHalfUp(value, 2);
}

export function averageTwo(values: readonly number[]): number {
  return roundTwo(mean(values));
}

export function averageSix(values: readonly number[]): number {
  return roundHalfUp(mean(values), 6);
}

export function averageDuration(values: readonly number[]): number {
  return roundHalfUp(mean(values), 0);
}

/** The six-decimal average of the known costs; null when none is known. */
export function averageKnownCost(values: readonly (number | null)[]): number | null {
  const known = values.filter((v): v is number => v !== null);
  return known.length === 0 ? null : averageSix(known);
}

function averaged<T extends { score: number; cost: number | null; duration_ms: number }>(items: readonly T[]) {
  return {
    score: averageTwo(items.map((i) => i.score)),
    cost: averageKnownCost(items.map((i) => i.cost)),
    duration_ms: averageDuration(items.map((i) => i.duration_ms)),
  };
}

/** Case averages over their runs, then the evaluation's averages over the rounded case values. */
export function scoreEvaluation(input: EvaluationInput): EvaluationRecord {
  const cases: CaseRecord[] = input.cases.map((c) => ({ case: c.case, ...averaged(c.runs), runs: c.runs }));
  const { cases: _given, ...fields } = input;
  return { ...fields, ...averaged(cases), cases };
}
