import { useRef, useState } from 'react';
import type { ApprovalDecision } from 'qvr-core/records/omni-message';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';

/** Allow and Deny; one decision at a time, both buttons held while it is sent. */
export function ApprovalButtons({ onDecide }: { onDecide: (decision: ApprovalDecision) => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  // A second click before the re-render must not send a second decision.
  const deciding = useRef(false);
  const decide = (decision: ApprovalDecision) => {
    if (deciding.current) return;
    deciding.current = true;
    setBusy(true);
    onDecide(decision)
      // The caller reports a failed decision; here it only frees the buttons for another try.
      .catch(() => undefined)
      .finally(() => {
        deciding.current = false;
        setBusy(false);
      });
  };
  const t = activeDictionary.chat;
  return (
    <div className="flex items-center gap-1.5">
      <Button size="sm" variant="primary" disabled={busy} onClick={() => decide('allow')}>
        {t.approve}
      </Button>
      <Button size="sm" disabled={busy} onClick={() => decide('deny')}>
        {t.deny}
      </Button>
    </div>
  );
}
