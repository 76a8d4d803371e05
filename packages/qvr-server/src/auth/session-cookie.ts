import type { Context } from 'hono';
import { deleteCookie, setCookie } from 'hono/cookie';
import type { CookieOptions } from 'hono/utils/cookie';

export const SESSION_COOKIE = 'qvr_session';
/** Fixed at seven days, whatever the configured session lifetime. */
export const SESSION_COOKIE_MAX_AGE_S = 7 * 24 * 60 * 60;

interface HeaderSource {
  header(name: string): string | undefined;
}

export function cookieOptions(req: HeaderSource): CookieOptions {
  return {
    httpOnly: true,
    sameSite: 'Lax',
    path: '/',
    maxAge: SESSION_COOKIE_MAX_AGE_S,
    // Only a reverse proxy that terminates HTTPS makes the cookie safe to mark Secure.
    secure: req.header('x-forwarded-proto') === 'https',
  };
}

export function setSessionCookie(c: Context, token: string): void {
  setCookie(c, SESSION_COOKIE, token, cookieOptions(c.req));
}

export function clearSessionCookie(c: Context): void {
  deleteCookie(c, SESSION_COOKIE, { path: '/' });
}

function decodeValue(raw: string): string {
  const unquoted = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
  // Without an escape there is nothing to decode, and tokens are base64url.
  if (!unquoted.includes('%')) return unquoted;
  try {
    return decodeURIComponent(unquoted);
  } catch {
    return unquoted;
  }
}

/**
 * Every non-empty value of the sign-in cookie, in header order. A browser can hold two (say a stale one
 * set for another path), so the caller tries each rather than trusting the first.
 */
export function sessionCookieValues(req: HeaderSource): string[] {
  const header = req.header('cookie');
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = decodeValue(part.slice(eq + 1).trim());
    if (value !== '') values.push(value);
  }
  return values;
}
