// The server's proxy settings, for administrators: whether the server's own requests and the experts' commands
// use a proxy, and an explicit address. The server trims and checks the address; the dialog sends it as typed.
import { useEffect, useRef, useState } from 'react';
import { ToggleSwitch } from '../../foundation/kit/toggle-switch.js';
import { ApiError } from '../../foundation/api/api-error.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiGetAdminSettings, apiUpdateAdminSettings, type AdminSettings } from '../../foundation/api/endpoints/admin.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { Modal } from '../../foundation/kit/modal.js';
import { TextField } from '../../foundation/kit/text-field.js';
import { toastError, toastInfo, toastSuccess } from '../../foundation/kit/toasts.js';

/**
 * Loads the proxy settings afresh each time the dialog opens, lets them be edited as local state
 * and saves all three values together. The loaded copy has two jobs: while it is null the fields
 * and the save button are disabled, and afterwards it is the baseline that tells whether anything
 * changed. Loading and saving both remember the opening they belong to, so a slow answer cannot
 * touch a later opening.
 */
export function ProxyOptionsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = activeDictionary;
  const [loaded, setLoaded] = useState<AdminSettings | null>(null);
  const [forApp, setForApp] = useState(true);
  const [forAgent, setForAgent] = useState(true);
  const [address, setAddress] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Each opening has its own number; answers for an earlier opening are dropped.
  const opening = useRef(0);

  useEffect(() => {
    // Counted before the open test, so closing also takes a number. If opening 2 is still loading
    // when the dialog closes, the counter becomes 3 and the late answer for 2 is dropped.
    const current = ++opening.current;
    if (!open) return;
    // Back to null first, so the fields stay locked and the old baseline cannot be compared with
    // while the new settings load.
    setLoaded(null);
    setForApp(true);
    setForAgent(true);
    setAddress('');
    setFieldError(null);
    // A save left over from an earlier opening skips its own reset, so the flag has to be cleared
    // here.
    setSaving(false);
    apiGetAdminSettings().then(
      ({ settings }) => {
        if (current !== opening.current) return;
        setLoaded(settings);
        setForApp(settings.proxyForApp);
        setForAgent(settings.proxyForAgent);
        setAddress(settings.proxyUrl ?? '');
      },
      (error: unknown) => {
        // A failed load leaves the baseline null: nothing can be edited or saved until the dialog
        // is opened again.
        if (current === opening.current) toastError(apiErrorText(error));
      },
    );
  }, [open]);

  const save = () => {
    if (!loaded || saving) return;
    // The address is trimmed only for this comparison. With no stored address, typing two spaces
    // gives an empty string on both sides and counts as no change.
    if (forApp === loaded.proxyForApp && forAgent === loaded.proxyForAgent && address.trim() === (loaded.proxyUrl ?? '')) {
      toastInfo(t.common.noChangesToSave);
      return;
    }
    // Read without counting up, since a save belongs to the opening that is already showing.
    // Closing meanwhile does not cancel the request, it only silences its outcome.
    const current = opening.current;
    setSaving(true);
    setFieldError(null);
    apiUpdateAdminSettings({ proxyForApp: forApp, proxyForAgent: forAgent, proxyUrl: address })
      .then(
        () => {
          if (current !== opening.current) return;
          toastSuccess(t.common.saved);
          onClose();
        },
        (error: unknown) => {
          if (current !== opening.current) return;
          // A rejected address is shown at its field and the dialog stays open for correction;
          // other failures have no field and go to a toast.
          if (error instanceof ApiError && error.code === 'invalid_proxy_url') setFieldError(apiErrorText(error));
          else toastError(apiErrorText(error));
        },
      )
      .finally(() => {
        // Without the test, a save begun in opening 2 could unlock the buttons while opening 4 has
        // its own save running.
        if (current === opening.current) setSaving(false);
      });
  };

  const disabled = loaded === null;
  const row = 'flex items-center justify-between gap-4 py-1.5 text-sm';
  return (
    <Modal
      open={open}
      title={t.settings.proxyDialogTitle}
      onClose={onClose}
      footer={
        <>
          <Button size="sm" onClick={onClose} disabled={saving}>
            {t.common.cancel}
          </Button>
          <Button size="sm" variant="primary" onClick={save} disabled={disabled || saving}>
            {t.common.save}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-2">
        <div className={row}>
          <span>{t.settings.proxyForApp}</span>
          <ToggleSwitch checked={forApp} onChange={setForApp} disabled={disabled} aria-label={t.settings.proxyForApp} />
        </div>
        <div className={row}>
          <span>{t.settings.proxyForAgent}</span>
          <ToggleSwitch checked={forAgent} onChange={setForAgent} disabled={disabled} aria-label={t.settings.proxyForAgent} />
        </div>
        <TextField
          size="sm"
          label={t.settings.proxyAddress}
          placeholder={t.settings.proxyAddressPlaceholder}
          value={address}
          disabled={disabled}
          error={fieldError ?? undefined}
          className="font-mono"
          onChange={(event) => {
            setAddress(event.target.value);
            // The error described the previous text, so the first edit removes it.
            setFieldError(null);
          }}
        />
      </div>
    </Modal>
  );
}
