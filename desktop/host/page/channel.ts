// The page end of the host connection: the binding taken away from the page before its own scripts run, and the
// bridge's message plumbing (listeners per channel, pending requests).
import { PartCollector, splitMessage } from './parts.js';
import type { HostMessage, PageMessage, PageSetup } from './protocol.js';

declare const __qvrHost: PageSetup;

type Binding = (payload: string) => void;

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[__qvrHost.binding] as Binding | undefined;
delete scope[__qvrHost.binding];

// Taken before the page's own scripts run, which may replace them.
const stringify = JSON.stringify;
const parse = JSON.parse;
const utf8 = new TextEncoder();
const encodeUtf8 = utf8.encode.bind(utf8);
const fromUtf8 = new TextDecoder();
const decodeUtf8 = fromUtf8.decode.bind(fromUtf8);
interface Base64Codec {
  toBase64?: (this: Uint8Array) => string;
  fromBase64?: (data: string) => Uint8Array;
}
const toBase64 = (Uint8Array.prototype as Base64Codec).toBase64;
const fromBase64 = (Uint8Array as Base64Codec).fromBase64 ?? ((data: string) => Uint8Array.from(atob(data), (char) => char.charCodeAt(0)));
const utf8Base64 = toBase64 && ((text: string) => toBase64.call(encodeUtf8(text)));

export const setup = __qvrHost;

let nextPart = 1;

export function post(message: PageMessage): void {
  if (!binding) return;
  const text = stringify(message);
  const parts = splitMessage(text, nextPart, utf8Base64);
  if (!parts) return binding(text);
  nextPart++;
  for (const part of parts) binding(stringify(part));
}

const collector = new PartCollector((data) => decodeUtf8(fromBase64(data)));

/** The whole message once its last piece is in. */
export function collect(part: Extract<HostMessage, { k: 'part' }>): HostMessage | undefined {
  const text = collector.add(part);
  return text === undefined ? undefined : (parse(text) as HostMessage);
}

type Listener = (...args: unknown[]) => void;

const listeners = new Map<string, Listener[]>();
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextId = 1;

export function listen(channel: string, listener: Listener): void {
  listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
}

export function unlisten(channel: string, listener?: Listener): void {
  const current = listeners.get(channel) ?? [];
  if (!listener) {
    listeners.delete(channel);
    return;
  }
  const index = current.indexOf(listener);
  if (index >= 0) listeners.set(channel, [...current.slice(0, index), ...current.slice(index + 1)]);
}

export function invoke(channel: string, args: unknown[]): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    post({ k: 'invoke', id, ch: channel, args });
  });
}

/** Bridge messages of the host; the rest of the page script handles the others. */
export function receiveBridge(message: HostMessage): boolean {
  if (message.k === 'ipc') {
    // A copy of the list: a listener that removes itself does not skip the next one.
    for (const listener of listeners.get(message.ch) ?? []) listener(undefined, ...message.args);
    return true;
  }
  if (message.k === 'reply') {
    const request = pending.get(message.id);
    if (!request) return true;
    pending.delete(message.id);
    if (message.ok) request.resolve(message.value);
    else request.reject(new Error(message.error));
    return true;
  }
  return false;
}
