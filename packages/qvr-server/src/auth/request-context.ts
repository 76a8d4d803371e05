import type { Context, MiddlewareHandler } from 'hono';
import type { UserRow } from '../db/users-repo.js';
import { HttpError } from '../http/http-error.js';
import type { SessionVia } from './auth-service.js';

/** What the authentication middleware leaves on every request it lets through. */
export interface AuthVariables {
  user: UserRow;
  sessionVia: SessionVia;
  /** The raw sign-in token of a cookie sign-in; absent for the skill-API token. */
  authToken?: string;
  /**
   * For a cookie sign-in: registers what ends a long-lived answer when this sign-in ends, and returns the
   * function that unregisters it.
   */
  onSignInEnd?: OnSignInEnd;
}

export type OnSignInEnd = (end: () => void) => () => void;

export type AuthEnv = { Variables: AuthVariables };

export const NOT_SIGNED_IN = 'Not signed in or the sign-in has expired.';

export function notSignedIn(): HttpError {
  return new HttpError(401, 'unauthorized', NOT_SIGNED_IN);
}

/** The signed-in user; a route reached without the middleware is refused like a missing sign-in. */
export function currentUser(c: Context<AuthEnv>): UserRow {
  const user = c.get('user');
  if (!user) throw notSignedIn();
  return user;
}

/** The signed-in user, who must be an administrator. */
export function currentAdmin(c: Context<AuthEnv>): UserRow {
  const user = currentUser(c);
  if (!user.isAdmin) throw new HttpError(403, 'admin_required', 'Only an admin can perform this operation.');
  return user;
}

export const requireAdmin: MiddlewareHandler<AuthEnv> = async (c, next) => {
  currentAdmin(c);
  await next();
};
