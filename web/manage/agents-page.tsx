// The project's agents: search, drag reorder, create, import from a snapshot, delete. The list itself lives in
// the project context, reloaded after every change.
import type { DragStartEvent } from '@dnd-kit/core';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { apiCreateAgent, apiDeleteAgent, apiImportAgentSnapshot, apiReorderAgents, type AgentItem } from '../foundation/api/endpoints/agents.js';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Button } from '../foundation/kit/button.js';
import { ConfirmDialog } from '../foundation/kit/confirm-dialog.js';
import { WINDOWED_FROM } from '../foundation/kit/nested-list-window.js';
import { CardSkeleton, EmptyState, Skeleton } from '../foundation/kit/placeholders.js';
import { SortableList, type SortableMove } from '../foundation/kit/sortable.js';
import { useMediaQuery } from '../foundation/kit/use-media-query.js';
import { toastError, toastSuccess } from '../foundation/kit/toasts.js';
import { useProject } from '../foundation/state/project-provider.js';
import { agentDisplayName } from '../foundation/state/display-names.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { readFileBase64 } from '../foundation/files/file-base64.js';
import { agentIdError, filterAgents, moveAgent } from './agents/agent-list.js';
import { CreateAgentDialog, type CreateAgentFields } from './agents/create-agent-dialog.js';
import { ImportAgentDialog } from './agents/import-agent-dialog.js';
import { AgentPlace, AgentPlaces, AgentSortableCard, placeId, type CardActions } from './agents/sortable-agent-cards.js';
import { WindowedCardGrid } from './agents/windowed-card-grid.js';
import { SearchInput } from './search-input.js';

/**
 * Shared by the loading placeholders, the plain grid and the windowed one. The constants below
 * repeat its measures: Tailwind's default `lg` is 64rem, and `gap-3` is 12 px at the usual root
 * size, which makes 66 + 12 = 78. A change to the columns or the gap has to be made in both
 * places.
 */
const gridClass = 'grid grid-cols-1 gap-3 lg:grid-cols-2';
/** Where the grid takes its second column. */
const TWO_COLUMNS = '(min-width: 64rem)';
/** A card (66 px) and the gap below it. */
const CARD_ROW_PX = 78;

export function AgentsPage() {
  const t = activeDictionary.agent;
  const { currentProject, agents, agentsLoading, setAgents, reloadAgents, setCurrentAgentId } = useProject();
  const navigate = useNavigate();
  const [search, setSearch] = useState('');
  // One id for the whole list, so at most one card's menu is open.
  const [menuAgentId, setMenuAgentId] = useState<string | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  const [deleteTarget, setDeleteTarget] = useState<{ agentId: string; name: string } | null>(null);
  const [deleteError, setDeleteError] = useState('');
  // Shared by the create, import and delete dialogs; each handler clears it in `finally`, so a
  // failure does not leave them blocked.
  const [busy, setBusy] = useState(false);
  useDocumentTitle(activeDictionary.nav.agents);

  const projectId = currentProject?.projectId;
  const isOwner = currentProject?.role === 'owner';

  const openAgent = (agentId: string) => {
    setCurrentAgentId(agentId);
    navigate(`/agents/${encodeURIComponent(agentId)}`);
  };

  // Waits for the reloaded list before navigating, so the new agent's page does not open against a
  // list fetched before it existed.
  const landOn = async (agentId: string) => {
    await reloadAgents();
    openAgent(agentId);
  };

  // Resolves to the message the dialog should show, or to null when there is none. The id is
  // checked before `busy` is set, so a malformed one costs no request.
  const submitCreate = async (fields: CreateAgentFields): Promise<string | null> => {
    if (!projectId) return null;
    const idError = agentIdError(fields.agentId);
    if (idError !== null) return idError;
    setBusy(true);
    try {
      // Blank optional fields are left out of the body, not sent as empty strings: a name of two
      // spaces creates an agent with no `name` key.
      const body: { agentId: string; name?: string; description?: string } = { agentId: fields.agentId.trim() };
      if (fields.name.trim() !== '') body.name = fields.name.trim();
      if (fields.description.trim() !== '') body.description = fields.description.trim();
      const { agent } = await apiCreateAgent(projectId, body);
      setCreateOpen(false);
      await landOn(agent.agentId);
      return null;
    } catch (error) {
      return apiErrorText(error);
    } finally {
      setBusy(false);
    }
  };

  // Two requests in a row: create an agent under the typed id, then import the snapshot into it.
  // `newId` records whether the first one succeeded, which decides how a failure is reported.
  const submitImport = async (typedId: string, file: File): Promise<string | null> => {
    if (!projectId) return null;
    setBusy(true);
    let newId: string | null = null;
    try {
      // Read before anything is created, so an unreadable file leaves no agent behind.
      const dataBase64 = await readFileBase64(file);
      const { agent } = await apiCreateAgent(projectId, { agentId: typedId.trim() });
      newId = agent.agentId;
      const { version } = await apiImportAgentSnapshot(projectId, newId, { dataBase64, confirm: true });
      setImportOpen(false);
      toastSuccess(t.importDone(version));
      await landOn(newId);
      return null;
    } catch (error) {
      // Creation did not complete, so the dialog stays open and shows the message beside the typed
      // id and the chosen file.
      if (newId === null) return apiErrorText(error);
      // The agent exists with its initial state: show it rather than leave it unseen.
      setImportOpen(false);
      toastError(apiErrorText(error));
      await landOn(newId);
      return null;
    } finally {
      setBusy(false);
    }
  };

  // The target is cleared once the server has accepted the deletion, and that closes the dialog.
  // If the request fails, the target stays and the message appears inside the open dialog.
  const confirmDelete = async () => {
    if (!projectId || !deleteTarget) return;
    setBusy(true);
    setDeleteError('');
    try {
      await apiDeleteAgent(projectId, deleteTarget.agentId);
      setDeleteTarget(null);
      await reloadAgents();
    } catch (error) {
      setDeleteError(apiErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  // A search of spaces alone counts as no search, so it does not turn reordering off.
  const sortable = search.trim() === '';
  const matched = filterAgents(agents, search);
  // Kept while a keystroke matches the same agents, so the grid below is not rendered again.
  const matchedKey = matched.map((agent) => agent.agentId).join('\n');
  // `matched` is left out of the dependencies on purpose, as the joined ids stand in for it. If
  // "re" and then "rev" both match agents a and b, the key stays "a\nb" and the earlier array is
  // returned. `agents` is listed too, so that a renamed agent with the same id still gets through.
  const shown = useMemo(() => matched, [agents, matchedKey]);
  // Every agent, whatever is shown: a keystroke then leaves the sortable items as they were, and a move's indexes
  // are always into the whole list. A long grid sorts its places, which neither a keystroke nor a move changes, so
  // neither registers its cards with the drag library again.
  const windowed = shown.length >= WINDOWED_FROM;
  const agentItems = useMemo(() => agents.map((agent) => ({ id: agent.agentId })), [agents]);
  // Depends on the length alone: moving one of 40 agents leaves the same 40 place ids, while
  // creating or deleting one builds a new array.
  const placeItems = useMemo(() => Array.from({ length: agents.length }, (_, index) => ({ id: placeId(index) })), [agents.length]);
  const items = windowed ? placeItems : agentItems;

  // Moves are refused during a search, when neighbours on screen need not be neighbours in the
  // whole list, and a card dropped on its own place sends nothing. Otherwise the new order shows
  // at once and the request follows with every agent id in that order, not just the moved one.
  const reorder = ({ activeIndex, overIndex }: SortableMove) => {
    if (!projectId || !sortable || activeIndex === overIndex) return;
    const next = moveAgent(agents, activeIndex, overIndex);
    setAgents(next);
    apiReorderAgents(projectId, { agentIds: next.map((agent) => agent.agentId) }).catch((error: unknown) => {
      toastError(apiErrorText(error));
      // The server's order comes back.
      void reloadAgents();
    });
  };

  // Read through a ref, so the cards' handlers stay the same objects and unchanged cards skip a render.
  const latest = useRef({ openAgent, navigate, setCurrentAgentId, reorder });
  // Renewed on each render. The callbacks below are created once, so closing over these functions
  // directly would leave them with the first render's project and agent list.
  latest.current = { openAgent, navigate, setCurrentAgentId, reorder };
  const onMove = useCallback((move: SortableMove) => latest.current.reorder(move), []);
  const actions = useMemo<CardActions>(
    () => ({
      // A close request counts only if it comes from the card whose menu is open. If B's menu
      // opens while A's is open and A then reports its own closing, `current` is already B and
      // stays.
      setMenu: (agentId, open) => setMenuAgentId((current) => (open ? agentId : current === agentId ? null : current)),
      open: (agentId) => latest.current.openAgent(agentId),
      newChat: (agentId) => {
        latest.current.setCurrentAgentId(agentId);
        latest.current.navigate('/chat/new', { state: { agentId } });
      },
      traces: (agentId) => latest.current.navigate(`/traces?agentId=${encodeURIComponent(agentId)}`),
      askDelete: (agent) => {
        // An error from an earlier attempt must not appear in the dialog for the next agent.
        setDeleteError('');
        setDeleteTarget({ agentId: agent.agentId, name: agentDisplayName(agent) });
      },
    }),
    [],
  );

  // The windowed grid is told its column count as a number, so the breakpoint is evaluated here as
  // well as in the CSS class.
  const columns = useMediaQuery(TWO_COLUMNS) ? 2 : 1;
  // Kept drawn while dragged, wherever the drag scrolls to.
  const [draggedId, setDraggedId] = useState<string | null>(null);
  // The drag library's ids may be strings or numbers, while the items here use strings. In a long
  // grid this is a place id, not an agent id; the lookup of `keep` works for both because it
  // searches whichever `items` are in use.
  const onDragStart = useCallback((event: DragStartEvent) => setDraggedId(String(event.active.id)), []);
  const onDragDone = useCallback(() => setDraggedId(null), []);

  // One tree whether searching or not: the cards a search keeps are neither mounted nor drawn again, and the
  // handles hide by the attribute of an element around it, so the first and last keystrokes render no card. A long
  // grid draws the cards near the view only, so a keystroke or the first answer builds a screenful at most.
  const grid = useMemo(
    () => (
      <SortableList value={items} orientation="mixed" onMove={onMove} onDragStart={onDragStart} onDragEnd={onDragDone} onDragCancel={onDragDone}>
        {windowed ? (
          <AgentPlaces shown={shown} menuAgentId={menuAgentId} actions={actions}>
            <WindowedCardGrid
              count={shown.length}
              columns={columns}
              rowPx={CARD_ROW_PX}
              keyOf={(index) => shown[index]!.agentId}
              card={(index) => <AgentPlace place={index} />}
              keep={draggedId === null ? -1 : items.findIndex((item) => item.id === draggedId)}
              className={gridClass}
              data-agents-grid=""
              data-count={shown.length}
            />
          </AgentPlaces>
        ) : (
          <div className={gridClass} data-agents-grid="" data-count={shown.length}>
            {shown.map((agent) => (
              <AgentSortableCard key={agent.agentId} agent={agent} menuOpen={menuAgentId === agent.agentId} actions={actions} />
            ))}
          </div>
        )}
      </SortableList>
    ),
    [items, onMove, onDragStart, onDragDone, shown, windowed, columns, draggedId, menuAgentId, actions],
  );

  // The order of the cases matters: loading comes first, so an unfinished list is not reported as
  // empty, and a project with no agents is told apart from a search that matches none.
  let list: ReactNode;
  if (agentsLoading) {
    list = (
      <div className={gridClass} data-agents-loading="">
        {Array.from({ length: 6 }, (_, i) => (
          <CardSkeleton key={i} className="flex-row items-center gap-3">
            <Skeleton className="size-10 shrink-0 rounded-lg" />
            <div className="flex flex-1 flex-col gap-2">
              <Skeleton className="h-3 w-1/3" />
              <Skeleton className="h-3 w-2/3" />
            </div>
            <Skeleton className="h-6 w-16 rounded-full" />
          </CardSkeleton>
        ))}
      </div>
    );
  } else if (agents.length === 0) {
    list = <EmptyState title={activeDictionary.common.none} />;
  } else if (shown.length === 0) {
    list = <p className="py-8 text-center text-sm text-muted-foreground">{t.noMatch}</p>;
  } else {
    // An undefined value leaves the attribute out, while an empty string sets it, so it is present
    // exactly while a search is active. It sits outside the memoized grid, so changing it does not
    // rebuild the cards.
    list = (
      <div className="group" data-searching={sortable ? undefined : ''}>
        {grid}
      </div>
    );
  }

  return (
    <section data-page="agents" className="mx-auto flex w-full max-w-5xl flex-col gap-5 px-6 py-6">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-xl font-semibold">{t.listTitle}</h1>
          <p className="text-sm text-muted-foreground">{t.pageDesc}</p>
        </div>
        <div className="flex gap-2">
          {isOwner && (
            <Button variant="outline" onClick={() => setImportOpen(true)}>
              {t.import}
            </Button>
          )}
          <Button variant="primary" onClick={() => setCreateOpen(true)}>
            {t.create}
          </Button>
        </div>
      </header>
      <SearchInput value={search} placeholder={t.searchPlaceholder} onChange={setSearch} />
      {list}
      <CreateAgentDialog open={createOpen} busy={busy} onClose={() => setCreateOpen(false)} onSubmit={submitCreate} />
      <ImportAgentDialog open={importOpen} busy={busy} onClose={() => setImportOpen(false)} onSubmit={submitImport} validateId={agentIdError} />
      <ConfirmDialog
        open={deleteTarget !== null}
        title={t.deleteAgent}
        busy={busy}
        onClose={() => {
          // Closing drops the target and the message together, which also empties the question in
          // the dialog's body.
          setDeleteTarget(null);
          setDeleteError('');
        }}
        onConfirm={() => void confirmDelete()}
      >
        <p>{deleteTarget ? t.deleteConfirm(deleteTarget.name) : ''}</p>
        {deleteError !== '' && (
          <p role="alert" className="mt-2 text-danger">
            {deleteError}
          </p>
        )}
      </ConfirmDialog>
    </section>
  );
}
