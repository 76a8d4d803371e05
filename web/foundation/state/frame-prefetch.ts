// The lists the signed-in frame draws first are asked for at start-up, once the sign-in probe has found a user,
// instead of one after the other as each provider renders with the answer before: the projects, then side by side
// the experts of the project the frame will choose and every expert's first page of active chats (one request
// for all of them). Each answer serves the first load of its list, once, in place of that load's own request; a
// failed one is asked for again, and one left unclaimed is dropped.
import { takeEarlyAnswer } from '../api/early-answers.js';
import { PROJECTS_PATH } from '../api/early-paths.js';
import { apiListAgents, type AgentItem } from '../api/endpoints/agents.js';
import { apiListProjects, type ProjectItem } from '../api/endpoints/projects.js';
import { apiListProjectSessions, type ProjectSessionLists, type SessionListOptions } from '../api/endpoints/sessions.js';
import { readStored } from './browser-storage.js';
import { SESSION_PAGE_SIZE } from './session-lists.js';

export const LAST_PROJECT_KEY = 'qvr.lastProjectId';

/** What is left unclaimed this long is dropped: a later load asks the server itself. */
export const FRAME_PREFETCH_UNCLAIMED_MS = 15_000;

/** The wanted id when the list has it, else the first of the fallbacks that the list has. */
export function pickListed(ids: readonly string[], wanted: string | null, ...fallbacks: string[]): string | null {
  if (wanted !== null && ids.includes(wanted)) return wanted;
  return fallbacks.find((id) => ids.includes(id)) ?? ids[0] ?? null;
}

/** An expert's first page of active chats with the category totals, as the chat lists first load it. */
export function firstActivePage(cli: boolean): SessionListOptions {
  return { offset: 0, limit: SESSION_PAGE_SIZE + 1, category: 'active', withCounts: true, cli };
}

interface Held {
  projects: Promise<{ projects: ProjectItem[] }> | null;
  agents: { projectId: string; answer: Promise<{ agents: AgentItem[] }> } | null;
  sessions: { projectId: string; answer: Promise<ProjectSessionLists> } | null;
}

let held: Held | null = null;
let dropTimer: ReturnType<typeof setTimeout> | null = null;
const ignore = () => {};

/**
 * Gives up the projects the entry page asked for itself, for a start-up that draws no signed-in frame: left
 * there, they would answer a much later read.
 */
export function dropEarlyFrameLists(): void {
  takeEarlyAnswer(PROJECTS_PATH)?.catch(ignore);
}

/** Asks for the frame's first lists (the projects through the entry page's own request, if it sent one); what an earlier call asked for and no load took is given up. */
export function prefetchFrameLists(): void {
  if (dropTimer !== null) clearTimeout(dropTimer);
  const mine: Held = { projects: apiListProjects(), agents: null, sessions: null };
  held = mine;
  dropTimer = setTimeout(() => {
    if (held === mine) held = null;
  }, FRAME_PREFETCH_UNCLAIMED_MS);
  mine.projects!.then(({ projects }) => {
    const projectId = pickListed(
      projects.map((p) => p.projectId),
      readStored(LAST_PROJECT_KEY),
    );
    if (projectId === null || held !== mine) return;
    mine.agents = { projectId, answer: apiListAgents(projectId) };
    mine.sessions = { projectId, answer: apiListProjectSessions(projectId, firstActivePage(false)) };
    mine.agents.answer.catch(ignore);
    mine.sessions.answer.catch(ignore);
  }).catch(ignore);
}

/** The held answer when there is one, taken once; a failed one is asked again. */
function served<T>(early: Promise<T> | null | undefined, ask: () => Promise<T>): Promise<T> {
  return early ? early.catch(ask) : ask();
}

export function listProjectsFirst(): Promise<{ projects: ProjectItem[] }> {
  const early = held?.projects;
  if (held) held.projects = null;
  return served(early, apiListProjects);
}

export function listAgentsFirst(projectId: string): Promise<{ agents: AgentItem[] }> {
  const early = held?.agents?.projectId === projectId ? held.agents.answer : null;
  if (early) held!.agents = null;
  return served(early, () => apiListAgents(projectId));
}

/** The same page of every expert of the project. */
export function listSessionsFirst(projectId: string, options: SessionListOptions): Promise<ProjectSessionLists> {
  const sessions = held?.sessions;
  const first = firstActivePage(false);
  const same =
    sessions?.projectId === projectId &&
    (Object.keys(first) as (keyof SessionListOptions)[]).every((key) => options[key] === first[key]);
  const early = same ? sessions.answer : null;
  if (early) held!.sessions = null;
  return served(early, () => apiListProjectSessions(projectId, options));
}
