// Key classes the page script decides on at once (the host answers too late to withhold a key from the page).
import type { KeyCombo, KeyInput } from './protocol.js';

export interface KeyEventLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  isComposing: boolean;
  location: number;
  keyCode: number;
}

const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'CapsLock', 'OS']);
const EARLY_PLAIN_KEYS = new Set(['Escape', 'F5', 'F11']);

/** Keys the host sees before the page: with Control, Meta or Alt held, and Escape, F5 and F11. */
export function isEarlyKey(event: KeyEventLike): boolean {
  if (MODIFIER_KEYS.has(event.key)) return false;
  return event.ctrlKey || event.metaKey || event.altKey || EARLY_PLAIN_KEYS.has(event.key);
}

export function matchesCombo(event: KeyEventLike, combo: KeyCombo): boolean {
  return (
    combo.codes.includes(event.code) &&
    combo.ctrl === event.ctrlKey &&
    combo.alt === event.altKey &&
    combo.meta === event.metaKey &&
    (combo.shift === null || combo.shift === event.shiftKey)
  );
}

export function keyInput(event: KeyEventLike): KeyInput {
  const modifiers: string[] = [];
  if (event.shiftKey) modifiers.push('shift');
  if (event.ctrlKey) modifiers.push('control');
  if (event.altKey) modifiers.push('alt');
  if (event.metaKey) modifiers.push('meta');
  if (event.repeat) modifiers.push('isautorepeat');
  return {
    type: 'keyDown',
    key: event.key,
    code: event.code,
    isAutoRepeat: event.repeat,
    isComposing: event.isComposing,
    shift: event.shiftKey,
    control: event.ctrlKey,
    alt: event.altKey,
    meta: event.metaKey,
    location: event.location,
    modifiers,
    keyCode: event.keyCode,
  };
}
