/*
 * Shows the state of one compaction item in the transcript, as a spinner chip while it runs and as
 * a single line of text afterwards.
 */
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { CompactionItem } from '../../foundation/state/conversation-state.js';

/** A running compaction as a chip; an ended one as its one-line result. */
export function CompactionNotice({ item }: { item: CompactionItem }) {
  const t = activeDictionary.chat;
  if (item.running) {
    return (
      <div role="status" className="inline-flex items-center gap-2 rounded-full border border-border bg-muted/60 px-3 py-1 text-xs text-muted-foreground">
        <span className="size-3 animate-spin rounded-full border-[1.5px] border-current border-t-transparent" aria-hidden="true" />
        {t.compactionRunning(item.mode)}
      </div>
    );
  }
  // Any ended status other than 'completed' takes the failure text, and an item that ended without
  // a status is reported as 'failed'.
  const text = item.status === 'completed' ? t.compactionDone(item.mode) : t.compactionFailed(item.status ?? 'failed', item.errorMessage);
  return <div className="font-mono text-xs text-muted-foreground">{text}</div>;
}
