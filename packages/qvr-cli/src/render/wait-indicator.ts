// One row that tells a terminal user the model is being waited on, with the time waited so far. It is drawn on
// an empty row only, redrawn in place each second, and erased before anything else is written or when the wait
// ends; a pipe or a file never sees it.

import type { TextOut } from '../style/palette.js';

const FIRST_DRAW_MS = 1000;
const REDRAW_MS = 1000;
const ERASE_ROW = '\r\x1b[2K';

export interface WaitIndicatorOptions {
  /** The row's text for the time waited so far, styled. */
  row(elapsedMs: number): string;
  /** Whether the row may be drawn now: the cursor is at the start of an empty row nobody else is using. */
  mayDraw(): boolean;
  now?: () => number;
}

export class WaitIndicator {
  private startedAt: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private drawn = false;
  private readonly now: () => number;

  constructor(
    private readonly out: TextOut,
    private readonly options: WaitIndicatorOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** A wait begins (again): the time counts from now. */
  start(): void {
    if (this.out.isTTY !== true) return;
    this.startedAt = this.now();
    this.erase();
    clearTimeout(this.timer);
    this.schedule(FIRST_DRAW_MS);
  }

  /** The wait is over: the row goes and is not drawn again. */
  stop(): void {
    if (this.startedAt === undefined) return;
    this.startedAt = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.erase();
  }

  /** Clears the row for someone else's text; the wait goes on and the row comes back once it may. */
  erase(): void {
    if (!this.drawn) return;
    this.drawn = false;
    this.out.write(ERASE_ROW);
  }

  get waiting(): boolean {
    return this.startedAt !== undefined;
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => this.tick(), ms);
    // The wait never keeps the process alive on its own.
    this.timer.unref();
  }

  private tick(): void {
    if (this.startedAt === undefined) return;
    if (this.drawn || this.options.mayDraw()) {
      this.out.write(`${ERASE_ROW}${this.options.row(this.now() - this.startedAt)}`);
      this.drawn = true;
    }
    this.schedule(REDRAW_MS);
  }
}
