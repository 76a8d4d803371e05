// A loopback front of the real server that answers the project's expert list and the chat-session routes the
// server does not serve yet (lists, one chat, creation, deletion, updates, file existence) from the server's own
// database and folders, speaking their wire format, and relays everything else — tasks, approvals, streams,
// history, branches — to the server unchanged.
import { existsSync, statSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { tracesDir } from 'qvr-core/state/paths';
import { findAllTraceFiles } from 'qvr-core/traces/discovery';
import type { SessionInfo } from '../../../foundation/api/endpoints/sessions.js';
import type { ProjectServer } from '../../../../packages/qvr-server/test/support/project-server.js';

export interface SessionRoutesFront {
  origin: string;
  /** Requests the front answered itself or relayed: method and path with query, in order. */
  readonly seen: string[];
  close(): Promise<void>;
}

/**
 * Taken from what `findById` returns, less its empty result, so it follows the repository's own
 * row type.
 */
type SessionRow = NonNullable<ReturnType<ProjectServer['deps']['sessionsRepo']['findById']>>;

/**
 * Sends the request on with its method, path and headers as they came. The body is passed
 * separately because the front has already read it from `req`. The answer is piped and not
 * collected, so an event stream reaches the page piece by piece.
 */
function relay(targetPort: number, req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const upstream = request({ host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  // The answer's head may already have gone out when this fires, so the connection is cut instead
  // of a status being sent.
  upstream.on('error', () => res.destroy());
  // When the page leaves a stream, the server's side must end too; otherwise the upstream request
  // would stay open with nobody reading it.
  res.on('close', () => upstream.destroy());
  upstream.end(body);
}

/**
 * Without a value there is neither a body nor a content type, which is what a 204 needs.
 */
function send(res: ServerResponse, status: number, value?: unknown): void {
  res.writeHead(status, value === undefined ? {} : { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(value === undefined ? undefined : JSON.stringify(value));
}

const notFound = (res: ServerResponse) => send(res, 404, { error: { code: 'session_not_found', message: 'Session not found' } });

export async function startSessionRoutesFront(server: ProjectServer): Promise<SessionRoutesFront> {
  const { deps } = server;
  const seen: string[] = [];

  // Joins the stored row with what the manager knows at this moment, so status and pending counts
  // are fresh on each call. A null or empty title and a missing source are left out of the answer,
  // not sent as null.
  const infoOf = (row: SessionRow): SessionInfo => {
    const source = deps.sessionSources.get(row.sessionId);
    return {
      sessionId: row.sessionId,
      projectId: row.projectId,
      agentId: row.agentId,
      provider: row.provider,
      modelId: row.modelId,
      workspace: row.workspace,
      approvalMode: row.approvalMode as SessionInfo['approvalMode'],
      ...(row.title ? { title: row.title } : {}),
      ...(source ? { source: source as SessionInfo['source'] } : {}),
      createdAt: row.createdAt,
      status: deps.manager.statusOf(row.sessionId) as SessionInfo['status'],
      pendingApprovalCount: deps.manager.pendingApprovalCount(row.sessionId),
      pendingFollowUpCount: deps.manager.pendingFollowUpCount(row.sessionId),
      hasTrace: row.hasTrace,
      archived: row.archivedAt !== null,
    };
  };
  // Archived outranks the source: an archived `schedule` chat counts as `archived`, not
  // `schedule`. A chat that has no source and is not archived is `active`.
  const category = (info: SessionInfo) => (info.archived ? 'archived' : (info.source ?? 'active'));

  // Tried from the top, and the first entry whose method and path both match answers. The patterns
  // are anchored at both ends, so `/api/sessions/x` is handled here while `/api/sessions/x/tasks`
  // matches none and is relayed.
  const routes: Array<[method: string, path: RegExp, handle: (m: string[], url: URL, body: Record<string, unknown>, res: ServerResponse) => Promise<void> | void]> = [
    [
      'GET',
      /^\/api\/projects\/([^/]+)\/agents$/,
      (_m, _url, _body, res) =>
        send(res, 200, {
          agents: [{ agentId: 'default_agent', name: 'Default', description: '', toolCount: 0, version: 1, createdAt: '', updatedAt: '', vaultKeyCount: 0 }],
        }),
    ],
    [
      'GET',
      /^\/api\/projects\/([^/]+)\/agents\/([^/]+)\/sessions$/,
      ([projectId, agentId], url, _body, res) => {
        const all = deps.sessionsRepo.listByAgent(projectId!, agentId!).map(infoOf);
        const wanted = url.searchParams.get('category');
        const listed = wanted ? all.filter((s) => category(s) === wanted) : all;
        // Paging applies after the category filter: with offset 20 and limit 10, rows 20 to 29 of
        // the filtered list are sent. With no limit the rest of the list follows, as `slice` stops
        // at its end.
        const offset = Number(url.searchParams.get('offset') ?? 0);
        const limit = Number(url.searchParams.get('limit') ?? listed.length);
        const answer: Record<string, unknown> = { sessions: listed.slice(offset, offset + limit) };
        // Counted over `all`, so the totals stay the same whichever category or page was asked
        // for. Each category needs its zero here, because incrementing a missing key gives NaN.
        if (url.searchParams.get('counts') === '1') {
          const counts = { active: 0, subagent: 0, schedule: 0, channel: 0, archived: 0 };
          for (const s of all) counts[category(s)]++;
          answer.counts = counts;
          answer.workspaceCounts = {};
        }
        send(res, 200, answer);
      },
    ],
    [
      'POST',
      /^\/api\/projects\/([^/]+)\/agents\/([^/]+)\/sessions$/,
      async ([projectId, agentId], _url, body, res) => {
        // The id is made before the insert because the default workspace path contains it. The
        // random tail tells apart chats made in the same millisecond.
        const sessionId = `s${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
        deps.sessionsRepo.insert({
          sessionId,
          projectId: projectId!,
          agentId: agentId!,
          provider: String(body.provider ?? 'openai'),
          modelId: String(body.modelId ?? 'gpt-test'),
          workspace: String(body.workspace ?? join(server.root, 'ws', sessionId)),
          approvalMode: String(body.approvalMode ?? 'allow-all'),
          title: null,
          createdAt: new Date().toISOString(),
        } as Parameters<typeof deps.sessionsRepo.insert>[0]);
        // Read back from the database, so the answer shows the row as stored and not as requested.
        send(res, 201, { session: infoOf(deps.sessionsRepo.findById(sessionId)!) });
      },
    ],
    [
      'GET',
      /^\/api\/sessions\/([^/]+)$/,
      async ([sessionId], _url, _body, res) => {
        const row = deps.sessionsRepo.findById(sessionId!);
        if (!row) return notFound(res);
        const files = await findAllTraceFiles(tracesDir(server.root, row.projectId, row.agentId), row.sessionId);
        // The last file found is the one named; with no files `at(-1)` is undefined and the field
        // is left out.
        const tracePath = files.at(-1)?.path;
        send(res, 200, { session: { ...infoOf(row), ...(tracePath ? { tracePath } : {}) } });
      },
    ],
    [
      'PATCH',
      /^\/api\/sessions\/([^/]+)$/,
      ([sessionId], _url, body, res) => {
        if (!deps.sessionsRepo.findById(sessionId!)) return notFound(res);
        // Each field is changed only when it comes with the expected type, so a body of `{ title:
        // 'A' }` leaves the approval mode and the archived state alone.
        if (typeof body.approvalMode === 'string') deps.sessionsRepo.updateApprovalMode(sessionId!, body.approvalMode);
        if (typeof body.title === 'string') deps.sessionsRepo.updateTitle(sessionId!, body.title);
        // The archive state is a time: `true` stores the present moment, and `false` stores null,
        // which `infoOf` reads as not archived.
        if (typeof body.archived === 'boolean') deps.sessionsRepo.setArchived(sessionId!, body.archived ? new Date().toISOString() : null);
        send(res, 200, { session: infoOf(deps.sessionsRepo.findById(sessionId!)!) });
      },
    ],
    [
      'DELETE',
      /^\/api\/sessions\/([^/]+)$/,
      ([sessionId], _url, _body, res) => {
        // The row is not looked up first, so a 204 does not tell whether the chat existed.
        deps.sessionsRepo.deleteById(sessionId!);
        send(res, 204);
      },
    ],
    [
      'POST',
      /^\/api\/sessions\/([^/]+)\/files\/stat$/,
      ([sessionId], _url, body, res) => {
        const row = deps.sessionsRepo.findById(sessionId!);
        if (!row) return notFound(res);
        const paths = Array.isArray(body.paths) ? (body.paths as string[]) : [];
        // Only relative paths with no `..` segment go on to the disk: `a/../b` is dropped, while
        // `a..b` passes because whole segments are compared. `existsSync` must come before
        // `statSync`, which throws on a missing path. Folders are left out by `isFile`.
        const existing = paths.filter((p) => !isAbsolute(p) && !p.split('/').includes('..') && existsSync(join(row.workspace, p)) && statSync(join(row.workspace, p)).isFile());
        send(res, 200, { existing });
      },
    ],
  ];

  const front = createServer((req, res) => {
    // The whole body is gathered before a route is chosen, since either a handler parses it or
    // `relay` sends the same bytes on.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      // `req.url` holds only path and query, so a placeholder base is needed to parse it; the host
      // is never used.
      const url = new URL(req.url ?? '/', 'http://front');
      seen.push(`${req.method} ${url.pathname}${url.search}`);
      for (const [method, path, handle] of routes) {
        const m = method === req.method ? path.exec(url.pathname) : null;
        if (!m) continue;
        const body = raw.length > 0 ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : {};
        // `slice(1)` drops the full match and keeps the captured parts, decoded:
        // `/api/sessions/a%20b` hands the handler `['a b']`.
        Promise.resolve(handle(m.slice(1).map(decodeURIComponent), url, body, res)).catch((error: unknown) =>
          send(res, 500, { error: { code: 'internal', message: String(error) } }),
        );
        return;
      }
      relay(server.port, req, res, raw);
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as AddressInfo).port;
  return {
    origin: `http://localhost:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, such as a relayed event stream, are cut first, because `close` calls
        // back only when none are left.
        front.closeAllConnections();
        front.close(() => resolve());
      }),
  };
}
