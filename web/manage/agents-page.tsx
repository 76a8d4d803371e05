// The project's agents: search, drag reorder, create, import from a snapshot, delete. The list itself lives in
// the project context, reloaded after every change.
import { GripVertical } from 'lucide-react';
import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { apiCreateAgent, apiDeleteAgent, apiImportAgentSnapshot, apiReorderAgents, type AgentItem } from '../foundation/api/endpoints/agents.js';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Button } from '../foundation/kit/button.js';
import { ConfirmDialog } from '../foundation/kit/confirm-dialog.js';
import { WINDOWED_FROM } from '../foundation/kit/nested-list-window.js';
import { CardSkeleton, EmptyState, Skeleton } from '../foundation/kit/placeholders.js';
import { SortableDragHandle, SortableItem, SortableList, type SortableMove } from '../foundation/kit/sortable.js';
import { toastError, toastSuccess } from '../foundation/kit/toasts.js';
import { DEFAULT_AGENT_ID, useProject } from '../foundation/state/project-provider.js';
import { agentDisplayName } from '../foundation/state/display-names.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { AgentCard } from './agents/agent-card.js';
import { readFileBase64 } from '../foundation/files/file-base64.js';
import { agentIdError, filterAgents, moveAgent } from './agents/agent-list.js';
import { CreateAgentDialog, type CreateAgentFields } from './agents/create-agent-dialog.js';
import { ImportAgentDialog } from './agents/import-agent-dialog.js';
import { SearchInput } from './search-input.js';

const BUILTIN_AGENT_IDS: readonly string[] = [DEFAULT_AGENT_ID];

const gridClass = 'grid grid-cols-1 gap-3 lg:grid-cols-2';
// A long grid draws the cards near the view only, the rest as they are scrolled near; a card keeps the size it
// was last drawn at.
const lazyCards = '[&_[data-agent-card]]:[contain-intrinsic-size:auto_66px] [&_[data-agent-card]]:[content-visibility:auto]';

interface CardActions {
  setMenu(agentId: string, open: boolean): void;
  open(agentId: string): void;
  newChat(agentId: string): void;
  traces(agentId: string): void;
  askDelete(agent: AgentItem): void;
}

interface GridCardProps {
  agent: AgentItem;
  menuOpen: boolean;
  actions: CardActions;
}

// The sortable item inside the memo, so a keystroke renders none of the cards it keeps; one it hides or shows
// again renders the item alone, its card kept. The handle is always drawn and hidden while searching (the grid's
// `data-searching`): the first and last keystrokes change one attribute.
const GridCard = memo(function GridCard({ hidden, ...card }: GridCardProps & { hidden: boolean }) {
  return (
    <SortableItem value={card.agent.agentId} hidden={hidden}>
      <CardBody {...card} />
    </SortableItem>
  );
});

const CardBody = memo(function CardBody({ agent, menuOpen, actions }: GridCardProps) {
  const t = activeDictionary.agent;
  const id = agent.agentId;
  return (
    <AgentCard
      agent={agent}
      menuOpen={menuOpen}
      onMenuOpenChange={(open) => actions.setMenu(id, open)}
      onOpen={() => actions.open(id)}
      onNewChat={() => actions.newChat(id)}
      onTraces={() => actions.traces(id)}
      onDelete={BUILTIN_AGENT_IDS.includes(id) ? undefined : () => actions.askDelete(agent)}
      dragHandle={
        <SortableDragHandle aria-label={t.dragReorder} title={t.dragReorder} className="shrink-0 group-data-searching:hidden">
          <GripVertical size={16} aria-hidden="true" />
        </SortableDragHandle>
      }
    />
  );
});

export function AgentsPage() {
  const t = activeDictionary.agent;
  const { currentProject, agents, agentsLoading, setAgents, reloadAgents, setCurrentAgentId } = useProject();
  const navigate = useNavigate();
  const [search, setSearch] = useState('');
  const [menuAgentId, setMenuAgentId] = useState<string | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  const [deleteTarget, setDeleteTarget] = useState<{ agentId: string; name: string } | null>(null);
  const [deleteError, setDeleteError] = useState('');
  const [busy, setBusy] = useState(false);
  useDocumentTitle(activeDictionary.nav.agents);

  const projectId = currentProject?.projectId;
  const isOwner = currentProject?.role === 'owner';

  const openAgent = (agentId: string) => {
    setCurrentAgentId(agentId);
    navigate(`/agents/${encodeURIComponent(agentId)}`);
  };

  const landOn = async (agentId: string) => {
    await reloadAgents();
    openAgent(agentId);
  };

  const submitCreate = async (fields: CreateAgentFields): Promise<string | null> => {
    if (!projectId) return null;
    const idError = agentIdError(fields.agentId);
    if (idError !== null) return idError;
    setBusy(true);
    try {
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

  const submitImport = async (typedId: string, file: File): Promise<string | null> => {
    if (!projectId) return null;
    setBusy(true);
    let newId: string | null = null;
    try {
      const dataBase64 = await readFileBase64(file);
      const { agent } = await apiCreateAgent(projectId, { agentId: typedId.trim() });
      newId = agent.agentId;
      const { version } = await apiImportAgentSnapshot(projectId, newId, { dataBase64, confirm: true });
      setImportOpen(false);
      toastSuccess(t.importDone(version));
      await landOn(newId);
      return null;
    } catch (error) {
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

  const sortable = search.trim() === '';
  const matched = filterAgents(agents, search);
  // Kept while a keystroke matches the same agents, so the grid below is not rendered again.
  const matchedKey = matched.map((agent) => agent.agentId).join('\n');
  const shown = useMemo(() => new Set(matched.map((agent) => agent.agentId)), [agents, matchedKey]);
  // Every agent, whatever is shown: a keystroke then leaves the sortable items as they were, and a move's indexes
  // are always into the whole list.
  const items = useMemo(() => agents.map((agent) => ({ id: agent.agentId })), [agents]);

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
  latest.current = { openAgent, navigate, setCurrentAgentId, reorder };
  const onMove = useCallback((move: SortableMove) => latest.current.reorder(move), []);
  const actions = useMemo<CardActions>(
    () => ({
      setMenu: (agentId, open) => setMenuAgentId((current) => (open ? agentId : current === agentId ? null : current)),
      open: (agentId) => latest.current.openAgent(agentId),
      newChat: (agentId) => {
        latest.current.setCurrentAgentId(agentId);
        latest.current.navigate('/chat/new', { state: { agentId } });
      },
      traces: (agentId) => latest.current.navigate(`/traces?agentId=${encodeURIComponent(agentId)}`),
      askDelete: (agent) => {
        setDeleteError('');
        setDeleteTarget({ agentId: agent.agentId, name: agentDisplayName(agent) });
      },
    }),
    [],
  );

  // One tree whether searching or not, every card in it: a search hides the cards it leaves out instead of
  // unmounting them, so neither narrowing nor widening it builds a card again (a card built anew is far dearer than
  // one shown again), and the sortable items stay registered as they were.
  const grid = useMemo(
    () => (
      <SortableList value={items} orientation="mixed" onMove={onMove}>
        <div className={`group ${gridClass}${agents.length >= WINDOWED_FROM ? ` ${lazyCards}` : ''}`} data-agents-grid="" data-searching={sortable ? undefined : ''}>
          {agents.map((agent) => (
            <GridCard key={agent.agentId} hidden={!shown.has(agent.agentId)} agent={agent} menuOpen={menuAgentId === agent.agentId} actions={actions} />
          ))}
        </div>
      </SortableList>
    ),
    [items, onMove, sortable, agents, shown, menuAgentId, actions],
  );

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
  } else {
    // A search that matches nothing keeps the grid, every card hidden: erasing it shows them again unbuilt.
    list = (
      <>
        {shown.size === 0 && <p className="py-8 text-center text-sm text-muted-foreground">{t.noMatch}</p>}
        {grid}
      </>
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
