// The chat header's two statistics, tokens and elapsed time, and the one-line form the info popover repeats.
import { humanizeTokens } from 'qvr-core/view/number-format';
import { useEffect, useState, type ReactNode } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { formatDuration, formatElapsedShort } from '../../foundation/state/display-format.js';
import type { TurnStats } from '../../foundation/state/turn-stats.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';

/**
 * Elapsed time comes in two parts: sessionElapsedMs is the base, and while taskOpen is true the
 * time since taskStartLocalMs is added to it.
 */
export interface HeaderStatsModel {
  stats: Pick<TurnStats, 'sessionTotal' | 'subagentTotal' | 'sessionElapsedMs'>;
  taskOpen: boolean;
  /**
   * Milliseconds comparable with Date.now(), as the two are subtracted. Null during an open task
   * adds nothing, so the base is shown alone.
   */
  taskStartLocalMs: number | null;
}

export const TICK_MS = 1000;

/**
 * Sub-agent tokens are added before formatting: 1000 and 200 are formatted as 1200, not as two
 * rounded numbers.
 */
export function tokensText(model: HeaderStatsModel): string {
  return humanizeTokens(model.stats.sessionTotal + model.stats.subagentTotal);
}

/** The elapsed text at `nowMs`: finished tasks, plus the open one counted on the local clock. */
export function elapsedText(model: HeaderStatsModel, nowMs: number): string {
  const { stats, taskOpen, taskStartLocalMs } = model;
  // With no open task nowMs plays no part, and the total goes through formatDuration instead of
  // the short form used while counting.
  if (!taskOpen) return formatDuration(stats.sessionElapsedMs);
  // `now` may be older than the start, since LiveElapsed does not renew it while idle. With now
  // 5000 and start 9000 the difference is -4000, which counts as 0, so the total never falls below
  // the finished tasks.
  const running = taskStartLocalMs === null ? 0 : Math.max(0, nowMs - taskStartLocalMs);
  return formatElapsedShort(stats.sessionElapsedMs + running);
}

/**
 * Keeps the clock in its own state, so each tick redraws this text and not the whole header. The
 * model's fields are its props, which is why callers spread the model.
 */
export function LiveElapsed(model: HeaderStatsModel) {
  const [now, setNow] = useState(() => Date.now());
  // Depends on taskOpen alone: new totals arrive as props and need no new timer, and the cleanup
  // stops the timer when the task ends or the component goes away.
  useEffect(() => {
    if (!model.taskOpen) return;
    // Without this the text would rest on an old `now` until the first tick, a full second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [model.taskOpen]);
  return <>{elapsedText(model, now)}</>;
}

/**
 * Pairs plain text for the tokens with a component for the time, because only the time changes
 * without new props.
 */
export function headerStats(model: HeaderStatsModel): { tokensText: string; elapsedNode: ReactNode } {
  return { tokensText: tokensText(model), elapsedNode: <LiveElapsed {...model} /> };
}

export interface HeaderStatButtonProps {
  icon: string;
  value: ReactNode;
  label: string;
  onClick?: () => void;
}

/**
 * Without onClick this is a plain span with no hover style, so it neither takes focus nor looks
 * clickable.
 */
export function HeaderStatButton({ icon, value, label, onClick }: HeaderStatButtonProps) {
  const face = (
    <>
      <PathIcon d={icon} size={13} />
      <span className="tabular-nums">{value}</span>
    </>
  );
  const style = 'inline-flex items-center gap-1 rounded-md px-1.5 py-1 text-xs text-muted-foreground';
  if (!onClick) {
    return (
      <span title={label} className={style}>
        {face}
      </span>
    );
  }
  return (
    <button type="button" title={label} aria-label={label} onClick={onClick} className={`${style} hover:bg-muted hover:text-foreground`}>
      {face}
    </button>
  );
}

// Stacked discs and a clock.
const TOKENS_ICON = 'M4 6c0-1.1 3.6-2 8-2s8 .9 8 2-3.6 2-8 2-8-.9-8-2Zm0 0v4c0 1.1 3.6 2 8 2s8-.9 8-2V6M4 10v4c0 1.1 3.6 2 8 2s8-.9 8-2v-4M4 14v4c0 1.1 3.6 2 8 2s8-.9 8-2v-4';
const CLOCK_ICON = 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18Zm0-13v4l3 2';

export function HeaderStats({ model, onOpenTrace }: { model: HeaderStatsModel; onOpenTrace: () => void }) {
  const t = activeDictionary.chat;
  const { tokensText: tokens, elapsedNode } = headerStats(model);
  return (
    <div data-header-stats="" className="hidden items-center gap-0.5 @md:flex">
      <HeaderStatButton icon={TOKENS_ICON} value={tokens} label={`${t.statTokens} · ${t.viewTrace}`} onClick={onOpenTrace} />
      <HeaderStatButton icon={CLOCK_ICON} value={elapsedNode} label={`${t.statElapsed} · ${t.viewTrace}`} onClick={onOpenTrace} />
    </div>
  );
}

/** "Total Tokens 1.2k · Elapsed 3s", for the info popover. */
export function StatsLine({ model }: { model: HeaderStatsModel }) {
  const t = activeDictionary.chat;
  return (
    <span>
      {t.statTokens} {tokensText(model)} · {t.statElapsed} <LiveElapsed {...model} />
    </span>
  );
}
