// The agent-browser gateway's secret and the handshake that shows a reader the gateway is the one that made it:
// a loopback port named in a stale runtime file can be taken by any local account, which would then answer
// as the gateway. The gateway proves itself without giving the secret away, by a keyed digest of the reader's
// random challenge.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The reader's random challenge, sent beside the secret. */
export const AGENT_BROWSER_CHALLENGE_HEADER = 'x-qvr-challenge';
/** The gateway's answer to it. */
export const AGENT_BROWSER_PROOF_HEADER = 'x-qvr-proof';

/** 256 random bits, made at each start of the gateway. */
export function newAgentBrowserSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function newAgentBrowserChallenge(): string {
  return randomBytes(16).toString('base64url');
}

export function bearer(secret: string): string {
  return `Bearer ${secret}`;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compared in constant time: digests of equal length whatever the header held. */
export function sameText(given: string | undefined, expected: string): boolean {
  return given !== undefined && timingSafeEqual(digest(given), digest(expected));
}

/** Whether an Authorization header carries the secret. */
export function carriesSecret(authorization: string | undefined, secret: string): boolean {
  return sameText(authorization, bearer(secret));
}

export function agentBrowserProof(secret: string, challenge: string): string {
  return createHmac('sha256', secret).update(challenge, 'utf8').digest('base64url');
}
