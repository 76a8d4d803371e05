/*
 * Builds the Hono sub-app for an expert's traces. Handlers first resolve the project and agent
 * through `expertPath`, then validate their parameters, and then call `traceService`. Reads ask
 * for the 'member' role and the import asks for 'owner'. Single-shard reads are registered by
 * `traceShardRoutes`, which shares one path resolver with the download route.
 */
import { Hono, type Context } from 'hono';
import { traceFileName } from 'qvr-core/records/trace-names';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { readBase64Upload } from '../http/base64-upload.js';
import { badRequest } from '../http/http-error.js';
import { optionalPagingQuery, positiveIntParam, readJson, requireValidId } from '../http/validators.js';
import { contentDisposition } from '../preview/workspace-headers.js';
import { expertPath } from '../auth/route-access.js';
import { SESSION_CATEGORIES, type SessionCategory } from './session-categories.js';
import { traceShardRoutes } from './trace-shard-reads.js';
import type { TraceImportResult } from '../wire/traces.js';

type AgentTracesRouteDeps = Pick<AppDeps, 'projectService' | 'agentConfigService' | 'traceService'>;

/** The shard's bytes as stored, for saving rather than showing. */
export function traceDownload(c: Context, bytes: Buffer, sessionId: string, index: number): Response {
  // `new Uint8Array(bytes)` copies the Buffer's contents, so the body holds exactly the shard's
  // bytes even if the Buffer is a view into a larger pool.
  return c.body(new Uint8Array(bytes), 200, {
    'Content-Type': 'application/x-ndjson',
    'Content-Disposition': contentDisposition('attachment', traceFileName(sessionId, index)),
    'X-Content-Type-Options': 'nosniff',
  });
}

/**
 * An absent category means no filter, but an empty one (`?category=`) is a string and must still
 * be in the list.
 */
function categoryQuery(value: string | undefined): SessionCategory | undefined {
  if (value === undefined) return undefined;
  if (!(SESSION_CATEGORIES as readonly string[]).includes(value)) {
    throw badRequest(`category must be one of ${SESSION_CATEGORIES.join(' / ')}.`);
  }
  return value as SessionCategory;
}

/** `/api/projects/:projectId/agents/:agentId/traces`: an expert's traces listed, read, analysed, downloaded, imported. */
export function agentTracesRoutes(deps: AgentTracesRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  // A getter, so the service is looked up on `deps` at each call instead of being fixed when the
  // routes are built.
  const traces = () => deps.traceService;

  app.get('/', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'member');
    const category = categoryQuery(c.req.query('category'));
    const cli = c.req.query('cli');
    // `cli=0` or `cli=true` is refused; leaving the parameter out is the way to get `includeCli:
    // false`.
    if (cli !== undefined && cli !== '1') throw badRequest('cli only accepts 1.');
    const paging = optionalPagingQuery(c.req);
    if (category !== undefined && !paging) throw badRequest('category requires limit.');
    const options = { ...(category !== undefined ? { category } : {}), includeCli: cli === '1' };
    return c.json(await deps.traceService.agentTraces(projectId, agentId, paging ?? null, options));
  });

  app.post('/import', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'owner');
    // Runs before the body is read, so an import for an unknown agent fails without decoding the
    // upload.
    await deps.agentConfigService.requireExists(projectId, agentId);
    const body = await readJson(c.req);
    const bytes = readBase64Upload(body, { empty: 'Import file is empty.', tooLarge: 'Import file exceeds the 14MB limit.' });
    // Bytes that are not valid UTF-8 become replacement characters here instead of raising an
    // error.
    return c.json<TraceImportResult>(await deps.traceService.importTraceFile(projectId, agentId, bytes.toString('utf8')));
  });

  const shard = (c: Context<AuthEnv>) => ({ ...expertPath(c, deps.projectService, 'member'), sessionId: requireValidId(c.req, 'sessionId') });
  traceShardRoutes(app, '/:sessionId', shard, traces);
  app.get('/:sessionId/:index/download', async (c) => {
    const { projectId, agentId, sessionId } = shard(c);
    const index = positiveIntParam(c.req, 'index');
    return traceDownload(c, await deps.traceService.readFileRaw(projectId, agentId, sessionId, index), sessionId, index);
  });

  return app;
}
