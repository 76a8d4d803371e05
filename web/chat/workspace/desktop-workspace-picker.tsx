// The workspace folder chosen in the system's folder dialog of the desktop app.
import { useState } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { inputSizeClasses, inputSurfaceClass } from '../../foundation/kit/style-tokens.js';
import { toastError } from '../../foundation/kit/toasts.js';
import type { DesktopShell } from '../../foundation/shell/desktop-shell.js';
import type { WorkspacePickerProps } from './workspace-picker.js';
import { FolderIcon, WorkspaceIcon } from './workspace-icons.js';
import { clearLinkClass, contextChipClass, pillClass } from './workspace-trigger-styles.js';
import { workspaceLabel, workspaceTooltip } from './workspace-label.js';

export interface DesktopWorkspacePickerProps extends WorkspacePickerProps {
  /**
   * Called with a dialog title and, when a folder is already set, a starting path; WorkspacePicker
   * passes a wrapper that keeps the shell as `this`.
   */
  pickDirectory: DesktopShell['pickDirectory'];
}

/**
 * Every trigger runs the same pick(); the variants differ only in markup. The workspace itself
 * stays with the parent, so a choice shows up here once onChange has led to a new `workspace`
 * prop.
 */
export function DesktopWorkspacePicker({ workspace, onChange, variant = 'pill', pickDirectory }: DesktopWorkspacePickerProps) {
  // True from the click until the dialog's promise settles. It disables every button here, so this
  // picker cannot start a second dialog or clear the folder while one is pending.
  const [busy, setBusy] = useState(false);
  const texts = activeDictionary.chat;
  const trimmed = workspace.trim();
  const label = busy ? activeDictionary.common.loading : workspaceLabel(workspace);
  const shared = { title: workspaceTooltip(workspace), 'aria-label': texts.workspace, disabled: busy };

  const pick = async () => {
    setBusy(true);
    try {
      // The current folder is passed trimmed, and defaultPath is left out altogether when nothing
      // remains: " /srv/app " opens with "/srv/app", while "  " sends the title alone.
      const chosen = await pickDirectory(trimmed === '' ? { title: texts.workspace } : { title: texts.workspace, defaultPath: trimmed });
      // Null or undefined keeps the current workspace. It must not be turned into the empty text,
      // which would ask for a temporary workspace.
      if (chosen !== null && chosen !== undefined) onChange(chosen);
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      // Runs after a choice, an empty answer and a failure alike; otherwise a rejected dialog
      // would leave the buttons disabled.
      setBusy(false);
    }
  };
  // Monospace is for a folder name only; the loading text and the label of a temporary workspace
  // keep the normal font.
  const labelClass = cn('min-w-0 truncate', trimmed !== '' && !busy && 'font-mono');

  if (variant === 'form') {
    return (
      <div className="flex flex-col gap-1">
        <div className="flex gap-2">
          <button
            type="button"
            {...shared}
            onClick={pick}
            className={cn(inputSurfaceClass, inputSizeClasses.base, 'flex min-w-0 flex-1 items-center gap-2 text-left disabled:opacity-60')}
          >
            <FolderIcon />
            <span className={labelClass}>{label}</span>
          </button>
          <button
            type="button"
            {...shared}
            onClick={pick}
            className={cn(inputSurfaceClass, inputSizeClasses.base, 'shrink-0 disabled:opacity-60')}
          >
            {texts.workspaceBrowse}
          </button>
        </div>
        {trimmed !== '' && (
          <button type="button" disabled={busy} onClick={() => onChange('')} className={clearLinkClass}>
            {texts.workspaceClear}
          </button>
        )}
      </div>
    );
  }

  if (variant === 'context') {
    return (
      <button type="button" {...shared} onClick={pick} className={contextChipClass}>
        <WorkspaceIcon />
        <span className={labelClass}>{label}</span>
      </button>
    );
  }

  // The clear button sits beside the trigger rather than inside it: HTML does not allow nested
  // buttons, and a click on it would also bubble into pick().
  return (
    <span className="inline-flex min-w-0 items-center gap-0.5">
      <button type="button" {...shared} onClick={pick} className={pillClass}>
        <FolderIcon />
        <span className={labelClass}>{label}</span>
      </button>
      {trimmed !== '' && (
        <button
          type="button"
          disabled={busy}
          title={texts.workspaceClear}
          aria-label={texts.workspaceClear}
          onClick={() => onChange('')}
          className="inline-flex size-5 shrink-0 items-center justify-center rounded-full text-xs text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          ×
        </button>
      )}
    </span>
  );
}
