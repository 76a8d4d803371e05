// A browser-level DevTools channel over the host's pipe, for a client of the browser other than the host: a
// browser session of its own, the page sessions it attaches to, and nothing else. Messages of the host's own
// sessions never reach it, and it can send on no session it did not attach itself; what it gets comes as the
// browser wrote it, the channel's browser session seen as the top level.
import type { DevToolsChannel, DevToolsCommand } from '../../src/runtime/api.js';
import type { CdpConnection } from './connection.js';

const ATTACHED_EVENT = '{"method":"Target.attachedToTarget"';
const DETACHED_EVENT = '{"method":"Target.detachedFromTarget"';
/** The reply of an attach command, whose result is only the new session's id. */
const ATTACH_REPLY = /^\{"id":-?\d+,"result":\{"sessionId":"([^"\\]+)"\}/;
const HEAD_BYTES = 128;
const CLOSE_BRACE = Buffer.from('}');

interface AttachEvent {
  params?: { sessionId?: unknown };
}

/** Opens a channel on a browser session of its own, attached over the host's browser session. */
export async function openDevToolsChannel(connection: CdpConnection): Promise<DevToolsChannel> {
  const { sessionId } = await connection.browser.send('Target.attachToBrowserTarget');
  return new PipeChannel(connection, sessionId);
}

class PipeChannel implements DevToolsChannel {
  /** The page sessions attached through this channel, its browser session's included. */
  private readonly owned = new Set<string>();
  private readonly suffix: string;
  private listener: (message: Buffer) => void = () => {};
  private readonly closeListeners: Array<() => void> = [];
  private closed = false;

  constructor(private readonly connection: CdpConnection, private readonly root: string) {
    this.suffix = `,"sessionId":"${root}"}`;
    this.own(root);
    connection.once('close', () => this.end());
  }

  onMessage(listener: (message: Buffer) => void): void {
    this.listener = listener;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  send(command: DevToolsCommand): void {
    if (this.closed) return;
    const { sessionId } = command;
    // The browser session is addressed by leaving the id out: named, it would pass for a page session with
    // whoever filters the client's commands by where they go.
    if (sessionId !== undefined && (sessionId === this.root || !this.owned.has(sessionId))) {
      // As the browser answers a session it does not know.
      this.listener(Buffer.from(JSON.stringify({ id: command.id, error: { code: -32001, message: 'Session with given id not found.' }, sessionId })));
      return;
    }
    this.connection.write(JSON.stringify({ id: command.id, method: command.method, params: command.params ?? {}, sessionId: sessionId ?? this.root }));
  }

  close(): void {
    if (this.closed) return;
    // Detaching the browser session ends the sessions it attached.
    this.connection.browser.post('Target.detachFromTarget', { sessionId: this.root });
    this.end();
  }

  private own(sessionId: string): void {
    this.owned.add(sessionId);
    this.connection.route(sessionId, (message) => this.receive(message, sessionId));
  }

  private disown(sessionId: string): void {
    if (sessionId === this.root) return;
    this.owned.delete(sessionId);
    this.connection.unroute(sessionId);
  }

  private receive(message: Buffer, sessionId: string): void {
    const head = message.subarray(0, HEAD_BYTES).toString('latin1');
    if (head.startsWith(ATTACHED_EVENT) || head.startsWith(DETACHED_EVENT)) {
      const child = (JSON.parse(message.toString('utf8')) as AttachEvent).params?.sessionId;
      if (typeof child === 'string') {
        if (head.startsWith(ATTACHED_EVENT)) this.own(child);
        else this.disown(child);
      }
    } else {
      const attached = ATTACH_REPLY.exec(head)?.[1];
      if (attached !== undefined) this.own(attached);
    }
    if (sessionId === this.root) {
      this.listener(Buffer.concat([message.subarray(0, message.length - Buffer.byteLength(this.suffix)), CLOSE_BRACE]));
      return;
    }
    this.listener(message);
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sessionId of this.owned) this.connection.unroute(sessionId);
    this.owned.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
