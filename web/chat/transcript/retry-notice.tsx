/*
 * Draws one line about a failed model request and, while a retry is counted down, the buttons to
 * retry at once or give up. The item's flags choose the phase, and its arrival time plus announced
 * delay give a fixed deadline. A timer only refreshes the current time; the seconds left and the
 * visibility of the buttons are derived from it on each render.
 */
import { useEffect, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import type { ReconnectItem } from '../../foundation/state/conversation-state.js';

/** Announced delays shorter than this retry too soon for a countdown. */
const MIN_COUNTDOWN_MS = 2000;
/**
 * Shorter than a second so that the displayed number changes close to the real second boundary.
 */
const TICK_MS = 250;

export interface RetryNoticeContext {
  /** The sub-agent path of the transcript shown; empty for the session's own. */
  origin: readonly string[];
  onRetryNow?: () => void;
  onGiveUp?: () => void;
}

type RetryPhase = 'gaveUp' | 'retried' | 'waiting';

/** A failed model request and what happens next, with a countdown to the retry while one is announced. */
export function RetryNotice({ item, ctx }: { item: ReconnectItem; ctx: RetryNoticeContext }) {
  // Giving up outranks retrying when both flags are set.
  const phase: RetryPhase = item.gaveUp ? 'gaveUp' : item.retrying ? 'retried' : 'waiting';
  // An arrival at 10000 ms with a planned delay of 5000 gives 15000. A delay under the minimum, an
  // unknown arrival time or another phase gives null, which means no countdown.
  const deadline =
    phase === 'waiting' && (item.plannedDelayMs ?? 0) >= MIN_COUNTDOWN_MS && item.arrivedAtMs !== undefined
      ? item.arrivedAtMs + item.plannedDelayMs!
      : null;
  const [now, setNow] = useState(() => Date.now());
  const [acted, setActed] = useState(false);

  useEffect(() => {
    // An item drawn after its deadline starts no timer.
    if (deadline === null || deadline <= Date.now()) return;
    // The stored time may date from the first render, long before this deadline was set.
    setNow(Date.now());
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= deadline) clearInterval(timer);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [deadline]);

  const remaining = deadline === null ? 0 : deadline - now;
  // Rounded up, so 4200 ms shows 5 and the last millisecond still shows 1. At zero the value
  // becomes undefined, which also takes the buttons away.
  const secondsLeft = remaining > 0 ? Math.ceil(remaining / 1000) : undefined;
  const t = activeDictionary.chat;
  const actions = secondsLeft !== undefined && ctx.origin.length === 0 && (ctx.onRetryNow !== undefined || ctx.onGiveUp !== undefined);
  // The first press disables both buttons, and nothing here enables them again while the component
  // stays mounted.
  const act = (action: (() => void) | undefined) => {
    setActed(true);
    action?.();
  };
  return (
    <div className="flex flex-wrap items-center gap-2 font-mono text-xs text-amber-700 dark:text-amber-400">
      <span>{t.reconnect(item.status, phase, item.attempt, secondsLeft)}</span>
      {actions && (
        <span className="flex gap-1.5 font-sans">
          {ctx.onRetryNow && (
            <Button size="sm" disabled={acted} onClick={() => act(ctx.onRetryNow)}>
              {t.reconnectRetryNow}
            </Button>
          )}
          {ctx.onGiveUp && (
            <Button size="sm" variant="ghost" disabled={acted} onClick={() => act(ctx.onGiveUp)}>
              {t.reconnectGiveUp}
            </Button>
          )}
        </span>
      )}
    </div>
  );
}
