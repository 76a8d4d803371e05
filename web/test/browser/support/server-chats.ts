// Chats and experts made on a real in-process server for the browser tests of the lists, and a record of what a
// page asked of it, read from the page's own requests.
import { rmSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import type { SessionSource } from 'qvr-core/records/omni-message';
import { formatSessionId } from 'qvr-core/session/session-id';
import { agentDir } from 'qvr-core/state/paths';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import type { FakeVendor } from '#testkit/fake-vendor/server.js';
import { waitFor } from '#testkit/server-process.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { ADMIN, type ProjectServer } from '../../../../packages/qvr-server/test/support/project-server.js';
import type { SessionInfo } from '../../../foundation/api/endpoints/sessions.js';

export interface ChatFields {
  projectId?: string;
  workspace?: string;
  title?: string | null;
  source?: SessionSource;
  archived?: boolean;
  /** Made by the terminal program: listed only with `cli=1`. */
  cli?: boolean;
}

// Rows of one file rise a minute each, so the newest made is listed first.
let clock = Date.parse('2026-03-01T08:00:00.000Z');

/** Rows of an expert's chats, each newer than the last, as the server keeps them; answers their ids in order. */
export function seedChats(server: ProjectServer, agentId: string, count: number, fields: ChatFields = {}): string[] {
  const { sessionsRepo, sessionSources } = server.deps;
  return Array.from({ length: count }, () => {
    clock += 60_000;
    const created = new Date(clock);
    const sessionId = formatSessionId(created);
    sessionsRepo.insert({
      sessionId,
      projectId: fields.projectId ?? 'default_project',
      agentId,
      provider: 'openai',
      modelId: 'gpt-test',
      workspace: fields.workspace ?? '/home/u/work',
      approvalMode: 'allow-all',
      title: fields.title === undefined ? `Chat ${clock}` : fields.title,
      createdAt: created.toISOString(),
      ...(fields.cli ? { client: 'cli' as const } : {}),
    });
    sessionSources.set(sessionId, fields.source ?? null);
    if (fields.archived) sessionsRepo.setArchived(sessionId, created.toISOString());
    return sessionId;
  });
}

/** Makes the experts in the project (after its built-in one), in this order. */
export async function addExperts(server: ProjectServer, projectId: string, experts: Array<{ agentId: string; name?: string }>): Promise<void> {
  for (const expert of experts) {
    const made = await server.as(ADMIN).post(`/api/projects/${projectId}/agents`, expert);
    if (made.status !== 201) throw new Error(`creating ${expert.agentId} answered ${made.status}: ${made.text}`);
  }
}

/** Puts the project's experts in this order. */
export async function orderExperts(server: ProjectServer, projectId: string, agentIds: string[]): Promise<void> {
  const done = await server.as(ADMIN).put(`/api/projects/${projectId}/agents/reorder`, { agentIds });
  if (done.status !== 204) throw new Error(`reordering answered ${done.status}: ${done.text}`);
}

/**
 * Takes an expert out of the data root behind the server's back, folder and row, as a hand edit would: the only
 * way to a project without its built-in expert.
 */
export function dropExpert(server: ProjectServer, projectId: string, agentId: string): void {
  rmSync(agentDir(server.root, projectId, agentId), { recursive: true, force: true });
  server.deps.db.prepare('DELETE FROM agents WHERE project_id = ? AND agent_id = ?').run(projectId, agentId);
}

/** The chat as the server lists it. */
export async function chatInfo(server: ProjectServer, sessionId: string): Promise<SessionInfo> {
  const answer = await server.as(ADMIN).get(`/api/sessions/${sessionId}`);
  if (answer.status !== 200) throw new Error(`reading ${sessionId} answered ${answer.status}: ${answer.text}`);
  return answer.json().session as SessionInfo;
}

export async function addProject(server: ProjectServer, projectId: string, name?: string): Promise<void> {
  const made = await server.as(ADMIN).post('/api/projects', { projectId, ...(name ? { name } : {}) });
  if (made.status !== 201) throw new Error(`creating ${projectId} answered ${made.status}: ${made.text}`);
}

export interface SeenCall {
  method: string;
  /** Path and query. */
  url: string;
  body: string;
}

export interface RequestLog {
  seen: SeenCall[];
  /** Paths (with query) of the API requests that match, in order. */
  requests(pattern: RegExp): string[];
  /** Paths (with query) of the API requests that match and have had their answer, in order. */
  answered(pattern: RegExp): string[];
  clear(): void;
}

/** Records every API request the page makes from now on. */
export function recordRequests(page: Page): RequestLog {
  const seen: SeenCall[] = [];
  const done: string[] = [];
  const apiPath = (request: Request) => {
    const url = new URL(request.url());
    return url.pathname.startsWith('/api/') ? url.pathname + url.search : undefined;
  };
  page.on('request', (request) => {
    const url = apiPath(request);
    if (url !== undefined) seen.push({ method: request.method(), url, body: request.postData() ?? '' });
  });
  page.on('requestfinished', (request) => {
    const url = apiPath(request);
    if (url !== undefined) done.push(url);
  });
  return {
    seen,
    requests: (pattern) => seen.map((s) => s.url).filter((u) => pattern.test(u)),
    answered: (pattern) => done.filter((u) => pattern.test(u)),
    clear: () => {
      seen.length = 0;
      done.length = 0;
    },
  };
}

/** Makes the fake vendor the only model of the project, so the server runs its chats' tasks there. */
export async function runOnVendor(server: ProjectServer, vendor: FakeVendor, projectId = 'default_project'): Promise<void> {
  await saveProjectConfig(server.root, projectId, {
    default_model: { provider: 'openai', model_id: 'gpt-test' },
    models: [{ provider: 'openai', model_id: 'gpt-test', client_type: 'openai', base_url: `${vendor.url}/v1`, api_key: 'sk-test' }],
  });
}

export interface HeldRun {
  /** The id the task runs under. */
  sessionId: string;
  /** Lets the vendor finish its reply; resolves once the server has the chat idle. */
  release(): Promise<void>;
}

/** Starts a task of the chat whose reply the vendor holds: the chat stays running until released. */
export async function holdTask(server: ProjectServer, vendor: FakeVendor, chatId: string): Promise<HeldRun> {
  let open!: () => void;
  const held = new Promise<void>((resolve) => (open = resolve));
  const answer = chatTextStream(['Done', '.']);
  if (answer.kind !== 'sse') throw new Error('an event stream was scripted');
  answer.frames[2]!.until = held;
  vendor.enqueue(chatCompletions, answer);
  const started = await server.as(ADMIN).post(`/api/sessions/${chatId}/tasks`, { input: [{ type: 'text', text: 'go' }] });
  if (started.status !== 202) throw new Error(`the task answered ${started.status}: ${started.text}`);
  // A session's first task may give it a new id: the answer names the one it runs under.
  const { sessionId } = started.json() as { sessionId: string };
  const { manager } = server.deps;
  await waitFor(() => manager.statusOf(sessionId) === 'running', 20_000);
  return {
    sessionId,
    async release() {
      open();
      await waitFor(() => manager.statusOf(sessionId) === 'idle', 20_000);
    },
  };
}

/** A chat on a fresh workspace with a held task running. */
export async function startHeldRun(server: ProjectServer, vendor: FakeVendor, agentId: string, fields: ChatFields = {}): Promise<HeldRun> {
  const [seeded] = seedChats(server, agentId, 1, { workspace: useTempDir('qvr-held-run-'), ...fields });
  return holdTask(server, vendor, seeded!);
}
