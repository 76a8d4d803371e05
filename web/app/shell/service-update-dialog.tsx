// A newer release of the local service and, for an administrator, the self-update run on the server with its
// outcome and output. It cannot be dismissed while the update runs.
import { useEffect, useState } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiRunServiceUpdate, type SelfUpdateResult } from '../../foundation/api/endpoints/version.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { cn } from '../../foundation/kit/cn.js';
import { Modal } from '../../foundation/kit/modal.js';
import { stripAnsi } from '../../foundation/transcript/strip-ansi.js';

/**
 * Shows release information to everyone and lets those with canUpdate start the update. A run goes
 * from "confirm" through "running" to "done", and its result, once set, replaces the confirmation
 * text with outcome and output. A failed request is turned into an ordinary failed result, so both
 * kinds of failure share one display. All ways of closing pass through one function, which refuses
 * during a run and reports a finished one to the owner.
 */
export interface ServiceUpdateDialogProps {
  open: boolean;
  onClose: () => void;
  latestVersion: string | null;
  releaseUrl?: string | null;
  canUpdate: boolean;
  /** Called when the dialog closes after a run. */
  onRunFinished?: () => void;
}

type Phase = 'confirm' | 'running' | 'done';

/**
 * Lets only http and https addresses become a link, in upper or lower case. Null, an empty string
 * or another scheme gives false and the link is left out; the type guard then lets the address be
 * used as a plain string.
 */
const isWebAddress = (url: string | null | undefined): url is string => !!url && /^https?:\/\//i.test(url);

export function ServiceUpdateDialog({ open, onClose, latestVersion, releaseUrl = null, canUpdate, onRunFinished }: ServiceUpdateDialogProps) {
  const t = activeDictionary.update;
  const [phase, setPhase] = useState<Phase>('confirm');
  const [result, setResult] = useState<SelfUpdateResult | null>(null);

  // Clears the previous run on each opening, also when the owner closed the dialog without going
  // through close.
  useEffect(() => {
    if (!open) return;
    setPhase('confirm');
    setResult(null);
  }, [open]);

  const close = () => {
    // The footer buttons are disabled during a run, but the modal can still ask to close, so the
    // refusal has to be here.
    if (phase === 'running') return;
    // Called for any finished run, failed or unsupported ones included, and before onClose.
    if (phase === 'done') onRunFinished?.();
    onClose();
    setPhase('confirm');
    setResult(null);
  };

  const run = () => {
    setPhase('running');
    // The catch stands before the then, so a rejected request still reaches "done". Otherwise the
    // phase would stay "running" and the dialog could not be closed.
    apiRunServiceUpdate()
      .catch((error: unknown): SelfUpdateResult => ({ status: 'failed', output: apiErrorText(error), needsRestart: false }))
      .then((answer) => {
        setResult(answer);
        setPhase('done');
      });
  };

  // Without the right to update, the title names the new version, or the release notes when no
  // version is known.
  const title = canUpdate ? t.updateNow : latestVersion === null ? t.releaseNotes : t.newVersion(latestVersion);
  const running = phase === 'running';
  // Terminal colour codes would show up as stray characters in the page, so they are removed
  // before display.
  const output = result ? stripAnsi(result.output) : '';
  // Any status other than "updated" and "unsupported" reads as failed. That is also the value
  // before a run, but it is not shown until there is a result.
  const outcome =
    result?.status === 'updated'
      ? { text: t.updated, tone: 'text-emerald-700 dark:text-emerald-300' }
      : result?.status === 'unsupported'
        ? { text: t.unsupported, tone: 'text-amber-700 dark:text-amber-300' }
        : { text: t.failed, tone: 'text-danger' };

  return (
    <Modal
      open={open}
      title={title}
      onClose={close}
      footer={
        phase === 'done' || !canUpdate ? (
          <Button size="sm" onClick={close}>
            {activeDictionary.common.close}
          </Button>
        ) : (
          <>
            <Button size="sm" onClick={close} disabled={running}>
              {activeDictionary.common.cancel}
            </Button>
            <Button size="sm" variant="primary" onClick={run} disabled={running}>
              {running ? t.updating : t.updateNow}
            </Button>
          </>
        )
      }
    >
      {result ? (
        <div className="flex flex-col gap-2 text-sm">
          <p role="status" className={cn('font-medium', outcome.tone)}>
            {outcome.text}
          </p>
          {result.status === 'updated' && <p className="text-muted-foreground">{t.restartHint}</p>}
          {output !== '' && (
            <pre className="max-h-64 overflow-auto whitespace-pre-wrap rounded-lg bg-muted px-3 py-2 font-mono text-xs leading-relaxed">{output}</pre>
          )}
        </div>
      ) : (
        <div className="flex flex-col gap-2 text-sm leading-relaxed">
          {latestVersion !== null && <p className="font-medium">{t.newVersion(latestVersion)}</p>}
          {isWebAddress(releaseUrl) && (
            <a href={releaseUrl} target="_blank" rel="noopener noreferrer" className="w-fit text-accent underline underline-offset-2">
              {t.releaseNotes}
            </a>
          )}
          <p className="text-muted-foreground">{canUpdate ? t.confirmBody : t.adminOnly}</p>
          {running && <p role="status">{t.updating}</p>}
        </div>
      )}
    </Modal>
  );
}
