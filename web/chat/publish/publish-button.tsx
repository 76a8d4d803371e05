// Publish action of an HTML file: checks the cloud sign-in and the workspace, then runs the dialog. The action
// lives apart from its button so a context menu that closes on use keeps the dialog it opened.
import { useState, type ReactNode } from 'react';
import { apiPublishSite, type PublishedSite } from '../../foundation/api/endpoints/publishing.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { menuItemClass } from '../../foundation/kit/style-tokens.js';
import { toastError } from '../../foundation/kit/toasts.js';
import { useCloudAccount } from '../../foundation/auth/use-cloud-account.js';
import { PublishDialog } from './publish-dialog.js';
import { defaultPublishTitle, publishErrorText, unwrapPublishEnvelope } from './publish-rules.js';

/**
 * Names the file by project, workspace and relative path; fileName is used here for nothing but
 * the proposed title.
 */
export interface PublishTarget {
  projectId: string;
  /** The session's absolute workspace. */
  workspace: string;
  /** The HTML file, relative to the workspace. */
  relPath: string;
  fileName: string;
}

/**
 * Whoever calls the hook must render dialog itself, in a place that stays mounted while active is
 * true.
 */
export interface PublishAction {
  start(target: PublishTarget): void;
  /** The dialog is open or a publish runs. */
  active: boolean;
  dialog: ReactNode;
}

/**
 * Target doubles as the open flag: start sets it after the checks, closing clears it. The dialog
 * then calls publish, and a stored site turns the same dialog from form to result.
 */
export function usePublishAction(): PublishAction {
  const { authenticated } = useCloudAccount();
  const [target, setTarget] = useState<PublishTarget | null>(null);
  const [busy, setBusy] = useState(false);
  const [site, setSite] = useState<PublishedSite | null>(null);
  const t = activeDictionary.publish;

  const start = (next: PublishTarget) => {
    // Compared with true, so null or undefined is refused just like a signed-out account.
    if (authenticated !== true) toastError(t.needLogin);
    else if (next.workspace.trim() === '') toastError(t.needWorkspace);
    else {
      // A site left from an earlier publish would make the dialog open on its result instead of
      // the form.
      setSite(null);
      setTarget(next);
    }
  };
  const publish = async (input: { name: string; description: string }) => {
    if (busy || target === null) return;
    setBusy(true);
    try {
      const answer = await apiPublishSite(target.projectId, { workspace: target.workspace, file: target.relPath, ...input });
      // Unwrapping throws when the answer reports a failure, so a refused publish reaches the same
      // catch as a failed request. The target stays set, which keeps the form open with what was
      // typed.
      setSite(unwrapPublishEnvelope(answer));
    } catch (error) {
      toastError(publishErrorText(error));
    } finally {
      // Runs after success and failure alike; without it a failed publish would leave the form
      // locked and no retry possible.
      setBusy(false);
    }
  };

  const dialog = (
    <PublishDialog
      open={target !== null}
      defaultTitle={defaultPublishTitle(target?.fileName ?? '')}
      busy={busy}
      site={site}
      onClose={() => {
        setTarget(null);
        setSite(null);
      }}
      onPublish={(input) => void publish(input)}
    />
  );
  return { start, active: target !== null || busy, dialog };
}

export interface PublishButtonProps extends PublishTarget {
  variant?: 'toolbar' | 'menu';
  className?: string;
  onDone?: () => void;
}

/**
 * What remains after taking out variant, className and onDone is the publish target itself.
 */
export function PublishButton({ variant = 'toolbar', className, onDone, ...target }: PublishButtonProps) {
  const action = usePublishAction();
  return (
    <>
      <PublishTrigger variant={variant} className={className} disabled={action.active} onClick={() => {
        action.start(target);
        // Follows the click, not the publish: it is called at once, also when start has refused
        // with a toast.
        onDone?.();
      }} />
      {action.dialog}
    </>
  );
}

/**
 * The menu look takes its class from the shared menu style and ignores className; the hint is
 * shown on the toolbar button alone.
 */
export function PublishTrigger({ variant, className, disabled, onClick }: { variant: 'toolbar' | 'menu'; className?: string; disabled: boolean; onClick: () => void }) {
  const t = activeDictionary.files;
  if (variant === 'menu') {
    return (
      <button type="button" role="menuitem" className={menuItemClass} disabled={disabled} onClick={onClick}>
        {t.publish}
      </button>
    );
  }
  return (
    <Button type="button" size="sm" variant="ghost" className={className} title={t.publishHint} disabled={disabled} onClick={onClick}>
      {t.publish}
    </Button>
  );
}
