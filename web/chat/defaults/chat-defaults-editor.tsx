// The project's new-chat defaults and default model, inside the project settings dialog: a form for the owner,
// a read-only list for members. A save announces what it stored to the screens of this page.
import { useEffect, useMemo, useState } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiGetProjectModels, apiSetDefaultModel, type ModelRef, type ModelsView } from '../../foundation/api/endpoints/models.js';
import { apiGetChatDefaults, apiSaveChatDefaults, type ChatDefaults } from '../../foundation/api/endpoints/projects.js';
import { APPROVAL_MODES, type ApprovalMode } from '../../foundation/api/endpoints/sessions.js';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { FieldHint, FieldLabel } from '../../foundation/kit/form-field.js';
import { toastError } from '../../foundation/kit/toasts.js';
import { agentDisplayName } from '../../foundation/state/display-names.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { SelectField } from '../../foundation/kit/select-field.js';
import { clearDraftChatDefaults, clearDraftModelRef } from '../../foundation/drafts/chat-draft.js';
import { ModelPicker } from '../pickers/model-picker.js';
import { modelLabel, sameModelRef } from '../../foundation/models/model-rows.js';
import { WorkspacePicker } from '../workspace/workspace-picker.js';
import { emitChatDefaultsChanged, type ChatDefaultsChange } from './chat-defaults-change.js';

/**
 * The levels offered in the form. The literal types let each one index the dictionary's level
 * names directly.
 */
export const DEFAULT_THINKING_LEVELS = ['low', 'medium', 'high', 'xhigh'] as const;

/**
 * The form's state as plain strings, where '' means not set. That is also the value of the first
 * option in each select.
 */
interface Inputs {
  agent: string;
  workspace: string;
  approval: string;
  thinking: string;
}

/**
 * Turns stored defaults into form values, with '' for each absent field. chatDefaultsBody goes the
 * other way and leaves the '' fields out again.
 */
const inputsOf = (defaults: ChatDefaults): Inputs => ({
  agent: defaults.agentId ?? '',
  workspace: defaults.workspace ?? '',
  approval: defaults.approvalMode ?? '',
  thinking: defaults.thinkingLevel ?? '',
});

/** The save body: only the fields that are set; an empty body removes the block on the server. */
export function chatDefaultsBody(inputs: Inputs): ChatDefaults {
  // For example, agent 'a1', workspace '  ', approval '' and thinking 'low' give { agentId: 'a1',
  // thinkingLevel: 'low' }: the blank workspace is trimmed to nothing and left out.
  const body: ChatDefaults = {};
  if (inputs.agent !== '') body.agentId = inputs.agent;
  const workspace = inputs.workspace.trim();
  if (workspace !== '') body.workspace = workspace;
  // The form keeps plain strings, so the type has to be asserted. The values come from the stored
  // defaults or from the options built out of APPROVAL_MODES.
  if (inputs.approval !== '') body.approvalMode = inputs.approval as ApprovalMode;
  if (inputs.thinking !== '') body.thinkingLevel = inputs.thinking as ChatDefaults['thinkingLevel'];
  return body;
}

/**
 * Loads the defaults and the models separately, keeps the edits apart from what the server last
 * answered, and enables saving only when the two differ. Defaults and default model have their own
 * endpoints, so each is compared and saved on its own.
 */
export function ChatDefaultsEditor({ projectId, isOwner }: { projectId: string; isOwner: boolean }) {
  const t = activeDictionary;
  const { user } = useAuth();
  const { agents, agentsLoading } = useProject();
  // The last answer from the server and the baseline for detecting changes; null until loaded. The
  // edits live in inputs. For the model, view and model form the same pair.
  const [stored, setStored] = useState<ChatDefaults | null>(null);
  const [view, setView] = useState<ModelsView | null>(null);
  const [loadError, setLoadError] = useState('');
  const [saving, setSaving] = useState(false);
  const [inputs, setInputs] = useState<Inputs>({ agent: '', workspace: '', approval: '', thinking: '' });
  const [model, setModel] = useState<ModelRef | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. After a project change or unmount the cleanup sets it to
    // false, so a late answer for the earlier project can't fill the form of the new one.
    let current = true;
    // Clearing stored and view brings back the loading text. The old inputs may remain, because
    // the form stays hidden until the new defaults arrive and replace them.
    setStored(null);
    setView(null);
    setLoadError('');
    setModel(null);
    // The two requests run side by side and may finish in either order. The form waits for both,
    // and a failure of either one replaces the whole body with its error text.
    apiGetChatDefaults(projectId).then(
      (defaults) => {
        if (!current) return;
        setStored(defaults);
        setInputs(inputsOf(defaults));
      },
      (error: unknown) => current && setLoadError(apiErrorText(error)),
    );
    apiGetProjectModels(projectId).then(
      (models) => {
        if (!current) return;
        setView(models);
        // The picker starts from the project's default model, or from null when there is none.
        setModel(models.defaultModel ?? null);
      },
      (error: unknown) => current && setLoadError(apiErrorText(error)),
    );
    return () => {
      current = false;
    };
  }, [projectId]);

  // An expert deleted since it was stored counts as not set, so the next save drops it instead of being refused.
  const liveAgent = (id: string) => (agentsLoading || id === '' || agents.some((agent) => agent.agentId === id) ? id : '');
  // What the form shows and saves. The typed inputs stay untouched; only an expert that is no
  // longer in the loaded list is replaced by ''. While the experts are still loading the id is
  // kept, since its absence proves nothing yet.
  const effective: Inputs = { ...inputs, agent: liveAgent(inputs.agent) };
  const storedInputs = stored ? inputsOf(stored) : null;
  // Both sides pass through liveAgent, so a deleted expert alone is not a change: a stored 'a1'
  // that is gone compares '' with '' and Save stays disabled. Once another field changes, the body
  // goes out without that id. Spaces around the workspace are ignored on the input side.
  const defaultsChanged =
    storedInputs !== null &&
    (effective.agent !== liveAgent(storedInputs.agent) ||
      effective.workspace.trim() !== storedInputs.workspace ||
      effective.approval !== storedInputs.approval ||
      effective.thinking !== storedInputs.thinking);
  // A null model doesn't count as a change, so a save can set or replace the default model but
  // can't remove it.
  const modelChanged = view !== null && model !== null && !sameModelRef(model, view.defaultModel);
  const changed = defaultsChanged || modelChanged;

  // Sends only the parts that changed, defaults first and then the model. The second request waits
  // for the first, so if the defaults fail, the model is not sent.
  const save = async () => {
    if (saving || !changed) return;
    setSaving(true);
    // Filled in step by step as each request succeeds, so it holds exactly what was stored even
    // when a later step fails.
    const notice: Partial<ChatDefaultsChange> = {};
    try {
      if (defaultsChanged) {
        const answer = await apiSaveChatDefaults(projectId, chatDefaultsBody(effective));
        // The answer becomes the new baseline, so defaultsChanged turns false when it agrees with
        // the form.
        setStored(answer);
        // Done before the notice goes out in the finally block. Listeners run synchronously during
        // the dispatch, so by then the draft cleanup has already been called.
        if (user) clearDraftChatDefaults(user.userId, projectId);
        notice.defaults = answer;
      }
      if (modelChanged && model) {
        // Only the two identifying fields are sent, whatever else the picked object carries.
        const { defaultModel } = await apiSetDefaultModel(projectId, { provider: model.provider, modelId: model.modelId });
        // Replaces just the default model and keeps the loaded model list. Once it matches the
        // picked model, modelChanged is false again.
        setView((prior) => (prior ? { ...prior, defaultModel } : prior));
        if (user) clearDraftModelRef(user.userId, projectId);
        notice.defaultModel = defaultModel;
      }
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      // In the finally block so that a partial success is announced too: if the defaults were
      // stored and the model request failed, the notice carries only the defaults. With nothing
      // stored, no event is sent.
      if (notice.defaults || notice.defaultModel) emitChatDefaultsChanged({ projectId, ...notice });
      setSaving(false);
    }
  };

  // Returns a setter for one field. It builds on the prior state, so edits to two fields in the
  // same batch don't overwrite each other.
  const set = (field: keyof Inputs) => (value: string) => setInputs((prior) => ({ ...prior, [field]: value }));

  let body;
  // The order of the checks matters: after a failed request stored or view stays null, so testing
  // for loading first would hide the error for good.
  if (loadError) body = <p className="text-sm text-danger">{loadError}</p>;
  else if (!stored || !view) body = <p className="text-sm text-muted-foreground">{t.common.loading}</p>;
  else if (!isOwner) body = <MemberView stored={stored} view={view} />;
  else
    body = (
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2" data-testid="chat-defaults-form">
        <SelectField label={t.project.chatDefaultsAgent} value={effective.agent} onChange={(e) => set('agent')(e.target.value)}>
          <option value="">{t.project.chatDefaultsNotSet}</option>
          {agents.map((agent) => (
            <option key={agent.agentId} value={agent.agentId}>
              {agentDisplayName(agent) || agent.agentId}
            </option>
          ))}
        </SelectField>
        <SelectField label={t.chat.approvalMode} value={inputs.approval} onChange={(e) => set('approval')(e.target.value)}>
          <option value="">{t.project.chatDefaultsApprovalNotSet}</option>
          {APPROVAL_MODES.map((mode) => (
            <option key={mode} value={mode}>
              {t.chat.approvalModeNames[mode]}
            </option>
          ))}
        </SelectField>
        <SelectField label={t.chat.thinkingLevel} value={inputs.thinking} onChange={(e) => set('thinking')(e.target.value)}>
          <option value="">{t.project.chatDefaultsThinkingNotSet}</option>
          {DEFAULT_THINKING_LEVELS.map((level) => (
            <option key={level} value={level}>
              {t.chat.thinkingLevelNames[level]}
            </option>
          ))}
        </SelectField>
        <div className="flex flex-col gap-1">
          <FieldLabel>{t.chat.model}</FieldLabel>
          {view.models.length > 0 ? (
            <>
              <ModelPicker
                variant="form"
                models={view.models}
                value={model}
                defaultModel={view.defaultModel ?? null}
                onChange={setModel}
                disabled={saving}
              />
              <FieldHint>{t.project.chatDefaultsModelHint}</FieldHint>
            </>
          ) : (
            <p className="text-sm text-muted-foreground">{t.models.empty}</p>
          )}
        </div>
        <div className="flex flex-col gap-1 sm:col-span-2">
          <FieldLabel>{t.chat.workspace}</FieldLabel>
          <WorkspacePicker variant="form" projectId={projectId} workspace={inputs.workspace} onChange={set('workspace')} />
          <FieldHint>{t.project.chatDefaultsWorkspaceHint}</FieldHint>
        </div>
        <div className="flex justify-end sm:col-span-2">
          <Button variant="primary" size="sm" disabled={saving || !changed} onClick={() => void save()}>
            {t.common.save}
          </Button>
        </div>
      </div>
    );

  return (
    <section className="border-t border-border pt-4" aria-label={t.project.chatDefaultsTitle}>
      <h3 className="text-sm font-semibold">{t.project.chatDefaultsTitle}</h3>
      <p className="mb-3 text-xs text-muted-foreground">{t.project.chatDefaultsHint}</p>
      {body}
    </section>
  );
}

/**
 * Gets the stored values only, never the form's edits. Rendered after both requests have
 * succeeded, so neither prop can be null.
 */
function MemberView({ stored, view }: { stored: ChatDefaults; view: ModelsView }) {
  const t = activeDictionary;
  const { agents } = useProject();
  // An id that isn't in the agents list is shown as it is, which covers an expert that was deleted
  // or a list still loading.
  const agentName = useMemo(() => {
    if (!stored.agentId) return t.project.chatDefaultsNotSet;
    const agent = agents.find((item) => item.agentId === stored.agentId);
    return agent ? agentDisplayName(agent) || agent.agentId : stored.agentId;
  }, [agents, stored.agentId, t]);
  // Widened to string keys so that the lookups below can miss: a stored mode or level without a
  // name in the dictionary is then shown as its raw value.
  const modes = t.chat.approvalModeNames as Record<string, string>;
  const levels = t.chat.thinkingLevelNames as Record<string, string>;
  // A default model that isn't among the project's models gives undefined, and its row then reads
  // as not set.
  const entry = view.defaultModel ? view.models.find((row) => sameModelRef(row, view.defaultModel)) : undefined;
  // The labels double as React keys below, so they must differ from each other in each language.
  const rows: Array<[string, string]> = [
    [t.project.chatDefaultsAgent, agentName],
    [t.chat.workspace, stored.workspace || t.chat.workspaceAuto],
    [t.chat.approvalMode, stored.approvalMode ? (modes[stored.approvalMode] ?? stored.approvalMode) : t.project.chatDefaultsApprovalNotSet],
    [t.chat.thinkingLevel, stored.thinkingLevel ? (levels[stored.thinkingLevel] ?? stored.thinkingLevel) : t.project.chatDefaultsThinkingNotSet],
    [t.chat.model, entry ? modelLabel(entry) : t.project.chatDefaultsNotSet],
  ];
  return (
    <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm">
      {rows.map(([label, value]) => (
        <div key={label} className="contents">
          <dt className="text-muted-foreground">{label}</dt>
          <dd className="break-all">{value}</dd>
        </div>
      ))}
    </dl>
  );
}
