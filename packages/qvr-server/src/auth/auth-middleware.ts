import type { Context, MiddlewareHandler } from 'hono';
import type { UserRow } from '../db/users-repo.js';
import { HttpError } from '../http/http-error.js';
import type { AuthService } from './auth-service.js';
import { notSignedIn, type AuthEnv } from './request-context.js';
import { sessionCookieValues, setSessionCookie } from './session-cookie.js';

export interface AuthMiddlewareOptions {
  /** The owner of a project, or none when the project or its owner is gone. */
  resolveProjectOwner(projectId: string): UserRow | null | undefined | Promise<UserRow | null | undefined>;
}

const SCHEDULE_PATH = /^\/api\/projects\/([^/]+)\/agents\/[^/]+\/schedules(?:\/.*)?$/;
const BEARER = /^bearer\s+(\S+)/i;

export function isSkillApiSchedulePath(path: string): boolean {
  return SCHEDULE_PATH.test(path);
}

export function skillApiProjectId(path: string): string | undefined {
  return SCHEDULE_PATH.exec(path)?.[1];
}

/** The token of an `Authorization: Bearer <token>` header, the scheme word in any letter case. */
export function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header)?.[1];
}

/**
 * Signs the request in by its cookie, if any value of it names a live sign-in session. A renewed session
 * gets its cookie again, so a browser in use is not signed out seven days after the sign-in.
 */
export function signInByCookie(c: Context<AuthEnv>, auth: AuthService): boolean {
  for (const token of sessionCookieValues(c.req)) {
    const found = auth.authenticateWithMeta(token);
    if (!found) continue;
    c.set('user', found.user);
    c.set('sessionVia', found.via);
    c.set('authToken', token);
    c.set('onSignInEnd', (end) => auth.signIns.watch(found.tokenHash, found.user.userId, end));
    if (found.renewed) setSessionCookie(c, token);
    return true;
  }
  return false;
}

/** Signs the request in as the owner of the project of a scheduled-task route, by the skill-API token. */
async function signInBySkillToken(c: Context<AuthEnv>, auth: AuthService, options: AuthMiddlewareOptions): Promise<void> {
  const token = bearerToken(c.req.header('authorization'));
  if (token === undefined || !auth.matchSkillApiToken(token)) throw notSignedIn();
  const projectId = skillApiProjectId(c.req.path);
  if (projectId === undefined) {
    throw new HttpError(403, 'forbidden', 'Skill API token can only call scheduled-task routes.');
  }
  const owner = await options.resolveProjectOwner(projectId);
  if (!owner) throw notSignedIn();
  c.set('user', owner);
  c.set('sessionVia', 'skill');
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function authMiddleware(auth: AuthService, options: AuthMiddlewareOptions): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    if (!signInByCookie(c, auth)) await signInBySkillToken(c, auth, options);
    if (READS.has(c.req.method)) return next();
    // A write counts as under way until its answer is made; a user being deleted is signed out for writes.
    const end = auth.writes.enter(c.get('user').userId);
    if (!end) throw notSignedIn();
    try {
      await next();
    } finally {
      end();
    }
  };
}
