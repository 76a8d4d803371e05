// An agent's secret variables. Only masks ever reach the page; every write sends the whole key list, and keys
// sent without a value keep their stored one.
import { useCallback, useEffect, useState } from 'react';
import { apiGetAgentVault, apiSaveAgentVault, type VaultEntryView } from '../../foundation/api/endpoints/agents.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { ConfirmDialog } from '../../foundation/kit/confirm-dialog.js';
import { Modal } from '../../foundation/kit/modal.js';
import { PasswordInput } from '../../foundation/kit/password-input.js';
import { SkeletonRows } from '../../foundation/kit/placeholders.js';
import { TextField } from '../../foundation/kit/text-field.js';
import { toastError, toastSuccess } from '../../foundation/kit/toasts.js';
import { useProject } from '../../foundation/state/project-provider.js';

/** The server's rule for vault keys. */
export const VAULT_KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The list stands for the whole vault: an entry with `value` sets it, an entry without keeps what
 * is stored, and a key missing from the list is removed, which is how deleting works.
 */
type VaultUpdateEntry = { key: string; value?: string };

/** Every shown entry but `key`, in shown order, each without a value so its stored one stays. */
export function keptVaultEntries(entries: readonly VaultEntryView[], key: string): VaultUpdateEntry[] {
  // With A, B and C shown and `key` B, this gives `[{ key: 'A' }, { key: 'C' }]`. A key that is
  // not shown leaves the full list. The masks are dropped on purpose, as one sent back as a value
  // would replace the secret.
  return entries.filter((entry) => entry.key !== key).map((entry) => ({ key: entry.key }));
}

/**
 * An empty error text means no error. `keyError` also carries the failure text of a refused write,
 * not just the complaints about the key.
 */
interface AddForm {
  key: string;
  value: string;
  keyError: string;
  valueError: string;
}

/**
 * One shared object for each opening of the form; it stays blank because edits spread it into a
 * new object and never write to it.
 */
const emptyAddForm: AddForm = { key: '', value: '', keyError: '', valueError: '' };

/**
 * Writes are built from the loaded `entries`, so adding and deleting both wait until the list is
 * there. Add, overwrite and delete all go through `save`, which swaps in the list the server
 * answers with.
 */
export function AgentVaultTab({ agentId }: { agentId: string }) {
  const t = activeDictionary.vault;
  const common = activeDictionary.common;
  const { currentProject } = useProject();
  const projectId = currentProject?.projectId;
  const isOwner = currentProject?.role === 'owner';
  // Null means not loaded, an empty list means loaded with nothing stored. The two must stay
  // apart: a write based on a list that never arrived would leave out the stored keys.
  const [entries, setEntries] = useState<VaultEntryView[] | null>(null);
  const [loadError, setLoadError] = useState('');
  const [saving, setSaving] = useState(false);
  // Null closes the form and drops the typed value with it.
  const [addForm, setAddForm] = useState<AddForm | null>(null);
  const [deleteKey, setDeleteKey] = useState<string | null>(null);
  // Serves twice: it opens the overwrite dialog, and it tells the second `submitAdd` that this
  // very key has been asked about.
  const [overwriteKey, setOverwriteKey] = useState<string | null>(null);

  useEffect(() => {
    if (!projectId || !agentId) return;
    // An answer that arrives after the project or agent has changed, or after the tab is gone, is
    // dropped, so it cannot replace the newer agent's list.
    let live = true;
    // The former agent's keys must go at once, or they would be shown, and written, under the new
    // agent until its own list arrives.
    setEntries(null);
    setLoadError('');
    // On failure `entries` stays null, which keeps the add button away.
    apiGetAgentVault(projectId, agentId).then(
      (view) => live && setEntries(view.entries),
      (error: unknown) => live && setLoadError(apiErrorText(error)),
    );
    return () => {
      live = false;
    };
  }, [projectId, agentId]);

  /** Resolves with the failure text, or null once written. */
  const save = useCallback(
    async (update: { entries: VaultUpdateEntry[] }): Promise<string | null> => {
      // Failures are returned as text here too, so callers have a single way of handling them.
      if (!projectId || !agentId) return common.unknownError;
      setSaving(true);
      try {
        const view = await apiSaveAgentVault(projectId, agentId, update);
        // The server's answer becomes the base of the next write, which keeps the key list current
        // without another load.
        setEntries(view.entries);
        toastSuccess(common.saved);
        return null;
      } catch (error) {
        // Returned and not shown here, because the callers place it differently: adding puts it at
        // the key field, deleting raises a toast.
        return apiErrorText(error);
      } finally {
        setSaving(false);
      }
    },
    [projectId, agentId, common],
  );

  // Reached from the add button, from Enter in the value field and from the overwrite dialog. For
  // an existing key the first pass stops at the question, and the dialog's confirmation runs the
  // same checks again before writing.
  const submitAdd = async () => {
    if (!addForm || !entries) return;
    // The trimmed key is the one checked, compared and sent: ' API_KEY ' is stored as 'API_KEY'.
    const key = addForm.key.trim();
    // An empty key gets the required text, not the pattern's. 'KEY_1' passes; '1KEY' fails on its
    // leading digit and 'KEY-1' on the hyphen.
    const keyError = key === '' ? common.requiredField : VAULT_KEY_PATTERN.test(key) ? '' : t.keyInvalid;
    // Blanks are a value: it is sent as typed.
    const valueError = addForm.value === '' ? t.valueRequired : '';
    if (keyError !== '' || valueError !== '') {
      setAddForm({ ...addForm, keyError, valueError });
      return;
    }
    // Clears what an earlier refused write left at the key field before trying again.
    setAddForm({ ...addForm, keyError: '', valueError: '' });
    // The comparison is exact, so 'token' does not collide with 'TOKEN'. On the confirmed pass
    // `overwriteKey` equals the key and the write goes ahead.
    if (entries.some((entry) => entry.key === key) && overwriteKey !== key) {
      setOverwriteKey(key);
      return;
    }
    // Closes the dialog and uses up the consent, so a new try after a failed write asks again.
    setOverwriteKey(null);
    // The key is taken out of the kept entries before it is added with its value, so it cannot
    // appear twice. Overwriting A among A, B and C sends B, C, then A with the new value.
    const failure = await save({ entries: [...keptVaultEntries(entries, key), { key, value: addForm.value }] });
    // The form may have been closed while the write ran; it then stays closed. Otherwise the typed
    // value is kept for another try.
    if (failure !== null) setAddForm((form) => form && { ...form, keyError: failure });
    else setAddForm(null);
  };

  // Sends the shown list without the key. The dialog closes whether or not the write worked, and a
  // failure shows as a toast.
  const confirmDelete = async () => {
    if (!entries || deleteKey === null) return;
    const failure = await save({ entries: keptVaultEntries(entries, deleteKey) });
    if (failure !== null) toastError(failure);
    setDeleteKey(null);
  };

  const edit = (patch: Partial<AddForm>) =>
    setAddForm((form) => {
      if (!form) return form;
      const next = { ...form, ...patch };
      // Editing either field clears both errors, as a message about the previous input no longer
      // applies.
      return form.keyError !== '' || form.valueError !== '' ? { ...next, keyError: '', valueError: '' } : next;
    });

  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (!projectId) return null;

  return (
    <div data-vault-tab="" className="flex flex-col gap-4">
      <div className="flex flex-col gap-1 text-sm text-muted-foreground">
        <p>{t.desc}</p>
        {!isOwner && <p data-vault-readonly="">{t.readOnlyHint}</p>}
      </div>
      {entries === null ? (
        <SkeletonRows rows={4} />
      ) : entries.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t.empty}</p>
      ) : (
        <table className="w-full text-sm">
          <thead>
            <tr className="border-b border-border text-left text-xs text-muted-foreground">
              <th className="py-2 font-medium">{t.key}</th>
              <th className="py-2 font-medium">{t.valueMasked}</th>
              <th className="w-20" />
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.key} data-vault-key={entry.key} className="border-b border-border/60">
                <td className="py-2 font-mono">{entry.key}</td>
                <td className="py-2 font-mono text-muted-foreground">{entry.valueMasked}</td>
                <td className="py-2 text-right">
                  {isOwner && (
                    <Button size="sm" variant="ghost" disabled={saving} onClick={() => setDeleteKey(entry.key)}>
                      {t.remove}
                    </Button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {isOwner && entries !== null && (
        <div>
          <Button size="sm" variant="primary" disabled={saving} onClick={() => setAddForm(emptyAddForm)}>
            {t.add}
          </Button>
        </div>
      )}
      {loadError !== '' && (
        <p role="alert" className="text-sm text-danger">
          {loadError}
        </p>
      )}
      <Modal
        open={addForm !== null}
        title={t.addTitle}
        onClose={() => setAddForm(null)}
        footer={
          <>
            <Button onClick={() => setAddForm(null)}>{common.cancel}</Button>
            <Button variant="primary" disabled={saving} onClick={() => void submitAdd()}>
              {t.add}
            </Button>
          </>
        }
      >
        {addForm && (
          <div className="flex flex-col gap-4">
            <TextField
              label={t.key}
              required
              autoFocus
              className="font-mono"
              placeholder="OPENAI_API_KEY"
              hint={t.keyHint}
              error={addForm.keyError}
              value={addForm.key}
              onChange={(event) => edit({ key: event.target.value })}
            />
            <PasswordInput
              label={t.value}
              required
              className="font-mono"
              error={addForm.valueError}
              value={addForm.value}
              onChange={(event) => edit({ value: event.target.value })}
              onKeyDown={(event) => {
                // The `saving` check matches the disabled add button, so Enter cannot start a
                // second write while one is running.
                if (event.key === 'Enter' && !saving) {
                  event.preventDefault();
                  void submitAdd();
                }
              }}
            />
          </div>
        )}
      </Modal>
      <ConfirmDialog
        open={overwriteKey !== null}
        title={t.overwriteTitle}
        tone="primary"
        confirmLabel={common.save}
        busy={saving}
        onClose={() => setOverwriteKey(null)}
        onConfirm={() => void submitAdd()}
      >
        {overwriteKey !== null ? t.overwriteConfirm(overwriteKey) : ''}
      </ConfirmDialog>
      <ConfirmDialog
        open={deleteKey !== null}
        title={t.deleteTitle}
        busy={saving}
        onClose={() => setDeleteKey(null)}
        onConfirm={() => void confirmDelete()}
      >
        {deleteKey !== null ? t.deleteConfirm(deleteKey) : ''}
      </ConfirmDialog>
    </div>
  );
}
