/*
 * Registers GET routes that read one trace shard by its index, as paged events or as an analysis,
 * with the caller supplying the path prefix and the function that turns a request into project,
 * agent and session ids.
 */
import type { Context, Hono } from 'hono';
import type { AuthEnv } from '../auth/request-context.js';
import { paginationQuery, positiveIntParam } from '../http/validators.js';
import type { TraceService } from './trace-service.js';

/** The three per-shard reads, shared with the session routes. */
export function traceShardRoutes(
  app: Hono<AuthEnv>,
  prefix: string,
  resolve: (c: Context<AuthEnv>) => { projectId: string; agentId: string; sessionId: string },
  traces: () => TraceService,
): void {
  app.get(`${prefix}/:index`, async (c) => {
    // Runs before the index and paging are parsed, so an error thrown by resolve decides the
    // response ahead of any parameter error.
    const { projectId, agentId, sessionId } = resolve(c);
    const index = positiveIntParam(c.req, 'index');
    const { offset, limit } = paginationQuery(c.req);
    return c.json(await traces().readEvents(projectId, agentId, sessionId, index, offset, limit));
  });
  app.get(`${prefix}/:index/analysis`, async (c) => {
    const { projectId, agentId, sessionId } = resolve(c);
    const index = positiveIntParam(c.req, 'index');
    return c.json(await traces().analyze(projectId, agentId, sessionId, index));
  });
}
