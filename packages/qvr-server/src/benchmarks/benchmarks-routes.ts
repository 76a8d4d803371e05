/*
 * Builds the router over the benchmark service. Each handler first runs the shared checks on ids,
 * access and the expert's existence, then passes the checked ids to the service and answers what
 * it returns. The handlers test no result of those checks, so a refusal has to arrive as a thrown
 * error. The two file endpoints are registered by one helper, once for the statement and once for
 * the rubric.
 */
import { type Context, Hono } from 'hono';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { requireValidId } from '../http/validators.js';
import { workspaceFileHeaders } from '../preview/workspace-headers.js';
import { expertPath } from '../auth/route-access.js';
import type { CaseMaterial } from '../wire/benchmarks.js';
import { TEXT_PREVIEW_BYTES } from './benchmark-service.js';
import { bodyBytes } from '../http/body-bytes.js';

type BenchmarksRouteDeps = Pick<AppDeps, 'projectService' | 'agentConfigService' | 'benchmarks'>;

/**
 * `/api/projects/:projectId/agents/:agentId/benchmarks`: an expert's benchmarks, their cases and the files of a
 * case's statement and rubric, for members of the project. Read only.
 */
export function benchmarksRoutes(deps: BenchmarksRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  const { benchmarks } = deps;

  /** Every id of the path first, then access, then the expert. */
  const expert = async (c: Context<AuthEnv>, ids: readonly string[] = []) => {
    requireValidId(c.req, 'projectId');
    requireValidId(c.req, 'agentId');
    // Keeps the order of the names asked for: with casePath, `ids[0]` is the benchmark and
    // `ids[1]` the case.
    const named = ids.map((name) => requireValidId(c.req, name));
    const path = expertPath(c, deps.projectService, 'member');
    await deps.agentConfigService.requireExists(path.projectId, path.agentId);
    return { ...path, ids: named };
  };
  const casePath = (c: Context<AuthEnv>) => expert(c, ['benchmarkId', 'caseId']);

  app.get('/', async (c) => {
    const { projectId, agentId } = await expert(c);
    return c.json(await benchmarks.list(projectId, agentId));
  });

  app.get('/:benchmarkId/cases', async (c) => {
    const { projectId, agentId, ids } = await expert(c, ['benchmarkId']);
    return c.json(await benchmarks.listCases(projectId, agentId, ids[0]!));
  });

  // The prefix `/rubric` gives `/:benchmarkId/cases/:caseId/rubric/files`; the empty prefix gives
  // the statement's paths, without a segment of their own.
  const materialRoutes = (prefix: string, material: CaseMaterial) => {
    app.get(`/:benchmarkId/cases/:caseId${prefix}/files`, async (c) => {
      const { projectId, agentId, ids } = await casePath(c);
      return c.json(await benchmarks.listCaseFiles(projectId, agentId, ids[0]!, ids[1]!, c.req.query('path') ?? '', material));
    });
    app.get(`/:benchmarkId/cases/:caseId${prefix}/files/content`, async (c) => {
      const { projectId, agentId, ids } = await casePath(c);
      const download = c.req.query('download') === '1';
      // A download wins when both flags are set, so the preview limit never shortens it.
      const preview = !download && c.req.query('preview') === '1';
      const rel = c.req.query('path') ?? '';
      const content = await benchmarks.readCaseFile(projectId, agentId, ids[0]!, ids[1]!, rel, material, preview ? TEXT_PREVIEW_BYTES : undefined);
      // A bounded preview is still plain text for a scriptable file: only a download keeps its own type.
      const headers = workspaceFileHeaders(content, { download, preview: false });
      // A shortened preview still answers 200; this header is how the client learns that the data
      // stops early.
      return c.body(bodyBytes(content.data), 200, content.truncated ? { ...headers, 'X-Content-Truncated': '1' } : headers);
    });
  };
  materialRoutes('', 'statement');
  materialRoutes('/rubric', 'rubric');

  return app;
}
