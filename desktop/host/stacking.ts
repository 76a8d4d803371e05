// The stacking of the host's windows as the X server has it. Without a window manager Chromium raises a window
// itself when it is clicked, so the host's own record of the order can be wrong at any time: the keeper reads the
// server's order after every change and puts back what must hold, shown views above their window (later views
// above earlier ones) and always-on-top windows above all others of the host. It restacks on the server
// directly, so the keyboard stays where the user put it.
import type { WindowBounds } from './chromium/browser.js';
import { XServerConnection, type TopWindow } from './display/x-server.js';

/** A page window as the host placed it on the screen. */
export interface StackedPage {
  pid: number | undefined;
  rect: WindowBounds;
}

/** A shown window of the host: its own page window, then its shown views, lowest first. */
export interface StackGroup {
  pages: StackedPage[];
  onTop: boolean;
}

export interface StackMove {
  window: number;
  /** The window it goes directly above. */
  above: number;
}

const sameRect = (a: WindowBounds, b: WindowBounds) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The X window of a page: the one of its browser at its place, when exactly one is there. */
function resolve(page: StackedPage, windows: readonly TopWindow[]): number | undefined {
  const matches = windows.filter((window) => sameRect(window.rect, page.rect) && (page.pid === undefined || window.pid === page.pid));
  return matches.length === 1 ? matches[0].id : undefined;
}

/**
 * The restacking that makes the server's order (`windows`, lowest first) hold the groups: the groups keep the
 * order of their windows on the server, always-on-top ones above the rest, and each group's pages lie in their
 * order. Pages not found on the server (not placed there yet) are left out.
 */
export function stackingMoves(windows: readonly TopWindow[], groups: readonly StackGroup[]): StackMove[] {
  const order = windows.map((window) => window.id);
  const resolved = groups
    .map((group) => ({ onTop: group.onTop, ids: group.pages.map((page) => resolve(page, windows)) }))
    .filter((group) => group.ids[0] !== undefined)
    .map((group) => ({ onTop: group.onTop, ids: group.ids.filter((id): id is number => id !== undefined) }));
  const byPlace = (a: { ids: number[] }, b: { ids: number[] }) => order.indexOf(a.ids[0]) - order.indexOf(b.ids[0]);
  const wanted = [...resolved.filter((group) => !group.onTop).sort(byPlace), ...resolved.filter((group) => group.onTop).sort(byPlace)].flatMap((group) => group.ids);
  const moves: StackMove[] = [];
  for (let index = 1; index < wanted.length; index++) {
    const below = wanted[index - 1];
    const window = wanted[index];
    if (order.indexOf(window) > order.indexOf(below)) continue;
    order.splice(order.indexOf(window), 1);
    order.splice(order.indexOf(below) + 1, 0, window);
    moves.push({ window, above: below });
  }
  return moves;
}

/** Keeps the server's stacking to the groups the host reports, checking again after every change on the server. */
export class StackKeeper {
  private running = false;
  private again = false;

  private constructor(
    private readonly server: XServerConnection,
    private readonly groups: () => StackGroup[],
    private readonly log: (line: string) => void,
  ) {
    server.onChange(() => this.request());
  }

  static async start(display: string, groups: () => StackGroup[], log: (line: string) => void): Promise<StackKeeper> {
    const server = await XServerConnection.connect(display);
    const keeper = new StackKeeper(server, groups, log);
    keeper.request();
    return keeper;
  }

  get active(): boolean {
    return this.server.isOpen;
  }

  /** Checks the order soon; requests made while a check runs lead to one more check after it. */
  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    setImmediate(() => void this.check());
  }

  private async check(): Promise<void> {
    try {
      do {
        this.again = false;
        if (!this.server.isOpen) return;
        const moves = stackingMoves(await this.server.topWindows(), this.groups());
        for (const move of moves) this.server.placeAbove(move.window, move.above);
      } while (this.again);
    } catch (error) {
      this.log(`could not restack the windows: ${(error as Error).message}`);
    } finally {
      this.running = false;
    }
  }

  close(): void {
    this.server.close();
  }
}
