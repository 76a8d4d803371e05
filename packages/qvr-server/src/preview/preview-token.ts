import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { requestHost } from '../http/host-header.js';

export const PREVIEW_TOKEN_TTL_MS = 10 * 60 * 1000;

export interface PreviewTokenPayload {
  sessionId: string;
  /** Host name without port on which the token may be used. */
  host: string;
  /** Milliseconds since the epoch; the token is dead from this instant on. */
  expiresAt: number;
}

export interface PreviewTokenSigner {
  sign(payload: PreviewTokenPayload): string;
  /** A token for the session on that host, valid for `PREVIEW_TOKEN_TTL_MS` from now on the signer's clock. */
  issue(sessionId: string, host: string): string;
  /** The payload of a valid, unexpired token; null for anything else. Never throws. */
  verify(token: string): PreviewTokenPayload | null;
}

export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

const MAC_BYTES = 32;

/** The key lives only in this process, so a restart makes every earlier token invalid. */
export function createPreviewTokenSigner(key: Uint8Array = randomBytes(32), now: () => number = Date.now): PreviewTokenSigner {
  const mac = (body: string): Buffer => createHmac('sha256', key).update(body, 'utf8').digest();
  const sign = (payload: PreviewTokenPayload): string => {
    const body = b64url(Buffer.from(JSON.stringify(payload), 'utf8'));
    return `${body}.${b64url(mac(body))}`;
  };
  return {
    sign,
    issue: (sessionId, host) => sign({ sessionId, host, expiresAt: now() + PREVIEW_TOKEN_TTL_MS }),
    verify(token) {
      const dot = token.indexOf('.');
      if (dot <= 0 || dot === token.length - 1) return null;
      const body = token.slice(0, dot);
      const offered = Buffer.from(token.slice(dot + 1), 'base64url');
      if (offered.length !== MAC_BYTES || !timingSafeEqual(offered, mac(body))) return null;
      let payload: unknown;
      try {
        payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      } catch {
        return null;
      }
      if (typeof payload !== 'object' || payload === null) return null;
      const { sessionId, host, expiresAt } = payload as Record<string, unknown>;
      if (typeof sessionId !== 'string' || typeof host !== 'string' || typeof expiresAt !== 'number') return null;
      if (now() >= expiresAt) return null;
      return { sessionId, host, expiresAt };
    },
  };
}

/**
 * The payload of a token presented on a request, or null: besides being valid, the token must be presented on
 * the host it was issued for, so a preview link cannot be replayed on the application's own origin.
 */
export function acceptPreviewToken(
  signer: PreviewTokenSigner,
  token: string,
  requestUrl: string,
  hostHeader: string | undefined,
): PreviewTokenPayload | null {
  const payload = signer.verify(token);
  if (!payload) return null;
  return requestHost(requestUrl, hostHeader) === payload.host.toLowerCase() ? payload : null;
}
