// Accelerator texts of the runtime ("CommandOrControl+Shift+E", "F11") as key combinations on physical keys.
import type { KeyCombo } from './page/protocol.js';

/**
 * Read once when the module loads, so the tables below that depend on it are fixed for one
 * platform: CommandOrControl is Meta on macOS and Control elsewhere.
 */
const isMac = process.platform === 'darwin';

/**
 * The names are lower case because keyCodes lowers the token before it looks here. An entry with
 * two codes names two physical keys for one token, as "Enter" on the main block and on the number
 * pad.
 */
const NAMED: Record<string, string[]> = {
  plus: ['Equal', 'NumpadAdd'],
  space: ['Space'],
  tab: ['Tab'],
  backspace: ['Backspace'],
  delete: ['Delete'],
  insert: ['Insert'],
  return: ['Enter', 'NumpadEnter'],
  enter: ['Enter', 'NumpadEnter'],
  up: ['ArrowUp'],
  down: ['ArrowDown'],
  left: ['ArrowLeft'],
  right: ['ArrowRight'],
  home: ['Home'],
  end: ['End'],
  pageup: ['PageUp'],
  pagedown: ['PageDown'],
  escape: ['Escape'],
  esc: ['Escape'],
};

/**
 * "+" cannot be listed here, since it separates the tokens; it arrives as the word "Plus" and is
 * found in NAMED.
 */
const PUNCTUATION: Record<string, string> = {
  '\\': 'Backslash',
  '/': 'Slash',
  ',': 'Comma',
  '.': 'Period',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '-': 'Minus',
  '=': 'Equal',
  '`': 'Backquote',
};

/**
 * Undefined makes parseAccelerator reject the whole text. "7" gives Digit7 and Numpad7, "f5" gives
 * F5, and "F25" passes the pattern for function keys, matches no name and gives undefined.
 */
function keyCodes(token: string): string[] | undefined {
  if (/^[a-z]$/i.test(token)) return [`Key${token.toUpperCase()}`];
  if (/^[0-9]$/.test(token)) return [`Digit${token}`, `Numpad${token}`];
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(token)) return [token.toUpperCase()];
  if (PUNCTUATION[token]) return [PUNCTUATION[token]];
  return NAMED[token.toLowerCase()];
}

/** Undefined for a text the host cannot read as one key with modifiers. */
export function parseAccelerator(accelerator: string): KeyCombo | undefined {
  // "+" can be the key itself: "Ctrl++" is Control and Plus.
  const tokens = accelerator.replace(/\+\+$/, '+Plus').split('+').filter((token) => token !== '');
  // An empty codes list also means that no key has been met yet; the loop and the check after it
  // rely on that.
  const combo: KeyCombo = { codes: [], ctrl: false, alt: false, meta: false, shift: false };
  for (const token of tokens) {
    switch (token.toLowerCase()) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (isMac) combo.meta = true;
        else combo.ctrl = true;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        combo.meta = true;
        break;
      case 'control':
      case 'ctrl':
        combo.ctrl = true;
        break;
      case 'alt':
      case 'option':
      case 'altgr':
        combo.alt = true;
        break;
      case 'shift':
        combo.shift = true;
        break;
      // What is not a modifier must be the key, and there may be only one: "Ctrl+A+B" is rejected
      // at B because A has filled the codes.
      default: {
        const codes = keyCodes(token);
        if (!codes || combo.codes.length > 0) return undefined;
        combo.codes = codes;
      }
    }
  }
  // Modifiers alone ("Ctrl+Shift") and an empty text name no key.
  if (combo.codes.length === 0) return undefined;
  // Plus is Shift and Equal on common layouts: either state of Shift.
  if (tokens.some((token) => token.toLowerCase() === 'plus')) combo.shift = null;
  // The null for Shift is set after the loop, so it also replaces a Shift that was written out:
  // "Shift+Plus" ends with shift null.
  return combo;
}

/**
 * Texts in the form parseAccelerator reads. "CommandOrControl+-" splits into the modifier and "-",
 * which becomes Minus.
 */
const ROLE_ACCELERATORS: Record<string, string> = {
  undo: 'CommandOrControl+Z',
  redo: isMac ? 'Shift+CommandOrControl+Z' : 'Control+Y',
  cut: 'CommandOrControl+X',
  copy: 'CommandOrControl+C',
  paste: 'CommandOrControl+V',
  selectAll: 'CommandOrControl+A',
  reload: 'CommandOrControl+R',
  forceReload: 'Shift+CommandOrControl+R',
  toggleDevTools: isMac ? 'Alt+Command+I' : 'Ctrl+Shift+I',
  resetZoom: 'CommandOrControl+0',
  zoomIn: 'CommandOrControl+Plus',
  zoomOut: 'CommandOrControl+-',
  togglefullscreen: isMac ? 'Control+Command+F' : 'F11',
  minimize: 'CommandOrControl+M',
  close: 'CommandOrControl+W',
  quit: isMac ? 'CommandOrControl+Q' : 'CommandOrControl+Q',
};

/** Editing keys stay with the page: its own editing handles them where the runtime's menu roles would. */
export const PAGE_EDITING_ROLES = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'delete', 'pasteAndMatchStyle']);

/**
 * The role is matched with its exact case, as in "selectAll"; a missing role and one without an
 * entry both give undefined.
 */
export function roleAccelerator(role: string | undefined): string | undefined {
  return role ? ROLE_ACCELERATORS[role] : undefined;
}

/** Keys the browser would act on by itself in its windows (new tab, find, history…); the runtime has none. */
export const BROWSER_KEYS: KeyCombo[] = [
  'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'Alt+Left', 'Alt+Right', 'Alt+Home', 'Alt+F', 'Alt+E',
  'Ctrl+R', 'Ctrl+Shift+R', 'Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+T', 'Ctrl+Shift+T', 'Ctrl+L',
  'Ctrl+D', 'Ctrl+H', 'Ctrl+J', 'Ctrl+O', 'Ctrl+S', 'Ctrl+P', 'Ctrl+U', 'Ctrl+F', 'Ctrl+G', 'Ctrl+Shift+G', 'Ctrl+Q',
  'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Ctrl+Shift+B', 'Ctrl+Shift+O', 'Ctrl+Shift+Delete', 'Ctrl+Plus',
  'Ctrl+-', 'Ctrl+0', 'Ctrl+Tab', 'Ctrl+Shift+Tab', 'Ctrl+PageUp', 'Ctrl+PageDown',
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit) => `Ctrl+${digit}`),
].map((text) => parseAccelerator(text)!);

/**
 * Labels follow the words of the text and not the parsed combination, so "AltGr" keeps its own
 * label although parsing counts it as Alt.
 */
const MODIFIER_LABELS: Record<string, string> = {
  commandorcontrol: isMac ? 'Cmd' : 'Ctrl',
  cmdorctrl: isMac ? 'Cmd' : 'Ctrl',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
  command: isMac ? 'Cmd' : 'Super',
  cmd: isMac ? 'Cmd' : 'Super',
};

/**
 * Only names that a capital letter alone would not render as wanted; "tab" needs no entry and
 * reads "Tab".
 */
const KEY_LABELS: Record<string, string> = { plus: '+', esc: 'Esc', escape: 'Esc', return: 'Enter', enter: 'Enter', delete: 'Del', pageup: 'PgUp', pagedown: 'PgDn' };

/** The accelerator as a menu shows it beside its item: "CommandOrControl+Shift+N" reads "Ctrl+Shift+N". */
export function acceleratorLabel(accelerator: string | null | undefined): string {
  if (!accelerator) return '';
  // The same splitting as in parseAccelerator, and the two must agree. Without the replacement
  // "Ctrl++" would lose its key to the filter and read "Ctrl"; with it, Plus turns back into "+"
  // and the label is "Ctrl++".
  const tokens = accelerator.replace(/\+\+$/, '+Plus').split('+').filter((token) => token !== '');
  return tokens
    .map((token) => {
      const lower = token.toLowerCase();
      if (MODIFIER_LABELS[lower]) return MODIFIER_LABELS[lower];
      if (KEY_LABELS[lower]) return KEY_LABELS[lower];
      // "n" becomes "N" and "f11" becomes "F11". The filter has dropped empty tokens, so there is
      // a first character to raise.
      return token.length === 1 ? token.toUpperCase() : token[0].toUpperCase() + token.slice(1);
    })
    .join('+');
}
