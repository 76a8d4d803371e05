// The boot probe's first attempt, sent before anything renders, apart from the provider so that the start-up
// requests can send it without the provider's code.
import type { MeAnswer } from '../api/auth-types.js';
import { fetchMeWithTimeout } from '../api/me-probe.js';

let earlyProbe: Promise<MeAnswer> | null = null;

/**
 * Sends the probe's first attempt now, while the page's code is still loading and before anything renders; the
 * provider's first probe takes it over instead of asking again.
 */
export function startBootProbe(): Promise<MeAnswer> {
  earlyProbe ??= fetchMeWithTimeout();
  // Its failure is the provider's to handle, once it takes the attempt over.
  earlyProbe.catch(() => undefined);
  return earlyProbe;
}

export function takeEarlyProbe(): Promise<MeAnswer> | null {
  const taken = earlyProbe;
  earlyProbe = null;
  return taken;
}
