// The files a cloud sync left in conflict, each restorable over the file it conflicts with; a version that would
// empty a document with content is restored only once the user agrees.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { useConfirmAction } from '../../foundation/kit/confirm-dialog.js';
import { Modal } from '../../foundation/kit/modal.js';
import type { SnapshotConflict } from '../../foundation/api/endpoints/learning.js';

export interface ConflictDialogProps {
  /**
   * The modal opens only if this is true and conflicts is not empty, so the dialog disappears once
   * the last conflict leaves the list, even while open stays true.
   */
  open: boolean;
  conflicts: SnapshotConflict[];
  /**
   * Path of the conflict being restored, or null when none is. Only the row with this exact path
   * shows an ellipsis and has its button disabled; the other rows stay clickable.
   */
  restoring: string | null;
  /**
   * Called with the conflict's own path, not with its canonicalPath.
   */
  onRestore(path: string): void;
  onClose(): void;
}

export function ConflictDialog({ open, conflicts, restoring, onRestore, onClose }: ConflictDialogProps) {
  const t = activeDictionary.qvrLearning;
  // element has to be rendered for the question to appear, which is why it stands at the end of
  // the modal's content.
  const { ask, element } = useConfirmAction();
  // A conflict that would not empty its document is restored at once. Otherwise onRestore is
  // handed to ask as its callback, and this function does not call it itself.
  const restore = (conflict: SnapshotConflict) => {
    if (!conflict.emptiesDocument) return onRestore(conflict.path);
    // The question names canonicalPath, the document that would be emptied, while the restore
    // still takes the path of the conflicting version.
    ask({ title: t.restoreEmptyTitle, body: t.restoreEmptyBody(conflict.canonicalPath), confirmLabel: t.restoreEmptyConfirm }, () => onRestore(conflict.path));
  };
  return (
    <Modal
      open={open && conflicts.length > 0}
      title={t.conflictTitle(conflicts.length)}
      onClose={onClose}
      footer={
        <Button size="sm" onClick={onClose}>
          {activeDictionary.common.close}
        </Button>
      }
    >
      <p className="mb-3 text-sm text-muted-foreground">{t.conflictHint}</p>
      <ul className="flex flex-col gap-3">
        {conflicts.map((conflict) => (
          <li key={conflict.path} data-conflict={conflict.path} className="flex items-center justify-between gap-3 rounded-lg border border-border p-3">
            <div className="min-w-0 text-sm">
              <p className="break-all font-mono text-foreground">{conflict.path}</p>
              {conflict.canonicalPath !== conflict.path && (
                <p className="break-all text-xs text-muted-foreground">
                  {t.conflictCanonical}: {conflict.canonicalPath}
                </p>
              )}
            </div>
            <Button size="sm" disabled={restoring === conflict.path} onClick={() => restore(conflict)}>
              {restoring === conflict.path ? '…' : t.restoreConflict}
            </Button>
          </li>
        ))}
      </ul>
      {element}
    </Modal>
  );
}
