// The stacking of the host's windows as the X server has it. Without a window manager Chromium raises a window
// itself when it is clicked, so the host's own record of the order can be wrong at any time: the keeper reads the
// server's order after every change and puts back what must hold, shown views above their window (later views
// above earlier ones), always-on-top windows above the other windows of the host, and open pop-up menus above all. It restacks on the server
// directly, so the keyboard stays where the user put it.
import type { WindowBounds } from './chromium/browser.js';
import { XServerConnection, type TopWindow } from './display/x-server.js';

/** A page window as the host placed it on the screen. */
export interface StackedPage {
  /** The page's target id: once its X window is known, it is known by this. */
  key: string;
  pid: number | undefined;
  rect: WindowBounds;
}

/** A shown window of the host: its own page window, then its shown views, lowest first. */
export interface StackGroup {
  pages: StackedPage[];
  /** 0 for a window, 1 always on top, 2 for a window kept above all (an open pop-up menu). */
  layer: number;
}

export interface StackMove {
  window: number;
  /** The window it goes directly above. */
  above: number;
}

/** Chromium keeps a window a pixel inside the screen's edge (a maximised one is a pixel short). */
const SLACK_PX = 2;
const nearRect = (a: WindowBounds, b: WindowBounds) =>
  Math.abs(a.x - b.x) <= SLACK_PX && Math.abs(a.y - b.y) <= SLACK_PX && Math.abs(a.width - b.width) <= SLACK_PX && Math.abs(a.height - b.height) <= SLACK_PX;

/**
 * The X window of a page: the one found for it before while it still exists, else the one of its browser at its
 * place when exactly one is there (and no other page has it). `known` keeps what was found.
 */
function resolve(page: StackedPage, windows: readonly TopWindow[], known: Map<string, number>): number | undefined {
  const ofBrowser = (window: TopWindow) => page.pid === undefined || window.pid === page.pid;
  const found = known.get(page.key);
  if (found !== undefined && windows.some((window) => window.id === found && ofBrowser(window))) return found;
  known.delete(page.key);
  const taken = new Set(known.values());
  const matches = windows.filter((window) => !taken.has(window.id) && ofBrowser(window) && nearRect(window.rect, page.rect));
  if (matches.length !== 1) return undefined;
  known.set(page.key, matches[0].id);
  return matches[0].id;
}

/**
 * The restacking that makes the server's order (`windows`, lowest first) hold the groups: higher layers above
 * lower ones, the groups of a layer in the order of their windows on the server, and each group's pages in their
 * order. Pages not found on the server (not placed there yet) are left out.
 */
export function stackingMoves(windows: readonly TopWindow[], groups: readonly StackGroup[], known = new Map<string, number>()): StackMove[] {
  const order = windows.map((window) => window.id);
  const resolved = groups
    .map((group) => ({ layer: group.layer, ids: group.pages.map((page) => resolve(page, windows, known)) }))
    .filter((group) => group.ids[0] !== undefined)
    .map((group) => ({ layer: group.layer, ids: group.ids.filter((id): id is number => id !== undefined) }));
  // By layer, and within a layer as the server has them.
  const wanted = resolved
    .sort((a, b) => a.layer - b.layer || order.indexOf(a.ids[0]) - order.indexOf(b.ids[0]))
    .flatMap((group) => group.ids);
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
  /** The X windows of the pages, by target id, as found so far. */
  private readonly known = new Map<string, number>();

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
        const moves = stackingMoves(await this.server.topWindows(), this.groups(), this.known);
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
