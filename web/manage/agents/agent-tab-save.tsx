// The one way each agent settings tab saves: nothing changed says so, anything else is confirmed, then sent.
import type { ReactNode } from 'react';
import type { AgentConfigUpdate } from '../../foundation/api/endpoints/agents.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { useConfirmSave } from '../../foundation/kit/confirm-dialog.js';
import { toastInfo } from '../../foundation/kit/toasts.js';

export type SaveConfig = (body: AgentConfigUpdate) => Promise<void>;

const isEmpty = (body: AgentConfigUpdate) =>
  body.agentsMd === undefined && (body.config === undefined || Object.keys(body.config).length === 0);

export function useTabSave(onSave: SaveConfig): { submit: (body: AgentConfigUpdate) => void; element: ReactNode } {
  const { requestSave, element } = useConfirmSave();
  return {
    submit(body) {
      if (isEmpty(body)) toastInfo(activeDictionary.common.noChangesToSave);
      else requestSave(() => void onSave(body));
    },
    element,
  };
}

export function TabSaveButton({ onClick }: { onClick: () => void }) {
  return (
    <div>
      <Button size="sm" variant="primary" onClick={onClick}>
        {activeDictionary.common.save}
      </Button>
    </div>
  );
}
