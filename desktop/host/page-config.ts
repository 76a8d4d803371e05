// The keys every page handles for the host (the application menu's accelerators), and what runs a chosen one.
import { BROWSER_KEYS } from './accelerator.js';
import type { KeyCombo, PageConfig } from './page/protocol.js';

let accelerators: Array<[string, KeyCombo]> = [];
let runner: ((item: string, contents: unknown) => void) | undefined;
const subscribers = new Set<() => void>();

export function pageConfig(earlyKeys: boolean, bridge: boolean): PageConfig {
  return { earlyKeys, accelerators, blocked: BROWSER_KEYS, bridge };
}

/** Set by the application menu; every live page gets the new keys. */
export function setAccelerators(next: Array<[string, KeyCombo]>, run: (item: string, contents: unknown) => void): void {
  accelerators = next;
  runner = run;
  for (const notify of subscribers) notify();
}

export function runAccelerator(item: string, contents: unknown): void {
  runner?.(item, contents);
}

export function onAcceleratorsChanged(notify: () => void): () => void {
  subscribers.add(notify);
  return () => subscribers.delete(notify);
}
