// An agent's identity and state folder, its snapshot export and import, and the reset to the default configuration.
import { useState, type ReactNode } from 'react';
import { ApiError } from '../../foundation/api/api-error.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiAgentExportUrl, apiImportAgentSnapshot, apiResetAgentConfig, type AgentConfigView } from '../../foundation/api/endpoints/agents.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { cn } from '../../foundation/kit/cn.js';
import { ConfirmDialog } from '../../foundation/kit/confirm-dialog.js';
import { FileInputButton } from '../../foundation/kit/file-input-button.js';
import { FieldError, FieldLabel } from '../../foundation/kit/form-field.js';
import { TextAreaField, TextField } from '../../foundation/kit/text-field.js';
import { toastError } from '../../foundation/kit/toasts.js';
import { agentDisplayDescription } from '../../foundation/state/display-names.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { overviewChanges } from './agent-config-changes.js';
import { readFileBase64 } from '../../foundation/files/file-base64.js';
import { isEmptyUpdate, TabSaveButton, useTabSave, type SaveConfig } from './agent-tab-save.js';

/**
 * Edits to the two text fields leave through `onSave`. Import and reset call the server from this
 * tab themselves and use `onImported` and `onConfigReset` only to report success, so the page
 * hears nothing from those two when they fail.
 */
export interface AgentOverviewTabProps {
  data: AgentConfigView;
  agentId: string;
  onSave: SaveConfig;
  onImported(version: number): void;
  onConfigReset(): void;
}

function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1">
      <FieldLabel>{label}</FieldLabel>
      <div className="text-sm">{children}</div>
    </div>
  );
}

function Block({ title, description, children }: { title: string; description: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-border p-3">
      <div>
        <h3 className="text-sm font-semibold">{title}</h3>
        <p className="text-xs leading-relaxed text-muted-foreground">{description}</p>
      </div>
      {children}
    </div>
  );
}

/**
 * The text fields are copied into state on the first render, so a later `data` does not refill
 * them while the tab stays mounted. The facts below them and the `started` baseline are read from
 * `data` on each render.
 */
export function AgentOverviewTab({ data, agentId, onSave, onImported, onConfigReset }: AgentOverviewTabProps) {
  const t = activeDictionary.agent;
  const common = activeDictionary.common;
  const { currentProject } = useProject();
  const projectId = currentProject?.projectId ?? '';
  // Decides whether the import control is rendered at all; no project means no owner.
  const isOwner = currentProject?.role === 'owner';
  const [name, setName] = useState(data.config.name ?? '');
  // The form starts from the texts shown; an unedited seeded description is not written back translated.
  const shownDescription = agentDisplayDescription({ agentId, description: data.config.description }) ?? '';
  const [description, setDescription] = useState(shownDescription);
  const [importing, setImporting] = useState(false);
  const [importError, setImportError] = useState('');
  // The base64 text of an archive the server answered with a version conflict. Anything but null
  // opens the conflict dialog, and keeping the text lets the confirmed try send the same archive
  // without the file being chosen again.
  const [pendingArchive, setPendingArchive] = useState<string | null>(null);
  const [resetOpen, setResetOpen] = useState(false);
  const [resetting, setResetting] = useState(false);
  // The unsaved check and the save button both hand this baseline to `overviewChanges`. A missing
  // name counts as '' here just as in the field's initial state, so an untouched form equals its
  // start.
  const started = { name: data.config.name ?? '', description: shownDescription };
  const { submit, element } = useTabSave(onSave, () => !isEmptyUpdate({ config: overviewChanges({ name, description }, started) }));

  // Runs up to twice for one archive. The first try carries no confirmation; on a version conflict
  // the archive is parked in `pendingArchive`, and the dialog calls this again with `confirmed`
  // true.
  const runImport = async (archive: string, confirmed: boolean) => {
    setImporting(true);
    setImportError('');
    try {
      // An unconfirmed try leaves `confirm` out of the body altogether instead of sending false.
      const { version } = await apiImportAgentSnapshot(projectId, agentId, confirmed ? { dataBase64: archive, confirm: true } : { dataBase64: archive });
      setPendingArchive(null);
      onImported(version);
    } catch (error) {
      // Status and code must both match: a 409 with another code is shown as a plain error. Should
      // a confirmed try meet the conflict again, the archive is set once more and the dialog stays
      // open.
      if (error instanceof ApiError && error.status === 409 && error.code === 'version_conflict') setPendingArchive(archive);
      else {
        // Closes the dialog after a failed confirmed try, since the error text is rendered in the
        // transfer block and not in the dialog.
        setPendingArchive(null);
        setImportError(apiErrorText(error));
      }
    } finally {
      // Runs after success, conflict and failure alike; without it the file input and the dialog
      // would stay busy.
      setImporting(false);
    }
  };

  // Reading and sending fail separately: a file that cannot be read gets the general error text
  // and no request is made. An undefined file means that nothing was chosen, and leaves an earlier
  // error standing.
  const chooseFile = async (file: File | undefined) => {
    if (!file) return;
    setImportError('');
    let archive: string;
    try {
      archive = await readFileBase64(file);
    } catch {
      setImportError(common.unknownError);
      return;
    }
    await runImport(archive, false);
  };

  // The dialog closes only once the server has reset the config. On failure it stays open behind
  // the toast, so the reset can be tried again from there.
  const confirmReset = async () => {
    setResetting(true);
    try {
      await apiResetAgentConfig(projectId, agentId);
      setResetOpen(false);
      onConfigReset();
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      setResetting(false);
    }
  };

  return (
    <div data-agent-tab="overview" className="flex flex-col gap-4">
      <TextField label={common.name} value={name} onChange={(event) => setName(event.target.value)} />
      <TextAreaField label={t.description} rows={3} value={description} onChange={(event) => setDescription(event.target.value)} />
      <Fact label={t.stateDir}>
        <span data-state-dir="" className="break-all font-mono text-xs">
          {data.stateDir}
        </span>
      </Fact>
      <Fact label={t.activeSessions}>{data.activeSessionCount}</Fact>
      <Fact label={t.stateVersion}>
        <span data-state-version="" className="font-mono">
          v{data.config.version}
        </span>
      </Fact>
      <Block title={t.transferTitle} description={t.transferDesc}>
        <div className="flex flex-wrap items-center gap-2">
          <Button asChild size="sm" variant="outline">
            <a href={apiAgentExportUrl(projectId, agentId)} download>
              {t.exportSnapshot}
            </a>
          </Button>
          {isOwner && (
            <label
              className={cn(
                'inline-flex h-7 cursor-pointer items-center rounded-md border border-input-border px-2.5 text-xs hover:bg-muted',
                importing && 'pointer-events-none opacity-50',
              )}
            >
              {importing ? t.importing : t.importSnapshot}
              <FileInputButton
                accept=".tar.gz,.tgz"
                disabled={importing}
                data-snapshot-file=""
                onChange={(event) => {
                  // Must be read before the value is cleared, because clearing also empties the
                  // input's file list. The File object itself stays readable afterwards.
                  const file = event.target.files?.[0];
                  // Reset at once, so the same file can be chosen again.
                  event.target.value = '';
                  // Not awaited: `chooseFile` and `runImport` catch read and request failures
                  // themselves and turn them into state.
                  void chooseFile(file);
                }}
              />
            </label>
          )}
        </div>
        {importError !== '' && <FieldError>{importError}</FieldError>}
      </Block>
      <Block title={t.resetConfigTitle} description={t.resetConfigDesc}>
        <div>
          <Button size="sm" variant="outline" disabled={resetting} onClick={() => setResetOpen(true)}>
            {t.resetConfigAction}
          </Button>
        </div>
      </Block>
      <TabSaveButton onClick={() => submit({ config: overviewChanges({ name, description }, started) })} />
      {element}
      <ConfirmDialog
        open={pendingArchive !== null}
        title={t.importConflictTitle}
        busy={importing}
        onClose={() => setPendingArchive(null)}
        onConfirm={() => pendingArchive !== null && void runImport(pendingArchive, true)}
      >
        {t.importConflictBody}
      </ConfirmDialog>
      <ConfirmDialog
        open={resetOpen}
        title={t.resetConfigTitle}
        confirmLabel={t.resetConfigAction}
        busy={resetting}
        onClose={() => setResetOpen(false)}
        onConfirm={() => void confirmReset()}
      >
        {t.resetConfigConfirmBody}
      </ConfirmDialog>
    </div>
  );
}
