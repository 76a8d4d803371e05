// The evaluation centre: the benchmarks of the project's experts, each benchmark's cases, its score trend per
// model and thinking level, its evaluations with per-case and per-run scores, and a viewer for a case's files.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { apiListBenchmarkCases, type BenchmarkCase } from './api/benchmarks.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Modal } from '../foundation/kit/modal.js';
import { EmptyState, SkeletonRows } from '../foundation/kit/placeholders.js';
import { agentsSharingNames } from '../foundation/state/agent-name-ids.js';
import { agentDisplayName } from '../foundation/state/display-names.js';
import { useProject } from '../foundation/state/project-provider.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { BenchmarkSidebar, type BenchmarkSelection } from './benchmark/benchmark-sidebar.js';
import { CaseList } from './benchmark/case-list.js';
import { CaseViewer } from './benchmark/case-viewer.js';
import { EvaluationsTable } from './benchmark/evaluation-table.js';
import { groupEvaluationSeries } from './benchmark/evaluation-series.js';
import { ScoreTrendChart, ScoreTrendLegend } from './benchmark/score-trend.js';

/**
 * Holds the selection, its cases and the opened case for both columns. The sidebar groups fetch
 * their own benchmarks and report a choice through setSelection; that choice triggers the case
 * request here, and the detail pane only draws what it is handed.
 */
export function BenchmarkPage() {
  const t = activeDictionary.benchmark;
  useDocumentTitle(t.title);
  const { currentProject, agents, agentsLoading } = useProject();
  const [params] = useSearchParams();
  // Decides which sidebar groups start open: without an agentId in the address all of them do,
  // with one just the matching expert's. A group reads this when it mounts, so a later change of
  // the address leaves groups already drawn as they are.
  const addressAgent = params.get('agentId');
  const projectId = currentProject?.projectId ?? null;
  // Carries the whole benchmark summary, evaluations included, so the detail pane can draw scores
  // before the cases have arrived.
  const [selection, setSelection] = useState<BenchmarkSelection | null>(null);
  // Null means not loaded yet, while an empty array is a loaded benchmark without cases; the case
  // list draws the two differently.
  const [cases, setCases] = useState<BenchmarkCase[] | null>(null);
  const [casesError, setCasesError] = useState<string | null>(null);
  const [openCase, setOpenCase] = useState<string | null>(null);
  // Ids of the experts whose name is not unique in the list; their groups show the id beside the
  // name.
  const shared = useMemo(() => agentsSharingNames(agents), [agents]);

  // Remembers the project the selection was made in. The effect also runs after the first render,
  // where the project has not changed and there is nothing to clear.
  const shownProject = useRef(projectId);
  useEffect(() => {
    if (shownProject.current === projectId) return;
    shownProject.current = projectId;
    // A selection names an expert of the earlier project, so it must not outlive a switch.
    setSelection(null);
  }, [projectId]);

  // Clears the old cases, error and open case before asking again, so a benchmark never keeps
  // showing another one's list. It depends on the identity of the selection object: clicking the
  // selected benchmark again makes a new object and reloads its cases.
  useEffect(() => {
    setCases(null);
    setCasesError(null);
    setOpenCase(null);
    if (projectId === null || selection === null) return;
    // Belongs to this run of the effect alone. Once the cleanup has set it to false, a slow answer
    // for an earlier benchmark is dropped instead of overwriting the newer one.
    let current = true;
    apiListBenchmarkCases(projectId, selection.agentId, selection.benchmark.id).then(
      (answer) => current && setCases(answer.cases),
      (failure: unknown) => current && setCasesError(apiErrorText(failure)),
    );
    return () => {
      current = false;
    };
  }, [projectId, selection]);

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  if (!currentProject || projectId === null) return null;
  return (
    <section data-page="benchmark" className="flex h-full min-h-0">
      <aside className="flex w-64 shrink-0 flex-col gap-1 overflow-y-auto border-r border-border p-3">
        <h1 className="px-2 pb-2 text-base font-semibold">{t.title}</h1>
        {agentsLoading ? (
          <SkeletonRows rows={4} />
        ) : (
          agents.map((agent) => (
            <BenchmarkSidebar
              key={`${projectId}/${agent.agentId}`}
              projectId={projectId}
              agentId={agent.agentId}
              name={agentDisplayName(agent)}
              sharedName={shared.has(agent.agentId)}
              defaultOpen={addressAgent === null || addressAgent === agent.agentId}
              selection={selection}
              onSelect={setSelection}
            />
          ))
        )}
      </aside>
      <div className="min-w-0 flex-1 overflow-y-auto">
        {selection === null ? (
          <EmptyState title={t.selectBenchmark} />
        ) : (
          <BenchmarkDetail
            key={`${selection.agentId}/${selection.benchmark.id}`}
            projectId={projectId}
            selection={selection}
            cases={cases}
            casesError={casesError}
            openCase={openCase}
            onOpenCase={setOpenCase}
          />
        )}
      </div>
    </section>
  );
}

interface BenchmarkDetailProps {
  projectId: string;
  selection: BenchmarkSelection;
  cases: BenchmarkCase[] | null;
  casesError: string | null;
  /**
   * Id of the case whose files are shown, or null when the viewer is closed.
   */
  openCase: string | null;
  onOpenCase: (caseId: string | null) => void;
}

/**
 * The page keys this by expert and benchmark, so another choice mounts it afresh. That matters
 * because evaluation rows are keyed by position: without the remount, a row opened in one
 * benchmark would stay open at the same place in the next.
 */
function BenchmarkDetail({ projectId, selection, cases, casesError, openCase, onOpenCase }: BenchmarkDetailProps) {
  const t = activeDictionary.benchmark;
  const { agentId, benchmark } = selection;
  const evaluations = benchmark.evaluations;
  // The series refer to evaluations by position in this array, so the chart has to be given the
  // same array, unsorted and unfiltered.
  const series = useMemo(() => groupEvaluationSeries(evaluations), [evaluations]);
  // Empty until the cases arrive. Until then the evaluation rows show bare case ids without a
  // button to open them.
  const caseTitles = useMemo(() => new Map((cases ?? []).map((c) => [c.id, c.title])), [cases]);
  // Looked up in the loaded list, so an id that is not in it opens no dialog, and neither does any
  // id while the cases are still loading.
  const viewed = openCase !== null ? cases?.find((c) => c.id === openCase) : undefined;
  return (
    <div data-slot="benchmark-detail" className="flex flex-col gap-6 p-6">
      <header className="flex flex-col gap-1">
        <h2 className="text-xl font-semibold">{benchmark.title}</h2>
        <p className="text-xs text-muted-foreground">{t.caseCount(benchmark.caseCount)}</p>
        {benchmark.description && <p className="text-sm text-muted-foreground">{benchmark.description}</p>}
      </header>
      <CaseList cases={cases} error={casesError} onOpenCase={onOpenCase} />
      {evaluations.length === 0 ? (
        <EmptyState title={t.noEvaluations} />
      ) : (
        <>
          <section data-slot="score-trend-section" className="flex flex-col gap-2">
            <h2 className="text-sm font-semibold">{t.trendTitle(t.colScore)}</h2>
            <ScoreTrendLegend evaluations={evaluations} />
            <ScoreTrendChart evaluations={evaluations} series={series} />
          </section>
          <section className="flex flex-col gap-2">
            <h2 className="text-sm font-semibold">{t.evaluations}</h2>
            <EvaluationsTable agentId={agentId} evaluations={evaluations} caseTitles={caseTitles} onOpenCase={onOpenCase} />
          </section>
        </>
      )}
      {viewed && (
        <Modal open title={viewed.title} onClose={() => onOpenCase(null)} widthClass="sm:max-w-6xl">
          <CaseViewer projectId={projectId} agentId={agentId} benchmarkId={benchmark.id} caseSummary={viewed} />
        </Modal>
      )}
    </div>
  );
}
