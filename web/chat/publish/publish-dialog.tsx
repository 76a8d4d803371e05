// The dialog that asks for a published page's title and description, then shows its public address.
import { CircleCheck, Globe } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { PublishedSite } from '../../foundation/api/endpoints/publishing.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { CloseButton } from '../../foundation/kit/close-button.js';
import { cn } from '../../foundation/kit/cn.js';
import { Modal } from '../../foundation/kit/modal.js';
import { TextAreaField, TextField } from '../../foundation/kit/text-field.js';
import { toastError } from '../../foundation/kit/toasts.js';
import { openPublicUrl, PUBLISH_DESCRIPTION_MAX, PUBLISH_TITLE_MAX } from './publish-rules.js';

/**
 * How long the copy button reads as copied, in milliseconds.
 */
export const COPIED_MARK_MS = 1800;

/**
 * The owner keeps busy and site; the dialog reports through onClose and onPublish. A site that is
 * not null means the publish succeeded.
 */
export interface PublishDialogProps {
  open: boolean;
  defaultTitle: string;
  busy: boolean;
  site: PublishedSite | null;
  onClose: () => void;
  onPublish: (input: { name: string; description: string }) => void;
}

/**
 * One dialog with two stages, chosen by site: the form while it is null, the result afterwards.
 * The fields stay visible but locked in the second stage.
 */
export function PublishDialog({ open, defaultTitle, busy, site, onClose, onPublish }: PublishDialogProps) {
  const t = activeDictionary.publish;
  const common = activeDictionary.common;
  const navigate = useNavigate();
  const [title, setTitle] = useState(defaultTitle);
  const [description, setDescription] = useState('');
  const [titleError, setTitleError] = useState('');
  const [copied, setCopied] = useState(false);
  // A ref rather than state, since changing the timer needs no redraw.
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    // Fields are reset on opening, not on closing, so each opening starts from the proposed title
    // of its own file. A changed defaultTitle while open resets them as well; a change of busy or
    // site does not, which keeps the typed text after a failed publish.
    if (!open) return;
    setTitle(defaultTitle);
    setDescription('');
    setTitleError('');
    setCopied(false);
  }, [open, defaultTitle]);
  // Drops a pending timer when the component goes away, so it does not set state afterwards.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const published = site !== null;
  // The address is checked at run time because the site comes from an answer that was cast, not
  // validated. Without a usable address the result stage still shows, but without the address row
  // and the open button.
  const publicUrl = typeof site?.publicUrl === 'string' && site.publicUrl !== '' ? site.publicUrl : null;
  const close = () => {
    // Closing waits until a running publish has ended, so its outcome appears in the dialog that
    // started it.
    if (!busy) onClose();
  };
  const confirm = () => {
    // Enter in a field submits the form too, so the state is checked here as well as on the
    // button.
    if (busy || published) return;
    // Trimmed before cutting, so surrounding spaces do not use up the limit: 2 spaces and 80
    // letters keep all 80 letters. The cut also covers a proposed title, which maxLength does not
    // shorten because it was not typed.
    const name = title.trim().slice(0, PUBLISH_TITLE_MAX);
    // A title of nothing but spaces ends here with an error at the field, and nothing is sent.
    if (name === '') {
      setTitleError(t.titleRequired);
      return;
    }
    // The description may be empty; the title may not.
    onPublish({ name, description: description.trim().slice(0, PUBLISH_DESCRIPTION_MAX) });
  };
  const copy = async () => {
    if (publicUrl === null) return;
    try {
      // Awaited so that the copied mark appears only after the write went through; a browser may
      // refuse clipboard access, which ends in the toast below.
      await navigator.clipboard.writeText(publicUrl);
    } catch {
      toastError(common.unknownError);
      return;
    }
    setCopied(true);
    // A second copy restarts the period. Copying at 0 ms and again at 1000 ms shows the mark until
    // 2800 ms; with the first timer still running it would vanish at 1800 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  };

  return (
    <Modal open={open} title={published ? t.successTitle : t.composeTitle} onClose={close} headerless contentClassName="overflow-y-auto">
      <div
        data-publish-band={published ? 'done' : 'compose'}
        className={cn('flex items-start gap-3 px-5 py-4', published ? 'bg-emerald-500/10 text-emerald-900 dark:text-emerald-100' : 'bg-accent/10')}
      >
        <span aria-hidden="true" className="mt-0.5">
          {published ? <CircleCheck size={20} /> : <Globe size={20} />}
        </span>
        <div className="min-w-0 flex-1">
          <div className="text-[0.9375rem] font-semibold">{published ? t.successTitle : t.composeTitle}</div>
          <div className="text-xs opacity-80">{published ? t.successHint : t.composeHint}</div>
        </div>
        <CloseButton onClose={close} disabled={busy} />
      </div>
      <form
        className="flex flex-col gap-3 px-5 py-4"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          confirm();
        }}
      >
        <TextField
          label={t.titleLabel}
          value={title}
          maxLength={PUBLISH_TITLE_MAX}
          autoFocus
          disabled={busy || published}
          error={titleError}
          onChange={(event) => {
            setTitle(event.target.value);
            // The error goes with the first edit and is judged again at the next submit.
            setTitleError('');
          }}
        />
        <TextAreaField
          label={t.descriptionLabel}
          value={description}
          rows={3}
          maxLength={PUBLISH_DESCRIPTION_MAX}
          placeholder={t.descriptionPlaceholder}
          disabled={busy || published}
          hint={`${description.length}/${PUBLISH_DESCRIPTION_MAX}`}
          onChange={(event) => setDescription(event.target.value)}
        />
        {published && publicUrl !== null && (
          <div className="flex flex-col gap-1">
            <span className="text-xs font-medium text-muted-foreground">{t.publicUrlLabel}</span>
            <div className="flex items-center gap-2">
              <code data-public-url="" className="min-w-0 flex-1 break-all rounded-md bg-muted px-2 py-1 text-xs">
                {publicUrl}
              </code>
              <Button type="button" size="sm" onClick={() => void copy()}>
                {copied ? t.copied : t.copy}
              </Button>
            </div>
          </div>
        )}
        <div className="mt-2 flex justify-end gap-2">
          {published ? (
            <>
              <Button type="button" size="sm" onClick={close}>
                {common.close}
              </Button>
              <Button
                type="button"
                size="sm"
                onClick={() => {
                  // Clears the target and site held by the owner before leaving, so the result
                  // does not stay open over the next page.
                  onClose();
                  void navigate('/qvr');
                }}
              >
                {t.viewProjects}
              </Button>
              {publicUrl !== null && (
                <Button
                  type="button"
                  size="sm"
                  variant="primary"
                  onClick={() => void openPublicUrl(publicUrl).catch((error: unknown) => toastError(error instanceof Error ? error.message : common.unknownError))}
                >
                  {t.openSite}
                </Button>
              )}
            </>
          ) : (
            <>
              <Button type="button" size="sm" onClick={close} disabled={busy}>
                {common.cancel}
              </Button>
              <Button type="submit" size="sm" variant="primary" disabled={busy}>
                {busy ? t.publishing : t.confirmPublish}
              </Button>
            </>
          )}
        </div>
      </form>
    </Modal>
  );
}
