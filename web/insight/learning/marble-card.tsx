// The card that opens the learning graph in its own window: the graph's size, its subjects and the mastery figures.
import { ArrowRight } from 'lucide-react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { MarbleBrand } from './marble-brand.js';
import { openMarbleWindow } from './marble-window.js';
import type { MarbleGraph } from '../../foundation/api/endpoints/learning.js';

/**
 * Used for a group whose entry in gcol is missing or an empty string, since the lookup falls back
 * with ||.
 */
const DEFAULT_GROUP_COLOUR = '#00BFA5';
/**
 * Groups past this number are only counted: 8 groups show 5 pills and "+3", while exactly 5 show
 * no remainder.
 */
const SHOWN_GROUPS = 5;

export interface MarbleStats {
  mastered: number;
  consolidating: number;
  unmastered: number;
  pendingMistakes: number;
}

/**
 * The keys double as the tone type of StatBadge, so a new tone needs only an entry here. The class
 * names are written out in full because Tailwind finds classes by scanning the source text.
 */
const STAT_DOTS = { green: 'bg-emerald-400', amber: 'bg-amber-400', rose: 'bg-rose-400', brand: 'bg-teal-400' } as const;

export function StatBadge({ label, value, tone }: { label: string; value: number; tone: keyof typeof STAT_DOTS }) {
  return (
    <div data-slot="stat-badge" className="flex items-center gap-1.5 text-xs text-zinc-300">
      <span aria-hidden="true" className={cn('size-2 rounded-full', STAT_DOTS[tone])} />
      <span>{label}</span>
      <span className="font-semibold text-zinc-50">{value}</span>
    </div>
  );
}

export interface MarbleCardProps {
  projectId: string;
  /**
   * Null, undefined and a graph without nodes look the same: the subtitle says the graph is empty
   * and no group pills appear. The button still opens the window.
   */
  data: MarbleGraph | null | undefined;
  studentName?: string;
  /**
   * Without stats the strip of figures under the button is left out; with them all four badges
   * appear, zeros included.
   */
  stats?: MarbleStats;
}

/**
 * The whole upper part is one button that opens the graph's window for projectId. The figures are
 * a sibling below it, so a click on them opens nothing.
 */
export function MarbleCard({ projectId, data, studentName, stats }: MarbleCardProps) {
  const t = activeDictionary.qvrLearning;
  // The count decides both the subtitle and whether pills are drawn, so groups on a graph with no
  // nodes stay hidden.
  const nodes = data?.nodes?.length ?? 0;
  // Order matters here, because the pill at position i takes its colour from gcol at the same
  // position.
  const groups = data?.groups ?? [];
  return (
    <div data-slot="marble-card" className="relative overflow-hidden rounded-xl bg-zinc-950 text-zinc-100">
      <img src="/app-icon.png" alt="" aria-hidden="true" className="pointer-events-none absolute -right-6 -top-6 size-40 opacity-10" />
      <button type="button" onClick={() => openMarbleWindow(projectId)} className="relative flex w-full flex-col items-start gap-2 p-5 text-left hover:bg-white/5">
        <MarbleBrand studentName={studentName} />
        <span className="text-lg font-semibold">{t.marbleTitle}</span>
        <span data-slot="marble-subtitle" className="text-sm text-zinc-300">
          {data && nodes > 0 ? t.marbleCardSubtitle(nodes, data.edges?.length ?? 0) : t.marbleEmpty}
        </span>
        {data && nodes > 0 && groups.length > 0 && (
          <span className="flex flex-wrap gap-1.5">
            {groups.slice(0, SHOWN_GROUPS).map((group, index) => (
              <span key={`${group}-${index}`} className="inline-flex items-center gap-1 rounded-full bg-white/10 px-2 py-0.5 text-xs">
                <span aria-hidden="true" className="size-2 rounded-full" style={{ backgroundColor: data.gcol?.[index] || DEFAULT_GROUP_COLOUR }} />
                {group}
              </span>
            ))}
            {groups.length > SHOWN_GROUPS && <span className="rounded-full bg-white/10 px-2 py-0.5 text-xs">+{groups.length - SHOWN_GROUPS}</span>}
          </span>
        )}
        <span className="mt-1 inline-flex items-center gap-1 text-sm font-medium text-teal-300">
          {t.marbleOpenAction}
          <ArrowRight size={14} aria-hidden="true" />
        </span>
      </button>
      {stats && (
        <div data-slot="marble-stats" className="relative flex flex-wrap gap-4 border-t border-white/10 px-5 py-3">
          <StatBadge label={t.statsMastered} value={stats.mastered} tone="green" />
          <StatBadge label={t.statsConsolidating} value={stats.consolidating} tone="amber" />
          <StatBadge label={t.statsUnmastered} value={stats.unmastered} tone="rose" />
          <StatBadge label={t.statsPendingMistakes} value={stats.pendingMistakes} tone="brand" />
        </div>
      )}
    </div>
  );
}
