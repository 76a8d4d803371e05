// The scheduled tasks of one agent: the server's view of the task files, written back as whole definitions.
// Also the agent settings page's schedules tab, embedded without the page's heading and agent choice.
import { Plus } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { apiGetProjectModels, type ModelInfo } from '../foundation/api/endpoints/models.js';
import {
  apiCreateSchedule,
  apiDeleteSchedule,
  apiListSchedules,
  apiUpdateSchedule,
  type ScheduleItem,
} from './api/schedules.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { useLanguage, type Locale } from '../foundation/i18n/language.js';
import { Button } from '../foundation/kit/button.js';
import { cn } from '../foundation/kit/cn.js';
import { ConfirmDialog } from '../foundation/kit/confirm-dialog.js';
import { hasFieldErrors } from '../foundation/kit/form-field.js';
import { useNestedListWindow, WINDOWED_FROM } from '../foundation/kit/nested-list-window.js';
import { SkeletonRows } from '../foundation/kit/placeholders.js';
import { SelectField } from '../foundation/kit/select-field.js';
import { toastError, toastInfo, toastSuccess } from '../foundation/kit/toasts.js';
import { agentDisplayName } from '../foundation/state/display-names.js';
import { DEFAULT_AGENT_ID, useProject } from '../foundation/state/project-provider.js';
import { useSessions } from '../foundation/state/sessions-provider.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { ScheduleEditorDialog } from './schedules/schedule-editor-dialog.js';
import {
  buildScheduleBody,
  emptyScheduleForm,
  filterSchedules,
  sameScheduleForm,
  scheduleToForm,
  toggleScheduleBody,
  validateScheduleForm,
  type ScheduleFieldErrors,
  type ScheduleFilter,
  type ScheduleForm,
} from './schedules/schedule-form.js';
import { scheduleSuggestions, sessionLinkForm, suggestionForm } from './schedules/schedule-suggestions.js';
import { scheduleSummary } from './schedules/schedule-summary.js';
import { SearchInput } from './search-input.js';

/** At most this many chats are offered as a task's target. */
export const SCHEDULE_CHAT_OPTIONS = 40;

/**
 * All of these leave the address once the link is handled, while other parameters stay:
 * `?create=1&title=x&tab=y` becomes `?tab=y`.
 */
const LINK_PARAMS = ['create', 'sessionId', 'agentId', 'title'] as const;

/**
 * Derived from the call itself, so the page's state follows whatever the list endpoint is typed to
 * answer.
 */
type ListAnswer = Awaited<ReturnType<typeof apiListSchedules>>;

/**
 * Both take the whole task, not its name: opening turns it into a form, and switching it on or off
 * builds the full definition to send back.
 */
interface RowActions {
  open(task: ScheduleItem): void;
  toggle(task: ScheduleItem): void;
}

/**
 * Compared one by one by `memo`, so a value built anew on each render (an inline function, say)
 * would make every row draw again. `busy` and `locale` are shared by all rows, so a change of
 * either redraws the whole list.
 */
interface ScheduleRowProps {
  task: ScheduleItem;
  editing: boolean;
  isOwner: boolean;
  busy: boolean;
  locale: Locale;
  actions: RowActions;
}

/**
 * The name opens the editor for everyone, while the enable button is drawn for the owner only. A
 * status without a translated name shows as the raw status, and the dot's colour follows `enabled`
 * alone, not the status.
 */
const ScheduleRow = memo(function ScheduleRow({ task, editing, isOwner, busy, locale, actions }: ScheduleRowProps) {
  const t = activeDictionary.schedule;
  return (
    <li data-schedule-row={task.name} className={cn('flex items-center gap-2 pr-3', editing && 'bg-accent-soft')}>
      <button type="button" onClick={() => actions.open(task)} className="flex min-w-0 flex-1 cursor-pointer items-center gap-3 px-4 py-3 text-left">
        <span
          title={(t.statusNames as Record<string, string>)[task.status] ?? task.status}
          className={cn('size-2 shrink-0 rounded-full', task.enabled ? 'bg-green-500' : 'bg-muted-foreground/40')}
        />
        <span className="flex min-w-0 flex-col">
          <span className="truncate font-mono text-sm">{task.name}</span>
          <span className="truncate text-xs text-muted-foreground">{scheduleSummary(task, locale)}</span>
        </span>
      </button>
      {isOwner && (
        <Button size="sm" variant="ghost" disabled={busy} onClick={() => actions.toggle(task)}>
          {task.enabled ? t.disable : t.enable}
        </Button>
      )}
    </li>
  );
});

/**
 * What all rows share. The edited task travels as a name here and reaches a row as a boolean, so
 * moving from one task to another changes the props of two rows and not of the whole list.
 */
type RowProps = Omit<ScheduleRowProps, 'task' | 'editing'> & { editingName: string | null };

/**
 * Shared by the plain and the windowed list, so both look the same when a filter moves the count
 * across the threshold.
 */
const LIST_CLASS = 'flex flex-col divide-y divide-border rounded-xl border border-border';
/** A row with its divider. */
const ROW_PX = 61;

/** The tasks shown; a long list draws only the rows near the view, so a keystroke builds a screenful at most. */
function ScheduleList({ tasks, rowProps }: { tasks: readonly ScheduleItem[]; rowProps: RowProps }) {
  // The count is that of the filtered tasks, so a search can turn a windowed list into a plain
  // one. The choice is made between two components because the window hook may not be called
  // conditionally inside one.
  if (tasks.length >= WINDOWED_FROM) return <WindowedScheduleList tasks={tasks} rowProps={rowProps} />;
  return (
    <ul className={LIST_CLASS} data-schedule-list="" data-rows={tasks.length}>
      {tasks.map((task) => rowOf(task, rowProps))}
    </ul>
  );
}

/**
 * Draws only the rows the hook picks and fills the space of the others with two empty items,
 * `before` and `after` pixels high, so the list keeps its full height. `data-rows` still tells the
 * count of all tasks, not of those drawn.
 */
function WindowedScheduleList({ tasks, rowProps }: { tasks: readonly ScheduleItem[]; rowProps: RowProps }) {
  // Keyed by task name, the same key `rowOf` gives its row, so both identify a row alike after
  // filtering.
  const { listRef, items, before, after } = useNestedListWindow<HTMLUListElement>('main', tasks.length, ROW_PX, (index) => tasks[index]!.name);
  return (
    <ul ref={listRef} className={LIST_CLASS} data-schedule-list="" data-rows={tasks.length}>
      {before > 0 && <li aria-hidden="true" style={{ height: before }} />}
      {items.map((item) => rowOf(tasks[item.index]!, rowProps))}
      {after > 0 && <li aria-hidden="true" style={{ height: after }} />}
    </ul>
  );
}

/**
 * The key is the name, so a row keeps its element when the filter or a reload moves it. With the
 * editor closed or on a new task `editingName` is null and no row is marked.
 */
function rowOf(task: ScheduleItem, { editingName, ...rest }: RowProps) {
  return <ScheduleRow key={task.name} task={task} editing={editingName === task.name} {...rest} />;
}

export interface SchedulesPageProps {
  /**
   * When given, it wins over a picked agent and hides the agent select.
   */
  agentId?: string;
  /**
   * Drops the heading, the agent select, the page's own padding and the screen shown when there
   * are no agents.
   */
  embedded?: boolean;
}

/**
 * Loads the tasks of one agent and keeps the editor, the filter and the pending delete as local
 * state. Each write (save, toggle, delete) goes to the server first and is followed by `reload`,
 * so the list shows what the server answers and is never patched locally.
 */
export function SchedulesPage({ agentId: givenAgentId, embedded = false }: SchedulesPageProps) {
  const t = activeDictionary.schedule;
  const common = activeDictionary.common;
  const { currentProject, agents } = useProject();
  const { sessions } = useSessions();
  const { locale } = useLanguage();
  const navigate = useNavigate();
  const [searchParams, setSearchParams] = useSearchParams();
  const projectId = currentProject?.projectId;
  // Everyone else gets a read-only view: no create, toggle, save or delete button, no suggestions,
  // and no request for the models.
  const isOwner = currentProject?.role === 'owner';

  // Null until the user or a chat link picks an agent; the fallback in `agentId` decides until
  // then.
  const [pickedAgentId, setPickedAgentId] = useState<string | null>(null);
  // Null means not answered yet and draws the skeleton; an answer with no tasks draws the empty
  // text instead.
  const [list, setList] = useState<ListAnswer | null>(null);
  const [listError, setListError] = useState('');
  // One flag for save, toggle and delete: while one runs, the buttons that would start another are
  // disabled.
  const [busy, setBusy] = useState(false);
  const [filter, setFilter] = useState<ScheduleFilter>('all');
  const [search, setSearch] = useState('');
  // Null keeps the editor closed. In an open form `editing` is the stored name of the edited task,
  // or null for a new one.
  const [form, setForm] = useState<ScheduleForm | null>(null);
  // The form as it was when the editor opened, compared on save to tell whether anything changed.
  const [openedForm, setOpenedForm] = useState<ScheduleForm | null>(null);
  const [errors, setErrors] = useState<ScheduleFieldErrors>({});
  const [formError, setFormError] = useState('');
  // The name awaiting confirmation; the confirm dialog is open exactly while it is set.
  const [deleteName, setDeleteName] = useState<string | null>(null);
  const [models, setModels] = useState<ModelInfo[]>([]);
  useDocumentTitle(embedded ? undefined : t.pageTitle);

  // The order of choice: the agent given by the host page, the picked one, the default agent if
  // the project has it, the first in the list, and null when there are none. It is derived on each
  // render, so it settles by itself once the agents arrive.
  const agentId =
    givenAgentId ??
    pickedAgentId ??
    (agents.some((agent) => agent.agentId === DEFAULT_AGENT_ID) ? DEFAULT_AGENT_ID : agents[0]?.agentId) ??
    null;

  // Every way into the editor comes through here: a row, the create button, a suggestion and the
  // chat link. Both states may share one object because `changeForm` replaces the form with a copy
  // and leaves the opened one as it was. Errors of the previous form are cleared here, which is
  // why closing need not do it.
  const openEditor = useCallback((next: ScheduleForm) => {
    setForm(next);
    setOpenedForm(next);
    setErrors({});
    setFormError('');
  }, []);
  const closeEditor = () => {
    setForm(null);
    setOpenedForm(null);
  };

  // The chat action's link, handled once: it opens a prepared new task and leaves the address.
  const linkHandled = useRef(false);
  // The ref is needed because removing the parameters changes `searchParams`, which runs this
  // effect again. The parameters are deleted from a copy, and `replace` keeps the link out of the
  // history, so going back does not lead to it again.
  useEffect(() => {
    if (linkHandled.current) return;
    linkHandled.current = true;
    const create = searchParams.get('create');
    if (!create) return;
    const linkAgent = searchParams.get('agentId');
    if (linkAgent) setPickedAgentId(linkAgent);
    openEditor(sessionLinkForm(searchParams.get('sessionId') ?? '', searchParams.get('title') ?? ''));
    const rest = new URLSearchParams(searchParams);
    for (const key of LINK_PARAMS) rest.delete(key);
    setSearchParams(rest, { replace: true });
  }, [searchParams, setSearchParams, openEditor]);

  // Fetches again after a write and leaves the old rows on screen meanwhile, unlike the effect
  // below, which clears them. It catches its own failure, so a save that worked is not reported as
  // failed in the form when only the refresh went wrong.
  const reload = useCallback(async () => {
    if (!projectId || !agentId) return;
    try {
      setList(await apiListSchedules(projectId, agentId));
    } catch (error) {
      setListError(apiErrorText(error));
    }
  }, [projectId, agentId]);

  // A change of project or agent clears the list at once, so tasks of the former agent never stand
  // under the new one. `live` drops an answer that arrives after the change: a slow reply for
  // agent A cannot overwrite the list of agent B.
  useEffect(() => {
    if (!projectId || !agentId) return;
    let live = true;
    setList(null);
    setListError('');
    apiListSchedules(projectId, agentId).then(
      (answer) => live && setList(answer),
      (error: unknown) => live && setListError(apiErrorText(error)),
    );
    return () => {
      live = false;
    };
  }, [projectId, agentId]);

  // Fetched for the owner only and emptied on a change of project, so the editor does not offer
  // another project's models; a late answer is dropped as above.
  useEffect(() => {
    if (!projectId || !isOwner) return;
    let live = true;
    setModels([]);
    // Without them the model select offers only the project default.
    apiGetProjectModels(projectId).then(
      (view) => live && setModels(view.models),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [projectId, isOwner]);

  // Read through a ref, so the rows' handlers stay the same and unchanged rows skip a render.
  const rowLatest = useRef({ openEditor, toggle: (_task: ScheduleItem) => {} });
  // Built once: each handler looks up `rowLatest.current` when clicked, not when created, so the
  // empty dependency list does not leave it with an outdated agent or project.
  const rowActions = useMemo<RowActions>(
    () => ({ open: (task) => rowLatest.current.openEditor(scheduleToForm(task)), toggle: (task) => rowLatest.current.toggle(task) }),
    [],
  );

  // Filtered before it is cut, so the limit counts only open chats of this agent, in the order the
  // sessions come in.
  const chats = useMemo(
    () => sessions.filter((s) => !s.archived && s.agentId === agentId).slice(0, SCHEDULE_CHAT_OPTIONS),
    [sessions, agentId],
  );
  const shown = useMemo(() => (list ? filterSchedules(list.schedules, filter, search) : []), [list, filter, search]);

  // Must stay below the hooks, which React needs in the same order on every render. As `projectId`
  // is a constant, the functions below can use it as a string.
  if (!projectId) return null;

  if (!embedded && agents.length === 0) {
    return (
      <section data-page="schedules" className="flex flex-col items-center gap-3 px-6 py-16 text-sm">
        <p>{t.noAgent}</p>
        <Button size="sm" variant="primary" onClick={() => navigate('/agents')}>
          {activeDictionary.nav.agents}
        </Button>
      </section>
    );
  }

  // Merges shallowly, so a change inside `recurrence` has to pass the whole object. The update
  // function keeps two patches made in one go and leaves a closed editor closed. Any edit clears
  // all field errors; they are checked again only on the next save.
  const changeForm = (patch: Partial<ScheduleForm>) => {
    setForm((current) => current && { ...current, ...patch });
    if (hasFieldErrors(errors)) setErrors({});
    setFormError('');
  };

  // Validates, skips an edit that changes nothing, then writes. A failed write leaves the editor
  // open with its input and the error inside it; a successful one closes it before the list is
  // fetched again.
  const saveSchedule = async () => {
    if (!projectId || !agentId || !form) return;
    const found = validateScheduleForm(form, common.requiredField);
    if (hasFieldErrors(found)) {
      setErrors(found);
      return;
    }
    // For stored tasks only: a new task opened from a suggestion may be saved exactly as it was
    // filled in.
    if (form.editing !== null && openedForm && sameScheduleForm(form, openedForm)) {
      toastInfo(common.noChangesToSave);
      return;
    }
    const body = buildScheduleBody(form);
    setBusy(true);
    try {
      // The name is sent, trimmed, only on creation. An update addresses the task by the name it
      // was opened with and sends the definition without it, so saving never renames.
      if (form.editing === null) await apiCreateSchedule(projectId, agentId, { name: form.name.trim(), ...body });
      else await apiUpdateSchedule(projectId, agentId, form.editing, body);
      closeEditor();
      toastSuccess(common.saved);
      await reload();
    } catch (error) {
      setFormError(apiErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  // Sends a whole definition built from the listed task, not just the flag. There is no dialog to
  // hold an error here, so it goes to a toast.
  const toggle = async (task: ScheduleItem) => {
    if (!agentId) return;
    setBusy(true);
    try {
      await apiUpdateSchedule(projectId, agentId, task.name, toggleScheduleBody(task));
      toastSuccess(common.saved);
      await reload();
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  // Set on every render that gets this far, so a click runs the `toggle` that closes over the
  // current project and agent.
  rowLatest.current = { openEditor, toggle: (task) => void toggle(task) };

  // The editor is closed only if it shows the deleted task, as saving it would address a name that
  // is gone. The confirmation closes in `finally`, so also after a failure, which the toast then
  // tells.
  const confirmDelete = async () => {
    if (!agentId || deleteName === null) return;
    setBusy(true);
    try {
      await apiDeleteSchedule(projectId, agentId, deleteName);
      if (form?.editing === deleteName) closeEditor();
      await reload();
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      setBusy(false);
      setDeleteName(null);
    }
  };

  // `false` for anyone but the owner, which React draws as nothing and which also leaves out the
  // wrapper in the embedded view.
  const createButton = isOwner && (
    <Button size="sm" variant="primary" disabled={busy || !agentId} onClick={() => openEditor(emptyScheduleForm)}>
      {t.create}
    </Button>
  );
  const filters: ReadonlyArray<[ScheduleFilter, string]> = [
    ['all', t.filterAll],
    ['enabled', t.filterEnabled],
    ['paused', t.filterPaused],
  ];
  // Looked up in the full list and not in `shown`, so a filter or search that hides the task does
  // not take its next run from the editor. Undefined for a new task.
  const editedTask = form?.editing != null ? list?.schedules.find((task) => task.name === form.editing) : undefined;

  return (
    <section data-page={embedded ? undefined : 'schedules'} data-schedules="" className={cn('flex w-full flex-col gap-4', !embedded && 'mx-auto max-w-4xl px-6 py-6')}>
      {embedded ? (
        createButton && <div className="flex justify-end">{createButton}</div>
      ) : (
        <header className="flex flex-wrap items-start justify-between gap-3">
          <div>
            <h1 className="text-xl font-semibold">{t.pageTitle}</h1>
            <p className="text-sm text-muted-foreground">{t.pageSubtitle}</p>
          </div>
          {createButton}
        </header>
      )}
      {!embedded && givenAgentId === undefined && (
        <div className="max-w-xs">
          <SelectField
            label={t.agent}
            value={agentId ?? ''}
            onChange={(event) => {
              setPickedAgentId(event.target.value);
              // Saving writes to the agent chosen at that moment, so a form left open would be
              // saved under the new agent.
              closeEditor();
            }}
          >
            {agents.map((agent) => (
              <option key={agent.agentId} value={agent.agentId}>
                {agentDisplayName(agent)}
              </option>
            ))}
          </SelectField>
        </div>
      )}
      <div className="flex flex-wrap items-center gap-2">
        {filters.map(([key, label]) => (
          <button
            key={key}
            type="button"
            aria-pressed={filter === key}
            onClick={() => setFilter(key)}
            className={cn(
              'cursor-pointer rounded-full border px-3 py-1 text-xs font-medium',
              filter === key ? 'border-accent bg-accent-soft text-foreground' : 'border-border text-muted-foreground hover:bg-muted',
            )}
          >
            {label}
          </button>
        ))}
        <SearchInput value={search} placeholder={t.searchPlaceholder} onChange={setSearch} />
      </div>
      {!isOwner && <p className="text-sm text-muted-foreground">{t.readOnlyHint}</p>}
      {list === null ? (
        <SkeletonRows rows={4} />
      ) : shown.length === 0 ? (
        <p className="py-6 text-center text-sm text-muted-foreground">{t.empty}</p>
      ) : (
        <ScheduleList tasks={shown} rowProps={{ editingName: form?.editing ?? null, isOwner, busy, locale, actions: rowActions }} />
      )}
      {isOwner && (
        <div className="flex flex-col gap-2">
          <span className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">{t.suggestions}</span>
          {scheduleSuggestions().map((suggestion) => (
            <button
              key={suggestion.id}
              type="button"
              data-schedule-suggestion={suggestion.id}
              onClick={() => openEditor(suggestionForm(suggestion))}
              className="flex cursor-pointer items-start gap-3 rounded-xl border border-dashed border-border px-4 py-3 text-left hover:bg-muted"
            >
              <span className="inline-flex size-7 shrink-0 items-center justify-center rounded-lg bg-muted">
                <Plus size={14} aria-hidden="true" />
              </span>
              <span className="flex min-w-0 flex-1 flex-col gap-0.5">
                <span className="flex justify-between gap-2 text-sm font-medium">
                  {suggestion.title}
                  <span className="text-xs font-normal text-muted-foreground">{suggestion.hint}</span>
                </span>
                <span className="text-xs text-muted-foreground">{suggestion.prompt}</span>
              </span>
            </button>
          ))}
        </div>
      )}
      {list && list.invalidFiles.length > 0 && (
        <div className="flex flex-col gap-1" data-schedule-invalid="">
          <span className="text-sm font-medium">{t.invalidFiles}</span>
          {list.invalidFiles.map((file) => (
            <code key={file.name} className="text-xs text-danger">
              {`${file.name}: ${file.error}`}
            </code>
          ))}
        </div>
      )}
      {listError !== '' && (
        <p role="alert" className="text-sm text-danger">
          {listError}
        </p>
      )}
      {form && (
        <ScheduleEditorDialog
          form={form}
          errors={errors}
          formError={formError}
          isOwner={isOwner}
          busy={busy}
          chats={chats}
          models={models}
          nextFireAt={editedTask?.nextFireAt}
          onChange={changeForm}
          onClose={closeEditor}
          onSave={() => void saveSchedule()}
          onDelete={() => setDeleteName(form.editing)}
        />
      )}
      <ConfirmDialog
        open={deleteName !== null}
        title={t.deleteTitle}
        busy={busy}
        onClose={() => setDeleteName(null)}
        onConfirm={() => void confirmDelete()}
      >
        {deleteName !== null ? t.deleteConfirm(deleteName) : ''}
      </ConfirmDialog>
    </section>
  );
}
