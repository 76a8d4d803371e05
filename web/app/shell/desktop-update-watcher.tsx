// Listens to the desktop updater for the whole life of the main window's page and shows its prompt. The shell
// keeps the last "available" or "downloaded" event, so a page that loaded after the check still gets it.
import { useEffect, useRef, useState } from 'react';
import { isPetWindow } from './desktop-frame.js';
import { getDesktopShell } from '../../foundation/shell/desktop-shell.js';
import { DesktopUpdateDialog } from './desktop-update-dialog.js';
import { applyUpdateEvent, closedUpdatePrompt, type UpdatePromptState } from './desktop-update-prompt.js';

export function DesktopUpdateWatcher() {
  const [prompt, setPrompt] = useState<UpdatePromptState>(closedUpdatePrompt);
  const downloading = useRef(false);
  const shell = getDesktopShell();
  const inert = !shell || isPetWindow();

  useEffect(() => {
    if (inert || !shell.onUpdateEvent) return;
    let live = true;
    const off = shell.onUpdateEvent((event) => applyUpdateEvent(event, setPrompt, downloading));
    shell
      .getPendingUpdate?.()
      .then((event) => {
        if (live && event) applyUpdateEvent(event, setPrompt, downloading);
      })
      // Without a kept event the next check brings one.
      .catch(() => {});
    return () => {
      live = false;
      off();
    };
  }, [inert, shell]);

  if (inert || !shell.checkForUpdates) return null;

  const close = () => {
    // The shell then stays silent about this version in its periodic checks.
    if (!prompt.forceUpdate && prompt.version !== '') shell.dismissUpdate?.(prompt.version)?.catch(() => {});
    downloading.current = false;
    setPrompt(closedUpdatePrompt);
  };

  return (
    <DesktopUpdateDialog
      open={prompt.open}
      onClose={close}
      version={prompt.version}
      notes={prompt.notes}
      forceUpdate={prompt.forceUpdate}
      initialPhase={prompt.phase}
    />
  );
}
