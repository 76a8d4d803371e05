// Messages between the host and the script it puts into every page (no DOM or Node types: both sides use it).

/** A key combination as the page matches it against the DOM event: physical key codes and exact modifiers. */
export interface KeyCombo {
  codes: string[];
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  /** Null: either state of Shift (keys such as "Plus" that need Shift on some layouts). */
  shift: boolean | null;
}

export interface PageConfig {
  /** Send key presses with Control, Meta or Alt, and Escape, F5 and F11, to the host before the page sees them. */
  earlyKeys: boolean;
  /** Keys the page did not handle that run a menu item of the host: [item key, combination]. */
  accelerators: Array<[string, KeyCombo]>;
  /** Keys the page did not handle that the browser would act on itself; the runtime's windows have no such keys. */
  blocked: KeyCombo[];
  /** The page has a preload bridge: only then do bridge messages count. */
  bridge: boolean;
}

export interface KeyInput {
  type: 'keyDown';
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
  /** For the host to hand the key back to the page when nothing withholds it. */
  keyCode: number;
}

export type PageMessage =
  | MessagePart
  | { k: 'send'; ch: string; args: unknown[] }
  | { k: 'invoke'; id: number; ch: string; args: unknown[] }
  | { k: 'key'; input: KeyInput }
  | { k: 'accel'; item: string }
  | { k: 'pointer'; x: number; y: number }
  | { k: 'fullscreen'; on: boolean }
  | { k: 'favicons'; urls: string[] };

/**
 * One piece of a long message. The browser's protocol costs more per character the longer a message is, and
 * far more for text beyond ASCII, so long messages travel as pieces of their JSON text, or of its UTF-8 as Base64.
 */
export interface MessagePart {
  k: 'part';
  /** Tells the pieces of one message from those of another. */
  id: number;
  index: number;
  count: number;
  base64: boolean;
  data: string;
}

/** Characters per piece: a megabyte goes in sixteen, which cost the browser a third of what one piece does. */
export const PART_LENGTH = 1 << 16;

export type HostMessage =
  | MessagePart
  | { k: 'ipc'; ch: string; args: unknown[] }
  | { k: 'reply'; id: number; ok: true; value: unknown }
  | { k: 'reply'; id: number; ok: false; error: string }
  | { k: 'config'; config: PageConfig }
  | { k: 'pass' };

/** What the host defines around the page script: its binding's name and the first config. */
export interface PageSetup {
  binding: string;
  config: PageConfig;
  /** Set by the page script: the function the host calls with its messages. */
  receive?: (message: HostMessage) => void;
}
