/*
 * Draws the cases of the selected benchmark as buttons that report the clicked case's id. It keeps
 * no state: the page loads the cases, passes them in and decides what opening one does. Null cases
 * mean loading as long as there is no error, and an error is shown above whatever list there is.
 */
import type { BenchmarkCase } from '../api/benchmarks.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

export interface CaseListProps {
  cases: BenchmarkCase[] | null;
  error: string | null;
  onOpenCase: (caseId: string) => void;
}

/**
 * With an error and null cases only the message appears, without a loading text that would never
 * end. An empty array draws the bordered list with no rows.
 */
export function CaseList({ cases, error, onOpenCase }: CaseListProps) {
  const t = activeDictionary;
  return (
    <section data-slot="case-list" className="flex flex-col gap-2">
      <h2 className="text-sm font-semibold">{t.benchmark.cases}</h2>
      {error !== null && <p role="alert" className="text-xs text-danger">{error}</p>}
      {cases === null ? (
        error === null && <p className="text-xs text-muted-foreground">{t.common.loading}</p>
      ) : (
        <ul className="flex flex-col divide-y divide-border rounded-lg border border-border">
          {cases.map((item) => (
            <li key={item.id}>
              <button type="button" data-case={item.id} onClick={() => onOpenCase(item.id)} className="flex w-full items-center gap-3 px-3 py-2 text-left hover:bg-muted">
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm font-medium">{item.title}</span>
                  <span className="block truncate font-mono text-xs text-muted-foreground">{item.id}</span>
                </span>
                <span className="text-xs text-accent">{t.benchmark.viewCase}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
