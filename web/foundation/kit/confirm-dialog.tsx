/*
 * Asks the user to confirm before an action runs. `ConfirmDialog` is controlled entirely by its
 * props, while `useConfirmAction` holds the pending question together with its action and drives
 * the dialog from them. `useConfirmSave` builds on that hook with fixed wording for saving.
 */
import { Pencil, TriangleAlert } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { Button } from './button.js';
import { cn } from './cn.js';
import { Modal } from './modal.js';

export type ConfirmTone = 'danger' | 'primary';

export function ConfirmIcon({ tone }: { tone: ConfirmTone }) {
  const danger = tone === 'danger';
  const Icon = danger ? TriangleAlert : Pencil;
  return (
    <span
      aria-hidden="true"
      className={cn(
        'inline-flex size-9 shrink-0 items-center justify-center rounded-full',
        danger ? 'bg-danger-soft text-danger' : 'bg-muted text-muted-foreground',
      )}
    >
      <Icon size={18} />
    </span>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  onClose: () => void;
  onConfirm: () => void;
  confirmLabel?: string;
  tone?: ConfirmTone;
  busy?: boolean;
  /** The question. */
  children?: ReactNode;
}

/**
 * The tone picks both the icon and the confirm button's variant, so each `ConfirmTone` must also
 * be a `ButtonVariant`. An undefined tone, as from a question that names none, falls back to
 * `danger`.
 */
export function ConfirmDialog({ open, title, onClose, onConfirm, confirmLabel, tone = 'danger', busy = false, children }: ConfirmDialogProps) {
  const t = activeDictionary.common;
  return (
    <Modal open={open} title={title} onClose={onClose} headerless widthClass="sm:max-w-sm">
      <div className="flex gap-3">
        <ConfirmIcon tone={tone} />
        <div className="min-w-0 flex-1 pt-1.5 text-sm leading-relaxed">{children}</div>
      </div>
      <div className="mt-5 flex justify-end gap-2">
        <Button size="sm" onClick={onClose} disabled={busy}>
          {t.cancel}
        </Button>
        <Button size="sm" variant={tone} onClick={onConfirm} disabled={busy}>
          {confirmLabel ?? t.confirm}
        </Button>
      </div>
    </Modal>
  );
}

export interface ConfirmQuestion {
  title: string;
  body: ReactNode;
  confirmLabel?: string;
  tone?: ConfirmTone;
}

/** One question at a time before an action: render `element` once, call `ask` with the question and the action. */
export function useConfirmAction(): { ask: (question: ConfirmQuestion, action: () => void) => void; element: ReactNode } {
  // Null means closed. Question and action are stored as one value, so the text on show and the
  // action it would run cannot drift apart.
  const [pending, setPending] = useState<{ question: ConfirmQuestion; action: () => void } | null>(null);
  const element = (
    <ConfirmDialog
      open={pending !== null}
      title={pending?.question.title ?? ''}
      tone={pending?.question.tone}
      confirmLabel={pending?.question.confirmLabel}
      onClose={() => setPending(null)}
      onConfirm={() => {
        const action = pending?.action;
        // Cleared before the action runs: if the action calls `ask` again, its new question is the
        // last state set and stays open, whereas clearing afterwards would wipe it.
        setPending(null);
        action?.();
      }}
    >
      {pending?.question.body}
    </ConfirmDialog>
  );
  // `ask` returns at once and reports no answer; closing the dialog drops the action unrun, and a
  // second `ask` while one is pending replaces the first.
  return { ask: (question, action) => setPending({ question, action }), element };
}

/** A confirmation before writing configuration: render `element` once, call `requestSave` with the saving function. */
export function useConfirmSave(): { requestSave: (action: () => void) => void; element: ReactNode } {
  const { ask, element } = useConfirmAction();
  const t = activeDictionary.common;
  return { requestSave: (action) => ask({ title: t.confirmSaveTitle, body: t.confirmSaveBody, confirmLabel: t.save, tone: 'primary' }, action), element };
}
