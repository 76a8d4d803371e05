// The browser's keyboard shortcuts, one table for the keys pressed in a native panel tab, in the page's own
// browser controls and in the page's frame-based browser. mod is Command on macOS and Control elsewhere.

export interface BrowserShortcutInput {
  /** The key's value as the keyboard reports it. */
  key: string;
  /** The physical key. */
  code?: string;
  mod: boolean;
  alt: boolean;
  shift: boolean;
  /** The press is an automatic repeat. */
  repeat: boolean;
}

export type BrowserShortcutSource = 'guest' | 'chrome' | 'iframe';

export type BrowserShortcutAction =
  | { type: 'escape' }
  | { type: 'reload' }
  | { type: 'blockFullscreen' }
  | { type: 'goBack' }
  | { type: 'goForward' }
  | { type: 'cycleTab'; delta: 1 | -1 }
  | { type: 'restoreTab' }
  | { type: 'newTab' }
  | { type: 'closeTab' }
  | { type: 'focusOmnibox' }
  | { type: 'selectLastTab' }
  | { type: 'selectTabIndex'; index: number };

/** One-character keys lower-cased, so that Shift or Caps Lock do not change the letter. */
export function keyName(input: Pick<BrowserShortcutInput, 'key'>): string {
  return input.key.length === 1 ? input.key.toLowerCase() : input.key;
}

export function digitFromInput(input: Pick<BrowserShortcutInput, 'key' | 'code'>): number | undefined {
  const key = keyName(input);
  if (/^[1-9]$/.test(key)) return Number(key);
  const code = /^(?:Digit|Numpad)([1-9])$/.exec(input.code ?? '');
  return code ? Number(code[1]) : undefined;
}

export function resolveBrowserShortcut(input: BrowserShortcutInput, source: BrowserShortcutSource): BrowserShortcutAction | null {
  const key = keyName(input);
  const plain = !input.mod && !input.alt && !input.shift;
  if (key === 'Escape' || key === 'Esc') return input.mod || input.alt || input.shift || input.repeat ? null : { type: 'escape' };
  if (key === 'F5' && plain) return input.repeat ? null : { type: 'reload' };
  if (key === 'F11' && plain) return input.repeat ? null : { type: 'blockFullscreen' };
  if (input.alt && !input.mod && !input.shift) {
    if (input.repeat) return null;
    if (key === 'ArrowLeft' || key === 'Left') return { type: 'goBack' };
    if (key === 'ArrowRight' || key === 'Right') return { type: 'goForward' };
  }
  if (!input.mod || input.alt) return null;
  // Held down, mod+Tab keeps cycling through the tabs.
  if (key === 'Tab') return { type: 'cycleTab', delta: input.shift ? -1 : 1 };
  if (input.repeat) return null;
  if (input.shift) return key === 't' ? { type: 'restoreTab' } : null;
  if (key === 't') return { type: 'newTab' };
  if (key === 'w') return { type: 'closeTab' };
  if (key === 'l') return { type: 'focusOmnibox' };
  // Elsewhere the application menu's Reload owns mod+R.
  if (key === 'r') return source === 'iframe' ? { type: 'reload' } : null;
  const digit = digitFromInput(input);
  if (digit === 9) return { type: 'selectLastTab' };
  if (digit !== undefined) return { type: 'selectTabIndex', index: digit - 1 };
  return null;
}

export function resolveEscapeOutcome(loading: boolean): 'stop' | 'hidePanel' {
  return loading ? 'stop' : 'hidePanel';
}

/** The application menu's Reload goes to the panel's tab while the panel shows and it or its controls have focus. */
export function shouldReloadGuest(state: { panelVisible: boolean; guestFocused: boolean; chromeFocused: boolean }): boolean {
  return state.panelVisible && (state.guestFocused || state.chromeFocused);
}

/** A key event of a native tab page, as the desktop runtime reports it. */
export interface GuestKeyEvent {
  key: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
  isAutoRepeat?: boolean;
}

export function guestShortcutInput(event: GuestKeyEvent, apple: boolean): BrowserShortcutInput {
  return {
    key: event.key,
    ...(event.code ? { code: event.code } : {}),
    mod: apple ? event.meta === true : event.control === true,
    alt: event.alt === true,
    shift: event.shift === true,
    repeat: event.isAutoRepeat === true,
  };
}

/** A keyboard event of the web page (the fields of the DOM's KeyboardEvent). */
export interface PageKeyEvent {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
}

export function pageShortcutInput(event: PageKeyEvent, apple: boolean): BrowserShortcutInput {
  return {
    key: event.key,
    code: event.code ?? '',
    mod: apple ? event.metaKey : event.ctrlKey,
    alt: event.altKey,
    shift: event.shiftKey,
    repeat: event.repeat,
  };
}
