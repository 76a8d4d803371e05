import { Hono } from 'hono';
import type { AppDeps } from '../deps/app-deps.js';
import { acceptPreviewToken } from './preview-token.js';
import { PREVIEW_RESPONSE_HEADERS } from './workspace-headers.js';
import { bodyBytes } from '../http/body-bytes.js';

export type PreviewRouteDeps = Pick<AppDeps, 'previewTokens' | 'sessionsRepo' | 'workspaceFiles'>;

export const DIRECTORY_INDEX = 'index.html';

/** The still-encoded rest of `/preview/<token>/…`, or null when the path has no slash after the token. */
function encodedRest(requestUrl: string): string | null {
  const { pathname } = new URL(requestUrl);
  const afterPreview = pathname.indexOf('/', '/preview/'.length);
  return afterPreview < 0 ? null : pathname.slice(afterPreview + 1);
}

function decodedOnce(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * `/preview/<token>/<path>`: a session's workspace for a browser on the preview origin, outside the API and
 * without a sign-in; the token alone authorises it. Every failure looks the same, so a token reveals nothing.
 */
export function previewRoutes(deps: PreviewRouteDeps): Hono {
  const app = new Hono();
  const notFound = () => new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

  app.get('/:token/*', async (c) => {
    const payload = acceptPreviewToken(deps.previewTokens, c.req.param('token'), c.req.url, c.req.header('host'));
    if (!payload) return notFound();
    const row = deps.sessionsRepo.findById(payload.sessionId);
    if (!row) return notFound();
    const raw = encodedRest(c.req.url);
    const rest = raw === null ? null : decodedOnce(raw);
    if (rest === null) return notFound();
    const rel = rest === '' || rest.endsWith('/') ? `${rest}${DIRECTORY_INDEX}` : rest;
    let content;
    try {
      content = await deps.workspaceFiles.read(row.workspace, rel);
    } catch {
      return notFound();
    }
    return c.body(bodyBytes(content.data), 200, { 'Content-Type': content.contentType, ...PREVIEW_RESPONSE_HEADERS });
  });
  app.all('*', () => notFound());

  return app;
}
