// Accelerator texts of the application menu as the key combinations that pages match.
import { describe, expect, it } from 'vitest';

import { parseAccelerator } from '../host/accelerator.js';
import { matchesCombo, type KeyEventLike } from '../host/page/keys.js';

/**
 * Every modifier starts off and `key` is empty, so a row states only the physical key code and the
 * modifiers it holds down.
 */
function press(code: string, modifiers: Partial<Pick<KeyEventLike, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>> = {}): KeyEventLike {
  return { key: '', code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, repeat: false, isComposing: false, location: 0, keyCode: 0, ...modifiers };
}

describe('accelerators', () => {
  // Each row gives an accelerator, an event and whether they match. Extra modifiers spoil a match:
  // Ctrl+Shift+N is not CommandOrControl+N. Plus is the exception in the table, as it accepts
  // Equal with Shift held and NumpadAdd without it.
  it.each([
    ['CommandOrControl+N', press('KeyN', { ctrlKey: true }), true],
    ['CommandOrControl+N', press('KeyN', { ctrlKey: true, shiftKey: true }), false],
    ['CommandOrControl+Shift+E', press('KeyE', { ctrlKey: true, shiftKey: true }), true],
    ['CommandOrControl+Shift+\\', press('Backslash', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Plus', press('Equal', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Plus', press('NumpadAdd', { ctrlKey: true }), true],
    ['Ctrl+-', press('Minus', { ctrlKey: true }), true],
    ['Ctrl+0', press('Numpad0', { ctrlKey: true }), true],
    ['F11', press('F11'), true],
    ['F11', press('F11', { altKey: true }), false],
    ['Alt+Left', press('ArrowLeft', { altKey: true }), true],
  ] as const)('%s against %o', (accelerator, event, matches) => {
    expect(matchesCombo(event, parseAccelerator(accelerator)!)).toBe(matches);
  });

  // Empty text, modifiers alone, two keys and an unknown key name all give undefined, with no
  // throw and no partial combination.
  it.each(['', 'Ctrl+Shift', 'Ctrl+A+B', 'Ctrl+NoSuchKey'])('reads %j as no key', (accelerator) => {
    expect(parseAccelerator(accelerator)).toBeUndefined();
  });
});
