// The traced sessions of the current project's experts, by workspace or by expert, and the chosen session's
// shards in the trace viewer. The selection never goes back into the address.
import { Folder, FolderOpen, Upload } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { apiImportTrace, apiListAgentTraces, apiTraceDownloadUrl } from './api/traces.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { cn } from '../foundation/kit/cn.js';
import { EmptyState, SkeletonRows } from '../foundation/kit/placeholders.js';
import { toastError } from '../foundation/kit/toasts.js';
import { LoadMoreButton } from '../foundation/shell/list-parts.js';
import { SidebarGroupHeader, SidebarGroupModeToggle, sidebarIconButtonClass } from '../foundation/shell/sidebar/sidebar-group-header.js';
import { formatBytes } from '../foundation/state/display-format.js';
import { agentDisplayName } from '../foundation/state/display-names.js';
import { useProject } from '../foundation/state/project-provider.js';
import {
  groupSessionsByWorkspace,
  mergeWorkspaceCounts,
  pinnedFirst,
  type SessionCategory,
} from '../foundation/state/session-lists.js';
import { useSessions } from '../foundation/state/sessions-provider.js';
import { readSidebarGroupMode, writeSidebarGroupMode, type SidebarGroupMode } from '../foundation/state/sidebar-group-mode.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { AgentAvatar } from '../foundation/transcript/agent-avatar.js';
import type { TraceHighlight } from './traces/timeline-tasks.js';
import { TraceGroupList, type GroupListProps } from './traces/trace-group-list.js';
import { readFileBase64 } from '../foundation/files/file-base64.js';
import { IMPORT_LIMIT_BYTES, TraceImportDialog } from './traces/trace-import.js';
import { normalizeTraceList, withAgent, type TraceShard, type TraceSessionRow } from './traces/trace-list-normalize.js';
import { TraceViewer } from './traces/trace-viewer.js';
import { TRACE_PAGE_ROWS, useAgentTraceList } from './traces/use-agent-trace-list.js';

/**
 * Groups shown at first and added by each press. With 40 experts the list shows 15, then 30, then
 * all 40, and the button counts 25, then 10, then goes away.
 */
const GROUP_STEP = 15;
const MAX_SHARD_BUTTONS = 10;

/**
 * A copy of the row's values taken when it was chosen. The viewer goes on with these files even if
 * the list is refreshed or the row leaves it.
 */
interface Selected {
  agentId: string;
  sessionId: string;
  title?: string;
  files: TraceShard[];
}

/**
 * Pads to three digits and never cuts: 7 becomes #007, 1234 becomes #1234.
 */
const shardLabel = (index: number) => `#${String(index).padStart(3, '0')}`;

/**
 * The key remounts the screen for another project, so selection, limits and open groups all start
 * afresh. The null check is also what lets the screen take its project as given.
 */
export function TracesPage() {
  const { currentProject } = useProject();
  if (!currentProject) return null;
  return <TracesScreen key={currentProject.projectId} />;
}

/**
 * The list hook holds the rows and counts per expert; this screen decides which experts it has to
 * load, groups their rows and keeps the selection. Rows, the address and a finished import all
 * lead to `select`, which sets what the viewer on the right shows.
 */
function TracesScreen() {
  const t = activeDictionary;
  useDocumentTitle(t.traces.title);
  const { currentProject, agents, agentsLoading } = useProject();
  const projectId = currentProject!.projectId;
  const { byAgent, showCliSessions } = useSessions();
  const [params] = useSearchParams();
  const addressAgent = params.get('agentId');
  const addressSession = params.get('sessionId');
  const list = useAgentTraceList(projectId, showCliSessions);

  const [storedMode, setStoredMode] = useState<SidebarGroupMode>(() => readSidebarGroupMode());
  // An expert in the address forces the grouping by expert for this visit. The stored choice is
  // left alone, and the toggle is hidden as it would have no effect.
  const mode: SidebarGroupMode = addressAgent ? 'agent' : storedMode;
  const [selected, setSelected] = useState<Selected | null>(null);
  // The `index` a shard carries, not its position in `files`.
  const [shardIndex, setShardIndex] = useState<number | null>(null);
  const [allShards, setAllShards] = useState(false);
  const [groupCount, setGroupCount] = useState(GROUP_STEP);
  // Rows drawn per group key; a group without an entry shows `TRACE_PAGE_ROWS`.
  const [rowLimits, setRowLimits] = useState<ReadonlyMap<string, number>>(new Map());
  // Null means that no group has been toggled yet, so the default below still applies and follows
  // the experts as they load. An empty set is different: everything was closed by hand.
  const [expanded, setExpanded] = useState<ReadonlySet<string> | null>(null);
  // Workspaces start open, so this keeps the closed ones, the reverse of `expanded`. A workspace
  // that turns up later is open without being entered anywhere.
  const [collapsedWorkspaces, setCollapsedWorkspaces] = useState<ReadonlySet<string>>(new Set());
  const [openFolders, setOpenFolders] = useState<ReadonlySet<string>>(new Set());
  const [loadingLists, setLoadingLists] = useState<ReadonlySet<string>>(new Set());
  const [importOpen, setImportOpen] = useState(false);
  const [importAgent, setImportAgent] = useState<string | null>(null);
  const [importing, setImporting] = useState<string | null>(null);
  const [highlight, setHighlight] = useState<TraceHighlight>(null);
  // An imported session waiting for its expert's rows; the effect below opens it and clears this.
  const [toOpen, setToOpen] = useState<{ agentId: string; sessionId: string } | null>(null);
  const addressTried = useRef(false);

  const agentNames = useMemo(() => new Map(agents.map((a) => [a.agentId, agentDisplayName(a)])), [agents]);
  const agentName = useCallback((id: string) => agentNames.get(id) ?? id, [agentNames]);
  const orderedAgents = useMemo(
    () => pinnedFirst(agents, (a) => a.agentId, new Set(addressAgent ? [addressAgent] : [])),
    [agents, addressAgent],
  );
  const defaultExpanded = addressAgent ?? orderedAgents[0]?.agentId ?? null;
  const expandedSet = expanded ?? new Set(defaultExpanded ? [defaultExpanded] : []);

  // The title from the session list wins over the one in the trace row. `||` also passes over
  // empty titles, which `??` would keep.
  const titleOf = useCallback(
    (row: { agentId: string; sessionId: string; title?: string }) =>
      byAgent.get(row.agentId)?.find((s) => s.sessionId === row.sessionId)?.title || row.title || t.chat.defaultSessionTitle,
    [byAgent, t],
  );

  // The previous selection is read inside the updater, so the callback needs no dependencies and
  // stays the same function. Choosing the same session again keeps its full shard row open;
  // another session folds it back to the first buttons.
  const select = useCallback((row: { agentId: string; sessionId: string; title?: string; files: TraceShard[] }) => {
    setSelected((prev) => {
      if (prev?.sessionId !== row.sessionId || prev.agentId !== row.agentId) setAllShards(false);
      return { agentId: row.agentId, sessionId: row.sessionId, ...(row.title !== undefined ? { title: row.title } : {}), files: row.files };
    });
    // A row without files gives null here and no shard later, so the pane shows its empty state.
    setShardIndex(row.files[0]?.index ?? null);
    setHighlight(null);
  }, []);

  /** From the expert's rows, else from its unpaged listing; a failure selects nothing. */
  const selectSession = useCallback(
    (agentId: string, sessionId: string) => {
      const row = list.rowsByAgent.get(agentId)?.find((r) => r.sessionId === sessionId);
      if (row) {
        select(row);
        return;
      }
      // The loaded rows are only pages, so an older session may be missing from them although it
      // exists. Its row from this listing is given the expert's id before it is selected.
      apiListAgentTraces(projectId, agentId).then(
        (listing) => {
          const found = normalizeTraceList(listing).find((r) => r.sessionId === sessionId);
          if (found) select(withAgent(agentId, found));
        },
        () => {},
      );
    },
    [list.rowsByAgent, projectId, select],
  );

  // The address's session, once per visit, as soon as its expert's first page is in.
  useEffect(() => {
    // There is no dependency list, so this is tested after each render until the expert's first
    // page is in. The ref then stops it for as long as the screen is mounted.
    if (addressTried.current || !addressAgent || !addressSession || !list.isLoadedFor(addressAgent, 'active')) return;
    // Set before selecting, because the selection renders again and would otherwise run the same
    // request once more.
    addressTried.current = true;
    selectSession(addressAgent, addressSession);
  });

  useEffect(() => {
    // Waits until the expert has any rows entry, not until the new session is in it. If older rows
    // are already there, `selectSession` does not find the session among them and falls back to
    // the full listing.
    if (!toOpen || !list.rowsByAgent.has(toOpen.agentId)) return;
    setToOpen(null);
    selectSession(toOpen.agentId, toOpen.sessionId);
  }, [toOpen, list.rowsByAgent, selectSession]);

  const shownAgents = orderedAgents.slice(0, groupCount);
  // By expert, only the open groups in view are loaded; by workspace, all experts are, since any
  // of them may have sessions in a workspace. With a, b and c and only b open, the key holds b
  // alone in the first mode and all three in the second. A joined string compares by value, where
  // a new array would start the effect on each render.
  const ensureKey =
    mode === 'agent'
      ? shownAgents.filter((a) => expandedSet.has(a.agentId)).map((a) => a.agentId).join('\u0000')
      : agents.map((a) => a.agentId).join('\u0000');
  useEffect(() => {
    // Splitting an empty string gives one empty id, not none, so a key without experts must not
    // get this far.
    if (ensureKey !== '') void list.ensureFirstFor(ensureKey.split('\u0000'));
    // The key stands for the experts asked for; the hook's functions change with the project and preference.
  }, [ensureKey, list.ensureFirstFor]);

  // Marks one list as loading while `run` is under way. The mark is removed in `finally`, so a
  // failed load does not leave it stuck, and both updates start from the current set, so several
  // lists can load side by side.
  const withListLoading = async (key: string, run: () => Promise<void>) => {
    setLoadingLists((s) => new Set(s).add(key));
    try {
      await run();
    } finally {
      setLoadingLists((s) => {
        const next = new Set(s);
        next.delete(key);
        return next;
      });
    }
  };

  // What both groupings pass to `TraceGroupList`. `sourcesFor` names the experts to ask for a
  // category: just the one in an expert's group, possibly several in a workspace.
  const groupProps = (groupKey: string, sourcesFor: (c: SessionCategory) => string[]): Omit<GroupListProps, 'rows' | 'counts' | 'withAvatars' | 'emptyText'> => ({
    groupKey,
    sourcesFor,
    limit: rowLimits.get(groupKey) ?? TRACE_PAGE_ROWS,
    // Raises the number of rows drawn by one page and fetches nothing; `onLoadMore` does the
    // fetching.
    onMoreRows: () => setRowLimits((m) => new Map(m).set(groupKey, (m.get(groupKey) ?? TRACE_PAGE_ROWS) + TRACE_PAGE_ROWS)),
    openFolders,
    onToggleFolder: (key, category, open) => {
      setOpenFolders((s) => {
        const next = new Set(s);
        if (open) next.add(key);
        else next.delete(key);
        return next;
      });
      if (open) {
        // Opening a folder asks only the experts not yet loaded for its category. Closing it and
        // opening it again costs no request once they all are.
        const fresh = sourcesFor(category).filter((id) => !list.isLoadedFor(id, category));
        if (fresh.length > 0) void list.loadMoreFor(fresh, category);
      }
    },
    loadingLists,
    onLoadMore: (key, category) => void withListLoading(key, () => list.loadMoreFor(sourcesFor(category), category)),
    list,
    selectedId: selected?.sessionId ?? null,
    onSelect: select,
    titleOf,
    agentName,
  });

  const onImportFile = async (file: File) => {
    // Taken before the first await, so the whole import stays with this expert even if another one
    // is chosen meanwhile.
    const agentId = importAgent;
    if (!agentId) return;
    // Checked before the file is read into memory. The dialog stays open, so a smaller file can be
    // picked at once.
    if (file.size > IMPORT_LIMIT_BYTES) {
      toastError(t.traces.fileTooLarge);
      return;
    }
    setImportOpen(false);
    let dataBase64: string;
    try {
      // Reading has its own `try`: its failure is a local one and shows the general text, and the
      // import button has not been disabled yet.
      dataBase64 = await readFileBase64(file);
    } catch {
      toastError(t.common.unknownError);
      return;
    }
    setImporting(agentId);
    try {
      const answer = await apiImportTrace(projectId, agentId, { dataBase64 });
      // Set before the refresh, so the session can open without waiting for it to finish.
      setToOpen({ agentId, sessionId: answer.sessionId });
      // `expandedSet` may still be the default, so it is copied along with the new id; storing the
      // id alone would close the group that is open by default.
      if (!expandedSet.has(agentId)) setExpanded(new Set([...expandedSet, agentId]));
      await list.refreshAgent(agentId);
    } catch (err) {
      toastError(apiErrorText(err));
    } finally {
      setImporting(null);
    }
  };

  const renderAgentMode = () => {
    // The skeleton is for the first load only. When experts are loaded again, the ones already
    // known stay on screen.
    if (agentsLoading && agents.length === 0) return <SkeletonRows rows={4} />;
    return (
      <>
        {shownAgents.map((agent) => {
          const open = expandedSet.has(agent.agentId);
          // An error is shown before the loading state is looked at, so a failed expert does not
          // appear to load without end.
          const error = list.errorByAgent.get(agent.agentId);
          return (
            <div key={agent.agentId} data-trace-group={agent.agentId}>
              <SidebarGroupHeader
                open={open}
                upperCase
                icon={<AgentAvatar id={agent.agentId} name={agentName(agent.agentId)} size={16} />}
                label={agentName(agent.agentId)}
                onToggle={() => {
                  const next = new Set(expandedSet);
                  // `delete` returns false when the id was not in the set, which makes this a
                  // toggle: an open group is removed, a closed one added. The copy is needed
                  // because the set in state must not be changed in place.
                  if (!next.delete(agent.agentId)) next.add(agent.agentId);
                  setExpanded(next);
                }}
              />
              {open &&
                (error !== undefined ? (
                  <p className="px-2 py-1 text-xs text-danger">{error}</p>
                ) : !list.isLoadedFor(agent.agentId, 'active') ? (
                  <p className="px-2 py-1 text-xs text-muted-foreground">{t.common.loading}</p>
                ) : (
                  <TraceGroupList
                    {...groupProps(agent.agentId, () => [agent.agentId])}
                    rows={list.rowsByAgent.get(agent.agentId) ?? []}
                    counts={list.countsByAgent.get(agent.agentId)}
                    withAvatars={false}
                    emptyText={t.traces.empty}
                  />
                ))}
            </div>
          );
        })}
        {orderedAgents.length > groupCount && (
          <LoadMoreButton label={t.chat.moreGroups(orderedAgents.length - groupCount)} onClick={() => setGroupCount((n) => n + GROUP_STEP)} />
        )}
      </>
    );
  };

  const workspaceTotals = useMemo(() => mergeWorkspaceCounts([...list.workspaceCountsByAgent.entries()]), [list.workspaceCountsByAgent]);
  const workspaceGroups = useMemo(() => groupSessionsByWorkspace(list.allRows), [list.allRows]);

  const renderWorkspaceMode = () => {
    // Experts load separately. The skeleton stays only while there are no rows at all and some
    // expert is pending; the first rows to arrive are shown while the others load.
    const anyPending = agents.some((a) => list.isPendingFor(a.agentId, 'active'));
    if ((agentsLoading && agents.length === 0) || (list.allRows.length === 0 && anyPending)) return <SkeletonRows rows={4} />;
    if (workspaceGroups.length === 0) return <p className="px-2 py-1 text-xs text-muted-foreground">{t.chat.noSessions}</p>;
    return (
      <>
        {workspaceGroups.slice(0, groupCount).map((group) => {
          // Undefined when the counts do not know this workspace, so each use below falls back to
          // the loaded rows.
          const totals = workspaceTotals.get(group.key);
          const open = !collapsedWorkspaces.has(group.key);
          const label = group.temp ? t.chat.tempWorkspaces : group.label;
          // The header shows the larger of the counted and the loaded number: with 12 counted and
          // 14 loaded it says 14, never fewer than the rows at hand.
          const loadedActive = group.sessions.filter((r) => r.category === 'active').length;
          // The experts counted for the category joined with those that already have rows here,
          // each once: a and b counted, b and c loaded gives a, b, c.
          const sourcesFor = (category: SessionCategory) => [
            ...new Set([...(totals?.agents[category] ?? []), ...group.sessions.map((r) => r.agentId)]),
          ];
          return (
            <div key={group.key} data-trace-group={group.key}>
              <SidebarGroupHeader
                open={open}
                icon={open ? <FolderOpen size={14} aria-hidden="true" /> : <Folder size={14} aria-hidden="true" />}
                label={label}
                title={group.temp ? label : (group.fullPath ?? label)}
                count={Math.max(totals?.totals.active ?? 0, loadedActive)}
                onToggle={() =>
                  setCollapsedWorkspaces((s) => {
                    const next = new Set(s);
                    if (!next.delete(group.key)) next.add(group.key);
                    return next;
                  })
                }
              />
              {open && (
                <TraceGroupList
                  {...groupProps(group.key, sourcesFor)}
                  rows={group.sessions}
                  counts={totals?.totals}
                  withAvatars
                  emptyText={t.chat.noSessions}
                />
              )}
            </div>
          );
        })}
        {workspaceGroups.length > groupCount && (
          <LoadMoreButton label={t.chat.moreGroups(workspaceGroups.length - groupCount)} onClick={() => setGroupCount((n) => n + GROUP_STEP)} />
        )}
      </>
    );
  };

  // Falls back to the first file when no file has the chosen index. It is undefined only without a
  // selection or without files.
  const shard = selected ? (selected.files.find((f) => f.index === shardIndex) ?? selected.files[0]) : undefined;
  const shardButtons = selected ? (allShards ? selected.files : selected.files.slice(0, MAX_SHARD_BUTTONS)) : [];
  // With 14 files there are 10 buttons and a +4. With 6 the result is -4, which is why the button
  // tests for more than zero.
  const hiddenShards = selected && !allShards ? selected.files.length - MAX_SHARD_BUTTONS : 0;

  return (
    <section data-page="traces" className="flex h-full min-h-0">
      <aside data-slot="trace-list" className="flex w-72 shrink-0 flex-col border-r border-border">
        <div className="flex items-center gap-1 px-3 py-2">
          <h2 className="flex-1 text-sm font-semibold">{t.traces.title}</h2>
          {currentProject?.role === 'owner' && (
            <button
              type="button"
              data-slot="trace-import"
              title={importing ? t.traces.importing : t.traces.importTrace}
              aria-label={importing ? t.traces.importing : t.traces.importTrace}
              disabled={importing !== null}
              onClick={() => {
                // Chosen anew at each opening: the address's expert, else the first in the list,
                // whatever was picked in the dialog before.
                setImportAgent(addressAgent ?? orderedAgents[0]?.agentId ?? null);
                setImportOpen(true);
              }}
              className={cn(sidebarIconButtonClass, 'disabled:opacity-50')}
            >
              <Upload size={13} aria-hidden="true" />
            </button>
          )}
          {!addressAgent && (
            <SidebarGroupModeToggle
              mode={mode}
              onChange={(next) => {
                writeSidebarGroupMode(next);
                setStoredMode(next);
                // Both groupings share this count, so groups revealed in one are not carried over
                // to the other.
                setGroupCount(GROUP_STEP);
              }}
            />
          )}
        </div>
        <div className="min-h-0 flex-1 space-y-1 overflow-y-auto px-1 pb-3">{mode === 'agent' ? renderAgentMode() : renderWorkspaceMode()}</div>
      </aside>
      <div data-slot="trace-pane" className="min-w-0 flex-1 overflow-y-auto p-4">
        {selected && shard ? (
          <div className="space-y-3">
            <header className="space-y-2">
              <h1 className="truncate text-base font-semibold">{titleOf(selected)}</h1>
              <div className="flex flex-wrap items-center gap-1 text-xs">
                <span className="mr-1 text-muted-foreground">{t.traces.filesTitle}</span>
                {shardButtons.map((file) => (
                  <button
                    key={file.index}
                    type="button"
                    data-shard={file.index}
                    aria-pressed={file.index === shard.index}
                    title={`${file.date} · ${formatBytes(file.sizeBytes)}`}
                    onClick={() => {
                      setShardIndex(file.index);
                      // The highlight was set for the shard on view, so it is dropped with it, as
                      // `select` does.
                      setHighlight(null);
                    }}
                    className={cn(
                      'cursor-pointer rounded px-1.5 py-0.5 font-mono tabular-nums hover:bg-muted',
                      file.index === shard.index && 'bg-accent-soft font-semibold text-accent',
                    )}
                  >
                    {shardLabel(file.index)}
                  </button>
                ))}
                {hiddenShards > 0 && (
                  <button
                    type="button"
                    data-slot="more-shards"
                    title={t.chat.loadMore}
                    aria-label={t.chat.loadMore}
                    onClick={() => setAllShards(true)}
                    className="cursor-pointer rounded px-1.5 py-0.5 hover:bg-muted"
                  >
                    +{hiddenShards}
                  </button>
                )}
              </div>
              <div className="flex items-center gap-3 text-xs text-muted-foreground">
                <span>{`${shard.date} · ${formatBytes(shard.sizeBytes)}`}</span>
                <a
                  data-slot="trace-export"
                  download
                  href={apiTraceDownloadUrl(projectId, selected.agentId, selected.sessionId, shard.index)}
                  className="text-accent hover:underline"
                >
                  {t.traces.exportFile}
                </a>
              </div>
            </header>
            <TraceViewer
              projectId={projectId}
              agentId={selected.agentId}
              sessionId={selected.sessionId}
              index={shard.index}
              highlight={highlight}
              onHighlight={setHighlight}
            />
          </div>
        ) : (
          <EmptyState title={t.traces.selectSession} />
        )}
      </div>
      <TraceImportDialog
        open={importOpen}
        agents={orderedAgents}
        agentId={importAgent}
        onAgent={setImportAgent}
        onClose={() => setImportOpen(false)}
        onFile={(file) => void onImportFile(file)}
      />
    </section>
  );
}
