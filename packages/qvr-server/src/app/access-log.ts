import type { MiddlewareHandler } from 'hono';

export const PREVIEW_TOKEN_MASK = '[token]';

/** A preview token is a credential: its path segment never reaches the log. */
export function maskPreviewToken(path: string): string {
  return path.startsWith('/preview/') ? path.replace(/^\/preview\/[^/]*/, `/preview/${PREVIEW_TOKEN_MASK}`) : path;
}

/** One line per request, "GET /api/me 200 3ms"; for an event stream, when the stream starts. */
export function accessLog(log: (line: string) => void): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    try {
      await next();
    } finally {
      const ms = Math.round(performance.now() - started);
      log(`${c.req.method} ${maskPreviewToken(c.req.path)} ${c.res.status} ${ms}ms`);
    }
  };
}
