// Evaluations grouped into the chart's series: one per model and thinking level, the unlabeled ones last.
import type { BenchmarkEvaluation } from '../api/benchmarks.js';

export interface EvaluationSeries {
  key: string;
  modelId?: string;
  thinkingLevel?: string;
  /** Positions in the evaluation list. */
  indices: number[];
}

export const UNLABELED_KEY = '';

/** Violet, amber, sky, rose, by series position. */
export const seriesPalette = ['#8b5cf6', '#f59e0b', '#0ea5e9', '#f43f5e'] as const;
export const UNLABELED_COLOUR = '#9ca3af';

/** Either label may be missing: an evaluation without a model joins the unlabeled series. */
type SeriesLabel = Partial<Pick<BenchmarkEvaluation, 'modelId' | 'thinkingLevel'>>;

function seriesKey(evaluation: SeriesLabel): string {
  return evaluation.modelId ? `${evaluation.modelId}\u0000${evaluation.thinkingLevel ?? ''}` : UNLABELED_KEY;
}

export function groupEvaluationSeries(evaluations: readonly SeriesLabel[]): EvaluationSeries[] {
  const byKey = new Map<string, EvaluationSeries>();
  evaluations.forEach((evaluation, index) => {
    const key = seriesKey(evaluation);
    let series = byKey.get(key);
    if (!series) {
      series = { key, indices: [] };
      if (key !== UNLABELED_KEY) {
        series.modelId = evaluation.modelId!;
        if (evaluation.thinkingLevel !== undefined) series.thinkingLevel = evaluation.thinkingLevel;
      }
      byKey.set(key, series);
    }
    series.indices.push(index);
  });
  const labelled = [...byKey.values()].filter((s) => s.key !== UNLABELED_KEY);
  const unlabeled = byKey.get(UNLABELED_KEY);
  return unlabeled ? [...labelled, unlabeled] : labelled;
}

export function seriesColour(series: EvaluationSeries, position: number): string {
  return series.key === UNLABELED_KEY ? UNLABELED_COLOUR : seriesPalette[position % seriesPalette.length]!;
}

/** "<model> · <thinking level>", the model alone without a level; none for the unlabeled series. */
export function modelLabel(modelId: string | undefined, thinkingLevel: string | undefined): string | null {
  if (!modelId) return null;
  return thinkingLevel ? `${modelId} · ${thinkingLevel}` : modelId;
}
