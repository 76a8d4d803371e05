// One connection to the X server of the host's display: the top-level windows in their stacking order, with
// their place and owning process, restacking without a change of the keyboard focus, and a signal whenever any
// top-level window is made, moved, restacked, mapped or goes away.
import x11 from 'x11';
import type { XClient, XDisplay, XEvent } from 'x11';

import type { WindowBounds } from '../chromium/browser.js';

/** ConfigureWindow's stack mode that puts a window directly above its sibling (or above all, without one). */
const ABOVE = 0;
const STRUCTURE_EVENTS = new Set(['CreateNotify', 'DestroyNotify', 'ConfigureNotify', 'MapNotify', 'UnmapNotify', 'CirculateNotify', 'ReparentNotify']);

export interface TopWindow {
  id: number;
  rect: WindowBounds;
  /** The _NET_WM_PID of the window, once it has one. */
  pid: number | undefined;
}

/** One request of the X client as a promise. */
export function call<T>(run: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

export class XServerConnection {
  private readonly pids = new Map<number, number>();
  private readonly listeners = new Set<() => void>();
  private closed = false;

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly pidAtom: number,
  ) {
    client.on('event', (event: XEvent) => this.onEvent(event));
    // A request on a window that went meanwhile fails; the next look at the tree no longer lists it.
    client.on('error', () => {});
    client.on('end', () => (this.closed = true));
  }

  static async connect(display: string): Promise<XServerConnection> {
    const opened = await call<XDisplay>((callback) => {
      x11.createClient({ display }, callback);
    });
    const root = opened.screen[0].root;
    const pidAtom = await call<number>((callback) => opened.client.InternAtom(false, '_NET_WM_PID', callback));
    opened.client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
    return new XServerConnection(opened.client, root, pidAtom);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Called (without detail) after every change among the top-level windows. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private onEvent(event: XEvent): void {
    if (!STRUCTURE_EVENTS.has(event.name)) return;
    // An id the server hands out again after the window went is another window.
    if (event.name === 'DestroyNotify' && event.wid !== undefined) this.pids.delete(event.wid);
    for (const listener of this.listeners) listener();
  }

  /** The mapped top-level windows, lowest first. */
  async topWindows(): Promise<TopWindow[]> {
    const tree = await call<{ children: number[] }>((callback) => this.client.QueryTree(this.root, callback));
    const found = await Promise.all(
      tree.children.map(async (id): Promise<TopWindow | undefined> => {
        try {
          const attributes = await call<{ mapState: number }>((callback) => this.client.GetWindowAttributes(id, callback));
          // 2: viewable.
          if (attributes.mapState !== 2) return undefined;
          return { id, rect: await this.rectOf(id), pid: await this.pidOf(id) };
        } catch {
          // Gone while it was asked about.
          return undefined;
        }
      }),
    );
    return found.filter((window): window is TopWindow => window !== undefined);
  }

  private async rectOf(id: number): Promise<WindowBounds> {
    const answer = await call<{ xPos: number; yPos: number; width: number; height: number }>((callback) => this.client.GetGeometry(id, callback));
    return { x: answer.xPos, y: answer.yPos, width: answer.width, height: answer.height };
  }

  private async pidOf(id: number): Promise<number | undefined> {
    const known = this.pids.get(id);
    if (known !== undefined) return known;
    // CARDINAL (6), one 32-bit value.
    const property = await call<{ type: number; data: Buffer }>((callback) => this.client.GetProperty(0, id, this.pidAtom, 6, 0, 1, callback));
    if (property.data.length < 4) return undefined;
    const pid = property.data.readUInt32LE(0);
    this.pids.set(id, pid);
    return pid;
  }

  /** Puts `window` directly above `sibling`, or above every window without one; the keyboard focus stays. */
  placeAbove(window: number, sibling?: number): void {
    this.client.ConfigureWindow(window, sibling === undefined ? { stackMode: ABOVE } : { sibling, stackMode: ABOVE });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.close();
  }
}
