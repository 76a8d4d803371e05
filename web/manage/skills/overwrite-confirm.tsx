// The question before an install replaces a skill the expert already has.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { ConfirmDialog } from '../../foundation/kit/confirm-dialog.js';

export function OverwriteConfirm({ name, busy, onClose, onConfirm }: { name: string | null; busy: boolean; onClose: () => void; onConfirm: () => void }) {
  const t = activeDictionary.skills;
  return (
    <ConfirmDialog open={name !== null} title={t.importOverwriteTitle} confirmLabel={t.importOverwriteAction} busy={busy} onClose={onClose} onConfirm={onConfirm}>
      {t.importOverwriteBody(name ?? '')}
    </ConfirmDialog>
  );
}

/** A refusal that an overwrite would get past. */
export const isSkillExists = (error: unknown): error is { status: 409; code: 'skill_exists'; message: string } =>
  typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 409 && (error as { code?: unknown }).code === 'skill_exists';
