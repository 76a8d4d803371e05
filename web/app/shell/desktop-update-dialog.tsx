// The desktop update prompt: download with progress, then install and restart. A forced update cannot be put
// off, and no prompt closes while its download runs.
import { useEffect, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { Modal } from '../../foundation/kit/modal.js';
import { bridgeErrorText, getDesktopShell } from '../../foundation/shell/desktop-shell.js';

/**
 * Walks one update from offer to restart as a small state machine. The parent supplies the
 * starting phase, the shell's update events move it on, and the two footer actions start the
 * download or the install. The phase alone decides which button is shown, whether progress or an
 * error appears, and whether the dialog may close. The call that starts a download only reports
 * refusal or failure; progress and completion come through the events.
 */
type DialogPhase = 'available' | 'downloading' | 'downloaded' | 'error';

export interface DesktopUpdateDialogProps {
  open: boolean;
  onClose: () => void;
  version: string;
  notes: string;
  forceUpdate: boolean;
  initialPhase?: 'available' | 'downloaded';
}

export function DesktopUpdateDialog({ open, onClose, version, notes, forceUpdate, initialPhase = 'available' }: DesktopUpdateDialogProps) {
  const t = activeDictionary.update;
  const [phase, setPhase] = useState<DialogPhase>(initialPhase);
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState<string | undefined>();

  useEffect(() => {
    if (!open) return;
    // A "downloaded" prompt wins over any phase. Otherwise only "available" is replaced, so a
    // repeated offer does not interrupt a running download: with current "downloading" and
    // initialPhase "available" the phase stays "downloading".
    setPhase((current) =>
      initialPhase === 'downloaded' ? 'downloaded' : current === 'available' ? initialPhase : current,
    );
    if (initialPhase === 'available') {
      setPercent(0);
      setError(undefined);
    }
  }, [open, initialPhase, version]);

  useEffect(() => {
    if (!open) return;
    // The unsubscribe function becomes the effect's cleanup, so events are followed only while the
    // dialog is open. Without a shell the result is undefined, which React accepts as no cleanup.
    return getDesktopShell()?.onUpdateEvent?.((event) => {
      if (event.type === 'progress') {
        setPhase('downloading');
        // Text such as "42" becomes 42; a missing or non-numeric percent becomes NaN and then 0.
        setPercent(Number(event.percent) || 0);
      } else if (event.type === 'downloaded') {
        setPhase('downloaded');
        setPercent(100);
      } else if (event.type === 'error') {
        setPhase('error');
        setError(typeof event.message === 'string' ? event.message : undefined);
      }
    });
  }, [open]);

  // This one flag guards both the "later" button and the modal's own close request, so both must
  // keep using it.
  const closable = !forceUpdate && phase !== 'downloading';

  const download = async () => {
    // Set before the call, so the button is disabled at once instead of waiting for the first
    // progress event.
    setPhase('downloading');
    setError(undefined);
    const shell = getDesktopShell();
    try {
      const answer = await shell?.downloadUpdate?.();
      // Only an explicit refusal counts as a failure. A positive answer changes nothing here: the
      // phase stays "downloading" until an event moves it.
      if (answer && !answer.ok) {
        setPhase('error');
        setError(answer.message || t.failed);
      }
    } catch (failure) {
      setPhase('error');
      // Covers a call that rejects rather than answers; the general text steps in when the error
      // yields none.
      setError(bridgeErrorText(failure) || t.failed);
    }
  };

  const install = () => {
    // The shell quits and starts the new version; a refusal leaves the dialog as it is.
    getDesktopShell()?.quitAndInstall?.()?.catch(() => {});
  };

  return (
    <Modal
      open={open}
      title={t.desktopTitle}
      headerless={forceUpdate}
      onClose={() => {
        if (closable) onClose();
      }}
      footer={
        <>
          {closable && (
            <Button variant="ghost" onClick={onClose}>
              {t.desktopLater}
            </Button>
          )}
          {phase === 'downloaded' ? (
            <Button variant="primary" onClick={install}>
              {t.desktopInstall}
            </Button>
          ) : (
            <Button variant="primary" disabled={phase === 'downloading'} onClick={() => void download()}>
              {phase === 'downloading' ? t.desktopDownloading : t.desktopDownload}
            </Button>
          )}
        </>
      }
    >
      <div data-slot="desktop-update" className="space-y-3 text-sm">
        {forceUpdate && <h2 className="text-[0.9375rem] font-semibold">{t.desktopTitle}</h2>}
        <p className="text-muted-foreground">{t.desktopBody}</p>
        <p className="font-mono text-[0.8125rem] font-medium">v{version}</p>
        {notes.trim() !== '' && (
          <pre className="max-h-48 overflow-y-auto whitespace-pre-wrap rounded-lg border border-border bg-muted px-3 py-2 font-sans text-xs leading-relaxed">
            {notes}
          </pre>
        )}
        {phase === 'downloading' && (
          <p role="status" className="text-xs text-muted-foreground">
            {t.desktopProgress(percent)}
          </p>
        )}
        {phase === 'error' && error && (
          <p role="alert" className="text-xs text-danger">
            {error}
          </p>
        )}
      </div>
    </Modal>
  );
}
