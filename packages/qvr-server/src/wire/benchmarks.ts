// What the benchmark routes of an expert answer with: the benchmarks with their scoreboards, and their cases. A
// case's files are listed as a session's workspace is. Types only, like the rest of this folder.

/** One run of a case; `cost` is null when it is unknown. */
export interface BenchmarkRun {
  score: number;
  cost: number | null;
  durationMs: number;
  sessionId: string;
}

export interface BenchmarkCaseScore {
  case: string;
  score: number;
  cost: number | null;
  durationMs: number;
  /** At least one. */
  runs: BenchmarkRun[];
}

/** One scoreboard entry; an entry missing any field but the summary is left out of the answer. */
export interface BenchmarkEvaluation {
  time: string;
  summaryTitle?: string;
  summary?: string;
  modelId: string;
  provider: string;
  thinkingLevel: string;
  score: number;
  version: number;
  cost: number | null;
  durationMs: number;
  /** At least one. */
  cases: BenchmarkCaseScore[];
}

export interface BenchmarkSummary {
  id: string;
  title: string;
  description?: string;
  runs?: number;
  caseCount: number;
  /** In the order of the scoreboard file. */
  evaluations: BenchmarkEvaluation[];
}

export interface BenchmarkList {
  benchmarks: BenchmarkSummary[];
}

export interface BenchmarkCase {
  id: string;
  title: string;
}

export interface BenchmarkCaseList {
  cases: BenchmarkCase[];
}

/** Which folder of a case: its statement, or its rubric. */
export type CaseMaterial = 'statement' | 'rubric';
