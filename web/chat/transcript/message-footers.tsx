/*
 * Builds the action lines under messages, one for a finished turn and one for a user message. Both
 * share the time, the branch switcher, the copy button and the styling that reveals the line on
 * hover or focus. Edit, regenerate and branch changes are handed to callbacks from the parent;
 * copying is done here, through the browser clipboard. The one piece of local state is the
 * short-lived copied flag, which swaps the copy icon for a check.
 */
import { useEffect, useRef, useState } from 'react';
import { humanizeTokens } from 'qvr-core/view/number-format';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { statIconPaths } from '../../foundation/kit/icon-paths.js';
import type { TurnSummary } from '../../foundation/state/turn-stats.js';
import { formatDuration, formatShortDateTime, formatTokensPerSecond } from '../../foundation/state/display-format.js';
import { turnStatsLine } from '../../foundation/state/turn-stats.js';
import { BranchPicker } from './branch-picker.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { StatValue } from './stat-value.js';

/**
 * The picker's props without `disabled`, which each footer sets itself from actionsDisabled.
 */
export interface FooterBranch {
  index: number;
  total: number;
  onPrev: () => void;
  onNext: () => void;
}

// Always shown on narrow screens; on wide ones while the pointer is over the message or focus is inside it
// (the transcript marks the message element as `group/message`).
const FOOTER =
  'flex min-w-0 items-center gap-2 text-xs text-muted-foreground transition-opacity sm:opacity-0 sm:group-hover/message:opacity-100 sm:group-focus-within/message:opacity-100';
const TEXT_BUTTON = 'rounded px-1.5 py-0.5 hover:bg-muted hover:text-foreground disabled:pointer-events-none disabled:opacity-40';

/**
 * Returns a flag and a function that raises it for `ms` milliseconds. The timer id sits in a ref
 * because it must survive renders without causing one.
 */
function useCopiedFlag(ms: number): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Clears a pending timer on unmount, so it does not set state on a footer that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return [
    copied,
    () => {
      setCopied(true);
      // Restarts the countdown on a repeated click: with 1500 ms, clicks at 0 and 1000 keep the
      // check until 2500, where the first timer would otherwise have ended it at 1500.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), ms);
    },
  ];
}

/**
 * The accessible name stays the same after a copy; only the tooltip and the icon change.
 */
function CopyButton({ label, copied, onClick }: { label: string; copied: boolean; onClick: () => void }) {
  return (
    <button type="button" aria-label={label} title={copied ? activeDictionary.common.copied : label} onClick={onClick} className={TEXT_BUTTON}>
      <PathIcon d={copied ? statIconPaths.check : statIconPaths.copy} />
    </button>
  );
}

function FooterTime({ atMs }: { atMs?: number }) {
  const { locale } = useLanguage();
  // Must stay below the useLanguage call, since hooks have to run in the same order on every
  // render.
  if (atMs === undefined) return null;
  // `atMs` must be a valid time in epoch milliseconds, because toISOString throws a RangeError for
  // an invalid date such as NaN.
  return <span className="shrink-0 tabular-nums">{formatShortDateTime(new Date(atMs).toISOString(), locale)}</span>;
}

export interface TurnFooterProps {
  /**
   * Null hides the statistics and also makes copy use the reply text, even when that is blank.
   */
  stats: TurnSummary | null;
  assistantText: string;
  atMs?: number;
  branch?: FooterBranch;
  onRegenerate?: () => void;
  /**
   * Disables the branch arrows and regenerate; copying stays available.
   */
  actionsDisabled?: boolean;
}

/** The line under a finished turn: its time, token statistics, branch, regenerate and copy. */
export function TurnFooter({ stats, assistantText, atMs, branch, onRegenerate, actionsDisabled = false }: TurnFooterProps) {
  const [copied, markCopied] = useCopiedFlag(1500);
  const t = activeDictionary.chat;
  const copy = () => {
    const clipboard = navigator.clipboard;
    // Browsers leave navigator.clipboard undefined outside secure contexts; the click then does
    // nothing and no check appears.
    if (!clipboard) return;
    // A reply with visible text is copied as it is, untrimmed. A blank one, as in a turn that
    // produced no text, is replaced by the statistics line when there are statistics.
    const text =
      assistantText.trim() !== '' || stats === null
        ? assistantText
        : turnStatsLine(stats, {
            stats: t.statsLabel,
            input: t.statInput,
            cached: t.statCached,
            output: t.statOutput,
            parenOpen: t.statParenOpen,
            parenClose: t.statParenClose,
          });
    // Only a write that succeeded earns the check.
    clipboard.writeText(text).then(markCopied, () => undefined);
  };
  return (
    <div className={FOOTER}>
      <FooterTime atMs={atMs} />
      {stats && (
        <span className="flex min-w-0 items-center gap-2.5 overflow-x-auto">
          <StatValue icon={statIconPaths.input} value={humanizeTokens(stats.tokensByBucket.cacheRead + stats.tokensByBucket.cacheWrite)} label={t.statInput} />
          <StatValue icon={statIconPaths.output} value={humanizeTokens(stats.tokensByBucket.output)} label={t.statOutput} />
          <StatValue icon={statIconPaths.tps} value={formatTokensPerSecond(stats.outputTps)} label={t.statTps} display="hidden sm:flex" />
          <StatValue
            icon={statIconPaths.elapsed}
            value={formatDuration(stats.elapsedDeltaMs)}
            compactValue={formatDuration(stats.elapsedDeltaMs, { compact: true })}
            label={t.statElapsed}
          />
        </span>
      )}
      {branch && <BranchPicker {...branch} disabled={actionsDisabled} />}
      {onRegenerate && (
        <button type="button" disabled={actionsDisabled} onClick={onRegenerate} className={TEXT_BUTTON}>
          {t.regenerate}
        </button>
      )}
      <CopyButton label={t.copyReply} copied={copied} onClick={copy} />
    </div>
  );
}

export interface UserMessageFooterProps {
  atMs?: number;
  /**
   * Undefined removes the copy button; an empty string keeps it.
   */
  text?: string;
  align: 'left' | 'right';
  branch?: FooterBranch;
  /**
   * The edit button appears only when this is given, and actionsDisabled greys it out together
   * with the branch arrows.
   */
  onEdit?: () => void;
  actionsDisabled?: boolean;
}

/** The line under a user message: its time, branch, edit and copy. */
export function UserMessageFooter({ atMs, text, align, branch, onEdit, actionsDisabled = false }: UserMessageFooterProps) {
  // The check lasts 1200 ms here, a little shorter than under a turn.
  const [copied, markCopied] = useCopiedFlag(1200);
  const t = activeDictionary.chat;
  return (
    <div className={`${FOOTER} ${align === 'right' ? 'justify-end' : 'justify-start'}`}>
      <FooterTime atMs={atMs} />
      {branch && <BranchPicker {...branch} disabled={actionsDisabled} />}
      {onEdit && (
        <button type="button" disabled={actionsDisabled} onClick={onEdit} className={TEXT_BUTTON}>
          {t.editMessage}
        </button>
      )}
      {text !== undefined && (
        <CopyButton
          label={t.copyMessage}
          copied={copied}
          onClick={() => {
            // The check shows whether or not the write succeeds.
            void navigator.clipboard?.writeText(text).catch(() => undefined);
            markCopied();
          }}
        />
      )}
    </div>
  );
}
