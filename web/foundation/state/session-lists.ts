// How the sidebar, the palette, the chat screen and the trajectories screen sort and group chats. The client
// applies the server's category precedence to the rows it holds, so its folders agree with the server's filters.
import type { CategoryCounts, SessionCategory, SessionInfo } from '../api/endpoints/sessions.js';

export type { CategoryCounts, SessionCategory };

/** The category order; every list of categories keeps it. */
export const sessionCategories: readonly SessionCategory[] = ['active', 'subagent', 'schedule', 'channel', 'archived'];
export const sessionFolderCategories: readonly SessionCategory[] = ['subagent', 'schedule', 'channel', 'archived'];

/** Lists show this many rows and ask for one more to learn whether more exist. */
export const SESSION_PAGE_SIZE = 10;

/** A NUL cannot occur in a path, so these keys never meet a real workspace. */
export const TEMP_WORKSPACE_GROUP_KEY = '\u0000temp-workspaces';
export const CHANNEL_GROUP_KEY = '\u0000channel';

export interface SessionPageState {
  hasMore: boolean;
  fetched: number;
}

/** What grouping by workspace reads of a row. */
export type WorkspaceRow = Pick<SessionInfo, 'workspace' | 'createdAt'>;

export interface WorkspaceGroup<T extends WorkspaceRow = SessionInfo> {
  key: string;
  label: string;
  fullPath: string | null;
  temp: boolean;
  sessions: T[];
}

export interface WorkspaceTotals {
  totals: CategoryCounts;
  agents: Record<SessionCategory, string[]>;
}

export const zeroCounts = (): CategoryCounts => ({ active: 0, subagent: 0, schedule: 0, channel: 0, archived: 0 });

export const sessionPageKey = (agentId: string, category: SessionCategory): string => `${agentId}\u0000${category}`;

const TEMP_WORKSPACE = /[/\\]workspaces[/\\]tmp-[0-9a-f]{8}$/;

/** The folder the server makes for a chat started without a workspace, or no workspace at all. */
export function isTemporaryWorkspace(path: string): boolean {
  const trimmed = path.trim();
  return trimmed === '' || TEMP_WORKSPACE.test(trimmed);
}

export function workspaceGroupKey(path: string): string {
  return isTemporaryWorkspace(path) ? TEMP_WORKSPACE_GROUP_KEY : path.trim();
}

export function pathBaseName(path: string): string {
  const segments = path.trim().split(/[/\\]+/).filter((s) => s !== '');
  return segments.at(-1) ?? '/';
}

export function splitPage<T>(items: readonly T[], pageSize: number): { items: T[]; hasMore: boolean } {
  return items.length > pageSize ? { items: items.slice(0, pageSize), hasMore: true } : { items: [...items], hasMore: false };
}

export function sessionCategory(session: Pick<SessionInfo, 'archived' | 'source'>): SessionCategory {
  if (session.archived) return 'archived';
  const source = session.source;
  return source === 'subagent' || source === 'schedule' || source === 'channel' ? source : 'active';
}

export function groupSessionsByCategory(sessions: readonly SessionInfo[]): Record<SessionCategory, SessionInfo[]> {
  const groups = { active: [], subagent: [], schedule: [], channel: [], archived: [] } as Record<SessionCategory, SessionInfo[]>;
  for (const session of sessions) groups[sessionCategory(session)].push(session);
  return groups;
}

/** Newest first by `createdAt`, ties by the greater session id; both compared as text. */
export function compareNewestFirst(a: SessionInfo, b: SessionInfo): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  if (a.sessionId === b.sessionId) return 0;
  return a.sessionId < b.sessionId ? 1 : -1;
}

/** The chat the chat screen opens when none is chosen. */
export function latestActiveSession(sessions: readonly SessionInfo[]): SessionInfo | null {
  let best: SessionInfo | null = null;
  for (const session of sessions) {
    const category = sessionCategory(session);
    if (category !== 'active' && category !== 'schedule') continue;
    if (best === null || compareNewestFirst(session, best) < 0) best = session;
  }
  return best;
}

export function pinnedFirst<T>(items: readonly T[], key: (item: T) => string, keys: ReadonlySet<string>): T[] {
  if (keys.size === 0) return [...items];
  const pinned: T[] = [];
  const rest: T[] = [];
  for (const item of items) (keys.has(key(item)) ? pinned : rest).push(item);
  return [...pinned, ...rest];
}

/** Per group key the totals of all experts' workspace counts; every temporary workspace shares one entry. */
export function mergeWorkspaceCounts(
  entries: ReadonlyArray<readonly [agentId: string, counts: Readonly<Record<string, CategoryCounts>>]>,
): Map<string, WorkspaceTotals> {
  const merged = new Map<string, WorkspaceTotals>();
  for (const [agentId, byPath] of entries) {
    for (const [path, counts] of Object.entries(byPath)) {
      const key = workspaceGroupKey(path);
      let entry = merged.get(key);
      if (!entry) {
        entry = { totals: zeroCounts(), agents: { active: [], subagent: [], schedule: [], channel: [], archived: [] } };
        merged.set(key, entry);
      }
      for (const category of sessionCategories) {
        const n = counts[category] ?? 0;
        if (n <= 0) continue;
        entry.totals[category] += n;
        if (!entry.agents[category].includes(agentId)) entry.agents[category].push(agentId);
      }
    }
  }
  return merged;
}

const byCreatedAtDesc = (a: WorkspaceRow, b: WorkspaceRow): number =>
  a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? 1 : -1;

/** Groups by workspace, newest group first; the temporary group goes last. Sorting is stable, so ties keep order. */
export function groupSessionsByWorkspace<T extends WorkspaceRow>(sessions: readonly T[]): WorkspaceGroup<T>[] {
  const groups = new Map<string, WorkspaceGroup<T>>();
  for (const session of sessions) {
    const key = workspaceGroupKey(session.workspace);
    let group = groups.get(key);
    if (!group) {
      const temp = key === TEMP_WORKSPACE_GROUP_KEY;
      group = {
        key,
        temp,
        label: temp ? '' : pathBaseName(session.workspace),
        fullPath: temp ? null : session.workspace.trim(),
        sessions: [],
      };
      groups.set(key, group);
    }
    group.sessions.push(session);
  }
  const list = [...groups.values()];
  for (const group of list) group.sessions.sort(byCreatedAtDesc);
  return list.sort((a, b) => {
    if (a.temp !== b.temp) return a.temp ? 1 : -1;
    return byCreatedAtDesc(a.sessions[0]!, b.sessions[0]!);
  });
}

/** The counts after moving one session into (delta 1) or out of (delta -1) a category; never below zero. */
export function adjustCounts(counts: CategoryCounts, category: SessionCategory, delta: number): CategoryCounts {
  return { ...counts, [category]: Math.max(0, counts[category] + delta) };
}

/** Each expert's loaded sessions, newest first. */
export function sessionsByAgent(sessions: readonly SessionInfo[]): Map<string, SessionInfo[]> {
  const map = new Map<string, SessionInfo[]>();
  for (const session of sessions) {
    const list = map.get(session.agentId);
    if (list) list.push(session);
    else map.set(session.agentId, [session]);
  }
  for (const list of map.values()) list.sort(compareNewestFirst);
  return map;
}
