// A loopback stand-in for the server routes behind the project and chat lists, speaking their wire format: the
// projects, each project's experts, an expert's paged chat list with its category filter and counts, one chat's
// status, renaming, archiving and deleting a chat, the user's preferences, the user stream and the version answers.
// Given the built client, it also serves it as the server does (every path outside /api/ gets the entry page).
// Tests change its data between requests and read what the client asked. It gives what the real server never does:
// no projects at all, and an expert's list failing while the others answer; the list benchmark serves from it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { SessionCategory as Category, SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { startRecordingServer, type RecordingServer, type SeenRequest } from './recording-server.js';

/**
 * The values the `category` query parameter may take; any other one is answered with 400.
 */
const CATEGORIES: readonly Category[] = ['active', 'subagent', 'schedule', 'channel', 'archived'];

export interface ListFixture {
  origin: string;
  seen: SeenRequest[];
  projects: Array<{ projectId: string; name: string }>;
  /** Experts per project id. */
  agents: Map<string, Array<{ agentId: string; name?: string }>>;
  /**
   * May be in any order, since each list request sorts its own copy. Renaming and archiving
   * replace an entry, and deleting removes it from this array.
   */
  sessions: SessionInfo[];
  prefs: Record<string, unknown>;
  /** `${agentId}/${category}` whose list requests answer 500. */
  failingLists: Set<string>;
  /** The answer of `/api/me`. */
  me: { user: Record<string, unknown>; previewIsolated: boolean; desktopMode: boolean; sessionVia: string };
  /** Request paths (with query) that match, in order. */
  requests(pathPattern: RegExp): string[];
  close(): Promise<void>;
}

/**
 * Found relative to this module, so the working directory of the test run does not matter.
 */
const SOUND_FILE = fileURLToPath(new URL('../../public/sounds/task-complete.wav', import.meta.url));

/**
 * Archived wins over the source: an archived chat with source `schedule` counts as `archived` and
 * no longer as `schedule`. A chat without a source is `active`.
 */
function categoryOf(s: SessionInfo): Category {
  return s.archived ? 'archived' : (s.source ?? 'active');
}

/**
 * A function rather than a shared constant, because the counters are raised in place and each
 * tally needs an object of its own.
 */
const zero = (): Record<Category, number> => ({ active: 0, subagent: 0, schedule: 0, channel: 0, archived: 0 });

/**
 * Without a body neither a content type nor any content is sent, as the 204 after a delete needs.
 */
function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

const fail = (res: ServerResponse, status: number, code: string, message: string) => send(res, status, { error: { code, message } });

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

/** A file of the built client; any other path outside /api/ gets the entry page. */
function serveClient(res: ServerResponse, root: string, path: string): void {
  // The leading dot makes the path relative. `resolve` would otherwise take `/assets/a.js` as
  // absolute and drop the root.
  const file = resolve(root, `.${decodeURIComponent(path)}`);
  // The separator after the root keeps a sibling folder such as `dist2` from passing as part of
  // `dist`. The path `/` resolves to the root itself, fails this test and so gets the entry page.
  const inside = file.startsWith(root + sep) && existsSync(file) && statSync(file).isFile();
  const chosen = inside ? file : join(root, 'index.html');
  // The type follows the file that is sent, not the path asked for, so an unknown `/x.js` that
  // gets the entry page is labelled as HTML.
  res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(chosen)] ?? 'application/octet-stream' });
  res.end(readFileSync(chosen));
}

export interface ListFixtureOptions {
  /** The folder of the built client to serve. */
  client?: string;
}

export async function startListFixture(options: ListFixtureOptions = {}): Promise<ListFixture> {
  // Made absolute because `serveClient` compares path prefixes against it. Undefined means that no
  // client is served and such paths end in the 404.
  const clientRoot = options.client === undefined ? undefined : resolve(options.client);
  const streams = new Set<ServerResponse>();
  // Both are assigned at the end of this function. The handlers below read them only while
  // answering a request, and callers learn the origin only once both are set.
  let fixture!: ListFixture;
  let server!: RecordingServer;

  /** One expert's page for the query, or why there is none. */
  const pageOf = (query: URLSearchParams, projectId: string, agentId: string): Record<string, unknown> | 'bad' | 'failed' => {
    const category = query.get('category');
    const counts = query.get('counts');
    const cli = query.get('cli');
    // A missing parameter is fine, but `counts` and `cli` accept nothing except `1`. `cli` is only
    // checked and does not change the page.
    if ((category !== null && !CATEGORIES.includes(category as Category)) || (counts !== null && counts !== '1') || (cli !== null && cli !== '1')) return 'bad';
    // A request without a category looks up the key with nothing after the slash, such as
    // `default_agent/`. Failing `default_agent/active` therefore leaves the unfiltered list
    // working.
    if (fixture.failingLists.has(`${agentId}/${category ?? ''}`)) return 'failed';
    // The filter returns a new array, so sorting leaves `fixture.sessions` in the test's order.
    // Newest comes first, and equal creation times fall back to the higher session id, which keeps
    // pages stable.
    const rows = fixture.sessions
      .filter((s) => s.projectId === projectId && s.agentId === agentId)
      .sort((a, b) => (a.createdAt !== b.createdAt ? (a.createdAt < b.createdAt ? 1 : -1) : a.sessionId < b.sessionId ? 1 : -1));
    // `rows` stays unfiltered beside this, because the counts below cover every category whatever
    // the filter asks for.
    const matched = rows.filter((s) => category === null || categoryOf(s) === category);
    const offset = Number(query.get('offset') ?? 0);
    // Without a limit the page runs to the end. With five matches, `offset=4&limit=2` slices from
    // 4 to 6 and returns just the last one.
    const limit = query.has('limit') ? Number(query.get('limit')) : matched.length;
    const body: Record<string, unknown> = { sessions: matched.slice(offset, offset + limit) };
    // Counts are added only on request and ignore category, offset and limit. Two active chats and
    // one archived chat in a workspace give active 2 and archived 1, even on a page of one row.
    if (counts === '1') {
      const totals = zero();
      const byWorkspace: Record<string, Record<Category, number>> = {};
      for (const s of rows) {
        totals[categoryOf(s)]++;
        // A workspace gets its zeroed counters at its first chat, so one without chats of this
        // expert does not appear.
        (byWorkspace[s.workspace] ??= zero())[categoryOf(s)]++;
      }
      body.counts = totals;
      body.workspaceCounts = byWorkspace;
    }
    return body;
  };

  // Turns the two failure words of `pageOf` into error answers and sends anything else as the
  // page.
  const answerPage = (res: ServerResponse, page: ReturnType<typeof pageOf>) => {
    if (page === 'bad') return fail(res, 400, 'bad_request', 'Invalid query.');
    if (page === 'failed') return fail(res, 500, 'internal', 'Listing failed.');
    send(res, 200, page);
  };

  const listSessions = (req: IncomingMessage, res: ServerResponse, projectId: string, agentId: string) =>
    answerPage(res, pageOf(new URL(req.url!, 'http://x').searchParams, projectId, agentId));

  // Every expert's page, as the real server answers it; one failing expert fails the whole answer.
  const listAllSessions = (req: IncomingMessage, res: ServerResponse, projectId: string) => {
    // `req.url` holds only the path and query, while `URL` needs an absolute address. The base
    // fills that in and plays no part in the result.
    const query = new URL(req.url!, 'http://x').searchParams;
    const experts = [];
    // A project id that is not in the map yields an empty `experts` list with status 200, whereas
    // the `/agents` route answers 404 for it.
    for (const { agentId } of fixture.agents.get(projectId) ?? []) {
      const page = pageOf(query, projectId, agentId);
      // Returns before anything has been written, so the error is the only answer to the request.
      if (typeof page === 'string') return answerPage(res, page);
      experts.push({ agentId, ...page });
    }
    send(res, 200, { experts });
  };

  const route = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url!, 'http://x');
    const path = url.pathname;
    const method = req.method!;
    // The recording server adds the request to `seen` right before it calls this handler in the
    // same tick, so the last entry is the current request with its body fully read.
    const body = server.seen.at(-1)?.body ?? '';
    let m: RegExpExecArray | null;

    // Answered before the client fallback, so the sound is available even when no built client is
    // given.
    if (path === '/sounds/task-complete.wav') {
      res.writeHead(200, { 'Content-Type': 'audio/wav' });
      res.end(readFileSync(SOUND_FILE));
      return;
    }
    if (path === '/api/events') {
      // The response is left open after the greeting, as an event stream needs. It stays in
      // `streams` until its connection closes, so that `close` can end it.
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.write('event: server_event\ndata: {"type":"hello"}\n\n');
      streams.add(res);
      res.on('close', () => streams.delete(res));
      return;
    }
    if (path === '/api/me') return send(res, 200, fixture.me);
    if (path === '/api/me/prefs') {
      // Merges key by key at the top level: keys missing from the body keep their values, while a
      // nested object is replaced whole. The answer is the merged result.
      if (method === 'PUT') Object.assign(fixture.prefs, JSON.parse(body || '{}'));
      return send(res, 200, { prefs: fixture.prefs });
    }
    if (path === '/api/projects') {
      // The new project goes into both the list and the expert map, since without the map entry
      // its `/agents` request would answer 404. A missing name falls back to the id.
      if (method === 'POST') {
        const { projectId, name } = JSON.parse(body) as { projectId: string; name?: string };
        const project = { projectId, name: name ?? projectId };
        fixture.projects.push(project);
        fixture.agents.set(projectId, [{ agentId: 'default_agent' }]);
        return send(res, 201, { project: { ...project, role: 'owner', projectType: 'standard', ownerUserId: 'admin', createdAt: '' } });
      }
      return send(res, 200, {
        projects: fixture.projects.map((p) => ({ ...p, role: 'owner', projectType: 'standard', ownerUserId: 'admin', createdAt: '' })),
      });
    }
    // Keeps nothing: the answer is the request body itself, or an empty object when there was
    // none.
    if ((m = /^\/api\/projects\/([^/]+)\/chat-defaults$/.exec(path))) return send(res, 200, JSON.parse(body || '{}'));
    if ((m = /^\/api\/projects\/([^/]+)\/agents$/.exec(path))) {
      // Ids are decoded after the match, so an encoded slash inside an id does not split it into
      // two path segments.
      const agents = fixture.agents.get(decodeURIComponent(m[1]!));
      if (!agents) return fail(res, 404, 'project_not_found', 'Project does not exist or you do not have access.');
      return send(res, 200, { agents });
    }
    if ((m = /^\/api\/projects\/([^/]+)\/agents\/([^/]+)\/sessions$/.exec(path))) return listSessions(req, res, decodeURIComponent(m[1]!), decodeURIComponent(m[2]!));
    if ((m = /^\/api\/projects\/([^/]+)\/sessions$/.exec(path))) return listAllSessions(req, res, decodeURIComponent(m[1]!));
    if ((m = /^\/api\/sessions\/([^/]+)$/.exec(path))) {
      const id = decodeURIComponent(m[1]!);
      const index = fixture.sessions.findIndex((s) => s.sessionId === id);
      // Covers reading, changing and deleting alike, so the branches below can rely on a valid
      // index.
      if (index < 0) return fail(res, 404, 'session_not_found', 'Session not found.');
      if (method === 'DELETE') {
        fixture.sessions.splice(index, 1);
        return send(res, 204);
      }
      if (method === 'PATCH') {
        const patch = JSON.parse(body || '{}') as { title?: unknown; archived?: unknown };
        // A missing title is allowed, since a request may only archive. A title that is blank or
        // no string is refused before anything changes, so an `archived` flag sent along with it
        // has no effect either.
        if (patch.title !== undefined && (typeof patch.title !== 'string' || patch.title.trim() === '')) {
          return fail(res, 400, 'bad_request', 'The title must not be empty.');
        }
        // Builds a new record instead of changing the old one, so a test that still holds the
        // earlier object keeps seeing its old values. The title `  A ` is stored as `A`.
        const updated = { ...fixture.sessions[index]!, ...(typeof patch.title === 'string' ? { title: patch.title.trim() } : {}) };
        // Setting the flag also moves the chat to another category in later lists and counts,
        // because `categoryOf` looks at it first.
        if (typeof patch.archived === 'boolean') updated.archived = patch.archived;
        fixture.sessions[index] = updated;
        return send(res, 200, { session: updated });
      }
      return send(res, 200, { session: fixture.sessions[index] });
    }
    if (path === '/api/version') return send(res, 200, { version: '0.4.0', buildDate: null });
    if (path === '/api/version/update-check') {
      return send(res, 200, {
        currentVersion: '0.4.0',
        buildDate: null,
        // A forced check finds the release that came out since the cached one.
        latestVersion: url.searchParams.get('force') === '1' ? '0.6.0' : '0.5.0',
        updateAvailable: true,
        releaseUrl: null,
        publishedAt: null,
        checkedAt: '2030-01-01T00:00:00.000Z',
      });
    }
    // Stands after the API routes and leaves out `/api/`, so an unknown API path gets the JSON 404
    // rather than the entry page.
    if (clientRoot !== undefined && method === 'GET' && !path.startsWith('/api/')) return serveClient(res, clientRoot, path);
    fail(res, 404, 'not_found', 'Resource does not exist or you do not have access.');
  };

  server = await startRecordingServer(route);
  fixture = {
    origin: server.origin,
    seen: server.seen,
    projects: [{ projectId: 'default_project', name: '' }],
    agents: new Map([['default_project', [{ agentId: 'default_agent' }]]]),
    sessions: [],
    prefs: {},
    failingLists: new Set(),
    me: {
      user: { userId: 'admin', isAdmin: true, passwordIsInitial: false, createdAt: '2030-01-01T00:00:00.000Z' },
      previewIsolated: true,
      desktopMode: true,
      sessionVia: 'desktop',
    },
    requests: (pattern) => server.seen.map((s) => s.url).filter((u) => pattern.test(u)),
    async close() {
      // Event streams have no end of their own, so they are ended here before the server closes
      // its remaining connections.
      for (const res of streams) res.end();
      await server.close();
    },
  };
  return fixture;
}
