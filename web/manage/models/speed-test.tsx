// The speed test of a provider group: one real streamed request per model, strictly one after another, each
// measuring the time to the first token and the output rate.
import { Gauge } from 'lucide-react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiTestModel } from '../../foundation/api/endpoints/models.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { Modal } from '../../foundation/kit/modal.js';
import { DialogFooter } from './dialog-footer.js';
import { speedResultKey, type ModelFormRow } from './model-form-row.js';
import type { SpeedResult } from './model-row.js';

/** Reports every tile's state as it changes; resolves once the last model has answered. */
export async function runGroupSpeedTest(
  projectId: string,
  rows: readonly ModelFormRow[],
  report: (key: string, result: SpeedResult) => void,
): Promise<void> {
  // Awaiting inside the loop keeps the requests from overlapping, so the models of a group do not
  // compete while their times are taken.
  for (const row of rows) {
    const key = speedResultKey(row.provider, row.modelId);
    // Reported only when the row's turn comes, so rows further down keep their earlier state until
    // then.
    report(key, 'pending');
    try {
      report(key, await apiTestModel(projectId, { provider: row.provider, modelId: row.modelId, speed: true }));
    } catch (error) {
      // A thrown error becomes an ordinary failed result under the same key. The tile leaves
      // 'pending', and the loop goes on to the next model instead of rejecting the whole run.
      report(key, { ok: false, message: apiErrorText(error) });
    }
  }
}

/**
 * Running changes only the wording; whether the button can be pressed is up to disabled, which the
 * caller sets separately. The visible text is hidden on narrow screens, so the aria-label carries
 * the name there, with the label telling one button from another.
 */
export function SpeedTestButton({ label, running, disabled, onClick }: { label: string; running: boolean; disabled: boolean; onClick: () => void }) {
  const t = activeDictionary.models;
  return (
    <Button
      size="sm"
      variant="ghost"
      data-slot="speed-test"
      aria-label={`${t.speedTest} ${label}`}
      title={running ? t.speedPending : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      <Gauge size={14} aria-hidden="true" />
      <span className="hidden sm:inline">{running ? t.speedPending : t.speedTest}</span>
    </Button>
  );
}

/**
 * The modal is open for as long as it is mounted, so the caller shows and removes it. Confirming
 * calls just onStart, and cancelling or closing calls onClose.
 */
export function SpeedTestConfirm({ count, onClose, onStart }: { count: number; onClose: () => void; onStart: () => void }) {
  const t = activeDictionary.models;
  return (
    <Modal
      open
      title={t.speedTestTitle}
      onClose={onClose}
      widthClass="sm:max-w-md"
      footer={<DialogFooter onCancel={onClose} onConfirm={onStart} confirmLabel={t.speedTestStart} />}
    >
      <p className="text-sm leading-relaxed">{t.speedTestConfirm(count)}</p>
    </Modal>
  );
}
