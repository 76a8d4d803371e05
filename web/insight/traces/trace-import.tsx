// The owner's import of a trace file into an expert as a new session: the size is checked before anything is
// read or sent.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { AgentItem } from '../../foundation/api/endpoints/agents.js';
import { FileInputButton } from '../../foundation/kit/file-input-button.js';
import { Modal } from '../../foundation/kit/modal.js';
import { SelectField } from '../../foundation/kit/select-field.js';
import { agentDisplayName } from '../../foundation/state/display-names.js';

export const IMPORT_LIMIT_BYTES = 14 * 1024 * 1024;

export function TraceImportDialog({
  open,
  agents,
  agentId,
  onAgent,
  onClose,
  onFile,
}: {
  open: boolean;
  agents: readonly AgentItem[];
  agentId: string | null;
  onAgent: (agentId: string) => void;
  onClose: () => void;
  onFile: (file: File) => void;
}) {
  const t = activeDictionary.traces;
  return (
    <Modal open={open} title={t.importTrace} onClose={onClose}>
      <div className="space-y-4">
        <SelectField label={t.importAgent} value={agentId ?? ''} onChange={(e) => onAgent(e.target.value)}>
          {agents.map((agent) => (
            <option key={agent.agentId} value={agent.agentId}>
              {agentDisplayName(agent)}
            </option>
          ))}
        </SelectField>
        <label className="inline-flex cursor-pointer items-center rounded-md border border-border px-3 py-1.5 text-sm hover:bg-muted">
          {t.importPickFile}
          <FileInputButton
            data-slot="trace-import-file"
            accept=".jsonl"
            onChange={(event) => {
              const file = event.target.files?.[0];
              // Cleared at once, so the same file chosen again is taken again.
              event.target.value = '';
              if (file) onFile(file);
            }}
          />
        </label>
      </div>
    </Modal>
  );
}
