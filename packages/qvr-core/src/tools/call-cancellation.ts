/** The cancellation source of one tool call: the run's signal and the call's own time-out, one listener each. */

export class ToolTimeoutError extends Error {
  override name = 'ToolTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`tool timed out after ${timeoutMs}ms`);
  }
}

export class CallCancellation {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout | undefined;
  private readonly onRequestAbort: (() => void) | undefined;
  private timedOutFlag = false;

  constructor(
    private readonly requestSignal: AbortSignal | undefined,
    readonly timeoutMs: number,
  ) {
    if (requestSignal?.aborted) {
      this.controller.abort(requestSignal.reason);
    } else if (requestSignal) {
      this.onRequestAbort = () => this.controller.abort(requestSignal.reason);
      requestSignal.addEventListener('abort', this.onRequestAbort, { once: true });
    }
    if (timeoutMs > 0) {
      this.timer = setTimeout(() => {
        this.timedOutFlag = true;
        this.controller.abort(new ToolTimeoutError(timeoutMs));
      }, timeoutMs);
      // A pending tool time-out must not keep the process alive.
      this.timer.unref();
    }
  }

  /** Settles once the call is cancelled, by the user or by the time-out; never fails. */
  readonly cancelled: Promise<void> = new Promise((resolve) => {
    if (this.controller.signal.aborted) resolve();
    else this.controller.signal.addEventListener('abort', () => resolve(), { once: true });
  });

  /** The call's own signal, handed to the tool. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get timedOut(): boolean {
    return this.timedOutFlag;
  }

  /** The user interrupted the run. */
  get requestAborted(): boolean {
    return this.requestSignal?.aborted === true;
  }

  /** The error a cancelled operation raises: an AbortError, or the reason this call's signal fired with. */
  isCancellationError(err: unknown): boolean {
    if (err === undefined || err === null) return false;
    if (this.controller.signal.aborted && err === this.controller.signal.reason) return true;
    return (err as { name?: unknown }).name === 'AbortError';
  }

  /** Stops the timer and removes the listener; the call has ended. */
  release(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.onRequestAbort) this.requestSignal?.removeEventListener('abort', this.onRequestAbort);
  }
}
