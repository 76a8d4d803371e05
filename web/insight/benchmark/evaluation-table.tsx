// The evaluations of a benchmark, newest first: each row opens to its summary and its case scores, and each
// case score to its runs with links to their traces.
import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import type { BenchmarkCaseScore, BenchmarkEvaluation } from '../api/benchmarks.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { formatDateTime, formatDuration } from '../../foundation/state/display-format.js';
import { formatScore } from './score-chart-math.js';

const DASH = '—';
const cell = 'px-3 py-2 text-left align-top';
const head = 'px-3 py-2 text-left text-xs font-medium text-muted-foreground';

/**
 * A missing duration gives a dash, but 0 is a real value and is formatted.
 */
const durationText = (ms: number | undefined) => (typeof ms === 'number' ? formatDuration(ms) : DASH);
/**
 * Checks at run time although the type promises a number, because the value comes from the
 * server's answer. A score of 0 is shown as a score; null or NaN becomes a dash.
 */
const scoreText = (score: number) => (typeof score === 'number' && Number.isFinite(score) ? formatScore(score) : DASH);

export function SessionTraceLink({ agentId, sessionId }: { agentId: string; sessionId?: string }) {
  // Runs without a recorded session keep their cell filled with a dash, so the column stays
  // aligned.
  if (!sessionId) return <span>{DASH}</span>;
  // Both ids are encoded, so a character such as '&' in one of them cannot begin another query
  // parameter.
  const to = `/traces?agentId=${encodeURIComponent(agentId)}&sessionId=${encodeURIComponent(sessionId)}`;
  return (
    <Link to={to} title={sessionId} data-session-link={sessionId} className="font-mono text-xs text-accent hover:underline" onClick={(e) => e.stopPropagation()}>
      {sessionId}
    </Link>
  );
}

export interface CaseScoreRowProps {
  agentId: string;
  caseScore: BenchmarkCaseScore;
  /**
   * Without a title the case id stands in for it.
   */
  title?: string;
  /**
   * Without it the name is plain text and not a button.
   */
  onOpenCase?: (caseId: string) => void;
}

/**
 * Returns sibling table rows in a fragment, one for the case and one per run when open. Their four
 * cells have to match the header in EvaluationRow: case, score, duration, session. The case's own
 * session cell is a dash, since sessions belong to single runs.
 */
export function CaseScoreRow({ agentId, caseScore, title, onOpenCase }: CaseScoreRowProps) {
  const t = activeDictionary.benchmark;
  const [open, setOpen] = useState(false);
  // When a title is shown, the id follows beneath it in small type; when the id itself is the
  // name, it is not repeated.
  const shown = title ?? caseScore.case;
  return (
    <>
      <tr data-case-score={caseScore.case} aria-expanded={open} onClick={() => setOpen(!open)} className="cursor-pointer border-t border-border hover:bg-muted/50">
        <td className={cell}>
          {onOpenCase ? (
            <button
              type="button"
              data-open-case={caseScore.case}
              onClick={(e) => {
                // The button sits inside a row that toggles on click. Without this, opening the
                // case's files would also unfold or fold its runs.
                e.stopPropagation();
                onOpenCase(caseScore.case);
              }}
              className="text-left font-medium text-accent hover:underline"
            >
              {shown}
            </button>
          ) : (
            <span className="font-medium">{shown}</span>
          )}
          {shown !== caseScore.case && <div className="font-mono text-xs text-muted-foreground">{caseScore.case}</div>}
        </td>
        <td className={cell}>{scoreText(caseScore.score)}</td>
        <td className={cell}>{durationText(caseScore.durationMs)}</td>
        <td className={cell}>{DASH}</td>
      </tr>
      {open &&
        caseScore.runs.map((run, i) => (
          <tr key={i} data-run={i + 1} className="bg-muted/30 text-xs">
            <td className={cn(cell, 'pl-6 text-muted-foreground')}>
              {t.colRun} #{i + 1}
            </td>
            <td className={cell}>{scoreText(run.score)}</td>
            <td className={cell}>{durationText(run.durationMs)}</td>
            <td className={cell}>
              <SessionTraceLink agentId={agentId} {...(run.sessionId !== undefined ? { sessionId: run.sessionId } : {})} />
            </td>
          </tr>
        ))}
    </>
  );
}

export interface EvaluationRowProps {
  agentId: string;
  evaluation: BenchmarkEvaluation;
  /** Case id to title, for the cases in the case list. */
  caseTitles: ReadonlyMap<string, string>;
  onOpenCase: (caseId: string) => void;
}

/**
 * Draws the evaluation's row and, when open, one more row spanning all six columns with a table of
 * case scores inside. The span has to follow the number of columns in EvaluationsTable. The inner
 * rows are mounted only while it is open, so closing it also forgets which cases were unfolded.
 */
export function EvaluationRow({ agentId, evaluation, caseTitles, onOpenCase }: EvaluationRowProps) {
  const t = activeDictionary.benchmark;
  const [open, setOpen] = useState(false);
  // A summary without a title gets the general label, a title without a summary still shows, and
  // with neither there is no heading.
  const heading = evaluation.summaryTitle ?? (evaluation.summary ? t.summaryLabel : undefined);
  return (
    <>
      <tr data-evaluation={evaluation.time} aria-expanded={open} onClick={() => setOpen(!open)} className="cursor-pointer border-t border-border hover:bg-muted/50">
        <td className={cell}>{formatDateTime(evaluation.time)}</td>
        <td className={cell}>{evaluation.version !== undefined ? `v${evaluation.version}` : DASH}</td>
        <td className={cn(cell, 'truncate')} title={evaluation.provider}>
          {evaluation.modelId ?? DASH}
        </td>
        <td className={cell}>{evaluation.thinkingLevel ?? DASH}</td>
        <td className={cn(cell, 'font-semibold')}>{scoreText(evaluation.score)}</td>
        <td className={cell}>{durationText(evaluation.durationMs)}</td>
      </tr>
      {open && (
        <tr data-evaluation-detail="">
          <td colSpan={6} className="bg-muted/20 px-3 py-3">
            {heading && <div className="mb-1 text-sm font-semibold">{heading}</div>}
            {evaluation.summary && <p className="mb-3 whitespace-pre-line text-sm text-muted-foreground">{evaluation.summary}</p>}
            <table className="w-full text-sm">
              <thead>
                <tr>
                  <th className={head}>{t.colCase}</th>
                  <th className={head}>{t.colScore}</th>
                  <th className={head}>{t.colDuration}</th>
                  <th className={head}>{t.colSession}</th>
                </tr>
              </thead>
              <tbody>
                {evaluation.cases.map((caseScore, i) => {
                  // Undefined while the cases are loading and for a scored case that is not in the
                  // case list. The row then gets neither title nor onOpenCase, because the page
                  // could not find such a case to open it.
                  const title = caseTitles.get(caseScore.case);
                  // The position is part of the key so that a case id occurring twice in one
                  // evaluation still gives distinct keys.
                  return (
                    <CaseScoreRow
                      key={`${caseScore.case}-${i}`}
                      agentId={agentId}
                      caseScore={caseScore}
                      {...(title !== undefined ? { title, onOpenCase } : {})}
                    />
                  );
                })}
              </tbody>
            </table>
          </td>
        </tr>
      )}
    </>
  );
}

/** Rows drawn with the page; a longer scoreboard adds the rest a batch a task later, newest first. */
const FIRST_ROWS = 60;
/**
 * With 700 evaluations the table shows 60, then 310, then 560, then all, so three batches follow
 * the first draw.
 */
const LATER_ROWS = 250;

/**
 * Expects the evaluations oldest first: it takes rows from the end of the list and reverses them
 * for display. Everything apart from the list is passed to each row unchanged.
 */
export function EvaluationsTable(props: Omit<EvaluationRowProps, 'evaluation'> & { evaluations: readonly BenchmarkEvaluation[] }) {
  const t = activeDictionary;
  const { evaluations, ...rest } = props;
  const total = evaluations.length;
  // Counts rows allowed, not rows present, so it may exceed the total.
  const [shown, setShown] = useState(FIRST_ROWS);
  useEffect(() => {
    // Ends the chain of batches. If the list grows past the count later, the effect runs again and
    // adds the rest.
    if (shown >= total) return;
    // A timer, not a direct update, lets the browser draw and take input between batches. Each
    // batch changes the count, which starts the effect for the next one.
    const timer = setTimeout(() => setShown((n) => n + LATER_ROWS), 0);
    // Cancels the waiting batch when the table unmounts or the total changes, so no two timers run
    // side by side.
    return () => clearTimeout(timer);
  }, [shown, total]);
  // Rows keep the key of their place in the whole list, so one opened early stays open as batches arrive.
  const first = Math.max(0, total - shown);
  // Keys are taken before the reversal. With 700 evaluations the first draw starts at 640 and the
  // newest row has key 699; the next starts at 390 and that row is still 699. Reversing touches
  // only the new array of rows, not the evaluations passed in, whose order the chart's series
  // depend on.
  return (
    <div className="overflow-x-auto rounded-lg border border-border">
      {/* A fixed layout: a long scoreboard is laid out without measuring every cell. */}
      <table data-slot="evaluations-table" className="w-full table-fixed text-sm">
        <colgroup>
          <col className="w-40" />
          <col className="w-20" />
          <col />
          <col className="w-32" />
          <col className="w-20" />
          <col className="w-24" />
        </colgroup>
        <thead className="bg-muted/40">
          <tr>
            <th className={head}>{t.common.time}</th>
            <th className={head}>{t.benchmark.colVersion}</th>
            <th className={head}>{t.benchmark.colModel}</th>
            <th className={head}>{t.benchmark.colThinkingLevel}</th>
            <th className={head}>{t.benchmark.colScore}</th>
            <th className={head}>{t.benchmark.colDuration}</th>
          </tr>
        </thead>
        <tbody>
          {evaluations
            .slice(first)
            .map((evaluation, index) => <EvaluationRow key={first + index} evaluation={evaluation} {...rest} />)
            .reverse()}
        </tbody>
      </table>
    </div>
  );
}
