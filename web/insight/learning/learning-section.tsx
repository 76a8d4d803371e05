// A titled card of the learning page, and the line it shows when its list is empty.
import type { ReactNode } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';

export interface LearningSectionProps {
  title: string;
  hint?: string;
  /**
   * Sits at the right of the header; the snapshot sections put their count badge here, or
   * undefined to leave the place empty.
   */
  action?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/**
 * The title is both the visible heading and the section's aria-label. className is passed after
 * the card's own classes, which is how AttentionBlock adds its amber border and background.
 */
export function LearningSection({ title, hint, action, children, className }: LearningSectionProps) {
  return (
    <section aria-label={title} className={cn('flex flex-col gap-3 rounded-xl border border-border bg-surface p-5', className)}>
      <header className="flex items-start justify-between gap-2">
        <div>
          <h2 className="text-base font-semibold text-foreground">{title}</h2>
          {hint && <p className="text-xs text-muted-foreground">{hint}</p>}
        </div>
        {action}
      </header>
      <div className="min-w-0">{children}</div>
    </section>
  );
}

/**
 * Stands in for the list inside a section, so the card and its heading stay on the page.
 */
export function LearningEmpty() {
  return <p data-slot="learning-empty" className="text-sm text-muted-foreground">{activeDictionary.qvrLearning.empty}</p>;
}
