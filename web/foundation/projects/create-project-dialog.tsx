// "New Project". In the desktop app the id is random and the project gets a folder (a standard project) or a
// binding to a cloud child and its learning folder; in a browser the user types the id.
import { Folder, GraduationCap } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { apiErrorText } from '../api/api-error-text.js';
import { apiListCloudChildren } from '../api/endpoints/cloud.js';
import { apiBindAiLearning } from '../api/endpoints/learning.js';
import type { CloudChild } from 'qvr-server/wire/cloud';
import { apiCreateProject, apiDeleteProject, apiSaveChatDefaults } from '../api/endpoints/projects.js';
import { projectIdPattern, projectIdSuffixPattern } from '../auth/identifier-rules.js';
import { useAuth } from '../auth/auth-provider.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { Button } from '../kit/button.js';
import { cn } from '../kit/cn.js';
import { FieldError, FieldHint, FieldLabel } from '../kit/form-field.js';
import { Modal } from '../kit/modal.js';
import { TextField } from '../kit/text-field.js';
import { bridgeErrorText, getDesktopShell } from '../shell/desktop-shell.js';
import { useProject } from '../state/project-provider.js';
import { SelectField } from '../kit/select-field.js';
import { randomProjectId } from './project-ids.js';

/**
 * Only the desktop form offers this choice; in a browser the kind stays `standard` and no folder
 * or binding step follows.
 */
export type ProjectKind = 'standard' | 'ai-learning';

/** A child as the dialog offers it; `hasWorkspace` false for a child the cloud gave no workspace yet. */
type ChildOption = Pick<CloudChild, 'id' | 'nickname' | 'isPrimary'> & { grade?: string; hasWorkspace: boolean };

/** The children in the cloud's order; the server passes on only those with a text id, the rest as the cloud sent it. */
function childOptions(list: readonly CloudChild[]): ChildOption[] {
  // An empty id is dropped because the select uses the empty value for its placeholder. Nickname,
  // grade and the primary mark are checked at run time, as the cloud's values may have other
  // types. Either of two fields can show that a workspace exists.
  return list.filter((child) => child.id !== '').map((child) => ({
    id: child.id,
    nickname: typeof child.nickname === 'string' ? child.nickname : '',
    ...(typeof child.grade === 'string' && child.grade !== '' ? { grade: child.grade } : {}),
    ...(child.isPrimary === true ? { isPrimary: true } : {}),
    hasWorkspace: Boolean(child.workspaceId || child.workspace?.id),
  }));
}

/**
 * Nickname N with grade 3 on the primary child reads "N · 3 ★"; absent parts leave no separator.
 */
const childOptionLabel = (child: ChildOption) => `${child.nickname}${child.grade ? ` · ${child.grade}` : ''}${child.isPrimary ? ' ★' : ''}`;

/**
 * Texts to show, empty for none. The desktop form shows `general` and `name`, the browser form
 * only `id`.
 */
interface Errors {
  general: string;
  name: string;
  id: string;
}

const NO_ERRORS: Errors = { general: '', name: '', id: '' };

/** The id a browser user asked for, or the error text of the id field. */
export function typedProjectId(input: string, prefix: string): { id: string } | { error: string } {
  // Read at the call, so the error texts are in the language active at that moment.
  const t = activeDictionary;
  const typed = input.trim();
  if (typed === '') return { error: t.common.requiredField };
  const id = prefix + typed;
  // With a prefix only the typed part is tested against the suffix pattern, so the length of the
  // joined id is checked apart: the prefix `anna-` takes 5 of the 64 characters and leaves 59.
  // Without a prefix the full pattern alone decides.
  if (prefix !== '') return projectIdSuffixPattern.test(typed) && id.length <= 64 ? { id } : { error: t.project.idPrefixHint };
  return projectIdPattern.test(id) ? { id } : { error: t.project.idHint };
}

/**
 * The form has two shapes chosen by `desktopMode`, and both end in `submit`. The parent controls
 * `open`; on success `onCreated` is called with the id and closing is left to the parent.
 */
export function CreateProjectDialog({ open, onClose, onCreated }: { open: boolean; onClose: () => void; onCreated: (projectId: string) => void }) {
  const t = activeDictionary;
  const { user, desktopMode } = useAuth();
  const { projects } = useProject();
  const [kind, setKind] = useState<ProjectKind>('standard');
  const [idInput, setIdInput] = useState('');
  const [name, setName] = useState('');
  const [workspace, setWorkspace] = useState('');
  const [vault, setVault] = useState('');
  const [childId, setChildId] = useState('');
  const [children, setChildren] = useState<ChildOption[]>([]);
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  const [busy, setBusy] = useState(false);
  // A project created in this opening whose later step failed: Create again finishes it instead of making another.
  const created = useRef<{ projectId: string; kind: ProjectKind } | null>(null);

  // Runs on every opening, not only on mount, since the component can stay mounted while closed.
  // Forgetting `created` here keeps a new opening from finishing a project left over from an
  // earlier one.
  useEffect(() => {
    if (!open) return;
    setKind('standard');
    setIdInput('');
    setName('');
    setWorkspace('');
    setVault('');
    setChildId('');
    setChildren([]);
    setErrors(NO_ERRORS);
    created.current = null;
    // The browser form offers no children, so it does not ask the cloud.
    if (!desktopMode) return;
    let current = true;
    // A failed request is silent and leaves the list empty; a learning project then cannot pass
    // the child check in `submit`. The `current` flag drops an answer that arrives after the
    // dialog was closed or opened again.
    apiListCloudChildren().then(
      ({ children: list }) => current && setChildren(childOptions(list)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [open, desktopMode]);

  // Users who are not administrators get ids under their own user id: `anna` typing `notes` makes
  // `anna-notes`. Administrators have no prefix.
  const prefix = user && !user.isAdmin ? `${user.userId}-` : '';

  // Shared by both folder rows; `set` stores the path in the state of the row that asked.
  const pickFolder = async (title: string, set: (path: string) => void) => {
    const shell = getDesktopShell();
    const pick = shell?.pickDirectory;
    if (!pick) {
      setErrors((prior) => ({ ...prior, general: t.desktop.openFolderDesktopOnly }));
      return;
    }
    try {
      // Called with the shell as `this`, because the method was taken off its object above for the
      // check.
      const folder = await pick.call(shell, { title });
      // An empty answer, as when no folder was chosen, keeps the earlier path and any error on
      // display.
      if (folder) {
        set(folder);
        setErrors((prior) => ({ ...prior, general: '' }));
      }
    } catch (error) {
      setErrors((prior) => ({ ...prior, general: bridgeErrorText(error) || t.common.unknownError }));
    }
  };

  // Checks the form first and then creates the project, followed in the desktop app by one more
  // step for its kind. The checks return before `busy` is set, so a refused form can be sent again
  // at once.
  const submit = async () => {
    // The disabled Create button is not enough: pressing Enter submits the form without it.
    if (busy) return;
    setErrors(NO_ERRORS);
    // Replaces all errors with one, so only the first failed check is shown.
    const fail = (field: keyof Errors, text: string) => setErrors({ ...NO_ERRORS, [field]: text });
    let projectId: string;
    let displayName: string | undefined;
    let child: ChildOption | undefined;
    if (desktopMode) {
      if (kind === 'ai-learning') {
        if (childId === '') return fail('general', t.project.childRequired);
        if (vault.trim() === '') return fail('general', t.project.vaultRequired);
        // Looked up again because the binding needs the child's record, not just the selected id.
        // A child with a blank nickname is refused too, since the project's name is built from it.
        child = children.find((item) => item.id === childId);
        if (!child || child.nickname.trim() === '') return fail('general', t.project.childRequired);
        // Refused here, before a project is made that the binding could not finish.
        if (!child.hasWorkspace) return fail('general', t.errors.byCode.child_workspace_missing);
        displayName = `${t.project.typeAiLearning} · ${child.nickname.trim()}`;
      } else {
        if (name.trim() === '') return fail('name', t.project.nameRequired);
        if (workspace.trim() === '') return fail('general', t.project.workspaceRequired);
        displayName = name.trim();
      }
      // Gets the ids of the known projects so that it can avoid them, and answers null when it
      // finds no id to give.
      const id = randomProjectId(
        projects.map((project) => project.projectId),
        prefix,
      );
      if (id === null) return fail('general', t.desktop.openFolderIdFailed);
      projectId = id;
    } else {
      const typed = typedProjectId(idInput, prefix);
      if ('error' in typed) return fail('id', typed.error);
      projectId = typed.id;
      // The name is optional in a browser; a blank one becomes undefined and is then left out of
      // the request.
      displayName = name.trim() || undefined;
    }
    setBusy(true);
    try {
      // Reused only when the kind is still the same, as the remaining step differs between kinds.
      const unfinished = created.current && created.current.kind === kind ? created.current : null;
      // The project exists already, so the random id made above is thrown away and the create call
      // is skipped; a name edited since then is not sent.
      if (unfinished) projectId = unfinished.projectId;
      else {
        const answer = await apiCreateProject(displayName === undefined ? { projectId } : { projectId, name: displayName });
        // From here on the id the server answered counts, not the one that was asked for.
        projectId = answer.project.projectId;
        // Recorded before the next step, so that a failure there leaves something for the next try
        // to pick up.
        created.current = { projectId, kind };
      }
      // If this fails, the outer catch shows the error and `created` stays set; the next Create
      // goes straight to saving the folder.
      if (desktopMode && kind === 'standard') await apiSaveChatDefaults(projectId, { workspace: workspace.trim() });
      if (desktopMode && kind === 'ai-learning' && child) {
        try {
          // Has a catch of its own because a failure here must undo the project, which the outer
          // catch does not do.
          await apiBindAiLearning(projectId, { childId: child.id, vaultPath: vault.trim() });
        } catch (error) {
          // A learning project the binding did not finish is taken back; one that cannot be is named as kept.
          const removed = await apiDeleteProject(projectId).then(
            () => true,
            () => false,
          );
          // Forgotten only once it is really deleted. A project that could not be removed stays
          // recorded, so another Create tries the binding again on it.
          if (removed) created.current = null;
          // The `finally` below still runs on this return and enables the button again.
          return fail('general', removed ? apiErrorText(error) : `${apiErrorText(error)} ${t.project.learningProjectKept}`);
        }
      }
      // Every step is done, so nothing is left to resume.
      created.current = null;
      onCreated(projectId);
    } catch (error) {
      // Each form shows its request errors in a different place: the desktop form has no id field,
      // and the browser form has no general line.
      fail(desktopMode ? 'general' : 'id', apiErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  // Handed to the Modal rather than placed in the form, so Create calls `submit` itself. Enter in
  // a field takes the other way, through the hidden submit button at the form's end.
  const footer = (
    <>
      <Button variant="ghost" onClick={onClose}>
        {t.common.cancel}
      </Button>
      <Button variant="primary" disabled={busy} onClick={() => void submit()}>
        {t.common.create}
      </Button>
    </>
  );

  // Drops the errors that belong to the other kind's fields. The typed values stay, so switching
  // back loses nothing.
  const chooseKind = (next: ProjectKind) => {
    setKind(next);
    setErrors((prior) => ({ ...prior, general: '', name: '' }));
  };

  return (
    <Modal open={open} title={t.project.createTitle} onClose={onClose} footer={footer}>
      <form
        className="flex flex-col gap-4"
        onSubmit={(event) => {
          // Without this the browser would send the form itself and reload the page.
          event.preventDefault();
          void submit();
        }}
      >
        {desktopMode ? (
          <>
            <div role="radiogroup" aria-label={t.project.typeLabel} className="flex flex-col gap-1">
              <FieldLabel>{t.project.typeLabel}</FieldLabel>
              <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
                <KindCard
                  checked={kind === 'standard'}
                  onChoose={() => chooseKind('standard')}
                  icon={<Folder size={16} aria-hidden="true" />}
                  title={t.project.typeStandard}
                  hint={t.project.typeStandardHint}
                />
                <KindCard
                  checked={kind === 'ai-learning'}
                  onChoose={() => chooseKind('ai-learning')}
                  icon={<GraduationCap size={16} aria-hidden="true" />}
                  title={t.project.typeAiLearning}
                  hint={t.project.typeAiLearningHint}
                />
              </div>
            </div>
            {kind === 'standard' ? (
              <>
                <TextField
                  label={t.project.displayName}
                  required
                  autoFocus
                  value={name}
                  maxLength={100}
                  error={errors.name || undefined}
                  onChange={(event) => setName(event.target.value)}
                />
                <FolderRow
                  label={t.project.workspaceLabel}
                  value={workspace}
                  placeholder={t.project.workspaceHint}
                  button={t.project.workspacePick}
                  onPick={() => void pickFolder(t.project.workspaceLabel, setWorkspace)}
                />
              </>
            ) : (
              <>
                <SelectField label={t.project.childLabel} required value={childId} onChange={(event) => setChildId(event.target.value)}>
                  <option value="">{t.project.childPlaceholder}</option>
                  {children.map((child) => (
                    <option key={child.id} value={child.id}>
                      {childOptionLabel(child)}
                    </option>
                  ))}
                </SelectField>
                <FolderRow
                  label={t.project.vaultLabel}
                  value={vault}
                  placeholder={t.project.vaultHint}
                  button={t.project.vaultPick}
                  onPick={() => void pickFolder(t.project.vaultLabel, setVault)}
                />
              </>
            )}
            {errors.general ? <FieldError>{errors.general}</FieldError> : null}
          </>
        ) : (
          <>
            <div className="flex flex-col gap-1">
              <FieldLabel required>{t.project.id}</FieldLabel>
              <div className="flex items-stretch">
                {prefix ? (
                  <span className="flex items-center rounded-l-md border border-r-0 border-input-border bg-muted px-2 font-mono text-sm text-muted-foreground">
                    {prefix}
                  </span>
                ) : null}
                <input
                  autoFocus
                  aria-label={t.project.id}
                  aria-invalid={errors.id ? true : undefined}
                  value={idInput}
                  onChange={(event) => {
                    setIdInput(event.target.value);
                    // Typing clears the id error, which brings the format hint back in its place.
                    setErrors((prior) => ({ ...prior, id: '' }));
                  }}
                  autoComplete="off"
                  spellCheck={false}
                  className={cn(
                    'h-9 min-w-0 flex-1 border border-input-border bg-surface px-2 font-mono text-sm outline-none focus:ring-2 focus:ring-ring',
                    prefix ? 'rounded-r-md' : 'rounded-md',
                    errors.id && 'border-danger',
                  )}
                />
              </div>
              {errors.id ? <FieldError>{errors.id}</FieldError> : <FieldHint>{prefix ? t.project.idPrefixHint : t.project.idHint}</FieldHint>}
            </div>
            <TextField label={t.project.name} value={name} maxLength={100} onChange={(event) => setName(event.target.value)} />
          </>
        )}
        <button type="submit" hidden />
      </form>
    </Modal>
  );
}

/**
 * One choice of the kind's radio group. A click on the checked card chooses it again rather than
 * clearing it, so one kind is always selected.
 */
function KindCard(props: { checked: boolean; onChoose: () => void; icon: React.ReactNode; title: string; hint: string }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.checked}
      onClick={props.onChoose}
      className={cn(
        'flex items-start gap-2 rounded-lg border p-3 text-left',
        props.checked ? 'border-accent bg-accent-soft' : 'border-border hover:bg-muted',
      )}
    >
      <span className="mt-0.5 text-accent">{props.icon}</span>
      <span>
        <span className="block text-sm font-medium">{props.title}</span>
        <span className="block text-xs text-muted-foreground">{props.hint}</span>
      </span>
    </button>
  );
}

/**
 * Shows a folder that can be set only through its button: the input is read-only and `onPick`
 * opens the desktop picker. The placeholder is repeated as a hint below, where it stays readable
 * once a path fills the input.
 */
function FolderRow(props: { label: string; value: string; placeholder: string; button: string; onPick: () => void }) {
  return (
    <div className="flex flex-col gap-1">
      <FieldLabel required>{props.label}</FieldLabel>
      <div className="flex gap-2">
        <input
          readOnly
          aria-label={props.label}
          value={props.value}
          placeholder={props.placeholder}
          className="h-9 min-w-0 flex-1 rounded-md border border-input-border bg-muted/40 px-2 text-sm"
        />
        <Button type="button" onClick={props.onPick}>
          {props.button}
        </Button>
      </div>
      <FieldHint>{props.placeholder}</FieldHint>
    </div>
  );
}
