// The cloud's learning summary of the child on the today board.
import { Link } from 'react-router';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { ReactNode } from 'react';
import type { DashboardLearning } from './dashboard-data.js';
import { formatAgo, isReviewDue, masteryBarWidth, masteryPercent } from './dashboard-rules.js';
import { LearningMarkdown } from './learning-markdown.js';

/**
 * Half of LearningMarkdown's default, so the overview in this summary folds earlier.
 */
const OVERVIEW_COLLAPSE_AT = 360;

/**
 * The caller builds the children even when show is false and they are not rendered, so the
 * expressions inside a block must cope with an empty list.
 */
function Block({ title, empty, children, show }: { title: string; empty: string; show: boolean; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-2">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">{title}</h3>
      {show ? children : <p className="text-sm text-muted-foreground">{empty}</p>}
    </div>
  );
}

const Chip = ({ text }: { text: string }) => (
  <span className="rounded-full bg-muted px-2 py-0.5 text-xs text-foreground">{text}</span>
);

/**
 * A missing summary, null or undefined, swaps the body for EmptyPulse and drops the line about the
 * cloud summary. The heading and the link to the local learning page stay in both cases.
 */
export function LearningPulse({ learning }: { learning: DashboardLearning | null | undefined }) {
  const t = activeDictionary.qvrDashboard;
  // Three cases: a readable time gives the relative text, an updatedAt that cannot be parsed makes
  // formatAgo return null and passes an empty string on, and a missing summary or missing
  // updatedAt gives the hint that there is no memory.
  const synced = learning?.updatedAt ? t.lastSynced(formatAgo(learning.updatedAt) ?? '') : t.noMemoryHint;
  return (
    <section data-slot="learning-pulse" className="flex flex-col gap-4 rounded-xl border border-border bg-surface p-5">
      <header className="flex flex-wrap items-start justify-between gap-2">
        <div>
          <h2 className="text-base font-semibold text-foreground">{t.learningPulse}</h2>
          <p data-slot="last-synced" className="text-xs text-muted-foreground">{synced}</p>
          {learning && <p className="text-xs text-muted-foreground">{t.cloudSummaryHint}</p>}
        </div>
        <Link to="/qvr/learning" className="text-sm font-medium text-accent hover:underline">
          {t.openLocalLearning}
        </Link>
      </header>
      {learning ? <PulseBody learning={learning} /> : <EmptyPulse />}
    </section>
  );
}

/**
 * Each list may be absent and then counts as empty, which makes its block show the empty text. The
 * lists are cut but not sorted here, so the order received decides which entries are seen.
 */
function PulseBody({ learning }: { learning: DashboardLearning }) {
  const t = activeDictionary.qvrDashboard;
  const mastery = (learning.mastery ?? []).slice(0, 6);
  const weak = (learning.weakPoints ?? []).slice(0, 8);
  // The filter must come before the cut. With five future reviews ahead of one that is due,
  // cutting first would drop the due one and the block would claim that nothing is due. Entries
  // without a readable date pass the filter as due.
  const due = (learning.reviewQueue ?? []).filter((item) => isReviewDue(item.reviewAt)).slice(0, 5);
  const knowledge = (learning.knowledgeRecent ?? []).slice(0, 8);
  const notes = (learning.memoryConclusions ?? []).slice(0, 4);
  return (
    <div className="flex flex-col gap-5">
      {(learning.overview ?? '').trim() !== '' && (
        <div data-slot="overview" className="rounded-lg bg-muted/50 p-3">
          <h3 className="mb-1 text-xs font-semibold text-muted-foreground">{t.overviewLabel}</h3>
          <LearningMarkdown text={learning.overview} compact collapsible collapseAt={OVERVIEW_COLLAPSE_AT} />
        </div>
      )}
      <div className="grid gap-5 md:grid-cols-2">
        <Block title={t.masteryTop} empty={t.noMastery} show={mastery.length > 0}>
          <ul data-slot="mastery" className="flex flex-col gap-2">
            {mastery.map((entry, index) => {
              // Fractions and percentages meet here: 0.85 and 85 both print as 85%. The bar goes
              // through masteryBarWidth on top of that, which holds it between 4 and 100, so an
              // entry at 0% still draws a short piece. The list key joins name and index because
              // two entries may carry the same name.
              const percent = masteryPercent(entry.value);
              return (
                <li key={`${entry.name}-${index}`} className="flex flex-col gap-1">
                  <div className="flex justify-between text-sm">
                    <span className="truncate text-foreground">{entry.name}</span>
                    <span data-slot="mastery-percent" className="text-muted-foreground">{percent}%</span>
                  </div>
                  <div className="h-1.5 rounded-full bg-muted">
                    <div data-slot="mastery-bar" className="h-full rounded-full bg-accent" style={{ width: `${masteryBarWidth(percent)}%` }} />
                  </div>
                </li>
              );
            })}
          </ul>
        </Block>
        <Block title={t.weakPoints} empty={t.noWeakPoints} show={weak.length > 0}>
          <div className="flex flex-wrap gap-1.5">{weak.map((text, i) => <Chip key={i} text={text} />)}</div>
        </Block>
        <Block title={t.reviewDueToday} empty={t.noReviewDue} show={due.length > 0}>
          <ul data-slot="review-due" className="list-disc pl-5 text-sm text-foreground">
            {due.map((item, i) => <li key={i}>{item.title}</li>)}
          </ul>
        </Block>
        <Block title={t.knowledgeCards} empty={t.noKnowledge} show={knowledge.length > 0}>
          <div className="flex flex-wrap gap-1.5">{knowledge.map((item, i) => <Chip key={i} text={item.title} />)}</div>
        </Block>
      </div>
      <Block title={t.memoryConclusions} empty={t.noConclusions} show={notes.length > 0}>
        <ul className="flex flex-col gap-1 text-sm text-foreground">
          {notes.map((text, i) => <li key={i} className="line-clamp-2">{text}</li>)}
        </ul>
      </Block>
    </div>
  );
}

/**
 * Stands in for the whole body when there is no summary at all. A summary that exists but has
 * empty lists goes through PulseBody instead, where each block shows its own empty text.
 */
function EmptyPulse() {
  const t = activeDictionary.qvrDashboard;
  return (
    <div className="flex flex-col items-start gap-2">
      <p className="text-sm font-medium text-foreground">{t.emptyLearningTitle}</p>
      <p className="text-sm text-muted-foreground">{t.emptyLearningBody}</p>
      <Link to="/chat/new" className="text-sm font-medium text-accent hover:underline">{t.startPractice}</Link>
    </div>
  );
}
