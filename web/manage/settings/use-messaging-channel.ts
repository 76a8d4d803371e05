// What the messaging section shows of the server: the channels, the Weixin channel and its pairings, read again
// every 2 s in one request. The server answers an unchanged read with its tag alone and the answer held is given
// again; an answer equal to the one shown keeps the old objects. A quiet refresh so parses, compares and renders
// nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import {
  apiGetMessagingOverview,
  type AllowlistEntry,
  type ChannelInfo,
  type PairingRequest,
} from '../api/messaging.js';
import { toastError } from '../../foundation/kit/toasts.js';

export const MESSAGING_REFRESH_MS = 2000;

export interface MessagingView {
  channels: ChannelInfo[];
  channel: ChannelInfo | null;
  pending: PairingRequest[];
  allowlist: AllowlistEntry[];
}

const EMPTY: MessagingView = { channels: [], channel: null, pending: [], allowlist: [] };

/** Whether two flat records (the rows the routes answer) hold the same fields and values. */
function sameRecord(a: object | null, b: object | null): boolean {
  if (a === null || b === null) return a === b;
  const left = Object.entries(a);
  if (left.length !== Object.keys(b).length) return false;
  return left.every(([key, value]) => {
    const other = (b as Record<string, unknown>)[key];
    // A nested value (the channel's capabilities) is small: compared as text.
    return typeof value === 'object' && value !== null ? JSON.stringify(value) === JSON.stringify(other) : Object.is(value, other);
  });
}

/** Keeps the shown rows while the new answer has the same content, so nothing below them renders again. */
function keepRows<T extends object>(shown: T[], next: T[]): T[] {
  if (shown === next) return shown;
  return shown.length === next.length && shown.every((row, i) => sameRecord(row, next[i]!)) ? shown : next;
}

function keep<T extends object>(shown: T | null, next: T | null): T | null {
  return shown === next || sameRecord(shown, next) ? shown : next;
}

export function useMessagingChannel(): MessagingView & { refresh(report: boolean): Promise<void> } {
  const [view, setView] = useState<MessagingView>(EMPTY);
  const live = useRef(true);
  const started = useRef(0);
  const applied = useRef(0);

  const refresh = useCallback(async (report: boolean) => {
    const run = ++started.current;
    try {
      const { channels, pairing } = await apiGetMessagingOverview('weixin');
      // An answer older than the one shown is dropped.
      if (!live.current || run < applied.current) return;
      applied.current = run;
      const channel = channels.find((c) => c.kind === 'weixin') ?? null;
      setView((shown) => {
        const next: MessagingView = {
          channels: keepRows(shown.channels, channels),
          channel: keep(shown.channel, channel),
          pending: keepRows(shown.pending, pairing.pending),
          allowlist: keepRows(shown.allowlist, pairing.allowlist),
        };
        const same = (Object.keys(next) as Array<keyof MessagingView>).every((key) => next[key] === shown[key]);
        return same ? shown : next;
      });
    } catch (error) {
      // The timed refreshes stay quiet; one after the user's action says why it failed.
      if (report && live.current) toastError(apiErrorText(error));
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void refresh(false);
    const timer = setInterval(() => void refresh(false), MESSAGING_REFRESH_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  return { ...view, refresh };
}
