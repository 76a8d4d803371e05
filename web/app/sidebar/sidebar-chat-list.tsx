// The scrolling middle of the sidebar: the pinned chats, then the project's chats either in one list or one group
// per expert, with sub-agent, scheduled and archived chats in folders and the WeChat chats in a group of their
// own. Pages of chats are asked for only when a group, folder or "More" needs them.
import { MessageCircle, Plus, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useNavigate } from 'react-router';
import type { CategoryCounts, SessionCategory, SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { SkeletonRows } from '../../foundation/kit/placeholders.js';
import { agentDisplayName, projectDisplayName } from '../../foundation/state/display-names.js';
import { useProject } from '../../foundation/state/project-provider.js';
import {
  compareNewestFirst,
  groupSessionsByCategory,
  pinnedFirst,
  sessionCategory,
  zeroCounts,
} from '../../foundation/state/session-lists.js';
import { prefetchSession } from '../../foundation/state/session-prefetch.js';
import { useSessions } from '../../foundation/state/sessions-provider.js';
import { useSidebarGroupMode, writeSidebarGroupMode } from '../../foundation/state/sidebar-group-mode.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';
import { CategoryFolder, LoadMoreButton } from '../../foundation/shell/list-parts.js';
import { usePinnedSessions } from '../../foundation/shell/session-actions/pinned-sessions.js';
import type { SidebarRowActions } from '../../foundation/shell/session-actions/sidebar-session-actions.js';
import { ALL_SESSIONS_GROUP_KEY, CHANNEL_GROUP_KEY, folderKey, type ChatListState } from './chat-list-state.js';
import { createHoverStore, SessionRowTitle, type HoverStore } from './session-row-title.js';
import { AgentGroupHeader, SidebarGroupHeader, SidebarGroupModeToggle, sidebarIconButtonClass } from '../../foundation/shell/sidebar/sidebar-group-header.js';
import { SidebarSessionRow, type AgentHint } from './sidebar-session-row.js';

/**
 * The order here is the order in which folders appear. Active chats are left out because they form
 * the group's open list, and WeChat chats because SidebarChatList draws them in a group of their
 * own.
 */
const FOLDERS: readonly SessionCategory[] = ['subagent', 'schedule', 'archived'];

/** The totals of all experts that sent theirs; absent while none has. */
export function sumCategoryCounts(counts: ReadonlyArray<CategoryCounts | undefined>): CategoryCounts | undefined {
  // Stays undefined until a first entry arrives, so a caller can tell "no totals yet" from totals
  // of zero. With entries of 3 active, undefined and 2 active, the second is skipped and the sum
  // says 5 active.
  let sum: CategoryCounts | undefined;
  for (const entry of counts) {
    if (!entry) continue;
    // The sum starts from a fresh zero record and not from the first entry, so adding to it leaves
    // the experts' own counts as they were.
    sum ??= zeroCounts();
    // The keys come from the zero record, so a category that an entry lacks adds 0 instead of
    // turning the sum into NaN.
    for (const key of Object.keys(sum) as SessionCategory[]) sum[key] += entry[key] ?? 0;
  }
  return sum;
}

/** What every row of one list shares. */
interface RowKit {
  /**
   * Compared with each session id to mark the open chat; null matches no row.
   */
  chatId: string | null;
  actions: SidebarRowActions;
  hover: HoverStore;
  onOpen: (session: SessionInfo) => void;
  /**
   * Should return the same object for the same expert where it can, because the memoized rows
   * compare the hint by identity.
   */
  hintFor: (agentId: string) => AgentHint;
}

/**
 * Hands the kit's fields on one by one, so that a row's memo compares each of them and a rebuilt
 * kit alone does not draw every row again. Session ids serve as keys and must be unique within one
 * list.
 */
function Rows({ sessions, kit, hints }: { sessions: readonly SessionInfo[]; kit: RowKit; hints: boolean }) {
  return (
    <>
      {sessions.map((s) => (
        <SidebarSessionRow
          key={s.sessionId}
          session={s}
          active={s.sessionId === kit.chatId}
          pinned={kit.actions.isPinned(s.sessionId)}
          hint={hints ? kit.hintFor(s.agentId) : undefined}
          onOpen={kit.onOpen}
          actions={kit.actions}
          hover={kit.hover}
        />
      ))}
    </>
  );
}

interface GroupBodyProps {
  groupKey: string;
  chats: Record<SessionCategory, SessionInfo[]>;
  /**
   * True where chats of several experts are mixed, so that each row shows whose chat it is.
   */
  hints: boolean;
  counts: CategoryCounts | undefined;
  /**
   * The experts whose pages this group loads: one in an expert's group, all of them in the single
   * list.
   */
  agentIds: readonly string[];
  state: ChatListState;
  kit: RowKit;
}

/** The recent chats of a group with their "More", the three folders, or the empty text. */
export function renderSidebarAgentGroup(props: GroupBodyProps) {
  // Creates an element instead of calling GroupBody directly, so the hooks inside belong to that
  // component and not to whoever calls this function.
  return <GroupBody {...props} />;
}

/**
 * Works from two sources that may disagree: the chats loaded so far and the counts reported per
 * category. Counts decide which folders exist and whether more can be asked for, while the rows
 * come from the loaded chats alone.
 */
function GroupBody({ groupKey, chats, hints, counts, agentIds, state, kit }: GroupBodyProps) {
  const { hasMoreFor, isLoadedFor, loadMoreFor } = useSessions();
  const t = activeDictionary.chat;
  // One expert with a further page is enough, since a group may span several.
  const someMore = (category: SessionCategory) => agentIds.some((a) => hasMoreFor(a, category));
  const visible = state.visibleCount(groupKey);
  const active = chats.active;
  // The larger number wins, because counts may be absent or behind the list. With a count of 12
  // and 15 loaded chats the total is 15.
  const total = Math.max(counts?.active ?? 0, active.length);
  const activeKey = folderKey('active', groupKey);
  // "More" has two reasons to appear: loaded rows still hidden, or chats not loaded yet. With 20
  // visible, 8 loaded and a total of 30 it shows if some expert has another page; with 8 loaded
  // and a total of 8 it does not, whatever the pages say.
  const showMore = active.length > visible || (active.length < total && someMore('active'));

  const folders = FOLDERS.flatMap((category) => {
    // A folder appears as soon as its count is known, even before any of its chats is loaded, and
    // a loaded chat brings it up even without counts.
    const count = Math.max(counts?.[category] ?? 0, chats[category].length);
    return count > 0 ? [{ category, count }] : [];
  });
  // WeChat chats are not drawn in this group, but a group that has some must not claim to have no
  // chats, so they suppress the empty text.
  const channelKnown = chats.channel.length > 0 || (counts?.channel ?? 0) > 0;

  return (
    <div className="flex flex-col gap-px">
      {active.length === 0 && folders.length === 0 && !channelKnown && (
        <p className="px-2.5 py-1.5 text-xs text-muted-foreground">{t.noSessions}</p>
      )}
      <Rows sessions={active.slice(0, visible)} kit={kit} hints={hints} />
      {showMore && (
        <LoadMoreButton
          label={t.loadMore}
          pending={state.isPending(activeKey)}
          onClick={() => {
            // One click both raises the number of visible rows and asks for the next page, so the
            // new page has room to appear when it comes. The load is tracked under the key that
            // the button's pending state reads.
            state.showMore(groupKey);
            state.track(activeKey, loadMoreFor(agentIds, 'active'));
          }}
        />
      )}
      {folders.map(({ category, count }) => {
        // The same key holds the folder's open state and its pending load. It includes the group,
        // so one expert's archived folder opens without opening another's.
        const key = folderKey(category, groupKey);
        const open = state.isOpen(key);
        const loaded = chats[category];
        return (
          <CategoryFolder
            key={category}
            label={t.folderGroups[category as 'subagent' | 'schedule' | 'archived'](count)}
            open={open}
            onToggle={() => {
              state.setFolderOpen(key, !open);
              // Here open is still the value from before the click, so true means the folder has
              // just been closed and nothing needs loading.
              if (open) return;
              // Opening asks only for first pages that are absent; reopening a loaded folder sends
              // no request. Later pages come through the folder's own "More", which asks for all
              // experts of the group.
              const missing = agentIds.filter((a) => !isLoadedFor(a, category));
              if (missing.length > 0) void loadMoreFor(missing, category);
            }}
            more={loaded.length < count && someMore(category)}
            pending={state.isPending(key)}
            onMore={() => state.track(key, loadMoreFor(agentIds, category))}
          >
            <Rows sessions={loaded} kit={kit} hints={hints} />
          </CategoryFolder>
        );
      })}
    </div>
  );
}

export interface SidebarChatListProps {
  state: ChatListState;
  /** The chat id of the route (`new` on the new-chat screen), or null off the chat page. */
  chatId: string | null;
  actions: SidebarRowActions;
  /**
   * The search button is drawn only when this is given.
   */
  onOpenSearch?: () => void;
  onCreateProject: () => void;
  /**
   * Called after a chat or an expert's settings page has been opened from the list.
   */
  onNavigate?: () => void;
  startNewChat: (agentId?: string) => void;
}

/**
 * Joins the shared session data with the view state in ChatListState. That state decides what is
 * open, how many rows and groups show and which loads are pending; this component derives the rows
 * from it and triggers the loads.
 */
export function SidebarChatList({ state, chatId, actions, onOpenSearch, onCreateProject, onNavigate, startNewChat }: SidebarChatListProps) {
  const t = activeDictionary;
  const { sessions, byAgent, countsByAgent, isLoadedFor, hasMoreFor, loadMoreFor, loading } = useSessions();
  const { currentProject, agents, setCurrentAgentId } = useProject();
  const projectId = currentProject?.projectId ?? null;
  const { pinned } = usePinnedSessions(projectId);
  const mode = useSidebarGroupMode();
  const navigate = useNavigate();
  // One store for the life of the list: rows write the hovered chat into it and SessionRowTitle at
  // the bottom reads it. A new store per render would defeat the rows' memo.
  const hover = useMemo(createHoverStore, []);

  const agentIds = useMemo(() => agents.map((a) => a.agentId), [agents]);
  // A string compares by value, so a new agents array with the same ids does not run the WeChat
  // effect again. The separator keeps ids apart: without it, "a" and "bc" would give the same key
  // as "ab" and "c".
  const agentIdsKey = agentIds.join('\u0000');
  const hints = useMemo(() => new Map(agents.map((a) => [a.agentId, { id: a.agentId, name: agentDisplayName(a) }])), [agents]);
  // The map returns the same hint object until the experts change, which keeps the rows' memo
  // working. A chat whose expert is not in the list shows the raw id as its name.
  const hintFor = useCallback((agentId: string) => hints.get(agentId) ?? { id: agentId, name: agentId }, [hints]);
  // Rows keep one open callback; the drawer's close comes new with each of its renders.
  const navigated = useRef(onNavigate);
  navigated.current = onNavigate;
  const onOpen = useCallback(
    (session: SessionInfo) => {
      // Another chat's stream and tail go out with the click, while its page renders.
      if (session.sessionId !== chatId) prefetchSession(session.sessionId);
      setCurrentAgentId(session.agentId);
      // Encoding keeps an id with a slash within one path segment; routeChatId decodes it again.
      navigate(`/chat/${encodeURIComponent(session.sessionId)}`);
      navigated.current?.();
    },
    [chatId, setCurrentAgentId, navigate],
  );
  const kit = useMemo<RowKit>(() => ({ chatId, actions, hover, onOpen, hintFor }), [chatId, actions, hover, onOpen, hintFor]);

  const byId = useMemo(() => new Map(sessions.map((s) => [s.sessionId, s])), [sessions]);
  // Follows the order of the pins, not the age of the chats. A pin whose chat is not among the
  // loaded sessions is skipped here but stays pinned, so its row appears once the chat is loaded.
  const pinnedRows = pinned.flatMap((id) => {
    const s = byId.get(id);
    return s ? [s] : [];
  });

  // The filter makes a new array first, so the in-place sort does not reorder the provider's list.
  const channelChats = useMemo(() => sessions.filter((s) => sessionCategory(s) === 'channel').sort(compareNewestFirst), [sessions]);
  const channelCounted = agentIds.reduce((n, a) => n + (countsByAgent.get(a)?.channel ?? 0), 0);
  // Covers both counted chats that are not loaded and loaded chats that are not counted. With 5
  // counted and 2 loaded the header says 5.
  const channelCount = Math.max(channelCounted, channelChats.length);
  // The set names closed groups, so a group that was never touched is open.
  const wechatOpen = !state.collapsed.has(CHANNEL_GROUP_KEY);

  // The folder of a sub-agent, scheduled or WeChat chat opens when that chat is shown, once per mode.
  const routeChat = chatId === null ? undefined : byId.get(chatId);
  useEffect(() => {
    // The route's chat may not be loaded yet; the effect runs again once the session list contains
    // it.
    if (!routeChat) return;
    const category = sessionCategory(routeChat);
    // An active chat needs no folder opened, and an archived one leaves its folder as it is. This
    // check comes before the claim, so a chat without a folder to open does not use one up.
    if (category !== 'subagent' && category !== 'schedule' && category !== 'channel') return;
    // The effect runs again whenever the lists change. Without the claim, a folder the user has
    // closed would spring open at the next update. The mode is part of the key because each mode
    // has its own folders.
    if (!state.claimAutoOpen(`${mode}\u0000${routeChat.sessionId}`)) return;
    // The WeChat group is the same in both modes, while the other folders belong to the expert or
    // to the single list, depending on the mode.
    if (category === 'channel') state.expand(CHANNEL_GROUP_KEY);
    else state.setFolderOpen(folderKey(category, mode === 'agent' ? routeChat.agentId : ALL_SESSIONS_GROUP_KEY), true);
    // The shown chat can be known before its category's first page is, and the opened folder would
    // then lack its neighbours.
    if (!isLoadedFor(routeChat.agentId, category)) void loadMoreFor([routeChat.agentId], category);
  }, [routeChat, mode, state, isLoadedFor, loadMoreFor]);

  // An open WeChat group loads every expert's first WeChat page.
  useEffect(() => {
    // Without counted WeChat chats there is nothing to fetch, and a closed group waits until it is
    // opened.
    if (!wechatOpen || channelCounted <= 0) return;
    const missing = agentIds.filter((a) => !isLoadedFor(a, 'channel'));
    if (missing.length > 0) void loadMoreFor(missing, 'channel');
    // isLoadedFor and loadMoreFor change with every list; the expert list and the count say when to look again.
  }, [wechatOpen, channelCounted, agentIdsKey]);

  const switchMode = (next: typeof mode) => {
    writeSidebarGroupMode(next);
    // The number of groups shown starts afresh with each switch of mode.
    state.resetVisibleGroups();
  };

  const orderedAgents = useMemo(() => pinnedFirst(agents, (a) => a.agentId, state.pinnedGroups), [agents, state.pinnedGroups]);
  const shownAgents = orderedAgents.slice(0, state.visibleGroups);
  // Feeds the label of the "more groups" button. With 14 experts and 10 visible groups it is 4;
  // when the limit exceeds the number of experts it is 0 and the button is gone.
  const hiddenGroups = orderedAgents.length - shownAgents.length;

  const channelKey = folderKey('channel', CHANNEL_GROUP_KEY);
  const channelVisible = state.visibleCount(CHANNEL_GROUP_KEY);
  const channelMore = agentIds.some((a) => hasMoreFor(a, 'channel'));
  // Holds back the empty text while WeChat chats are on their way: either a tracked load is
  // running, or an expert counts some whose first page has not arrived.
  const waitingForChannel =
    state.isPending(channelKey) || agentIds.some((a) => (countsByAgent.get(a)?.channel ?? 0) > 0 && !isLoadedFor(a, 'channel'));

  // The skeleton shows only while there is nothing to display, so a later reload keeps the rows in
  // place. Expert hints are off under an expert's header, which already names the expert, and on
  // in the single list and the WeChat group, where experts mix.
  return (
    <div data-slot="sidebar-chat-list" className="flex flex-col gap-2 pb-3">
      {pinnedRows.length > 0 && (
        <section className="flex flex-col gap-px">
          <h3 className="px-2.5 pb-0.5 pt-1 text-[11px] font-semibold text-muted-foreground">{t.nav.pinned}</h3>
          <Rows sessions={pinnedRows} kit={kit} hints={false} />
        </section>
      )}

      <div className="flex items-center gap-1 px-1 pt-1">
        <h3 className="min-w-0 flex-1 truncate px-1.5 text-[11px] font-semibold text-muted-foreground">{t.chat.sessionList}</h3>
        <SidebarGroupModeToggle mode={mode} onChange={switchMode} />
        {onOpenSearch && (
          <button type="button" title={t.nav.searchSessions} aria-label={t.nav.searchSessions} onClick={onOpenSearch} className={sidebarIconButtonClass}>
            <Search size={13} aria-hidden="true" />
          </button>
        )}
        <button type="button" title={t.project.create} aria-label={t.project.create} onClick={onCreateProject} className={sidebarIconButtonClass}>
          <Plus size={14} aria-hidden="true" />
        </button>
      </div>

      {loading && sessions.length === 0 ? (
        <SkeletonRows rows={5} />
      ) : mode === 'agent' ? (
        <div className="flex flex-col gap-1.5">
          {shownAgents.map((agent) => {
            const open = !state.collapsed.has(agent.agentId);
            const name = agentDisplayName(agent);
            return (
              <section key={agent.agentId} data-agent-group={agent.agentId} className="flex flex-col">
                <SidebarGroupHeader
                  open={open}
                  onToggle={() => state.toggleCollapsed(agent.agentId)}
                  icon={<AgentAvatar id={agent.agentId} name={name} size={18} />}
                  label={name}
                  upperCase
                  title={name}
                  actions={
                    <AgentGroupHeader
                      pinned={state.pinnedGroups.has(agent.agentId)}
                      onTogglePin={() => state.togglePinnedGroup(agent.agentId)}
                      onNewChat={() => startNewChat(agent.agentId)}
                      onSettings={() => {
                        navigate(`/agents/${encodeURIComponent(agent.agentId)}`);
                        onNavigate?.();
                      }}
                    />
                  }
                />
                {open && (
                  <GroupBody
                    groupKey={agent.agentId}
                    chats={groupSessionsByCategory(byAgent.get(agent.agentId) ?? [])}
                    hints={false}
                    counts={countsByAgent.get(agent.agentId)}
                    agentIds={[agent.agentId]}
                    state={state}
                    kit={kit}
                  />
                )}
              </section>
            );
          })}
          {hiddenGroups > 0 && <LoadMoreButton label={t.chat.moreGroups(hiddenGroups)} onClick={state.showMoreGroups} />}
        </div>
      ) : (
        <GroupBody
          groupKey={ALL_SESSIONS_GROUP_KEY}
          chats={groupSessionsByCategory([...sessions].sort(compareNewestFirst))}
          hints
          counts={sumCategoryCounts(agentIds.map((a) => countsByAgent.get(a)))}
          agentIds={agentIds}
          state={state}
          kit={kit}
        />
      )}

      {channelCount > 0 && (
        <section data-channel-group="" className="flex flex-col">
          <SidebarGroupHeader
            open={wechatOpen}
            onToggle={() => {
              state.toggleCollapsed(CHANNEL_GROUP_KEY);
              // As in the folders, wechatOpen is the value from before the click, so only opening
              // goes on to load.
              if (wechatOpen) return;
              const missing = agentIds.filter((a) => !isLoadedFor(a, 'channel'));
              if (missing.length > 0) state.track(channelKey, loadMoreFor(missing, 'channel'));
            }}
            icon={<MessageCircle size={14} aria-hidden="true" />}
            label={t.chat.channelGroupWeixin}
            count={channelCount}
          />
          {wechatOpen && (
            <div className="flex flex-col gap-px">
              <Rows sessions={channelChats.slice(0, channelVisible)} kit={kit} hints />
              {channelChats.length === 0 && !waitingForChannel && <p className="px-2.5 py-1.5 text-xs text-muted-foreground">{t.chat.noSessions}</p>}
              {(channelChats.length > channelVisible || (channelChats.length < channelCount && channelMore)) && (
                <LoadMoreButton
                  label={t.chat.loadMore}
                  pending={state.isPending(channelKey)}
                  onClick={() => {
                    // Reveals more rows and fetches the next page in one click, as the active list
                    // does.
                    state.showMore(CHANNEL_GROUP_KEY);
                    state.track(channelKey, loadMoreFor(agentIds, 'channel'));
                  }}
                />
              )}
            </div>
          )}
        </section>
      )}

      <SessionRowTitle store={hover} projectName={currentProject ? projectDisplayName(currentProject) : ''} />
    </div>
  );
}
