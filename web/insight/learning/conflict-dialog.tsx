// The files a cloud sync left in conflict, each restorable over the file it conflicts with; a version that would
// empty a document with content is restored only once the user agrees.
import { useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { ConfirmDialog } from '../../foundation/kit/confirm-dialog.js';
import { Modal } from '../../foundation/kit/modal.js';
import type { SnapshotConflict } from '../../foundation/api/endpoints/learning.js';

export interface ConflictDialogProps {
  open: boolean;
  conflicts: SnapshotConflict[];
  restoring: string | null;
  onRestore(path: string): void;
  onClose(): void;
}

export function ConflictDialog({ open, conflicts, restoring, onRestore, onClose }: ConflictDialogProps) {
  const t = activeDictionary.qvrLearning;
  const [emptying, setEmptying] = useState<SnapshotConflict | null>(null);
  const restore = (conflict: SnapshotConflict) => (conflict.emptiesDocument ? setEmptying(conflict) : onRestore(conflict.path));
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
      <ConfirmDialog
        open={emptying !== null}
        title={t.restoreEmptyTitle}
        confirmLabel={t.restoreEmptyConfirm}
        onClose={() => setEmptying(null)}
        onConfirm={() => {
          const conflict = emptying;
          setEmptying(null);
          if (conflict) onRestore(conflict.path);
        }}
      >
        {emptying !== null && t.restoreEmptyBody(emptying.canonicalPath)}
      </ConfirmDialog>
    </Modal>
  );
}
