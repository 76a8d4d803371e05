// The ticket sign-in of the cloud account in the system browser: ask the local server for a ticket, open its
// device page, poll every 2 s and claim it. The server keeps the account key; the page only learns that the
// account is signed in. Each run owns one record, so a cancelled run can never write over a newer one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClaimCloudTicket, apiGetCloudTicket, apiStartCloudTicket } from '../api/endpoints/cloud.js';
import { cancelCloudTicket } from '../api/endpoints/raw-requests.js';
import { broadcastCloudAuthChanged } from '../auth/cloud-auth-event.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { toastError, toastSuccess } from '../kit/toasts.js';
import { isWebAddress, openWebAddress } from '../shell/open-external.js';
import { ApiError } from '../api/api-error.js';
import { answerText, CloudAnswerError, cloudFailureText } from './cloud-envelope.js';

export const TICKET_POLL_INTERVAL_MS = 2000;
export const TICKET_MAX_POLLS = 90;

interface LoginRun {
  /** Known once the ticket answer has arrived; before that the run cannot be cancelled. */
  ticketId?: string;
  cancelled: boolean;
}

export interface CloudBrowserLogin {
  busy: boolean;
  loggingIn: boolean;
  hint: string;
  /** The last run ended because the cloud gave no answer: the next start is a retry. */
  unreachable: boolean;
  start(): Promise<void>;
  cancel(): Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useCloudBrowserLogin({ onSuccess }: { onSuccess?: () => Promise<void> | void } = {}): CloudBrowserLogin {
  const [running, setRunning] = useState(false);
  const [hint, setHint] = useState('');
  const [unreachable, setUnreachable] = useState(false);
  const current = useRef<LoginRun | null>(null);
  const successRef = useRef(onSuccess);
  successRef.current = onSuccess;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (current.current) current.current.cancelled = true;
    };
  }, []);

  const start = useCallback(async () => {
    const texts = activeDictionary.qvrGate;
    const run: LoginRun = { cancelled: false };
    current.current = run;
    setRunning(true);
    setUnreachable(false);
    setHint(texts.openingBrowser);
    const say = (text: string) => {
      if (!run.cancelled) setHint(text);
    };
    try {
      const ticket = await apiStartCloudTicket();
      if (run.cancelled) return;
      const ticketId = ticket.data?.ticketId;
      const deviceUrl = ticket.data?.deviceUrl;
      if (!ticketId || !isWebAddress(deviceUrl)) throw new CloudAnswerError(answerText(ticket) ?? texts.ticketFailed);
      run.ticketId = ticketId;
      await openWebAddress(deviceUrl);
      if (run.cancelled) return;
      say(texts.waitingBrowser);
      for (let poll = 0; poll < TICKET_MAX_POLLS; poll++) {
        await wait(TICKET_POLL_INTERVAL_MS);
        if (run.cancelled) return;
        const answer = await apiGetCloudTicket(ticketId);
        if (run.cancelled) return;
        if (answer.data === undefined || answer.data === null) return say(answerText(answer) ?? texts.ticketInvalid);
        const status = answer.data.status;
        if (status === 'cancelled' || status === 'expired') return say(texts.cancelledRetry);
        if (status !== 'confirmed') continue;
        const claim = await apiClaimCloudTicket(ticketId);
        if (run.cancelled) return;
        const claimed = claim.data?.status;
        if (claimed === 'confirmed' && claim.sync !== undefined) {
          toastSuccess(texts.loginSuccess);
          broadcastCloudAuthChanged(true);
          await successRef.current?.();
          return say(texts.loginSuccess);
        }
        if (claimed === 'consumed') return say(texts.ticketConsumed);
        return say(answerText(claim) ?? texts.claimFailed);
      }
      say(texts.timeout);
    } catch (error) {
      if (run.cancelled) return;
      // The server's refusals carry a code the interface has its own words for.
      say(error instanceof ApiError ? cloudFailureText(error) : error instanceof Error && error.message !== '' ? error.message : texts.loginFailed);
      if (error instanceof ApiError && error.code === 'cloud_unreachable') setUnreachable(true);
      toastError(cloudFailureText(error));
    } finally {
      if (current.current === run) {
        current.current = null;
        if (mounted.current) setRunning(false);
      }
    }
  }, []);

  const cancel = useCallback(async () => {
    const run = current.current;
    if (!run?.ticketId) return;
    run.cancelled = true;
    current.current = null;
    await cancelCloudTicket(run.ticketId);
    if (!mounted.current) return;
    setHint(activeDictionary.qvrGate.cancelled);
    // A start pressed while the cancel was on its way owns the flags now.
    if (current.current === null) setRunning(false);
  }, []);

  return { busy: running, loggingIn: running, hint, unreachable, start, cancel };
}
