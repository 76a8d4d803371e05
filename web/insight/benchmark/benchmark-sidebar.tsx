// One expert's benchmarks in the side column: listed once the group is first opened, kept while the page lives.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiListBenchmarks, type BenchmarkSummary } from '../api/benchmarks.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { NameWithId } from '../../foundation/kit/name-with-id.js';
import { TruncatedText } from '../../foundation/kit/truncated-text.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';

/**
 * The benchmark id is used together with the expert's id in every case request, so the two are
 * kept as a pair.
 */
export interface BenchmarkSelection {
  agentId: string;
  benchmark: BenchmarkSummary;
}

export interface BenchmarkSidebarProps {
  projectId: string;
  agentId: string;
  name: string;
  /** Another expert of the list has the name too: the id is shown beside it. */
  sharedName?: boolean;
  /**
   * Read once, as the initial state; later changes of the prop do not open or close the group.
   */
  defaultOpen: boolean;
  selection: BenchmarkSelection | null;
  onSelect: (selection: BenchmarkSelection) => void;
}

/**
 * Fetches for itself and hands only the choice upwards. The page keys it by project and expert, so
 * switching projects mounts new groups and a list kept in state cannot show up under another
 * project.
 */
export function BenchmarkSidebar({ projectId, agentId, name, sharedName = false, defaultOpen, selection, onSelect }: BenchmarkSidebarProps) {
  const t = activeDictionary;
  const [open, setOpen] = useState(defaultOpen);
  // Null until the first successful answer. After that the list stays, and closing and reopening
  // the group shows it without a new request.
  const [benchmarks, setBenchmarks] = useState<BenchmarkSummary[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // A closed group asks for nothing, so experts whose groups stay closed cost no request. After
    // a failure the list is still null, which means that closing and reopening the group tries
    // again.
    if (!open || benchmarks !== null) return;
    // Removes the message of a failed attempt, so the retry shows the loading text; the error is
    // tested first when drawing.
    setError(null);
    let current = true;
    apiListBenchmarks(projectId, agentId).then(
      (answer) => current && setBenchmarks(answer.benchmarks),
      (failure: unknown) => current && setError(apiErrorText(failure)),
    );
    // Also runs when the group is closed during a request. That answer is then ignored, and
    // reopening asks again because the list is still null.
    return () => {
      // Keeps a late answer from setting state after the group has closed or unmounted.
      current = false;
    };
  }, [open, benchmarks, projectId, agentId]);

  return (
    <div data-benchmark-group={agentId} className="flex flex-col">
      <button
        type="button"
        aria-expanded={open}
        aria-label={open ? t.nav.collapseGroup : t.nav.expandGroup}
        onClick={() => setOpen(!open)}
        className="flex items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm font-medium hover:bg-muted"
      >
        <AgentAvatar id={agentId} name={name} size={18} />
        <NameWithId name={name} id={sharedName ? agentId : undefined} className="flex-1 [&_[data-slot=name-id]]:font-normal [&_[data-slot=name-id]]:text-muted-foreground" />
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
      </button>
      {open && (
        <div className="flex flex-col gap-0.5 pb-2 pl-6">
          {error !== null ? (
            <p role="alert" className="px-2 py-1 text-xs text-danger">{error}</p>
          ) : benchmarks === null ? (
            <p className="px-2 py-1 text-xs text-muted-foreground">{t.common.loading}</p>
          ) : benchmarks.length === 0 ? (
            <p className="px-2 py-1 text-xs text-muted-foreground">{t.benchmark.emptyAgent}</p>
          ) : (
            benchmarks.map((benchmark) => {
              // Both ids have to match, as benchmarks are addressed beneath their expert and an
              // equal benchmark id in another group must not light up too. Only ids are compared,
              // because every click builds a new selection object.
              const selected = selection?.agentId === agentId && selection.benchmark.id === benchmark.id;
              return (
                <button
                  key={benchmark.id}
                  type="button"
                  data-benchmark={benchmark.id}
                  aria-pressed={selected}
                  onClick={() => onSelect({ agentId, benchmark })}
                  className={cn('flex items-center gap-2 rounded-md px-2 py-1 text-left text-sm hover:bg-muted', selected && 'bg-muted font-medium text-foreground')}
                >
                  <TruncatedText text={benchmark.title} className="min-w-0 flex-1" />
                  <span className="text-xs text-muted-foreground">{benchmark.caseCount}</span>
                </button>
              );
            })
          )}
        </div>
      )}
    </div>
  );
}
