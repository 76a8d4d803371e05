/*
 * Renders the parts of a goal run: the user message that opens a round, its images, and a status
 * bar with progress. The only state is whether a banner's images have been unfolded; everything
 * else comes from props. The banner decides when images are shown in full, and the image component
 * only follows that flag and reports a click on the folded button.
 */
import { useState } from 'react';
import { humanizeTokens } from 'qvr-core/view/number-format';
import type { GoalView } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { transcriptIconPaths } from '../../foundation/transcript/transcript-icon-paths.js';
import { ZoomableImage } from '../../foundation/transcript/zoomable-image.js';

export interface GoalImagesProps {
  images: readonly string[];
  showFull: boolean;
  onExpand: () => void;
}

/**
 * Shows either zoomable thumbnails or a button with the image count, and nothing for an empty
 * list. The thumbnail key joins index and source, so the same image attached twice still gets two
 * distinct keys.
 */
export function GoalImages({ images, showFull, onExpand }: GoalImagesProps) {
  if (images.length === 0) return null;
  const t = activeDictionary.chat;
  if (showFull) {
    return (
      <div className="flex flex-wrap justify-end gap-2">
        {images.map((src, index) => (
          <ZoomableImage key={`${index}:${src}`} src={src} alt={t.imageAlt} className="max-h-40 rounded-md border border-border" />
        ))}
      </div>
    );
  }
  return (
    <button type="button" onClick={onExpand} className="ml-auto flex items-center gap-1.5 rounded-md px-2 py-1 text-xs text-muted-foreground hover:bg-muted">
      <PathIcon d={transcriptIconPaths.image} />
      {t.goalRoundImages(images.length)}
    </button>
  );
}

export interface GoalRoundBannerProps {
  round: number;
  objective: string;
  images?: readonly string[];
}

/** The user message of one goal round; later rounds keep their images folded until asked for. */
export function GoalRoundBanner({ round, objective, images = [] }: GoalRoundBannerProps) {
  // Goes from false to true only, so images once unfolded stay open until the banner unmounts.
  // Round 1 shows its images regardless of it.
  const [expanded, setExpanded] = useState(false);
  const t = activeDictionary.chat;
  const caption = (
    <span className="flex items-center gap-1 text-xs text-muted-foreground">
      <PathIcon d={transcriptIconPaths.goal} />
      {t.goalRoundBanner(round)}
    </span>
  );
  // With no objective text there is no message bubble, just the caption as a pill, and images are
  // not rendered even if some were passed.
  if (objective === '') {
    return <div className="ml-auto inline-flex rounded-full border border-border px-2.5 py-0.5">{caption}</div>;
  }
  return (
    <div className="flex flex-col items-end gap-1.5">
      <div className="max-h-60 max-w-[85%] overflow-y-auto whitespace-pre-wrap rounded-2xl bg-muted px-3.5 py-2 text-[0.9375rem]">{objective}</div>
      <GoalImages images={images} showFull={images.length > 0 && (round === 1 || expanded)} onExpand={() => setExpanded(true)} />
      {caption}
    </div>
  );
}

/**
 * Just the fields the status bar reads, so a caller can pass progress without holding a full
 * GoalView.
 */
export type GoalProgressView = Pick<GoalView, 'objective' | 'rounds' | 'used' | 'budget' | 'status'>;

/**
 * Being a Record over the status type, this table fails type checking when a status is added
 * without a tone.
 */
const STATUS_TONES: Readonly<Record<GoalView['status'], string>> = {
  active: 'bg-muted text-muted-foreground',
  complete: 'bg-emerald-500/15 text-emerald-700 dark:text-emerald-400',
  blocked: 'bg-amber-500/15 text-amber-700 dark:text-amber-400',
  budget_limited: 'bg-amber-500/15 text-amber-700 dark:text-amber-400',
  aborted: 'bg-amber-500/15 text-amber-700 dark:text-amber-400',
};

/** Tokens used, against the budget when there is one (-1 is unlimited). */
export function goalTokenText(used: number, budget: number): string {
  // A budget of 0 is treated like -1: the used count stands alone, with no slash. Only a positive
  // budget gives the "used/budget" form.
  return budget > 0 ? `${humanizeTokens(used)}/${humanizeTokens(budget)}` : humanizeTokens(used);
}

/**
 * The objective is cut to one line, with the full text in its tooltip, while the progress and
 * status keep their width.
 */
export function GoalStatusBar({ goal }: { goal: GoalProgressView }) {
  const t = activeDictionary.chat;
  return (
    <div className="flex min-w-0 items-center gap-2 rounded-lg border border-border bg-surface px-3 py-1.5 text-xs">
      <PathIcon d={transcriptIconPaths.goal} className="text-muted-foreground" />
      <span className="min-w-0 flex-1 truncate" title={goal.objective}>
        {goal.objective}
      </span>
      <span className="shrink-0 tabular-nums text-muted-foreground">{t.goalProgress(goal.rounds, goalTokenText(goal.used, goal.budget))}</span>
      <span className={cn('shrink-0 rounded-full px-2 py-0.5 font-medium', STATUS_TONES[goal.status])}>{t.goalStatus[goal.status]}</span>
    </div>
  );
}
