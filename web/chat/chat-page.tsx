// The chat screen: the shown session's header, transcript, prompts and composer, the agents and files panels
// beside it, and every action of these as a request on the session. On /chat/new it shows the new-chat screen.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { SessionInfo } from '../foundation/api/endpoints/sessions.js';
import type { ModelsView } from '../foundation/api/endpoints/models.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Button } from '../foundation/kit/button.js';
import { EmptyState, Skeleton, SkeletonRows } from '../foundation/kit/placeholders.js';
import { useProject } from '../foundation/state/project-provider.js';
import { useSessions } from '../foundation/state/sessions-provider.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { useSessionFeed, type SessionFeedView } from './use-session-feed.js';
import { joinBranchHints } from '../foundation/state/session-feed.js';
import { Dropdown } from '../foundation/kit/dropdown.js';
import { SessionMenuItems } from '../foundation/shell/session-actions/session-menu.js';
import { useSessionActions } from './session-actions/use-session-actions.js';
import { ComposerPrompt } from './transcript/composer-prompt.js';
import { GoalStatusBar } from './transcript/goal-items.js';
import { MessageList } from './transcript/message-list.js';
import { TranscriptContextProvider, type TranscriptContext } from './transcript/transcript-context.js';
import { buildBranchBindings, lastUserItemId, type BranchBindingMap } from './branches/branch-bindings.js';
import { useBranchActions } from './branches/use-branch-actions.js';
import { ChatComposer, sameComposerProps } from './chat-composer.js';
import { checkCloudBalance } from './composer/cloud-balance.js';
import type { PendingSteer } from './composer/task-input.js';
import { useSessionDraft } from './drafts/use-session-draft.js';
import { CredentialGuide } from './credential-guide.js';
import { ChatHeader, type ChatHeaderProps } from './header/chat-header.js';
import { sameModelRef } from '../foundation/models/model-rows.js';
import { FilesPanel } from './files/files-panel.js';
import { useHtmlAutoOpen } from './files/use-html-auto-open.js';
import { AgentsPanelPlace, type FilesRequest, type SubagentFocus } from './side-panels/panel-places.js';
import { SidePanelFrame } from './side-panels/side-panel-frame.js';
import { useChatPanels, type ChatPanels } from './side-panels/use-chat-panels.js';
import { useSidePanel } from './side-panels/use-side-panel.js';
import { NewChatScreen } from './new-chat/new-chat-screen.js';
import { hasLiveSubagentInTask, newAgentsAutoOpenTracker, nextAgentsAutoOpen } from './agents/agents-panel-rules.js';
import { buildOutlineEntries } from './outline/outline-entries.js';
import { OutlineMenu } from './outline/outline-menu.js';
import { OutlineRail } from './outline/outline-rail.js';
import { useOutlineGutter } from './outline/use-outline-gutter.js';
import { chatPath, useChatActions } from './use-chat-actions.js';
import { useChatProjectData, type ChatProjectData } from './use-chat-project-data.js';
import { useShownSession } from './use-shown-session.js';
import { useTranscriptCallbacks } from './transcript-callbacks.js';

/**
 * Both ids are escaped so that a reserved character cannot break the query: agent 'a/b' and
 * session 's 1' give /traces?agentId=a%2Fb&sessionId=s%201.
 */
export const tracesPath = (agentId: string, sessionId: string): string =>
  `/traces?agentId=${encodeURIComponent(agentId)}&sessionId=${encodeURIComponent(sessionId)}`;

/** The latest failure of the model's credential, unless the models were saved after it. */
export function isModelAuthDead(lastAuthFailureMs: number | null, modelsUpdatedAt: string | undefined): boolean {
  // No recorded failure means the credential counts as working, whatever the save time is.
  if (lastAuthFailureMs === null) return false;
  // A missing save time becomes NaN, the same value Date.parse gives for text it cannot read, so
  // one test below covers both.
  const saved = modelsUpdatedAt === undefined ? NaN : Date.parse(modelsUpdatedAt);
  // With no usable save time the failure stands. Otherwise it must be strictly later than the
  // save: a failure at 2000 ms against a save at 1000 ms gives true, against a save at 2000 or
  // 3000 ms false.
  return Number.isNaN(saved) || lastAuthFailureMs > saved;
}

function OneLinePlaceholder() {
  return (
    <div className="p-6">
      <Skeleton className="h-4 w-48" />
    </div>
  );
}

/**
 * Resolves the route's id to a session and passes the panels and project data down, so they are
 * held here, above the keyed bodies, and outlive a change of chat. The credential guide is drawn
 * below whichever body is chosen.
 */
export function ChatPage() {
  const { sessionId: param } = useParams();
  const routeId = param ?? '';
  const { currentProject, currentAgent } = useProject();
  const sessions = useSessions();
  const projectId = currentProject?.projectId ?? null;
  const session = useShownSession(routeId, projectId, sessions);
  const panels = useChatPanels(routeId);
  const data = useChatProjectData(projectId, session?.agentId ?? null);
  useDocumentTitle(session ? session.title || activeDictionary.chat.defaultSessionTitle : activeDictionary.nav.chat);

  let body;
  // The order of these cases matters. The project is tested first because the new-chat branch
  // reads its id. 'new' comes before the session test, so that word is not treated as a session
  // id. An id that resolves to no session keeps the placeholder even after loading; the "no
  // sessions" screen needs an empty id and a finished list.
  if (!currentProject || !currentAgent) body = <OneLinePlaceholder />;
  else if (routeId === 'new') body = <NewChatPlace panels={panels} projectId={currentProject.projectId} models={data.projectModels} />;
  else if (session) body = <OpenChat key={session.sessionId} session={session} panels={panels} data={data} />;
  else if (sessions.loading || routeId !== '') body = <OneLinePlaceholder />;
  else body = <NoSessions />;

  return (
    <section data-page="chat" className="flex h-full min-h-0 flex-col">
      {body}
      <CredentialGuide projectModels={data.projectModels} />
    </section>
  );
}

function NoSessions() {
  const navigate = useNavigate();
  return (
    <EmptyState
      title={activeDictionary.chat.noSessions}
      action={
        <Button variant="primary" onClick={() => navigate('/chat/new')}>
          {activeDictionary.nav.newChat}
        </Button>
      }
    />
  );
}

/** The new-chat screen's place, with the browser toggle above it. */
function NewChatPlace({ panels, projectId, models }: { panels: ChatPanels; projectId: string; models: ModelsView | null }) {
  const t = activeDictionary.chat;
  // The screen is keyed by project, so switching projects remounts it and its local state starts
  // afresh. The toggle is positioned over the screen and takes no room in its layout.
  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      <NewChatScreen key={projectId} projectId={projectId} models={models} />
      <div className="absolute top-2 right-3">
        <button
          type="button"
          title={t.openBrowser}
          aria-label={t.openBrowser}
          aria-expanded={panels.open === 'browser'}
          onClick={() => panels.togglePanel('browser')}
          className="rounded-md px-2 py-1 text-sm text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          {t.openBrowser}
        </button>
      </div>
    </div>
  );
}

// A chat fades in when it takes another's place. The first one the page draws shows at once: it follows the boot
// screen, and a transcript fading in is not there to read until the fade has ended.
let chatDrawn = false;

// The header and the composer are drawn again only when their own props change, not with every new version of a
// streamed reply, which draws the transcript.
const ComposerPlace = memo(ChatComposer, sameComposerProps);

/**
 * The caller cannot pass actionsMenu, because HeaderPlace builds it. The four extra props feed the
 * session actions and are taken out before the rest is spread onto ChatHeader.
 */
type HeaderPlaceProps = Omit<ChatHeaderProps, 'actionsMenu'> & {
  projectId: string | null;
  replace(session: SessionInfo): void;
  remove(sessionId: string): void;
  setTitle(sessionId: string, title: string): void;
};

/** The header with the chat-actions menu and its dialogs, whose state is theirs alone. */
const HeaderPlace = memo(function HeaderPlace({ projectId, replace, remove, setTitle, ...header }: HeaderPlaceProps) {
  const sessionActions = useSessionActions(header.session, projectId, replace, remove, setTitle);
  const { handlers: menuHandlers, menuOpen, setMenuOpen } = sessionActions;
  // A function, so that ChatHeader supplies the button while the open state stays here. When there
  // are no handlers it yields their falsy value and no menu is drawn.
  const actionsMenu = (button: ReactNode) =>
    menuHandlers && (
      <Dropdown open={menuOpen} setOpen={setMenuOpen} portal={{ direction: 'down', align: 'left' }} button={<span onClick={() => setMenuOpen(!menuOpen)}>{button}</span>}>
        <SessionMenuItems handlers={menuHandlers} onDone={() => setMenuOpen(false)} />
      </Dropdown>
    );
  return (
    <>
      <ChatHeader {...header} actionsMenu={actionsMenu} />
      {sessionActions.dialogs}
    </>
  );
});

/**
 * Counts the items whose kind is in the list: user_text, user_steering, user_image against
 * ['user_text', 'user_image'] gives 2.
 */
const countKind = (items: SessionFeedView['model']['items'], kinds: readonly string[]) =>
  items.reduce((n, item) => (kinds.includes(item.kind) ? n + 1 : n), 0);

/**
 * The parent keys this component by session id, so its state and refs belong to one session. The
 * feed drives it: its task state goes to the session list, its items are turned into transcript,
 * outline and branch bindings, and its pending approvals and cards decide what stands above or in
 * place of the composer. Files and sub-agents opened from the transcript come back through ctx as
 * requests to the side panels.
 */
function OpenChat({ session, panels, data }: { session: SessionInfo; panels: ChatPanels; data: ChatProjectData }) {
  const navigate = useNavigate();
  const sessions = useSessions();
  const { currentProject, currentAgent, agents, setCurrentAgentId, reloadAgents } = useProject();
  const sessionId = session.sessionId;
  // An empty string means nothing was picked in this chat; the composer is then given the agent's
  // own level.
  const [turnThinkingLevel, setTurnThinkingLevel] = useState('');
  const [filesRequest, setFilesRequest] = useState<FilesRequest | null>(null);
  const [subagentFocus, setSubagentFocus] = useState<SubagentFocus | null>(null);
  const [agentsScope, setAgentsScope] = useState<{ anchorSessionId: string } | null>(null);
  // Shared by file and sub-agent requests. Opening 'a.md' twice gives, say, serial 1 and then 2,
  // so the second request differs from the first although the path is the same.
  const serial = useRef(0);
  // One scroll element shared by the message list, the outline rail, the outline menu and the
  // gutter measurement.
  const scrollElRef = useRef<HTMLDivElement | null>(null);
  // The initialiser runs on mount, so the answer is fixed for this chat's lifetime. The first chat
  // reads false and the effect below then sets the flag; a chat mounted later reads true and gets
  // the fade class. Reading chatDrawn directly in the markup would add the class to the first chat
  // on its next render.
  const [fadeIn] = useState(() => chatDrawn);
  useEffect(() => {
    chatDrawn = true;
  }, []);

  // The project's current agent follows the chat: set on mount, and again if the session's agent
  // changes.
  useEffect(() => setCurrentAgentId(session.agentId), [session.agentId]);

  // The list is reloaded for any created session. Navigation happens when the new session replaces
  // this very one, and it replaces the history entry, so Back does not lead to the old id.
  const onSessionCreated = (createdId: string, replaces?: string) => {
    void sessions.reload();
    // The server went on with this chat under a new id (its trace was gone): follow it there.
    if (replaces === sessionId) navigate(chatPath(createdId), { replace: true });
  };
  const feed = useSessionFeed(
    sessionId,
    session.status,
    sessions.setTitle,
    onSessionCreated,
    () => panels.openPanel('browser'),
    !session.title,
  );
  const { taskState, prefixItems, model, version, pendingApprovals, pendingCards } = feed;

  // The list follows the feed's task state; a finished task reloads the lists, whose counts and titles it moved.
  const previousState = useRef(taskState);
  useEffect(() => {
    // Until the feed is bound to this session its task state may not be this session's. Writing it
    // would mark the wrong status in the list, and recording it as the previous state could fake a
    // finished task.
    if (feed.boundSessionId !== sessionId) return;
    sessions.setStatus(sessionId, taskState);
    const before = previousState.current;
    previousState.current = taskState;
    // Needs a real transition: 'running' to 'idle' reloads, while a chat that is opened idle goes
    // from 'idle' to 'idle' and requests nothing.
    if (before !== 'idle' && taskState === 'idle') {
      void sessions.reload();
      void reloadAgents();
    }
  }, [taskState, feed.boundSessionId, sessionId]);

  // The model changes in place; the counter says when.
  const allItems = useMemo(() => [...prefixItems, ...model.items], [prefixItems, model, version]);
  // Hints arrive with the page they describe, so the prompts present when they first render are what they cover.
  const hintsCover = useRef<{ hints: unknown; through: number }>({ hints: null, through: -Infinity });
  // Done during render, so the prompts are measured in the same pass that first sees a new hints
  // object. The limit then stays put: with through at 12, prompts that arrive later do not raise
  // it until another hints object comes. It looks at model.items, since the older pages bring
  // their own hints.
  if (hintsCover.current.hints !== feed.branchHints) hintsCover.current = { hints: feed.branchHints, through: lastUserItemId(model.items) };
  const coveredThrough = hintsCover.current.through;
  // Each page brings the hints of its own prompts; the older pages' come first.
  const hints = useMemo(() => joinBranchHints(feed.olderBranchHints, feed.branchHints), [feed.olderBranchHints, feed.branchHints]);
  // Keeps the last map, because each build is given the previous result as its last argument; the
  // first build gets undefined.
  const heldBindings = useRef<BranchBindingMap | undefined>(undefined);
  const branchBindings = useMemo(
    () => (heldBindings.current = buildBranchBindings(allItems, hints, coveredThrough, heldBindings.current)),
    [allItems, hints, coveredThrough, version],
  );
  // Past prompts for the composer's history, in the order of the map, with empty ones left out.
  const history = useMemo(() => [...branchBindings.userDraftByItemId.values()].filter((text) => text !== ''), [branchBindings]);

  const callbacks = useTranscriptCallbacks(sessionId, feed);
  const branchActions = useBranchActions({ sessionId, taskState, modelId: session.modelId, reloadActivePath: feed.reloadActivePath });
  const projectModels = data.projectModels;
  const draft = useSessionDraft(sessionId);
  const initialDraft = draft.initial;
  const actions = useChatActions({
    checkBalance: checkCloudBalance,
    discardDraft: draft.discard,
    session,
    projectId: currentProject?.projectId ?? null,
    currentAgent,
    turnThinkingLevel,
    defaultModel: projectModels?.defaultModel ?? null,
    sessions,
  });

  // Wider than the 'running' test given to the header and to the HTML auto-open: any state other
  // than 'idle' counts here, and it also disables the branch actions.
  const taskRunning = taskState !== 'idle';
  const onOpenFile = useCallback(
    (path: string) => {
      panels.openPanel('files');
      setFilesRequest({ path, serial: ++serial.current });
    },
    [panels.openPanel],
  );
  // The sheet ends full and the graph shows the task of the sub-agent's outermost ancestor.
  const onOpenSubagent = useCallback(
    (childId: string, origin: readonly string[]) => {
      panels.openPanel('agents');
      // The path runs from the outermost ancestor to the child. Origin ['a', 'b'] and child 'c'
      // give ['a', 'b', 'c'], anchored at 'a'. With an empty origin the child is its own anchor,
      // so path[0] exists in both cases.
      const path = [...origin, childId];
      setAgentsScope({ anchorSessionId: path[0]! });
      setSubagentFocus({ sessionId: childId, origin: path, serial: ++serial.current });
      // Goes through a ref because the panel is created further down and this callback is memoised
      // without it. The ref is read when a sub-agent is opened, after rendering, and by then holds
      // the latest setter.
      setAgentsSnapRef.current('full');
    },
    [panels.openPanel],
  );
  // The origin is empty because this is the top-level chat, so a sub-agent opened from here starts
  // its own path. Callbacks and branch actions are spread last and would win over an earlier field
  // of the same name.
  const ctx = useMemo<TranscriptContext>(
    () => ({
      sessionId,
      origin: [],
      workspace: session.workspace || null,
      taskRunning,
      pendingApprovals,
      pendingCards,
      branchActionsDisabled: taskRunning,
      branchBindings,
      onOpenFile,
      onOpenSubagent,
      ...callbacks,
      ...branchActions,
    }),
    [sessionId, session.workspace, taskRunning, pendingApprovals, pendingCards, branchBindings, onOpenFile, onOpenSubagent, callbacks, branchActions],
  );

  // Memoised so that the composer gets the same object as long as provider and model id stay the
  // same.
  const modelRef = useMemo(() => ({ provider: session.provider, modelId: session.modelId }), [session.provider, session.modelId]);
  // Undefined while the models are not loaded or when the session's model is not among them. The
  // composer then gets no context window, and vision counts as supported because the test below is
  // against false.
  const modelEntry = projectModels?.models.find((m) => sameModelRef(m, modelRef));
  // Keys that begin with a space do not count: [' x'] gives false, [' x', 's1'] gives true. A new
  // kind of key must keep to this convention or the header's mark will be wrong.
  const subagentApprovalPending = [...pendingApprovals.keys()].some((key) => !key.startsWith(' '));
  // Requires a settled feed: while it loads, has failed or runs a task, an empty item list does
  // not prove an empty chat. The first item that arrives ends the greeting.
  const emptyGreeting = !session.hasTrace && !feed.loading && feed.error === null && !taskRunning && model.items.length === 0;
  // The figures change in place: the header takes a copy of those it shows, new only when one of them changes.
  const { sessionTotal, subagentTotal, sessionElapsedMs } = model.stats;
  const { taskOpen, taskStartLocalMs } = model;
  const statsModel = useMemo(
    () => ({ stats: { sessionTotal, subagentTotal, sessionElapsedMs }, taskOpen, taskStartLocalMs }),
    [sessionTotal, subagentTotal, sessionElapsedMs, taskOpen, taskStartLocalMs],
  );
  const openTrace = useCallback(() => navigate(tracesPath(session.agentId, sessionId)), [navigate, session.agentId, sessionId]);
  const panelOpen = panels.open;
  // Opening the agents panel goes the fresh way, which resets scope and sheet height. Closing it,
  // and both directions for the other panels, use the plain toggle. With 'files' open a click on
  // agents opens it fresh; with 'agents' open the same click toggles it.
  const togglePanel = useCallback(
    (panel: 'files' | 'agents' | 'browser') => {
      if (panel === 'agents' && panelOpen !== 'agents') openAgentsFresh();
      else panels.togglePanel(panel);
    },
    [panelOpen, panels.togglePanel, panels.openPanel],
  );
  const openModels = useCallback(() => navigate('/models'), [navigate]);
  const openNewSession = useCallback(() => navigate('/chat/new'), [navigate]);

  // Whether the panel is open is held by panels; the side panel reports its wish through the
  // callback, and opening by that way is also a fresh opening.
  const agentsPanel = useSidePanel(panels.open === 'agents', (open) => (open ? openAgentsFresh() : panels.closePanel('agents')));
  const setAgentsSnapRef = useRef(agentsPanel.setSheetSnap);
  // Refreshed on every render, so the memoised callbacks above reach the current setter without
  // listing it as a dependency.
  setAgentsSnapRef.current = agentsPanel.setSheetSnap;
  // Opened from the header (or by itself): the current task's graph in a half sheet.
  function openAgentsFresh() {
    // Drops the anchor that opening a particular sub-agent may have left, or the graph would stay
    // on that older task.
    setAgentsScope(null);
    setAgentsSnapRef.current('half');
    panels.openPanel('agents');
  }

  // Opens by itself once per task in which a live run shows a sub-agent, unless narrow or another panel is open.
  const autoOpen = useRef(newAgentsAutoOpenTracker());
  // Counts in the live model, not in allItems, so loading older pages does not look like a new
  // task.
  const taskCount = countKind(model.items, ['user_text', 'user_image']);
  const hasSubagent = hasLiveSubagentInTask(model);
  useEffect(() => {
    if (feed.boundSessionId !== sessionId) return;
    // The verdict is asked for before the docking and open-panel tests, so the tracker is
    // consulted on each run of this effect even when the panel may not open. Those two conditions
    // are not dependencies: closing another panel later does not by itself open this one.
    const verdict = nextAgentsAutoOpen(autoOpen.current, { sessionId, taskCount, running: taskRunning, hasSubagent });
    if (verdict === 'autoOpen' && agentsPanel.isDocked && panels.open === null) openAgentsFresh();
  }, [sessionId, taskCount, taskRunning, hasSubagent, feed.boundSessionId]);

  // Files opened this way take the same route as a click in the transcript, through onOpenFile,
  // and so also open the files panel.
  useHtmlAutoOpen({ sessionId, items: allItems, version, workspace: session.workspace || null, running: taskState === 'running', onOpen: onOpenFile });

  const outlineEntries = useMemo(() => buildOutlineEntries(allItems), [allItems]);
  // Decides where the outline goes: when the rail is not shown, the header gets the outline menu
  // instead.
  const outlineFit = useOutlineGutter(scrollElRef, version);
  const outlineOffset = feed.outlineOffset;
  const filesPanel = useSidePanel(panels.open === 'files', (open) => (open ? panels.openPanel('files') : panels.closePanel('files')));
  // The files panel lists the workspace when it mounts: a chat whose panel never opens asks for nothing, so its
  // history is not kept waiting behind the listing.
  const filesOpened = useRef(false);
  // Set on the first opening and not reset while this chat is mounted. Closing the panel therefore
  // leaves FilesPanel mounted with active false, and its local state survives until it is
  // reopened.
  if (filesPanel.open) filesOpened.current = true;
  const t = activeDictionary.chat;

  // Must match the last branch of the chain below, since it lets the header offer the outline menu
  // just when there is a message list to scroll.
  const transcriptShown = feed.error === null && !feed.loading && !emptyGreeting;
  let main;
  // An error is tested first, so a failed load shows its message and the retry button even if the
  // feed also reports loading.
  if (feed.error !== null) {
    main = (
      <div role="alert" className="flex flex-1 items-center justify-center gap-3 p-6 text-sm">
        <span>
          {activeDictionary.common.labelled(t.historyLoadFailed, feed.error)}
        </span>
        <Button size="sm" onClick={feed.retry}>
          {activeDictionary.common.retry}
        </Button>
      </div>
    );
  } else if (feed.loading) {
    main = (
      <div className="mx-auto w-full max-w-3xl flex-1 p-6">
        <SkeletonRows rows={3} />
      </div>
    );
  } else if (emptyGreeting) {
    main = <div data-empty-greeting="" className="flex flex-1 items-center justify-center text-2xl font-medium text-muted-foreground">{t.emptyGreeting}</div>;
  } else {
    // The list holds the older items first and then the live ones; prependedCount says how many
    // belong to the first group. With 40 older and 10 live items it is 40 of 50.
    main = (
      <MessageList
        items={allItems}
        version={version}
        ctx={ctx}
        scrollElRef={scrollElRef}
        outline={<OutlineRail entries={outlineEntries} turnOffset={outlineOffset} version={version} scrollRef={scrollElRef} fit={outlineFit} />}
        older={{ ...feed.older, prependedCount: prefixItems.length, onLoad: feed.loadOlder }}
      />
    );
  }

  // The composer is the fallback of ComposerPrompt. Its actions, controls, mentionables and draft
  // are new objects on each render, so a plain memo would not hold back a redraw;
  // sameComposerProps decides instead, and a prop added here has to be considered there. Optional
  // values are spread in when present, which leaves the key out altogether otherwise. When the
  // files panel is not docked, opening a preview raises its sheet to full height.
  return (
    <TranscriptContextProvider value={ctx}>
      <HeaderPlace
        projectId={currentProject?.projectId ?? null}
        replace={sessions.replace}
        remove={sessions.remove}
        setTitle={sessions.setTitle}
        session={session}
        running={taskState === 'running'}
        stats={statsModel}
        openPanel={panels.open}
        onTogglePanel={togglePanel}
        subagentApprovalPending={subagentApprovalPending}
        onOpenTrace={openTrace}
        {...(!outlineFit.shown && transcriptShown
          ? { outlineMenu: <OutlineMenu entries={outlineEntries} turnOffset={outlineOffset} scrollRef={scrollElRef} running={taskRunning} /> }
          : {})}
      />
      <div className="flex min-h-0 flex-1">
        <div className={`flex min-w-[200px] flex-1 flex-col${fadeIn ? ' animate-fade' : ''}`}>
          {main}
          <div className="mx-auto flex w-full max-w-3xl flex-col gap-2 px-4 pb-4">
            {feed.goal && <GoalStatusBar goal={feed.goal} />}
            <ComposerPrompt
              pendingApprovals={pendingApprovals}
              ctx={ctx}
              fallback={
                <div className="flex flex-col gap-2">
                  {pendingCards.size > 0 && (
                    <div role="status" className="rounded-lg bg-amber-500/10 px-3 py-1.5 text-xs text-amber-800 dark:text-amber-200">
                      {t.presentCardComposerHint}
                    </div>
                  )}
                  <ComposerPlace
                    status={taskState}
                    actions={{
                      onSend: actions.onSend,
                      onSteer: actions.onSteer,
                      onQueueFollowUp: actions.onQueueFollowUp,
                      onStop: actions.onStop,
                      onCompact: actions.onCompact,
                      onSwitchModel: actions.onSwitchModel,
                      onHandoff: actions.onHandoff,
                      onRetryModelAuth: feed.dismissModelAuthDead,
                      onOpenModels: openModels,
                      onNewSession: openNewSession,
                    }}
                    steeringDeliveredCount={countKind(model.items, ['user_steering'])}
                    pendingSteering={feed.pendingSteering as PendingSteer[]}
                    queuedFollowUps={feed.queuedFollowUps}
                    controls={{
                      onChangeApprovalMode: actions.onChangeApprovalMode,
                      modelAuthDead: isModelAuthDead(feed.lastAuthFailureMs, projectModels?.updatedAt),
                      modelRef,
                      ...(projectModels ? { models: projectModels.models, defaultModel: projectModels.defaultModel ?? null } : {}),
                      turnThinkingLevel: turnThinkingLevel || data.agentThinkingLevel,
                      onChangeTurnThinkingLevel: setTurnThinkingLevel,
                      ...(modelEntry?.contextWindow !== undefined ? { contextWindow: modelEntry.contextWindow } : {}),
                      contextNow: model.stats.contextNow,
                      contextStale: model.stats.contextStale,
                      vision: modelEntry?.vision !== false,
                      approvalMode: session.approvalMode,
                      modeSaving: actions.modeSaving,
                    }}
                    autoFocus
                    mentionables={{
                      agents,
                      currentAgentId: session.agentId,
                      skills: data.agentSkills,
                      sessions: sessions.sessions,
                      sessionId,
                    }}
                    draft={{
                      history,
                      ...(initialDraft.text ? { initialText: initialDraft.text } : {}),
                      ...(initialDraft.skills?.length ? { initialSkills: initialDraft.skills } : {}),
                      ...(initialDraft.mentions?.length ? { initialMentions: initialDraft.mentions } : {}),
                      ...(initialDraft.handoffAgentId ? { initialHandoffTargetId: initialDraft.handoffAgentId } : {}),
                      ...(initialDraft.switchModelRef ? { initialPendingModelRef: initialDraft.switchModelRef } : {}),
                      onTextChange: draft.onTextChange,
                      onSkillsChange: draft.onSkillsChange,
                      onMentionsChange: draft.onMentionsChange,
                      onHandoffTargetChange: draft.onHandoffTargetChange,
                      onPendingModelChange: draft.onPendingModelChange,
                    }}
                  />
                </div>
              }
            />
          </div>
        </div>
        <SidePanelFrame panel={agentsPanel} name="agents" title={activeDictionary.subagentPanel.title}>
          <AgentsPanelPlace session={session} ctx={ctx} focus={subagentFocus} model={model} version={version} taskRunning={taskRunning} taskScope={agentsScope} />
        </SidePanelFrame>
        <SidePanelFrame panel={filesPanel} name="files" title={activeDictionary.files.title}>
          {filesOpened.current && (
            <FilesPanel
              session={session}
              openRequest={filesRequest}
              active={filesPanel.open}
              {...(filesPanel.isDocked ? {} : { onPreviewOpen: () => filesPanel.setSheetSnap('full') })}
            />
          )}
        </SidePanelFrame>
      </div>
    </TranscriptContextProvider>
  );
}
