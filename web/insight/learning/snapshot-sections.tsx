// The sections of the learning page below the student card, each from one list of the snapshot.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Badge } from '../../foundation/kit/badge.js';
import { cn } from '../../foundation/kit/cn.js';
import { LearningMarkdown } from '../dashboard/learning-markdown.js';
import { LearningEmpty, LearningSection } from './learning-section.js';
import { attentionList, groupMistakes, masteryBarPercent, masteryLevelLabel, masteryLevelTone } from './learning-rules.js';
import type { LearningSnapshot, SnapshotMastery, SnapshotMistake, SnapshotNote, SnapshotReview } from '../../foundation/api/endpoints/learning.js';

/**
 * Later notes are dropped without a "more" figure, so the section gives no sign that they exist.
 */
const SHOWN_NOTES = 4;

/**
 * Returns undefined for zero, so an empty section has no badge in its header and shows only its
 * empty line.
 */
const count = (n: number, tone: 'gray' | 'amber' = 'gray') => (n > 0 ? <Badge tone={tone}>{n}</Badge> : undefined);

/**
 * Expects lists that are already filtered: neither this block nor attentionList checks whether a
 * review is urgent or a mistake is pending. Passing the full lists would present everything as
 * needing attention.
 */
export function AttentionBlock({ urgent, pending }: { urgent: SnapshotReview[]; pending: SnapshotMistake[] }) {
  const t = activeDictionary.qvrLearning;
  // attentionList caps the two kinds separately. With 7 urgent reviews and 6 pending mistakes it
  // returns 5 + 4 = 9 entries, and more is 13 - 9 = 4.
  const { entries, more } = attentionList(urgent, pending);
  // With nothing to attend to the whole card goes away, unlike the other sections, which keep
  // their card and show the empty line.
  if (entries.length === 0) return null;
  return (
    <LearningSection
      title={t.urgentTitle}
      className="border-amber-500/40 bg-amber-500/5"
      action={more > 0 ? <span data-slot="urgent-more" className="text-xs text-muted-foreground">{t.urgentMore(more)}</span> : undefined}
    >
      <ul data-slot="attention" className="flex flex-col gap-1 text-sm text-foreground">
        {entries.map((entry, index) => (
          <li key={index} title={entry} className="truncate">
            {entry}
          </li>
        ))}
      </ul>
    </LearningSection>
  );
}

/**
 * Levels not listed here, unmastered among them, get the rose bar through the fallback where the
 * bar is drawn.
 */
const BAR_COLOURS: Readonly<Record<string, string>> = { mastered: 'bg-emerald-500', consolidating: 'bg-amber-500' };

/**
 * The badge comes from the level alone, while the bar's width prefers the score. A score of 0.72
 * gives 72%, and 0.02 is raised to 8% so the bar stays visible. Without a finite score the level
 * decides: consolidating gives 55%, an unlisted level 10%. The index is part of the key so that
 * two entries with the same name can stand side by side.
 */
export function MasterySection({ mastery }: { mastery: SnapshotMastery[] }) {
  const t = activeDictionary.qvrLearning;
  return (
    <LearningSection title={t.masteryTitle} hint={t.masteryHint} action={count(mastery.length)}>
      {mastery.length === 0 ? (
        <LearningEmpty />
      ) : (
        <ul data-slot="mastery" className="flex flex-col gap-3">
          {mastery.map((entry, index) => (
            <li key={`${entry.name}-${index}`} className="flex flex-col gap-1">
              <div className="flex items-center justify-between gap-2">
                <span className="truncate text-sm text-foreground">{entry.name}</span>
                <Badge tone={masteryLevelTone(entry.level)}>{masteryLevelLabel(entry.level)}</Badge>
              </div>
              <div className="h-1.5 rounded-full bg-muted">
                <div
                  data-slot="mastery-bar"
                  className={cn('h-full rounded-full', BAR_COLOURS[entry.level] ?? 'bg-rose-500')}
                  style={{ width: `${masteryBarPercent(entry.level, entry.score)}%` }}
                />
              </div>
              {entry.note && <p className="text-xs text-muted-foreground">{entry.note}</p>}
            </li>
          ))}
        </ul>
      )}
    </LearningSection>
  );
}

/**
 * Each point shows its body as Markdown. If the body is blank after trimming, the bullets are
 * joined into a list instead, so "a" and "b" become the lines "- a" and "- b". When there is a
 * body the bullets are not shown. The body must be a string, since it is trimmed without a check.
 */
export function WeakPointsSection({ weakPoints }: { weakPoints: LearningSnapshot['weakPoints'] }) {
  const t = activeDictionary.qvrLearning;
  return (
    <LearningSection title={t.weakTitle} hint={t.weakHint} action={count(weakPoints.length, 'amber')}>
      {weakPoints.length === 0 ? (
        <LearningEmpty />
      ) : (
        <ul className="flex flex-col gap-3">
          {weakPoints.map((point, index) => (
            <li key={index}>
              <p className="text-sm font-medium text-foreground">{point.title}</p>
              <LearningMarkdown compact text={point.body.trim() || point.bullets.map((line) => `- ${line}`).join('\n')} />
            </li>
          ))}
        </ul>
      )}
    </LearningSection>
  );
}

/**
 * Keeps the order of the queue, which the numbered list makes visible. Items already done stay in
 * the list, struck through, and still count in the header's badge.
 */
export function ReviewSection({ reviewQueue }: { reviewQueue: SnapshotReview[] }) {
  const t = activeDictionary.qvrLearning;
  return (
    <LearningSection title={t.reviewTitle} hint={t.reviewHint} action={count(reviewQueue.length)}>
      {reviewQueue.length === 0 ? (
        <LearningEmpty />
      ) : (
        <ol className="flex list-decimal flex-col gap-2 pl-5">
          {reviewQueue.map((item, index) => {
            // An empty string in when also falls through to reviewAt; if both are empty the item
            // has no badge.
            const when = item.when || item.reviewAt;
            return (
              <li key={index} className="text-sm">
                <div className="flex flex-wrap items-center gap-1.5">
                  {when && <Badge tone="brand">{when}</Badge>}
                  <span className={cn('text-foreground', item.done && 'text-muted-foreground line-through')}>{item.title}</span>
                </div>
                {item.reason && <p className="text-xs text-muted-foreground">{item.reason}</p>}
              </li>
            );
          })}
        </ol>
      )}
    </LearningSection>
  );
}

/**
 * groupMistakes does the grouping and ordering: labels in descending order, with mistakes that
 * have neither date nor subject last. A mistake with only one of the two is filed under that one
 * alone. Labels are unique because they come from a Map, so they can serve as keys; within a group
 * the path is the key and must not repeat. The badge counts mistakes, not groups.
 */
export function MistakesSection({ mistakes }: { mistakes: SnapshotMistake[] }) {
  const t = activeDictionary.qvrLearning;
  return (
    <LearningSection title={t.mistakesTitle} hint={t.mistakesHint} action={count(mistakes.length, 'amber')}>
      {mistakes.length === 0 ? (
        <LearningEmpty />
      ) : (
        <div data-slot="mistake-groups" className="flex flex-col gap-4">
          {groupMistakes(mistakes).map(([label, list]) => (
            <div key={label} data-slot="mistake-group">
              <h3 className="mb-1 text-xs font-semibold text-muted-foreground">{label}</h3>
              <ul className="flex flex-col gap-1.5">
                {list.map((mistake) => (
                  <li key={mistake.path} className="flex flex-wrap items-center gap-1.5 text-sm">
                    <span className="text-foreground">{mistake.title}</span>
                    {mistake.status && <Badge tone="amber">{mistake.status}</Badge>}
                    {mistake.knowledge.length > 0 && (
                      <span className="text-xs text-muted-foreground">{mistake.knowledge.join(' · ')}</span>
                    )}
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </div>
      )}
    </LearningSection>
  );
}

export function MemorySection({ conclusions, notes }: { conclusions: string[]; notes: SnapshotNote[] }) {
  const t = activeDictionary.qvrLearning;
  return (
    <LearningSection title={t.memoryTitle} hint={t.memoryHint}>
      {conclusions.length === 0 && notes.length === 0 ? (
        <LearningEmpty />
      ) : (
        <div className="flex flex-col gap-4">
          <LearningMarkdown text={conclusions.map((line) => `- ${line}`).join('\n')} />
          {notes.slice(0, SHOWN_NOTES).map((note) => (
            <div key={note.path} data-slot="learning-note">
              <div className="flex items-baseline gap-2">
                <p className="text-sm font-medium text-foreground">{note.title}</p>
                {note.date && <span className="text-xs text-muted-foreground">{note.date}</span>}
              </div>
              <LearningMarkdown compact text={note.openTodos.map((todo) => `- [ ] ${todo}`).join('\n')} />
            </div>
          ))}
        </div>
      )}
    </LearningSection>
  );
}
