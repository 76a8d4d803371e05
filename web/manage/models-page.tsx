// The project's model table by provider group. The page edits a copy of the whole table and saves it whole after
// every change; the server's answer then replaces the copy. Members see it read-only; in cloud-only mode only the
// cloud's rows show, also read-only.
import { KeyRound, Plus } from 'lucide-react';
import { MODEL_PROVIDERS, providerInfo } from 'qvr-core/config/model-providers';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { apiGetCloudStatus } from '../foundation/api/endpoints/cloud.js';
import { apiGetProjectModels, apiSaveProjectModels, type ModelRef, type ModelsView } from '../foundation/api/endpoints/models.js';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { CloudAccountCard } from '../foundation/cloud/cloud-account-card.js';
import { clearDraftModelRef } from '../foundation/drafts/chat-draft.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Button } from '../foundation/kit/button.js';
import { cn } from '../foundation/kit/cn.js';
import { ChevronIcon } from '../foundation/kit/icons.js';
import { NearViewport } from '../foundation/kit/near-viewport.js';
import { EmptyState, SkeletonRows } from '../foundation/kit/placeholders.js';
import { useMediaQuery } from '../foundation/kit/use-media-query.js';
import { TextField } from '../foundation/kit/text-field.js';
import { toastError, toastInfo, toastSuccess } from '../foundation/kit/toasts.js';
import { customProviderInfo, groupModelsByProvider, sameModelRef, type ModelGroup, type ProviderInfo } from '../foundation/models/model-rows.js';
import { ProviderLogo } from '../foundation/models/provider-logo.js';
import { useProject } from '../foundation/state/project-provider.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { readExpandedGroups, writeExpandedGroups } from './models/expanded-groups.js';
import { AddGroupDialog, GroupApiKeyDialog } from './models/group-dialogs.js';
import { ModelEditorDialog } from './models/model-editor-dialog.js';
import {
  groupNameProblem,
  mergePresetCatalog,
  modelRefOf,
  resolveDefaultAndVision,
  speedResultKey,
  toModelFormRow,
  toModelRequestRow,
  type ModelAction,
  type ModelFormRow,
} from './models/model-form-row.js';
import { ModelRow, type SpeedResult } from './models/model-row.js';
import { runGroupSpeedTest, SpeedTestButton, SpeedTestConfirm } from './models/speed-test.js';

/**
 * A provider group whose rows are the page's editable copies rather than the rows as the server
 * sent them.
 */
type FormGroup = ModelGroup<ModelFormRow>;

/** What scrolls the page. */
const MODELS_SCROLLER = 'main';
/** A group's header, and a row of tiles with the gap below it, as drawn. */
const GROUP_HEADER_PX = 49;
const TILE_ROW_PX = 86;
/** The groups drawn whole from the start: those within this much of the top, by their estimated heights. */
const EAGER_PX = 1800;

/** The height a group's tiles take before they were drawn. */
function tilesHeight(rows: number, columns: number): number {
  // The 24 is the vertical padding around the tiles, and the 8 taken off is the gap that the last
  // tile row does not have below it. Seven rows in three columns make three tile rows: 24 + 3 * 86
  // - 8 = 274px.
  return 24 + Math.ceil(rows / columns) * TILE_ROW_PX - 8;
}

/**
 * Defined once outside the components, so the function passed to NearViewport is the same on every
 * render.
 */
const tilesStandIn = (height: number) => <div data-slot="group-tiles-later" style={{ height }} />;

/**
 * An edit holds the model's reference, not its row, so the row is looked up afresh in the current
 * table on each render. Null means the editor is closed.
 */
type Editing = { kind: 'edit'; ref: ModelRef } | { kind: 'add'; provider: string } | null;

/**
 * Holds all state of the page and hands it down to memoised groups. Each edit builds a full list
 * of next rows and goes through saveModelRows; nothing is saved row by row. Dialogs are opened by
 * state that names their subject, and null closes them.
 */
export function ModelsPage() {
  const t = activeDictionary.models;
  const c = activeDictionary.common;
  const { currentProject } = useProject();
  const { user } = useAuth();
  const projectId = currentProject?.projectId;
  const isOwner = currentProject?.role === 'owner';
  useDocumentTitle(t.title);

  // Null means not loaded and shows the skeleton; an empty array means loaded with no models and
  // shows the empty state.
  const [rows, setRows] = useState<ModelFormRow[] | null>(null);
  const [defaultModel, setDefaultModel] = useState<ModelRef | null>(null);
  const [visionModel, setVisionModel] = useState<ModelRef | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [cloudOnly, setCloudOnly] = useState(false);
  const [search, setSearch] = useState('');
  // The function form reads the stored set once at mount. The effect below reads it again when the
  // project changes.
  const [expanded, setExpanded] = useState<Set<string>>(() => readExpandedGroups(projectId));
  const [editing, setEditing] = useState<Editing>(null);
  const [keyGroup, setKeyGroup] = useState<string | null>(null);
  const [addGroupOpen, setAddGroupOpen] = useState(false);
  const [groupName, setGroupName] = useState('');
  const [groupNameError, setGroupNameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Results by speedResultKey. Each result replaces the Map with a copy, because React ignores a
  // state update that hands back the same object.
  const [speed, setSpeed] = useState<Map<string, SpeedResult>>(() => new Map());
  const [speedGroup, setSpeedGroup] = useState<string | null>(null);
  // The group awaiting the user's confirmation, whereas speedGroup is the one under test. While
  // speedGroup is set, the test buttons of all groups are disabled, so groups are tested one at a
  // time.
  const [speedConfirm, setSpeedConfirm] = useState<string | null>(null);
  // Answers of an earlier project's load are dropped.
  const loadGeneration = useRef(0);

  // Replaces rows and both pointers together, so the page never mixes old pointers with a new
  // table. A pointer the server leaves out becomes null.
  const applyView = useCallback((view: ModelsView) => {
    setRows(view.models.map(toModelFormRow));
    setDefaultModel(view.defaultModel ?? null);
    setVisionModel(view.visionModel ?? null);
  }, []);

  const loadModels = useCallback(async () => {
    if (!projectId) return;
    // Each load takes the next number and applies its answer only if no later load has begun. If
    // project A's load is 1 and a switch to B starts 2, A's late answer, or its error, finds 2 in
    // the ref and is dropped.
    const generation = ++loadGeneration.current;
    // Clearing the rows at once brings back the skeleton, so one project's models are not shown
    // under another while the load runs. Speed results go too, as they belong to the earlier
    // table.
    setRows(null);
    setLoadError(null);
    setSpeed(new Map());
    try {
      const view = await apiGetProjectModels(projectId);
      if (generation === loadGeneration.current) applyView(view);
    } catch (error) {
      if (generation === loadGeneration.current) setLoadError(apiErrorText(error));
    }
  }, [projectId, applyView]);

  const loadCloudStatus = useCallback(async () => {
    try {
      // Only an explicit true counts; an answer without the field leaves the page in its normal
      // mode.
      setCloudOnly((await apiGetCloudStatus()).cloudOnly === true);
    } catch {
      // Without the cloud's word the page stays on the safe side: the read-only cloud view.
      setCloudOnly(true);
    }
  }, []);

  // Both parts follow the project: its own expanded groups are read, and loadModels changes
  // identity with projectId, so a switch loads the new table.
  useEffect(() => {
    setExpanded(readExpandedGroups(projectId));
    void loadModels();
  }, [projectId, loadModels]);
  // loadCloudStatus has no dependencies, so this runs at mount and not on a change of project. The
  // account card asks for it again after a sync.
  useEffect(() => {
    void loadCloudStatus();
  }, [loadCloudStatus]);

  // The one way the table is written. It sends all rows with both pointers and resolves to whether
  // the save succeeded; failures are shown as a toast and not thrown, so callers may ignore the
  // promise. The state is not touched until the server answers.
  const saveModelRows = useCallback(
    async (next: ModelFormRow[], nextDefault: ModelRef | null, nextVision: ModelRef | null, message?: string): Promise<boolean> => {
      if (!projectId) return false;
      setSaving(true);
      // The vision pointer survives only if its row is still in the table and still marked as
      // having vision. Switching vision off on that very model therefore saves the table without a
      // vision model.
      const keptVision = nextVision && next.some((row) => sameModelRef(row, nextVision) && row.vision) ? nextVision : null;
      const body: Parameters<typeof apiSaveProjectModels>[1] = { models: next.map(toModelRequestRow) };
      // A null pointer is left out of the body rather than sent as null.
      if (nextDefault) body.defaultModel = nextDefault;
      if (keptVision) body.visionModel = keptVision;
      try {
        const view = await apiSaveProjectModels(projectId, body);
        applyView(view);
        // `defaultModel` is still the value from before the save: applyView has set a new one, but
        // this closure does not see it until the next render. That is what makes the comparison
        // between old and new default possible here.
        if (user && view.defaultModel && !sameModelRef(view.defaultModel, defaultModel)) clearDraftModelRef(user.userId, projectId);
        toastSuccess(message ?? c.saved);
        return true;
      } catch (error) {
        // After a failed save the attempted rows stay on the page, so the user's work is not lost
        // and goes out again with the next save of the whole table.
        setRows(next);
        if (nextDefault) setDefaultModel(nextDefault);
        if (keptVision) setVisionModel(keptVision);
        toastError(apiErrorText(error));
        return false;
      } finally {
        setSaving(false);
      }
    },
    [projectId, user, defaultModel, applyView, c.saved],
  );

  // Null passes through unchanged, so the memos below can still tell a table that is not loaded
  // from an empty one.
  const visibleRows = useMemo(() => (rows && cloudOnly ? rows.filter((row) => row.provider === 'qvr') : rows), [rows, cloudOnly]);
  // Every group stays drawn while searching, those without a match hidden, and each tile a search leaves out
  // hidden in its group: a keystroke that brings groups back shows what was drawn instead of building it again.
  const allGroups = useMemo(() => {
    if (!visibleRows) return [];
    const found = groupModelsByProvider(visibleRows, '');
    return cloudOnly ? found.filter((group) => group.rows.length > 0) : found;
  }, [visibleRows, cloudOnly]);
  // Null means no search is active, while an empty map means a search that found nothing. A text
  // of only spaces counts as no search.
  const matches = useMemo(() => {
    if (!visibleRows || search.trim() === '') return null;
    return new Map(groupModelsByProvider(visibleRows, search).map((group) => [group.provider.id, group.rows]));
  }, [visibleRows, search]);
  // Pairs all rows of a group with those the search shows. Without a search both are the very same
  // array, which ProviderGroup uses to tell that no tile needs hiding.
  const groups = useMemo(
    () => allGroups.map((group) => ({ all: group.rows, shown: { provider: group.provider, rows: matches ? (matches.get(group.provider.id) ?? []) : group.rows } })),
    [allGroups, matches],
  );

  // Gates catalogue sync, adding models and groups, and group keys. The speed test asks only for
  // isOwner, so an owner can run it in cloud-only mode too.
  const canManage = isOwner && !cloudOnly;
  const searching = search.trim() !== '';
  // The two widths must match the sm and lg breakpoints of the tile grid in ProviderGroup. The
  // grid lays itself out by CSS; this count only feeds the height estimates, which would be wrong
  // if the two drifted apart.
  const wide = useMediaQuery('(min-width: 64rem)');
  const medium = useMediaQuery('(min-width: 40rem)');
  const columns = wide ? 3 : medium ? 2 : 1;

  // Whether searching is read when a toggle happens, so the groups' handler stays the same object and the first
  // and last keystrokes of a search render no group.
  const searchingNow = useRef(searching);
  searchingNow.current = searching;
  const toggleGroup = useCallback(
    (id: string) => {
      // A search shows every matching group open whatever the stored set says, so a toggle then
      // would change the stored set without any visible effect.
      if (searchingNow.current) return;
      setExpanded((current) => {
        // A copy, because changing the current Set in place would keep its identity and React
        // would skip the render.
        const next = new Set(current);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        // Written inside the updater, where `next` is known. React may run an updater twice in
        // strict mode, and both runs start from the same `current`, so they write the same set.
        writeExpandedGroups(projectId, next);
        return next;
      });
    },
    [projectId],
  );

  const syncPresets = () => {
    if (!rows) return;
    const merged = mergePresetCatalog(rows);
    // With nothing added or updated there is no save, only a notice, so the server's table is not
    // rewritten for no change.
    if (merged.added === 0 && merged.updated === 0) {
      toastInfo(t.syncUpToDate);
      return;
    }
    void saveModelRows(merged.rows, defaultModel, visionModel, t.syncDone(merged.added, merged.updated));
  };

  // Takes the row back from the editor and turns it into a new whole table with matching pointers,
  // for removal, edit or addition.
  const submitEditor = (row: ModelFormRow, action: ModelAction) => {
    const current = editing;
    // The dialog closes before the save is sent. A failure then shows as a toast and the editor
    // does not open again by itself.
    setEditing(null);
    if (!rows || !current) return;
    if (action === 'remove') {
      // Removal matches on row.original, not on the ids the submitted row now carries, so ids
      // changed in the form do not affect which row goes.
      const next = rows.filter((other) => !sameModelRef(other, row.original));
      // A pointer to the removed model becomes null and one to another model is kept. If the same
      // model was both default and vision model, both are cleared.
      const keep = (pointer: ModelRef | null) => (sameModelRef(pointer, row.original) ? null : pointer);
      void saveModelRows(next, keep(defaultModel), keep(visionModel));
      return;
    }
    const editingRef = current.kind === 'edit' ? current.ref : null;
    // An edited row takes the place of the old one, so the order of the table is kept; an added
    // row goes to the end. The old row is found by the reference the editor was opened with,
    // because the submitted row may carry a new id.
    const next = editingRef ? rows.map((other) => (sameModelRef(other, editingRef) ? row : other)) : [...rows, row];
    // Gets both the old and the new reference, since an edit that renames the default or vision
    // model has to be told apart from one that leaves its id alone.
    const pointers = resolveDefaultAndVision({ editing: editingRef, ref: modelRefOf(row), action, defaultModel, visionModel });
    void saveModelRows(next, pointers.defaultModel, pointers.visionModel);
  };

  // Puts one key on all rows of a group and sends them in a single save. The other groups' rows
  // are passed on as the same objects.
  const submitGroupKey = (key: string) => {
    const provider = keyGroup;
    setKeyGroup(null);
    if (!rows || !provider) return;
    const count = rows.filter((row) => row.provider === provider).length;
    if (count === 0) return;
    // clearApiKey is reset along with the new key, so a row marked earlier for clearing does not
    // carry both requests at once.
    const next = rows.map((row) => (row.provider === provider ? { ...row, apiKeyInput: key, clearApiKey: false } : row));
    void saveModelRows(next, defaultModel, visionModel, t.groupKeyApplied(count));
  };

  // Saves nothing yet. A valid name only opens the editor for a first model, and the group appears
  // once that model is added; closing the editor leaves no empty group behind.
  const submitAddGroup = () => {
    const name = groupName.trim();
    // The trimmed name is checked against the providers of all rows, not only those a search
    // shows. On a problem the dialog stays open with the message and the typed name.
    const problem = groupNameProblem(name, (rows ?? []).map((row) => row.provider));
    if (problem) {
      setGroupNameError(problem === 'invalid' ? t.groupNameInvalid : t.groupNameExists);
      return;
    }
    setAddGroupOpen(false);
    setGroupName('');
    setEditing({ kind: 'add', provider: name });
  };

  const startSpeedTest = async (provider: string) => {
    setSpeedConfirm(null);
    if (!projectId || !rows) return;
    // Takes the group's rows from visibleRows, which the search does not narrow: a test covers the
    // whole group even when some of its tiles are hidden. The confirmation counts the same rows.
    const groupRowsInOrder = (visibleRows ?? []).filter((row) => row.provider === provider);
    setSpeedGroup(provider);
    try {
      // Results come in one by one during a single long call, so each is added to the latest Map.
      // Starting from the Map this closure saw would drop the results before it.
      await runGroupSpeedTest(projectId, groupRowsInOrder, (key, result) =>
        setSpeed((current) => new Map(current).set(key, result)),
      );
    } finally {
      // In `finally`, so a test that ends with an error still frees the buttons of all groups.
      setSpeedGroup(null);
    }
  };

  // These two keep their identity across renders. An inline function here would make the props of
  // all groups differ and defeat their memo.
  const openEdit = useCallback((row: ModelFormRow) => setEditing({ kind: 'edit', ref: modelRefOf(row) }), []);
  const openAdd = useCallback((provider: string) => setEditing({ kind: 'add', provider }), []);

  // Must stay below the last hook: React needs the same hooks in the same order on each render,
  // whether or not a project is chosen.
  if (!currentProject || !projectId) return null;

  // An id that the provider list does not know, such as a group the user named, gets its info from
  // customProviderInfo.
  const providerOf = (id: string): ProviderInfo => providerInfo(id) ?? customProviderInfo(id);
  // Null when the model is no longer in the table, for instance after a reload. The editor is then
  // not drawn for an edit.
  const editedRow = editing?.kind === 'edit' && rows ? (rows.find((row) => sameModelRef(row, editing.ref)) ?? null) : null;
  // In cloud-only mode a table can have rows and still show none. During a search that case falls
  // to the next branch, where `every` on an empty list is true and the no-results text appears.
  const noRows = rows !== null && (rows.length === 0 || (cloudOnly && allGroups.length === 0 && !searching));

  let body;
  if (rows === null) body = <SkeletonRows rows={4} />;
  else if (noRows)
    body = (
      <EmptyState
        title={canManage || user?.isAdmin ? t.empty : t.emptyAskAdmin}
        action={
          canManage ? (
            <Button size="sm" variant="primary" onClick={() => openAdd('custom')}>
              {t.addCustom}
            </Button>
          ) : undefined
        }
      />
    );
  else if (groups.every(({ shown }) => shown.rows.length === 0 && searching)) body = <EmptyState title={t.noSearchResults} />;
  else {
    // Running estimate of where each group starts, counted from the top of the list. It depends on
    // the groups being visited in drawing order.
    let above = 0;
    body = (
      <div className="flex flex-col gap-3">
        {groups.map(({ all, shown: group }) => {
          // A hidden group stays mounted and is only marked hidden; it adds nothing to the
          // estimate.
          const hidden = searching && group.rows.length === 0;
          const open = searching || expanded.has(group.provider.id);
          // The groups the first screens show are drawn whole at once; the others' tiles as they come near.
          const eager = above < EAGER_PX;
          // Added after `eager` is decided, so the test is on a group's top edge and a tall group
          // that starts early is drawn whole. Closed groups add 49 each: the 37th starts at 1764
          // and is eager, the 38th starts at 1813 and is not. An open group of seven in three
          // columns adds 49 + 274 = 323.
          if (!hidden) above += GROUP_HEADER_PX + (open ? tilesHeight(group.rows.length, columns) : 0);
          return (
            <ProviderGroup
              key={group.provider.id}
              group={group}
              allRows={all}
              hidden={hidden}
              open={open}
              eager={eager}
              columns={columns}
              isOwner={isOwner}
              cloudOnly={cloudOnly}
              saving={saving}
              speedRunning={speedGroup !== null}
              speedThis={speedGroup === group.provider.id}
              speed={speed}
              defaultModel={defaultModel}
              visionModel={visionModel}
              onToggle={toggleGroup}
              onAdd={openAdd}
              onKey={setKeyGroup}
              onSpeed={setSpeedConfirm}
              onOpen={cloudOnly ? undefined : openEdit}
            />
          );
        })}
        {canManage && !searching && (
          <button
            type="button"
            data-slot="add-group"
            disabled={saving}
            onClick={() => {
              // Clears what a cancelled earlier attempt left, since closing the dialog keeps the
              // name and the error in state.
              setGroupName('');
              setGroupNameError(null);
              setAddGroupOpen(true);
            }}
            className="w-full rounded-lg border border-dashed border-border py-2.5 text-sm text-muted-foreground hover:border-accent/60 hover:text-foreground"
          >
            {`+ ${t.addGroup}`}
          </button>
        )}
      </div>
    );
  }

  // Counts the same rows submitGroupKey will change, so the number in the dialog agrees with the
  // one in the success message.
  const keyRows = keyGroup && rows ? rows.filter((row) => row.provider === keyGroup).length : 0;
  const confirmRows = speedConfirm && visibleRows ? visibleRows.filter((row) => row.provider === speedConfirm).length : 0;

  return (
    <section data-page="models" data-loaded={rows === null ? undefined : ''} className="mx-auto flex w-full max-w-5xl flex-col gap-4 p-4 sm:p-6">
      <CloudAccountCard
        variant="models"
        projectId={projectId}
        isOwner={isOwner}
        onModelsSynced={() => {
          // A sync can change the table as well as the mode, so both are fetched again. Reloading
          // the table also shows the skeleton and drops the speed results.
          void loadModels();
          void loadCloudStatus();
        }}
      />
      <div className="flex flex-wrap items-end justify-between gap-3">
        <div>
          <h1 className="text-lg font-semibold">{t.title}</h1>
          {!isOwner && <p className="text-xs text-muted-foreground">{t.readOnlyHint}</p>}
        </div>
        <div className="flex items-center gap-2">
          <TextField
            size="sm"
            type="search"
            aria-label={t.searchPlaceholder}
            placeholder={t.searchPlaceholder}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            // Wide enough for the whole placeholder beside the search field's clear button.
            className="w-80 max-w-full"
          />
          {canManage && (
            <Button size="sm" title={t.syncCatalogHint} disabled={saving || rows === null} onClick={syncPresets}>
              {t.syncCatalog}
            </Button>
          )}
        </div>
      </div>
      {body}
      {loadError && (
        <p role="alert" className="text-sm text-danger">
          {loadError}
        </p>
      )}
      {keyGroup && (
        <GroupApiKeyDialog provider={providerOf(keyGroup)} count={keyRows} onClose={() => setKeyGroup(null)} onSubmit={submitGroupKey} />
      )}
      {speedConfirm && <SpeedTestConfirm count={confirmRows} onClose={() => setSpeedConfirm(null)} onStart={() => void startSpeedTest(speedConfirm)} />}
      {addGroupOpen && (
        <AddGroupDialog
          name={groupName}
          error={groupNameError}
          onNameChange={(name) => {
            // Typing withdraws the error at once; the name is checked again only on submit.
            setGroupName(name);
            setGroupNameError(null);
          }}
          onClose={() => setAddGroupOpen(false)}
          onSubmit={submitAddGroup}
        />
      )}
      {editing && rows && (editing.kind === 'add' || editedRow) && (
        <ModelEditorDialog
          projectId={projectId}
          row={editedRow}
          addProvider={editing.kind === 'add' ? editing.provider : (editedRow?.provider ?? 'custom')}
          existingRefs={rows.map(modelRefOf)}
          canEdit={isOwner}
          cloudOnly={cloudOnly}
          isDefault={editedRow !== null && sameModelRef(editedRow, defaultModel)}
          isVisionModel={editedRow !== null && sameModelRef(editedRow, visionModel)}
          onClose={() => setEditing(null)}
          onSubmit={submitEditor}
        />
      )}
    </section>
  );
}

/**
 * All props but `group` are compared by identity in sameGroupProps, so a new prop needs a stable
 * value, or each keystroke in the search renders all groups again.
 */
interface ProviderGroupProps {
  /** The group with the rows the search shows. */
  group: FormGroup;
  /** Every row of the group: those the search leaves out are drawn hidden. */
  allRows: readonly ModelFormRow[];
  /** No row matches the search. */
  hidden: boolean;
  /**
   * Already true for all groups during a search, whatever the stored set says.
   */
  open: boolean;
  /** Its tiles drawn at once, not only once near the view. */
  eager: boolean;
  /**
   * Used only to estimate the height of tiles not yet drawn.
   */
  columns: number;
  isOwner: boolean;
  cloudOnly: boolean;
  saving: boolean;
  /**
   * True while any group is under test and disables this group's button; speedThis marks the group
   * whose test it is.
   */
  speedRunning: boolean;
  speedThis: boolean;
  /**
   * A new Map with each result, so all groups render on each one. The tiles do not: each gets only
   * its own result.
   */
  speed: ReadonlyMap<string, SpeedResult>;
  defaultModel: ModelRef | null;
  visionModel: ModelRef | null;
  onToggle: (id: string) => void;
  onAdd: (id: string) => void;
  onKey: (id: string) => void;
  onSpeed: (id: string) => void;
  /**
   * Absent in cloud-only mode, and the tiles then get no open handler.
   */
  onOpen?: (row: ModelFormRow) => void;
}

/**
 * Rows are compared by identity and position, not by content. That works because edits replace a
 * row object instead of changing it.
 */
const sameRows = (a: readonly ModelFormRow[], b: readonly ModelFormRow[]): boolean => a.length === b.length && a.every((row, i) => row === b[i]);

/** Props equal but for a regrouping that kept the same rows: the section need not render again. */
function sameGroupProps(a: ProviderGroupProps, b: ProviderGroupProps): boolean {
  // Walking the keys of `a` is enough because the one place that renders ProviderGroup passes the
  // same set of props each time, with onOpen present even when undefined.
  for (const key of Object.keys(a) as (keyof ProviderGroupProps)[]) {
    if (key === 'group') continue;
    if (a[key] !== b[key]) return false;
  }
  // The group object is built anew on each keystroke, so its provider and rows are compared
  // instead. If a longer search text still finds the same two rows, the section is left as it is.
  return a.group.provider.id === b.group.provider.id && a.group.provider.label === b.group.provider.label && sameRows(a.group.rows, b.group.rows);
}

/** One provider's section; kept apart so that typing in the search re-renders only the groups whose rows change. */
const ProviderGroup = memo(function ProviderGroup(props: ProviderGroupProps) {
  const t = activeDictionary.models;
  const { group, open, isOwner, cloudOnly, saving, onOpen } = props;
  const id = group.provider.id;
  const canManage = isOwner && !cloudOnly;
  // Null means no tile is hidden and spares building a Set when no search is active. The Set holds
  // the row objects themselves, so it works only because the search result and allRows share them.
  const shownRows = group.rows === props.allRows ? null : new Set(group.rows);
  // Undefined for a provider outside the built-in list, and the link for getting a key is then
  // left out.
  const apiKeyUrl = MODEL_PROVIDERS.find((p) => p.id === id)?.apiKeyUrl;
  // A closed group keeps its body element for the height transition but not its tiles, which are
  // built when it opens. A search mounts a tile for every row and hides those left out, so they
  // stay ready. The height given to NearViewport leaves out the 24px of padding, because that
  // padding lies outside it and is drawn in any case.
  return (
    <section data-slot="provider-group" data-group={id} hidden={props.hidden} className="rounded-xl border border-border bg-surface [contain-intrinsic-size:auto_3rem] [content-visibility:auto]">
      <div className="flex items-center gap-1 px-3 py-2">
        <button
          type="button"
          aria-expanded={open}
          data-slot="group-toggle"
          onClick={() => props.onToggle(id)}
          className="flex min-w-0 flex-1 items-center gap-2 text-left"
        >
          <ProviderLogo provider={id} className="size-5" />
          <span className="truncate font-medium">{group.provider.label}</span>
          <span className="text-xs text-muted-foreground">{t.modelCount(group.rows.length)}</span>
        </button>
        {canManage && (
          <Button size="sm" variant="ghost" disabled={saving} onClick={() => props.onAdd(id)}>
            <Plus size={14} aria-hidden="true" />
            {t.addToGroup}
          </Button>
        )}
        {canManage && id !== 'custom' && (
          <Button size="sm" variant="ghost" className="hidden sm:inline-flex" disabled={saving} onClick={() => props.onKey(id)}>
            <KeyRound size={14} aria-hidden="true" />
            {t.groupApiKey}
          </Button>
        )}
        {isOwner && (
          <SpeedTestButton
            label={group.provider.label}
            running={props.speedThis}
            disabled={saving || props.speedRunning || group.rows.length === 0}
            onClick={() => props.onSpeed(id)}
          />
        )}
        {!cloudOnly && apiKeyUrl && (
          <a href={apiKeyUrl} target="_blank" rel="noopener noreferrer" className="hidden px-2 text-xs text-accent hover:underline sm:inline">
            {`${t.getApiKey} ↗`}
          </a>
        )}
        <Button size="icon" variant="ghost" aria-label={group.provider.label} onClick={() => props.onToggle(id)}>
          <ChevronIcon open={open} />
        </Button>
      </div>
      <div
        data-slot="group-body"
        inert={!open}
        aria-hidden={!open}
        className={cn('grid transition-[grid-template-rows] duration-200', open ? 'grid-rows-[1fr]' : 'grid-rows-[0fr]')}
      >
        <div className="overflow-hidden">
          {open && (
            <div className="border-t border-border px-3 py-3">
              {props.allRows.length === 0 ? (
                <p className="text-xs text-muted-foreground">{t.groupEmptyHint}</p>
              ) : (
                <NearViewport eager={props.eager} scroller={MODELS_SCROLLER} unseenHeight={tilesHeight(group.rows.length, props.columns) - 24} standIn={tilesStandIn}>
                  {() => (
                    <div className="grid grid-cols-1 gap-2 sm:grid-cols-2 lg:grid-cols-3">
                      {props.allRows.map((row) => (
                        <GroupTile
                          key={speedResultKey(row.provider, row.modelId)}
                          row={row}
                          hidden={shownRows !== null && !shownRows.has(row)}
                          isDefault={sameModelRef(row, props.defaultModel)}
                          isVisionModel={sameModelRef(row, props.visionModel)}
                          speed={props.speed.get(speedResultKey(row.provider, row.modelId))}
                          cloudOnly={cloudOnly}
                          onOpenRow={onOpen}
                        />
                      ))}
                    </div>
                  )}
                </NearViewport>
              )}
            </div>
          )}
        </div>
      </div>
    </section>
  );
}, sameGroupProps);

/**
 * Takes finished flags instead of the two pointers, so choosing another default changes the props
 * of the old and the new default tile only, as far as the row objects stay the same.
 */
interface GroupTileProps {
  row: ModelFormRow;
  hidden: boolean;
  isDefault: boolean;
  isVisionModel: boolean;
  /**
   * This tile's own result, or undefined before it has one, so a result for another model leaves
   * the tile alone.
   */
  speed: SpeedResult | undefined;
  cloudOnly: boolean;
  onOpenRow?: (row: ModelFormRow) => void;
}

/** A tile whose opening names its row, so that unchanged tiles skip rendering. */
const GroupTile = memo(function GroupTile({ onOpenRow, row, ...rest }: GroupTileProps) {
  // The closure over the row is made in here, below the memo. Made in ProviderGroup it would be a
  // new function on each render, and no tile would ever be skipped. Without a handler, undefined
  // is passed on rather than a function that does nothing.
  return <ModelRow row={row} {...rest} onOpen={onOpenRow ? () => onOpenRow(row) : undefined} />;
});
