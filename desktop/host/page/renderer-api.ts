// The runtime's page-side API for preload scripts, over the host connection of the page.
import type { ContextBridge, IpcRenderer } from '../../src/runtime/page-api.js';
import { invoke, listen, post, unlisten } from './channel.js';

type Listener = (...args: any[]) => void;

/** Copies handed to the page are frozen, and their functions show no source, like the runtime's bridged values. */
function bridged(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    // Binding also fixes `this` to undefined, so an exposed function cannot reach its siblings
    // through `this`.
    return Object.freeze(fn.bind(undefined));
  }
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known) return known;
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
  // Recorded before the items are filled in: for an object whose `self` points to itself, the
  // inner call finds this copy and returns it instead of recursing without end.
  seen.set(value, copy);
  for (const [key, item] of Object.entries(value)) (copy as Record<string, unknown>)[key] = bridged(item, seen);
  return Object.freeze(copy);
}

export const contextBridge: ContextBridge = {
  exposeInMainWorld(apiKey: string, api: any): void {
    // `in` sees inherited names too, so `toString` is refused as well as a key that was exposed
    // before.
    if (apiKey in globalThis) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${apiKey}`);
    Object.defineProperty(globalThis, apiKey, { value: bridged(api), enumerable: true, writable: false, configurable: false });
  },
};

/**
 * Built anew for each listener call, so `preventDefault` in one listener does not show in
 * another's event.
 */
function rendererEvent(): unknown {
  let prevented = false;
  return {
    sender: ipcRenderer,
    ports: [],
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

// Each registration is wrapped once, so that removing it removes exactly that registration.
const wrapped = new Map<string, Array<{ listener: Listener; wrapper: Listener; once: boolean }>>();

/**
 * What `listen` gets is the wrapper, which swaps the channel's own event for `rendererEvent()` and
 * passes the other arguments on.
 */
function add(channel: string, listener: Listener, once: boolean): void {
  const wrapper: Listener = (_event: unknown, ...args: unknown[]) => {
    // Taken off before the call, so that a listener that throws is still removed.
    if (once) remove(channel, listener);
    listener(rendererEvent(), ...args);
  };
  wrapped.set(channel, [...(wrapped.get(channel) ?? []), { listener, wrapper, once }]);
  listen(channel, wrapper);
}

/**
 * Takes off one registration per call: a listener added twice needs two calls, and an unknown one
 * changes nothing.
 */
function remove(channel: string, listener: Listener): void {
  const entries = wrapped.get(channel) ?? [];
  const index = entries.findIndex((entry) => entry.listener === listener);
  if (index < 0) return;
  // The channel knows only the wrapper, so passing `listener` here would not match what `add`
  // registered.
  unlisten(channel, entries[index].wrapper);
  wrapped.set(channel, [...entries.slice(0, index), ...entries.slice(index + 1)]);
}

export const ipcRenderer: IpcRenderer = {
  send(channel: string, ...args: any[]): void {
    post({ k: 'send', ch: channel, args });
  },
  invoke(channel: string, ...args: any[]): Promise<any> {
    return invoke(channel, args);
  },
  on(channel: string, listener: Listener): any {
    add(channel, listener, false);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener): any {
    add(channel, listener, true);
    return ipcRenderer;
  },
  off(channel: string, listener: Listener): any {
    remove(channel, listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener): any {
    remove(channel, listener);
    return ipcRenderer;
  },
  removeAllListeners(channel?: string): any {
    // The keys are copied first because the loop deletes from the map. Without a channel, every
    // channel registered through `add` is cleared.
    for (const name of channel === undefined ? [...wrapped.keys()] : [channel]) {
      for (const entry of wrapped.get(name) ?? []) unlisten(name, entry.wrapper);
      wrapped.delete(name);
    }
    return ipcRenderer;
  },
};
