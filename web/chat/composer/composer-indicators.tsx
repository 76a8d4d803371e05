// The lines above the composer's box: why a model switch waits, steering the server holds, queued follow-ups,
// and the model authentication banner.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { steeringSummary, type PendingSteer } from './task-input.js';

const LINE = 'rounded-lg bg-muted/60 px-3 py-1.5 text-xs text-muted-foreground';

/**
 * The three kinds of line are decided independently and can show together, in the order busy hint,
 * steering, follow-ups.
 */
export interface ComposerIndicatorsProps {
  busyHint: boolean;
  /**
   * One line per entry, and a non-empty list wins over steerQueued: two entries with the flag set
   * give two lines, not three.
   */
  pendingSteering: readonly PendingSteer[];
  /** The local flag of a steer this page queued, shown while the host lists none. */
  steerQueued: boolean;
  /**
   * A count, not a flag. The explicit test for more than zero matters, because React would print a
   * bare 0 if the number itself stood before the &&.
   */
  queuedFollowUps: number;
}

export function ComposerIndicators({ busyHint, pendingSteering, steerQueued, queuedFollowUps }: ComposerIndicatorsProps) {
  // Steering lines are keyed by their index. That suffices because they are plain text without
  // state of their own, so a shift in the list merely rewrites the text.
  const texts = activeDictionary.chat;
  return (
    <>
      {busyHint && (
        <p role="status" className={LINE}>
          {texts.modelSwitchBusyHint}
        </p>
      )}
      {pendingSteering.length > 0
        ? pendingSteering.map((entry, i) => (
            <p key={i} role="status" className={LINE}>
              {texts.steerQueuedItem(steeringSummary(entry))}
            </p>
          ))
        : steerQueued && (
            <p role="status" className={LINE}>
              {texts.steerQueuedIndicator}
            </p>
          )}
      {queuedFollowUps > 0 && (
        <p role="status" className={LINE}>
          {texts.followUpQueuedChip(queuedFollowUps)}
        </p>
      )}
    </>
  );
}

/**
 * Each callback brings its own button; one left out removes that button, and with none the banner
 * is just its message.
 */
export interface ModelAuthBannerProps {
  onOpenModels?: () => void;
  onRetryModelAuth?: () => void;
  onNewSession?: () => void;
}

export function ModelAuthBanner({ onOpenModels, onRetryModelAuth, onNewSession }: ModelAuthBannerProps) {
  const texts = activeDictionary.chat;
  // The array's order is the order of the buttons. The label doubles as the React key, so the
  // three texts have to differ in every language.
  const actions: Array<[string, (() => void) | undefined]> = [
    [texts.modelAuthDeadOpenModels, onOpenModels],
    [texts.modelAuthDeadRetry, onRetryModelAuth],
    [texts.modelAuthDeadCta, onNewSession],
  ];
  return (
    <div role="alert" className="flex flex-wrap items-center gap-2 rounded-lg border border-red-500/30 bg-red-500/10 px-3 py-2 text-xs text-red-700 dark:text-red-300">
      <span className="min-w-0 flex-1">{texts.modelAuthDead}</span>
      {actions.map(
        ([label, action]) =>
          action && (
            <button key={label} type="button" onClick={action} className="rounded-md border border-current/30 px-2 py-0.5 font-medium hover:bg-red-500/10">
              {label}
            </button>
          ),
      )}
    </div>
  );
}
