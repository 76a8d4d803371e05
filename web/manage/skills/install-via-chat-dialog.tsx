// Prepares a chat in which the expert installs a skill itself, from a source the server cannot clone.
import { useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { Modal } from '../../foundation/kit/modal.js';
import { TextAreaField, TextField } from '../../foundation/kit/text-field.js';
import { toastError, toastSuccess } from '../../foundation/kit/toasts.js';
import { useStartSkillChat } from './skill-chat.js';
import { buildImportPrompt } from './skill-source.js';

/**
 * Turns a typed source into a prompt that asks the expert to install the skill, and shows it
 * read-only as the user types. The prompt can be copied or used to start a chat. Both work from
 * the trimmed source, so spaces alone count as no source.
 */
export function InstallViaChatDialog({ open, agentId, onClose }: { open: boolean; agentId: string; onClose: () => void }) {
  const t = activeDictionary.skills;
  const [source, setSource] = useState('');
  const startChat = useStartSkillChat();
  const trimmed = source.trim();
  // Only for the preview: without a source it shows a token in its place, and that version is
  // neither copied nor sent.
  const prompt = buildImportPrompt(trimmed === '' ? t.importSourceToken : trimmed);
  // The button is disabled without a source, so the copied prompt contains a real one. Browsers
  // may refuse clipboard access, for instance without permission, which is why the rejection gets
  // its own toast.
  const copy = () => {
    navigator.clipboard.writeText(buildImportPrompt(trimmed)).then(
      () => toastSuccess(t.importCopied),
      () => toastError(activeDictionary.common.unknownError),
    );
  };
  return (
    <Modal
      open={open}
      title={t.importChatTitle}
      onClose={onClose}
      widthClass="sm:max-w-lg"
      footer={
        <>
          <Button size="sm" disabled={trimmed === ''} onClick={copy}>
            {t.importCopyPrompt}
          </Button>
          <Button size="sm" variant="primary" onClick={() => startChat(agentId, trimmed === '' ? null : { text: buildImportPrompt(trimmed), skills: [] })}>
            {t.importOpenChat}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3" data-slot="install-via-chat">
        <p className="text-xs text-muted-foreground">{t.importChatWhy}</p>
        <TextField
          label={t.importSourceLabel}
          hint={t.importSourceHint}
          placeholder={t.importSourcePlaceholder}
          autoComplete="off"
          value={source}
          onChange={(event) => setSource(event.target.value)}
        />
        <TextAreaField label={t.importPromptLabel} readOnly rows={5} size="sm" value={prompt} />
      </div>
    </Modal>
  );
}
