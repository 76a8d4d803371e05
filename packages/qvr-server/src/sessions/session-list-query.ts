// The query of a session listing, read the same way for one expert's list and for every expert's at once.
import type { Context } from 'hono';
import type { AuthEnv } from '../auth/request-context.js';
import { badRequest } from '../http/http-error.js';
import { optionalPagingQuery } from '../http/validators.js';
import { SESSION_CATEGORIES, type SessionCategory } from '../traces/session-categories.js';
import type { SessionListOptions } from './session-service.js';

/** A query switch that only takes `1`. */
function onlyOne(value: string | undefined, name: string): boolean {
  if (value === undefined) return false;
  if (value !== '1') throw badRequest(`${name} only accepts 1.`);
  return true;
}

/** `limit` and `offset`, `category`, `counts=1` and `cli=1`. */
export function sessionListQuery(c: Context<AuthEnv>): SessionListOptions {
  const paging = optionalPagingQuery(c.req);
  const category = c.req.query('category');
  if (category !== undefined && !(SESSION_CATEGORIES as readonly string[]).includes(category)) {
    throw badRequest(`category must be one of ${SESSION_CATEGORIES.join(' / ')}.`);
  }
  return {
    ...(paging ? { paging } : {}),
    ...(category !== undefined ? { category: category as SessionCategory } : {}),
    withCounts: onlyOne(c.req.query('counts'), 'counts'),
    includeCli: onlyOne(c.req.query('cli'), 'cli'),
  };
}
