// The user's and the current project's hooks files by event, edited locally and written table by table, with the
// recent hook runs in the project's chats. Every load replaces both working lists. Only the controls the server
// would take are offered: the user table to an administrator, the project table to the project's owner, and the
// trust switches of either only to the project's owner (of the user table, an administrator owner).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  apiClearHookRuns,
  apiGetHooksSnapshot,
  apiSaveProjectHooks,
  apiSaveUserHooks,
  apiSetHookTrust,
  type HookScope,
  type HooksSnapshot,
  type HookUiEntry,
} from './api/hooks.js';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { requestProjectSettings } from '../foundation/projects/project-settings-request.js';
import { SkeletonRows } from '../foundation/kit/placeholders.js';
import { toastError, toastSuccess } from '../foundation/kit/toasts.js';
import { useProject } from '../foundation/state/project-provider.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { HookEntryEditor } from './hooks/hook-entry-editor.js';
import { applyEditedEntry, indexInEvent, newHookEntry } from './hooks/hook-events.js';
import { HookRecentRuns } from './hooks/hook-recent-runs.js';
import { HookTable } from './hooks/hook-table.js';

type Lists = Record<HookScope, HookUiEntry[]>;

const NO_EVENTS: readonly string[] = [];

const withScope = (entries: readonly HookUiEntry[], scope: HookScope) => entries.map((entry) => ({ ...entry, scope }));

function listsOf(snapshot: HooksSnapshot): Lists {
  return {
    user: snapshot.effective.filter((entry) => entry.scope === 'user'),
    project: snapshot.effective.filter((entry) => entry.scope === 'project'),
  };
}

/** The folder of a file path, as the server wrote it. */
function folderOf(path: string): string {
  return path.replace(/[\\/][^\\/]*$/, '') || path;
}

export function HooksPage() {
  const t = activeDictionary.hooks;
  const { user } = useAuth();
  const { currentProject } = useProject();
  const projectId = currentProject?.projectId;
  const isOwner = currentProject?.role === 'owner';
  const isAdmin = user?.isAdmin === true;
  /** Who may save a table, and who may switch its trust (a request of the project's hooks routes). */
  const mayEdit: Record<HookScope, boolean> = { user: isAdmin, project: isOwner };
  const mayTrust: Record<HookScope, boolean> = { user: isAdmin && isOwner, project: isOwner };
  const permissions = useRef({ mayEdit, mayTrust });
  permissions.current = { mayEdit, mayTrust };
  const [snapshot, setSnapshot] = useState<HooksSnapshot | null>(null);
  const [lists, setLists] = useState<Lists>({ user: [], project: [] });
  const [loadError, setLoadError] = useState('');
  const [busy, setBusy] = useState(false);
  const [editor, setEditor] = useState<{ entry: HookUiEntry; scope: HookScope } | null>(null);
  useDocumentTitle(t.pageTitle);

  // Actions read the newest lists through this, so an action started from an older render sends what is shown.
  const listsRef = useRef(lists);
  listsRef.current = lists;

  /** Throws on failure; the caller reports it. */
  const reload = useCallback(async (id: string) => {
    const next = await apiGetHooksSnapshot(id);
    setSnapshot(next);
    setLists(listsOf(next));
  }, []);

  useEffect(() => {
    if (!projectId) return;
    let live = true;
    setLoadError('');
    apiGetHooksSnapshot(projectId).then(
      (next) => {
        if (!live) return;
        setSnapshot(next);
        setLists(listsOf(next));
      },
      (error: unknown) => live && setLoadError(apiErrorText(error)),
    );
    return () => {
      live = false;
    };
  }, [projectId]);

  const writeTable = (id: string, scope: HookScope) => {
    const entries = withScope(listsRef.current[scope], scope);
    return scope === 'user' ? apiSaveUserHooks({ entries }) : apiSaveProjectHooks(id, { entries });
  };

  const save = async (scope: HookScope) => {
    if (!projectId || !permissions.current.mayEdit[scope]) return;
    setBusy(true);
    try {
      await writeTable(projectId, scope);
      await reload(projectId);
      toastSuccess(t.saved);
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  const trust = async (entry: HookUiEntry, trusted: boolean) => {
    const scope = entry.scope;
    if (!projectId || !permissions.current.mayTrust[scope]) return;
    const index = indexInEvent(listsRef.current[scope], entry);
    if (index < 0) return;
    setBusy(true);
    try {
      // Unsaved edits of the table go first, so the file's order is the page's.
      await writeTable(projectId, scope);
      await apiSetHookTrust(projectId, { scope, event: entry.event, index, trusted });
      await reload(projectId);
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  const clearRuns = async () => {
    if (!projectId) return;
    try {
      await apiClearHookRuns(projectId);
      await reload(projectId);
    } catch (error) {
      toastError(apiErrorText(error));
    }
  };

  // The tables get the same callbacks on every render, so an update elsewhere on the page leaves them be.
  const latest = useRef({ save, trust });
  latest.current = { save, trust };
  const callbacks = useMemo(() => {
    const edit = (scope: HookScope, change: (entries: HookUiEntry[]) => HookUiEntry[]) =>
      setLists((current) => ({ ...current, [scope]: change(current[scope]) }));
    const of = (scope: HookScope) => ({
      onSave: () => void latest.current.save(scope),
      onAdd: () => setEditor({ entry: newHookEntry(scope), scope }),
      onEdit: (entry: HookUiEntry) => setEditor({ entry: { ...entry }, scope }),
      onRemove: (id: string) => edit(scope, (entries) => entries.filter((entry) => entry.id !== id)),
      onToggleEnabled: (id: string, enabled: boolean) =>
        edit(scope, (entries) => entries.map((entry) => (entry.id === id ? { ...entry, enabled } : entry))),
      onTrust: (entry: HookUiEntry, trusted: boolean) => void latest.current.trust(entry, trusted),
    });
    return { user: of('user'), project: of('project'), apply: (entry: HookUiEntry) => edit(entry.scope, (entries) => applyEditedEntry(entries, entry)) };
  }, []);

  if (!currentProject) {
    return (
      <section data-page="hooks" className="mx-auto w-full max-w-5xl px-6 py-6">
        <p className="text-sm text-muted-foreground">{t.noProject}</p>
      </section>
    );
  }

  const hasWorkspace = snapshot?.workspacePath != null;
  const tableProps = (scope: HookScope, writable: boolean) => ({
    scope,
    entries: lists[scope],
    eventNames: snapshot?.eventNames ?? NO_EVENTS,
    canEdit: mayEdit[scope] && writable,
    canTrust: mayTrust[scope] && writable,
    busy,
    ...callbacks[scope],
  });
  // Where the workspace is chosen; the page reads the snapshot again once that dialog closes.
  const chooseWorkspace = () => requestProjectSettings({ onClosed: () => void reload(currentProject.projectId).catch((error: unknown) => setLoadError(apiErrorText(error))) });
  const commandHint = (scope: HookScope) =>
    scope === 'project' ? t.commandHelpProject(snapshot?.workspacePath ?? '') : t.commandHelpUser(folderOf(snapshot?.userConfigPath ?? ''));

  return (
    <section data-page="hooks" className="mx-auto flex w-full max-w-5xl flex-col gap-4 px-6 py-6">
      <header>
        <h1 className="text-xl font-semibold">{t.pageTitle}</h1>
        <p className="text-sm text-muted-foreground">{t.pageSubtitle}</p>
      </header>
      <div role="note" className="rounded-lg border border-amber-500/40 bg-amber-500/10 px-3 py-2 text-sm text-amber-800 dark:text-amber-200">
        {t.warning}
      </div>
      {loadError !== '' && (
        <p data-hooks-error="" role="alert" className="text-sm text-danger">
          {loadError}
        </p>
      )}
      {!isOwner && <p className="text-sm text-muted-foreground">{t.readOnly}</p>}
      {snapshot === null ? (
        <SkeletonRows rows={6} />
      ) : (
        <>
          <HookTable
            title={t.userSection}
            path={snapshot.userConfigPath}
            {...(!isAdmin ? { readOnlyHint: t.userReadOnly } : {})}
            {...tableProps('user', true)}
          />
          <HookTable
            title={t.projectSection}
            path={snapshot.projectConfigPath ?? t.noWorkspace}
            {...(!hasWorkspace && isOwner ? { onPathClick: chooseWorkspace } : {})}
            {...tableProps('project', hasWorkspace)}
          />
          <HookRecentRuns runs={snapshot.recentRuns} onClear={() => void clearRuns()} />
        </>
      )}
      {editor && (
        <HookEntryEditor
          key={editor.entry.id}
          entry={editor.entry}
          scope={editor.scope}
          eventNames={snapshot?.eventNames ?? NO_EVENTS}
          commandHint={commandHint(editor.scope)}
          onClose={() => setEditor(null)}
          onApply={(entry) => {
            callbacks.apply(entry);
            setEditor(null);
          }}
        />
      )}
    </section>
  );
}
