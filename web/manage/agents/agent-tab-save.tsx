// The one way each agent settings tab saves: nothing changed says so, anything else is confirmed, then sent. Each
// tab also tells the page whether it holds edits not saved yet, so that leaving it asks first.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { AgentConfigUpdate } from '../../foundation/api/endpoints/agents.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { useConfirmSave } from '../../foundation/kit/confirm-dialog.js';
import { toastInfo } from '../../foundation/kit/toasts.js';

export type SaveConfig = (body: AgentConfigUpdate) => Promise<void>;

/** Given by the page: takes the open tab's check for unsaved edits, and answers a function that takes it back. */
export type TrackUnsaved = (unsaved: () => boolean) => () => void;
export const UnsavedEditsContext = createContext<TrackUnsaved | null>(null);

export const isEmptyUpdate = (body: AgentConfigUpdate) =>
  body.agentsMd === undefined && (body.config === undefined || Object.keys(body.config).length === 0);

/** `unsaved` is asked only when the tab is about to be left. */
export function useTabSave(onSave: SaveConfig, unsaved: () => boolean): { submit: (body: AgentConfigUpdate) => void; element: ReactNode } {
  const { requestSave, element } = useConfirmSave();
  const track = useContext(UnsavedEditsContext);
  const latest = useRef(unsaved);
  latest.current = unsaved;
  useEffect(() => track?.(() => latest.current()), [track]);
  return {
    submit(body) {
      if (isEmptyUpdate(body)) toastInfo(activeDictionary.common.noChangesToSave);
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
