// An agent's AGENTS.md and system prompt template, with the placeholders the server fills in.
import { useLayoutEffect, useRef, useState } from 'react';
import type { AgentConfigView } from '../../foundation/api/endpoints/agents.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { TextAreaField } from '../../foundation/kit/text-field.js';
import { promptChanges } from './agent-config-changes.js';
import { isEmptyUpdate, TabSaveButton, useTabSave, type SaveConfig } from './agent-tab-save.js';

/**
 * Types `text` at the field's caret as the browser would, which keeps the field's undo history; where the browser
 * will not, the text is put in here, the caret after it, and the field told of its input.
 */
function insertAtCaret(field: HTMLTextAreaElement | null, text: string) {
  if (!field) return;
  field.focus();
  // The deprecated command is the one way to insert text that the field's own undo knows.
  if (document.execCommand('insertText', false, text)) return;
  field.setRangeText(text, field.selectionStart, field.selectionEnd, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function AgentPromptTab({ data, onSave }: { data: AgentConfigView; onSave: SaveConfig }) {
  const t = activeDictionary.agent;
  const [agentsMd, setAgentsMd] = useState(data.agentsMd);
  // The template, which may run to hundreds of kilobytes, is held by its field: React then neither compares nor
  // rewrites it on each keystroke, and the tab is not drawn again for one.
  const systemPrompt = useRef(data.config.systemPrompt);
  const promptRef = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    if (promptRef.current) promptRef.current.value = systemPrompt.current;
  }, []);
  const changes = () => promptChanges({ agentsMd, systemPrompt: systemPrompt.current }, data);
  const { submit, element } = useTabSave(onSave, () => !isEmptyUpdate(changes()));

  return (
    <div data-agent-tab="prompt" className="flex flex-col gap-4">
      <TextAreaField label={t.agentsMd} mono rows={14} value={agentsMd} onChange={(event) => setAgentsMd(event.target.value)} />
      <TextAreaField
        ref={promptRef}
        data-system-prompt=""
        label={t.systemPrompt}
        mono
        rows={12}
        onChange={(event) => {
          systemPrompt.current = event.target.value;
        }}
      />
      <div className="rounded-lg border border-border p-3">
        <h3 className="mb-2 text-sm font-semibold">{t.placeholdersTitle}</h3>
        <ul className="flex flex-col gap-1">
          {t.placeholders.map(([placeholder, description]) => (
            <li key={placeholder} className="flex flex-wrap items-baseline gap-2 text-xs">
              <button
                type="button"
                title={t.insertPlaceholder}
                className="cursor-pointer rounded bg-muted px-1.5 py-0.5 font-mono hover:bg-accent-soft"
                // Keeps the caret where it is in the prompt.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => insertAtCaret(promptRef.current, placeholder)}
              >
                {placeholder}
              </button>
              <span className="text-muted-foreground">{description}</span>
            </li>
          ))}
        </ul>
      </div>
      <TabSaveButton onClick={() => submit(changes())} />
      {element}
    </div>
  );
}
