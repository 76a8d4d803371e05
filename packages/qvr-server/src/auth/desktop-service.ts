import { createHash, timingSafeEqual } from 'node:crypto';

/** Between the 202 answer and the start of the shutdown, so the answer leaves first. */
export const SHUTDOWN_DELAY_MS = 50;

export function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Holds the desktop shell's token (as its digest only): it authorises shutdown requests and signs the main
 * window in once per process. Its presence in the dependency object is what desktop mode means.
 */
export class DesktopService {
  private readonly tokenDigest: Buffer;
  private loginConsumed = false;
  private shutdownHandler: (() => void) | undefined;

  constructor(token: string) {
    this.tokenDigest = digest(token);
  }

  /** Comparing digests keeps the time independent of the candidate's length. */
  verifyToken(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.tokenDigest);
  }

  redeemLoginToken(candidate: string): boolean {
    if (this.loginConsumed || !this.verifyToken(candidate)) return false;
    this.loginConsumed = true;
    return true;
  }

  onShutdownRequest(handler: () => void): void {
    this.shutdownHandler = handler;
  }

  requestShutdown(): boolean {
    if (!this.shutdownHandler) return false;
    this.shutdownHandler();
    return true;
  }
}
