// Adds a model to a group or edits one, tests its connection with the values as typed, and hands the checked row
// and the chosen action to the page, which saves the whole table. It never saves by itself.
import { ExternalLink } from 'lucide-react';
import { resolveModelEnv } from 'qvr-core/config/model-env';
import { MODEL_PROVIDERS, providerInfo } from 'qvr-core/config/model-providers';
import { useState, type ReactNode } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiTestModel, type ModelRef, type ModelTestRequest } from '../../foundation/api/endpoints/models.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { ConfirmDialog } from '../../foundation/kit/confirm-dialog.js';
import { FieldError, FieldHint, FieldLabel } from '../../foundation/kit/form-field.js';
import { Modal } from '../../foundation/kit/modal.js';
import { PasswordInput } from '../../foundation/kit/password-input.js';
import { SelectField } from '../../foundation/kit/select-field.js';
import { TextField } from '../../foundation/kit/text-field.js';
import { ToggleSwitch } from '../../foundation/kit/toggle-switch.js';
import { toastError, toastInfo, toastSuccess } from '../../foundation/kit/toasts.js';
import { customProviderInfo, sameModelRef } from '../../foundation/models/model-rows.js';
import { ProviderLogo } from '../../foundation/models/provider-logo.js';
import { vendorModelPageUrl } from './vendor-links.js';
import { formatDateTime } from '../../foundation/state/display-format.js';
import {
  baseUrlRequired,
  baseUrlSuffixHint,
  DEFAULT_CONTEXT_WINDOW,
  digitsOnly,
  groupKind,
  isCatalogRow,
  newFormRow,
  type ModelAction,
  type ModelFormRow,
} from './model-form-row.js';
import { ModelBadges } from './model-row.js';

/** The editor's note in cloud-only mode, a fixed text in both languages. */
export const CLOUD_CREDENTIALS_NOTE = '凭证由Quorvel云端统一注入，本地无需填写 API Key / Base URL。';

export interface ModelEditorDialogProps {
  projectId: string;
  /**
   * Null opens the dialog for adding, in the group named by addProvider; otherwise this row is
   * edited and addProvider is ignored.
   */
  row: ModelFormRow | null;
  addProvider: string;
  /**
   * May contain the edited row's own reference: checkModelForm lets a row keep the reference it
   * was loaded under. The list also supplies the user's own groups to the group selector.
   */
  existingRefs: readonly ModelRef[];
  canEdit: boolean;
  /**
   * Replaces the credential fields by a fixed note, locks the group selector and hides the confirm
   * and remove buttons. Testing and choosing the default or vision model remain available to
   * someone who can edit.
   */
  cloudOnly: boolean;
  isDefault: boolean;
  isVisionModel: boolean;
  onClose: () => void;
  /**
   * Gets a row that passed checkModelForm. The dialog does not close itself afterwards; the parent
   * does that by unmounting it.
   */
  onSubmit: (row: ModelFormRow, action: ModelAction) => void;
}

/**
 * A missing key and a key set to undefined both mean that the field has no error; edit() relies on
 * the second form to clear one.
 */
type FormErrors = Partial<Record<'modelId' | 'baseUrl' | 'contextWindow' | 'maxTokens', string>>;

/** The title and question of each action's confirmation; the name is the display name, else the model id. */
export function modelConfirmTexts(action: ModelAction, name: string): { title: string; body: string } {
  // The switch has no default branch on purpose of typing: with strict null checks, a new
  // ModelAction without a case here fails to compile, because the function could then return
  // undefined.
  const t = activeDictionary.models;
  switch (action) {
    case 'save':
      return { title: t.confirmSaveTitle, body: t.confirmSave(name) };
    case 'setDefault':
      return { title: t.confirmDefaultTitle, body: t.confirmDefault(name) };
    case 'setVisionModel':
      return { title: t.confirmVisionModelTitle, body: t.confirmVisionModel(name) };
    case 'remove':
      return { title: t.confirmDeleteTitle, body: t.confirmDelete(name) };
  }
}

/**
 * The fields whose change counts as an edit. A field added to the form must be added here too, or
 * changing it alone is answered with "no changes". The satisfies clause checks that each name
 * exists in ModelFormRow, not that the list is complete. Prices are absent because this dialog has
 * no fields for them.
 */
const FORM_FIELDS = [
  'provider', 'modelId', 'displayName', 'vision', 'contextWindow', 'maxTokens', 'clientType',
  'baseUrl', 'apiKeyInput', 'clearApiKey',
] as const satisfies readonly (keyof ModelFormRow)[];

/**
 * Treats a missing value like an empty text: a row loaded without a display name still counts as
 * unchanged after a name was typed and deleted again, since undefined and '' compare equal. Texts
 * are compared untrimmed, so an added space is a change.
 */
const sameForm = (a: ModelFormRow, b: ModelFormRow): boolean => FORM_FIELDS.every((name) => (a[name] ?? '') === (b[name] ?? ''));

/**
 * Number('') is 0 and would pass, so the caller tests for an empty text first.
 */
const isFiniteText = (text: string): boolean => Number.isFinite(Number(text));
/**
 * The pattern rejects signs, decimals and forms such as "1e5", which Number alone would accept;
 * the comparison then rejects "0" and "000".
 */
const isPositiveInteger = (text: string): boolean => /^\d+$/.test(text) && Number(text) > 0;

/** The form's problems, or the row to submit. */
export function checkModelForm(
  form: ModelFormRow,
  existingRefs: readonly ModelRef[],
  cloudOnly: boolean,
): { errors: FormErrors } | { row: ModelFormRow } {
  const t = activeDictionary;
  // Trimmed before the duplicate check, so an id typed with surrounding spaces still collides with
  // the same id already in the table.
  const modelId = form.modelId.trim();
  const ref = { provider: form.provider, modelId };
  const errors: FormErrors = {};
  // An empty id is reported before any duplicate. The duplicate check compares provider and id
  // together, so the same id may exist in two groups, and it skips a row that still has its
  // original reference, which would otherwise collide with itself.
  if (modelId === '') errors.modelId = t.common.requiredField;
  else if (!sameModelRef(ref, form.original) && existingRefs.some((other) => sameModelRef(other, ref))) errors.modelId = t.models.modelIdExists;
  if (baseUrlRequired(form, cloudOnly) && form.baseUrl.trim() === '') errors.baseUrl = t.models.baseUrlRequired;
  // Empty is allowed and handled below. This check asks just for a finite number, while the
  // maximum of output tokens must be a whole number above zero.
  const contextWindow = form.contextWindow.trim();
  if (contextWindow !== '' && !isFiniteText(contextWindow)) errors.contextWindow = t.models.contextWindowInvalid;
  const maxTokens = form.maxTokens.trim();
  if (maxTokens !== '' && !isPositiveInteger(maxTokens)) errors.maxTokens = t.models.maxTokensInvalid;
  // Reached after every field was checked, so the user sees all problems at once instead of one
  // per attempt.
  if (Object.keys(errors).length > 0) return { errors };
  // A copy, so the form state is not changed. The id is the one text trimmed here;
  // toModelRequestRow trims the others when the request is built.
  const row = { ...form, modelId };
  // A catalogue row keeps the empty text, and the request then leaves the context window out.
  // Another row gets "256000" written in, which matches the hint shown under the field.
  if (!isCatalogRow(form) && contextWindow === '') row.contextWindow = String(DEFAULT_CONTEXT_WINDOW);
  return { row };
}

function OutLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className="text-xs text-accent hover:underline">
      {children}
    </a>
  );
}

/**
 * Keeps a private copy of the row in form state, and everything shown or submitted derives from
 * it. Adding submits directly after validation. Saving an edit, setting a default or vision model
 * and removing first park their action in pending; the confirmation then runs it through
 * runAction. The connection test stands apart: it reads the form but neither validates nor submits
 * it.
 */
export function ModelEditorDialog(props: ModelEditorDialogProps) {
  const { projectId, row, canEdit, cloudOnly, isDefault, isVisionModel, existingRefs } = props;
  const t = activeDictionary.models;
  const c = activeDictionary.common;
  const adding = row === null;
  // State without a setter: the starting row is fixed at mount and serves as the baseline for
  // sameForm. A later change of the row prop does not reach the form, so the parent must remount
  // the dialog, for instance with a different key, to show another row.
  const [opened] = useState<ModelFormRow>(() => row ?? newFormRow(props.addProvider));
  const [form, setForm] = useState<ModelFormRow>(opened);
  const [errors, setErrors] = useState<FormErrors>({});
  const [testing, setTesting] = useState(false);
  // The action waiting for confirmation; null means that the confirmation is closed.
  const [pending, setPending] = useState<ModelAction | null>(null);

  // These two follow the group currently selected in the form, so links, hints and the kind change
  // as soon as another group is picked.
  const info = providerInfo(form.provider);
  const kind = groupKind(form.provider);
  // Unlike info and kind, this depends on the reference the row was loaded under, so retyping the
  // id or moving the row to another group does not change it while the dialog is open.
  const catalog = isCatalogRow(form);
  const storedKey = form.credential?.apiKeyMasked;
  const trimmedId = form.modelId.trim();
  // Resolved from the id and protocol as they stand in the form, so the key placeholder can name
  // another environment variable while the user types.
  const env = resolveModelEnv(trimmedId, form.clientType.trim());

  // Both updates build on the current state, so several edits in one batch do not overwrite each
  // other. The clears argument names the error that the edit makes stale. It can belong to another
  // field: changing the provider clears the modelId error, because a duplicate is judged by the
  // pair of provider and id.
  const edit = <K extends keyof ModelFormRow>(name: K, value: ModelFormRow[K], clears?: keyof FormErrors) => {
    setForm((current) => ({ ...current, [name]: value }));
    if (clears) setErrors((current) => ({ ...current, [clears]: undefined }));
  };

  // Shows the problems and returns null, or wipes old errors and returns the row to submit.
  // Callers must use the returned row, not form, because the trimmed id and the default context
  // window exist only there.
  const validate = (): ModelFormRow | null => {
    const checked = checkModelForm(form, existingRefs, cloudOnly);
    if ('errors' in checked) {
      setErrors(checked.errors);
      return null;
    }
    setErrors({});
    return checked.row;
  };

  // Validation comes first, so an untouched row that is invalid shows its errors rather than the
  // "no changes" message.
  const confirm = () => {
    const valid = validate();
    if (!valid) return;
    if (adding) {
      props.onSubmit(valid, 'save');
      return;
    }
    // Compares the raw form, not the validated row. A default context window filled in by
    // checkModelForm therefore does not count as a change by the user.
    if (sameForm(form, opened)) {
      toastInfo(c.noChangesToSave);
      return;
    }
    setPending('save');
  };

  // Closes the confirmation before validating, so that field errors are not hidden behind it.
  // Validation is needed here even though confirm() did it for 'save': the other actions arrive
  // straight from their buttons. The submitted row carries the unsaved edits of the form with
  // every action.
  const runAction = (action: ModelAction) => {
    setPending(null);
    const valid = validate();
    if (valid) props.onSubmit(valid, action);
  };

  // Works on the unsaved values, so a key or URL can be tried before it is stored. The button
  // demands a non-empty id; other form errors do not block a test.
  const testConnection = async () => {
    setTesting(true);
    // An empty URL field is sent as an explicit null instead of being left out.
    const body: ModelTestRequest = { provider: form.provider, modelId: trimmedId, baseUrl: form.baseUrl.trim() || null };
    // A typed key takes precedence over the wish to clear the stored one. With neither, the body
    // has no key field at all, so the request does not claim that the key is empty.
    const key = form.apiKeyInput.trim();
    if (key) body.apiKey = key;
    else if (form.clearApiKey) body.clearApiKey = true;
    // A blank protocol is left out rather than sent as an empty text.
    const protocol = form.clientType.trim();
    if (protocol) body.clientType = protocol;
    try {
      const answer = await apiTestModel(projectId, body);
      // A test can fail in two ways: an answer with ok false, or a thrown error from the call
      // itself. Both end in the same kind of message. A missing latency is shown as 0.
      if (answer.ok) toastSuccess(t.testOk(answer.latencyMs ?? 0));
      else toastError(t.testFailed(answer.message ?? ''));
    } catch (error) {
      toastError(t.testFailed(apiErrorText(error)));
    } finally {
      // Runs on success and failure alike; without it a failed call would leave the test button
      // disabled.
      setTesting(false);
    }
  };

  // Lists the built-in providers in their own order, then the remaining groups sorted by id, with
  // the id as label. The form's own provider is added explicitly because a new group may have no
  // rows yet; the select would otherwise have no option matching its value. The set removes
  // repeats when several rows share a group.
  const groupOptions = (() => {
    const known = new Set(MODEL_PROVIDERS.map((p) => p.id));
    const others = new Set<string>();
    for (const ref of existingRefs) if (!known.has(ref.provider)) others.add(ref.provider);
    if (!known.has(form.provider)) others.add(form.provider);
    return [...MODEL_PROVIDERS.map((p) => ({ id: p.id, label: p.label })), ...[...others].sort().map((id) => ({ id, label: id }))];
  })();

  const title = adding ? (kind === 'vendor' ? t.addTitleVendor : t.addTitle) : t.editTitle;
  // The name used in the confirmation, as typed and perhaps not saved. The || operator makes a
  // display name of spaces fall back to the id.
  const name = form.displayName?.trim() || form.modelId.trim();
  // Built from the loaded row rather than the form, so the link does not move while the id is
  // being edited. There is none when adding.
  const homepage = row ? vendorModelPageUrl(row.provider, row.modelId) : undefined;
  // Providers outside the built-in list get a made-up entry, so that the code below can read label
  // and envKey without a check.
  const group = info ?? customProviderInfo(form.provider);
  const needsBaseUrl = baseUrlRequired(form, cloudOnly);
  // The suffix is laid over the right end of the URL field, and the field's padding grows with its
  // length to keep typed text clear of it: "/chat/completions" has 17 characters, giving 17 × 0.5
  // + 1.25 = 9.75rem.
  const suffix = baseUrlSuffixHint(form.provider, form.clientType);
  // Warns while adding to a vendor group when no protocol is set and the id alone resolves to
  // nothing. An empty id is excluded, so the warning does not greet the user before anything is
  // typed.
  const showAutoRouteNone = adding && kind === 'vendor' && form.clientType.trim() === '' && trimmedId !== '' && resolveModelEnv(trimmedId) === undefined;
  // A stored key comes first, since leaving the field empty keeps it; only without one is the
  // environment variable offered.
  const keyPlaceholder = storedKey ? t.apiKeyKeepHint : env ? t.apiKeyEnvHint(env.envKey) : t.apiKeyKeepHint;
  const providerNote = (t.providerEnvNotes as Record<string, string | undefined>)[form.provider];

  // Built once and placed by mode: at the top when adding, where the id must be entered first, and
  // below credentials and limits when editing.
  const identity = (
    <div className="flex flex-col gap-3" data-slot="identity">
      <div className="flex flex-col gap-1.5">
        <div className="flex items-center justify-between gap-2">
          <FieldLabel required>{t.modelId}</FieldLabel>
          {info?.modelsUrl && <OutLink href={info.modelsUrl}>{`${t.getModelIds} ↗`}</OutLink>}
        </div>
        <TextField
          aria-label={t.modelId}
          className="font-mono"
          value={form.modelId}
          placeholder={t.modelIdHint}
          autoFocus={adding}
          disabled={!canEdit}
          error={errors.modelId}
          onChange={(event) => edit('modelId', event.target.value, 'modelId')}
        />
        {showAutoRouteNone && <p className="text-xs text-amber-600 dark:text-amber-400">{t.autoRouteNone}</p>}
      </div>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <TextField
          label={t.displayName}
          value={form.displayName ?? ''}
          placeholder={t.displayNameHint}
          disabled={!canEdit}
          onChange={(event) => edit('displayName', event.target.value)}
        />
        <SelectField label={t.providerGroup} value={form.provider} disabled={!canEdit || cloudOnly} onChange={(event) => edit('provider', event.target.value, 'modelId')}>
          {groupOptions.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </SelectField>
      </div>
    </div>
  );

  // Each hint stands under its field, whole: as a placeholder it was cut by the narrow field and its unit.
  const limits = (
    <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
      {(
        [
          ['contextWindow', t.contextWindow, catalog ? t.contextWindowHint : t.contextWindowDefaultHint(DEFAULT_CONTEXT_WINDOW), catalog ? t.contextWindowHint : t.contextWindowDefaultHint(DEFAULT_CONTEXT_WINDOW)],
          ['maxTokens', t.maxTokens, t.maxTokensTitle, t.maxTokensHint],
        ] as const
      ).map(([field, label, tooltip, hint]) => (
        <div key={field} className="flex flex-col gap-1.5">
          <FieldLabel>{label}</FieldLabel>
          <span className="relative block">
            <TextField
              aria-label={label}
              inputMode="numeric"
              className="pr-14"
              title={tooltip}
              value={form[field]}
              disabled={!canEdit}
              invalid={errors[field] !== undefined}
              onChange={(event) => edit(field, digitsOnly(event.target.value), field)}
            />
            <span className="pointer-events-none absolute inset-y-0 right-3 flex items-center text-xs text-muted-foreground">{t.tokenUnit}</span>
          </span>
          {errors[field] ? <FieldError>{errors[field]}</FieldError> : <FieldHint>{hint}</FieldHint>}
        </div>
      ))}
    </div>
  );

  // Typing a key resets clearApiKey, and the checkbox for clearing is shown only while the key
  // field is empty. Together they keep the form from asking for a new key and a removal at the
  // same time.
  const credentials = cloudOnly ? (
    <p className="rounded-md bg-muted px-3 py-2 text-xs text-muted-foreground">{CLOUD_CREDENTIALS_NOTE}</p>
  ) : (
    <div className="flex flex-col gap-3" data-slot="credentials">
      <div className="flex flex-col gap-1.5">
        <PasswordInput
          label={t.apiKey}
          className="font-mono"
          placeholder={keyPlaceholder}
          autoFocus={!adding}
          disabled={!canEdit}
          value={form.apiKeyInput}
          onChange={(event) => setForm((current) => ({ ...current, apiKeyInput: event.target.value, clearApiKey: false }))}
        />
        {info?.apiKeyUrl && <OutLink href={info.apiKeyUrl}>{`${t.getApiKey} ↗`}</OutLink>}
        {!storedKey && providerNote && env?.envKey === group.envKey && <p className="text-xs text-muted-foreground">{providerNote}</p>}
        {storedKey && form.apiKeyInput === '' && (
          <div data-slot="stored-key" className="flex flex-wrap items-center gap-2 text-xs text-muted-foreground">
            <span className="font-mono">{storedKey}</span>
            {form.credential?.createdAt && <span>{`${c.created} ${formatDateTime(form.credential.createdAt)}`}</span>}
            {canEdit && (
              <label className="ml-auto inline-flex items-center gap-1.5">
                <input type="checkbox" checked={form.clearApiKey} onChange={(event) => edit('clearApiKey', event.target.checked)} />
                {t.clearApiKey}
              </label>
            )}
          </div>
        )}
      </div>
      <div className="flex flex-col gap-1.5">
        <FieldLabel required={needsBaseUrl}>{t.baseUrl}</FieldLabel>
        <span className="relative block">
          <TextField
            aria-label={t.baseUrl}
            className="font-mono"
            style={{ paddingRight: `${suffix.length * 0.5 + 1.25}rem` }}
            title={t.baseUrlSuffixTitle}
            placeholder={catalog ? t.baseUrlHint : 'https://…'}
            value={form.baseUrl}
            disabled={!canEdit}
            invalid={errors.baseUrl !== undefined}
            onChange={(event) => edit('baseUrl', event.target.value, 'baseUrl')}
          />
          <span data-slot="base-url-suffix" className="pointer-events-none absolute inset-y-0 right-3 flex items-center font-mono text-xs text-muted-foreground/70">
            {suffix}
          </span>
        </span>
        {errors.baseUrl && <FieldError>{errors.baseUrl}</FieldError>}
      </div>
    </div>
  );

  // Null while nothing is pending; the confirmation stays mounted but closed, hence the fallbacks
  // for its title and body.
  const confirmTexts = pending ? modelConfirmTexts(pending, name) : null;

  // In the header, the name and id come from the loaded row while the badges read the form, so
  // switching vision shows there at once.
  return (
    <Modal
      open
      title={title}
      onClose={props.onClose}
      widthClass="sm:max-w-xl"
      footer={
        <div className="flex justify-end gap-2">
          <Button size="sm" onClick={props.onClose}>
            {c.cancel}
          </Button>
          {canEdit && !cloudOnly && (
            <Button size="sm" variant="primary" onClick={confirm}>
              {c.confirm}
            </Button>
          )}
        </div>
      }
    >
      <div className="flex flex-col gap-4" data-slot="model-editor">
        {!adding && row && (
          <div className="flex items-start gap-3" data-slot="editor-header">
            <ProviderLogo provider={row.provider} className="size-8" />
            <div className="min-w-0 flex-1">
              <div className="flex flex-wrap items-center gap-1.5">
                <span className="font-medium">{row.displayName || row.modelId}</span>
                <ModelBadges row={form} isDefault={isDefault} isVisionModel={isVisionModel} />
              </div>
              {row.displayName && <div className="font-mono text-xs text-muted-foreground">{row.modelId}</div>}
            </div>
            {homepage && (
              <a href={homepage} target="_blank" rel="noopener noreferrer" className="inline-flex items-center gap-1 text-xs text-accent hover:underline">
                {t.homepage}
                <ExternalLink size={12} aria-hidden="true" />
              </a>
            )}
          </div>
        )}
        {adding && (
          <>
            <p className="text-xs text-muted-foreground">{kind === 'vendor' ? t.vendorProtocolHint(group.label) : t.addProtocolHint}</p>
            {identity}
          </>
        )}
        {canEdit && (
          <div className="flex flex-wrap items-center gap-2" data-slot="editor-actions">
            <Button size="sm" onClick={() => void testConnection()} disabled={testing || trimmedId === ''}>
              {testing ? t.testing : t.testConnection}
            </Button>
            {!adding && !isDefault && (
              <Button size="sm" onClick={() => setPending('setDefault')}>
                {t.setDefault}
              </Button>
            )}
            {!adding && form.vision && !isVisionModel && (
              <Button size="sm" title={t.visionModelHint} onClick={() => setPending('setVisionModel')}>
                {t.setVisionModel}
              </Button>
            )}
            {!adding && !cloudOnly && (
              <Button size="sm" variant="danger" className="ml-auto" onClick={() => setPending('remove')}>
                {t.remove}
              </Button>
            )}
          </div>
        )}
        {credentials}
        {limits}
        {!adding && identity}
        {!adding && !catalog && form.clientType.trim() !== '' && form.clientType.trim() !== 'openai' && (
          <p className="text-xs text-muted-foreground">{t.clientTypeLocked(form.clientType.trim())}</p>
        )}
        {!catalog && (
          <div className="flex flex-col gap-1">
            <label className="inline-flex items-center gap-2 text-sm">
              <ToggleSwitch aria-label={t.vision} checked={form.vision} disabled={!canEdit} onChange={(checked) => edit('vision', checked)} />
              {t.vision}
            </label>
            {!form.vision && <p className="text-xs text-muted-foreground">{t.visionOffProxyHint}</p>}
          </div>
        )}
      </div>
      <ConfirmDialog
        open={pending !== null}
        title={confirmTexts?.title ?? ''}
        tone={pending === 'remove' ? 'danger' : 'primary'}
        onClose={() => setPending(null)}
        onConfirm={() => pending && runAction(pending)}
      >
        {confirmTexts?.body}
      </ConfirmDialog>
    </Modal>
  );
}
