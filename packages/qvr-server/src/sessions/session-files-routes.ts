/*
 * Serves one session's files over HTTP, from its scratchpad folder and from its workspace folder.
 * A handler resolves the session row before it touches a file, and that row supplies the root
 * folder, so the request chooses only a name or path beneath it. Body shapes are checked here,
 * while reading and changing workspace files is left to `workspaceFiles`. Refusals are thrown, and
 * no handler keeps state for the next request.
 */
import type { Context, Hono } from 'hono';
import { sessionScratchpadDir } from 'qvr-core/state/paths';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { decodeBase64Strict } from '../http/base64-upload.js';
import { badRequest, HttpError } from '../http/http-error.js';
import { pathParam, readJson } from '../http/validators.js';
import { resolvePreviewTarget } from '../preview/preview-hosts.js';
import { contentDisposition, workspaceFileHeaders } from '../preview/workspace-headers.js';
import { publishHtmlFile } from '../sites/site-publishing.js';
import { readScratchpadFile } from './scratchpad-file.js';
import { resolveSession } from './session-access.js';
import { bodyBytes } from '../http/body-bytes.js';
import type { ExistingFiles } from '../wire/session-files.js';
import type { CloudAnswer, PublishedSite } from '../wire/sites.js';

/**
 * `deps` also goes whole to `resolveSession` and `publishHtmlFile`, so a key that no handler reads
 * itself, such as `projectConfigService`, is still part of what the routes need.
 */
export type SessionFilesRouteDeps = Pick<
  AppDeps,
  'config' | 'sessionsRepo' | 'projectService' | 'projectConfigService' | 'workspaceFiles' | 'previewTokens'
>;

/**
 * Both limits are inclusive: 100 paths pass and 101 are refused. `STAT_REFUSAL` spells the same
 * numbers out by hand, so change them together.
 */
export const STAT_MAX_PATHS = 100;
export const STAT_MAX_PATH_LEN = 512;
const SITE_NAME_MAX = 80;

/** What a browser says of a request another site started; its own pages, and typed addresses, pass. */
const CROSS_SITE = new Set(['cross-site', 'same-site']);

const STAT_REFUSAL = 'paths must be an array of strings (≤100 items, each ≤512 characters).';

/**
 * A missing `path` becomes an empty string, so the file service is handed a string in every case.
 */
function queryPath(c: Context<AuthEnv>): string {
  return c.req.query('path') ?? '';
}

/**
 * Checks the whole list before anything is looked up: one bad entry refuses the request, while an
 * empty array passes.
 */
function statPaths(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > STAT_MAX_PATHS) throw badRequest(STAT_REFUSAL);
  for (const path of value) {
    if (typeof path !== 'string' || path.length > STAT_MAX_PATH_LEN) throw badRequest(STAT_REFUSAL);
  }
  // The cast holds because the loop above has tested each element.
  return value as string[];
}

/**
 * A name that is not a string, or is blank, counts as not given instead of being refused. Trimming
 * comes before the cut, so surrounding spaces do not use up the 80 characters.
 */
function siteName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return value.trim().slice(0, SITE_NAME_MAX);
}

/** A workspace-relative path as a URL path, each segment encoded. */
function encodedPath(rel: string): string {
  // Splitting first keeps the slashes as separators: `a b/c#1.html` becomes `a%20b/c%231.html`,
  // where encoding it whole would turn `/` into `%2F`.
  return rel.split('/').map(encodeURIComponent).join('/');
}

/**
 * The file rows of `/api/sessions/:sessionId`: the session's scratchpad files and its workspace folder (list,
 * read, preview, publish, stat, upload, delete, rename, reveal), each behind the session's access rule.
 */
export function registerSessionFileRoutes(app: Hono<AuthEnv>, deps: SessionFilesRouteDeps): void {
  const files = deps.workspaceFiles;

  app.get('/:sessionId/scratchpad/:fileName', async (c) => {
    const row = resolveSession(c, deps);
    const name = pathParam(c.req, 'fileName');
    const folder = sessionScratchpadDir(deps.config.root, row.projectId, row.agentId, row.sessionId);
    const file = await readScratchpadFile(folder, name, files.confinement);
    // A browser may reuse its copy for a year without asking again, which suits only a name whose
    // content stays the same. `private` keeps the file out of shared caches.
    return c.body(bodyBytes(file.data), 200, {
      'Content-Type': file.contentType,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=31536000, immutable',
      ...(file.download ? { 'Content-Disposition': contentDisposition('attachment', name) } : {}),
    });
  });

  app.get('/:sessionId/files', async (c) => {
    const row = resolveSession(c, deps);
    return c.json(await files.list(row.workspace, queryPath(c)));
  });

  app.get('/:sessionId/files/content', async (c) => {
    const row = resolveSession(c, deps);
    const download = c.req.query('download') === '1';
    // When both switches are set, download wins, so the headers are never asked for both at once.
    const preview = !download && c.req.query('preview') === '1';
    // Streamed as it is read: a large file is not held whole before its first byte goes out.
    const content = await files.readStream(row.workspace, queryPath(c));
    // The stream does not carry its own length, so the size is sent as a header, placed last to
    // win over a same-named key in the spread.
    return c.body(content.stream, 200, { ...workspaceFileHeaders(content, { download, preview }), 'Content-Length': String(content.size) });
  });

  app.get('/:sessionId/files/preview-redirect', async (c) => {
    // Every preview shares one origin: a link followed from another site (a previewed page among them) would land
    // a page of that origin on this session's files and token.
    if (CROSS_SITE.has(c.req.header('sec-fetch-site') ?? '')) {
      throw new HttpError(403, 'forbidden', "Previews open only from the client's own pages.");
    }
    const row = resolveSession(c, deps);
    const path = queryPath(c);
    // The file is looked up before a token is issued, so a missing file ends in a 404 here and not
    // behind a redirect.
    if ((await files.statExisting(row.workspace, [path])).length === 0) {
      throw new HttpError(404, 'file_not_found', 'File does not exist.');
    }
    const { config } = deps;
    const target = resolvePreviewTarget(c.req.url, c.req.header('host'), config.previewOrigin, { host: config.host, port: config.port });
    // Without a preview origin to send the browser to, the file opens through this server's own
    // content route with `preview=1`.
    if (!target) {
      const sessionId = encodeURIComponent(row.sessionId);
      return c.redirect(`/api/sessions/${sessionId}/files/content?path=${encodeURIComponent(path)}&preview=1`, 302);
    }
    const token = deps.previewTokens.issue(row.sessionId, target.host);
    // A 302 is not cached by default, so opening the preview again comes back through the checks
    // above.
    return c.redirect(`${target.origin}/preview/${token}/${encodedPath(path)}`, 302);
  });

  app.post('/:sessionId/files/publish', async (c) => {
    const row = resolveSession(c, deps);
    const body = await readJson(c.req);
    // A missing, non-string or blank path all end as an empty string and meet the same refusal.
    const path = typeof body.path === 'string' ? body.path.trim() : '';
    if (path === '') throw badRequest('path must be a non-empty string.');
    const name = siteName(body.name);
    const file = await files.resolveExistingFile(row.workspace, path);
    const site = await publishHtmlFile(deps, {
      userId: currentUser(c).userId,
      projectId: row.projectId,
      file,
      workspace: row.workspace,
      ...(name !== undefined ? { name } : {}),
    });
    return c.json<CloudAnswer<PublishedSite>>({ code: 0, data: site });
  });

  app.post('/:sessionId/files/stat', async (c) => {
    const row = resolveSession(c, deps);
    const body = await readJson(c.req);
    // `statPaths` runs before `statExisting` is called, so a malformed list never reaches the
    // disk.
    return c.json<ExistingFiles>({ existing: await files.statExisting(row.workspace, statPaths(body.paths)) });
  });

  app.put('/:sessionId/files/content', async (c) => {
    const row = resolveSession(c, deps);
    const body = await readJson(c.req);
    if (typeof body.dataBase64 !== 'string') throw badRequest('dataBase64 must be a base64 string.');
    // The argument is decoded before `write` starts, so a decoding error leaves the workspace file
    // untouched.
    await files.write(row.workspace, queryPath(c), decodeBase64Strict(body.dataBase64));
    return c.body(null, 204);
  });

  app.delete('/:sessionId/files', async (c) => {
    const row = resolveSession(c, deps);
    await files.remove(row.workspace, queryPath(c));
    return c.body(null, 204);
  });

  app.post('/:sessionId/files/rename', async (c) => {
    const row = resolveSession(c, deps);
    const body = await readJson(c.req);
    if (typeof body.path !== 'string') throw badRequest('path must be a string.');
    if (typeof body.newName !== 'string') throw badRequest('newName must be a string.');
    // Both values are passed on as sent, without the trimming that publishing does.
    return c.json(await files.rename(row.workspace, body.path, body.newName));
  });

  app.post('/:sessionId/files/reveal', async (c) => {
    const row = resolveSession(c, deps);
    await files.reveal(row.workspace, queryPath(c));
    return c.body(null, 204);
  });
}
