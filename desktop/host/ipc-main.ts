// Main-process ends of the page messages: one-way messages reach the listeners of their channel, requests the one
// handler of theirs, whose answer or failure goes back to the page.
import { HostEmitter } from './emitter.js';

import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from '../src/runtime/api.js';

type Handler = (event: IpcMainInvokeEvent, ...args: any[]) => Promise<unknown> | unknown;

class HostIpcMain extends HostEmitter implements IpcMain {
  private readonly handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the handler of a request; failures carry the handler's message, as the runtime words them. */
  async invoke(channel: string, event: IpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return await handler(event, ...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  deliver(channel: string, event: IpcMainEvent, args: unknown[]): void {
    this.emit(channel, event, ...args);
  }
}

export const ipcMain = new HostIpcMain();
