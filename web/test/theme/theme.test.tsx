// What the appearance choices do to the document's root element and the desktop caption.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider, THEME_STORAGE_KEYS, useTheme, type ThemeState } from '../../foundation/theme/theme.js';

/**
 * What `useTheme` returned at the latest render of `Probe`. Tests read it again after each `act`,
 * because a value kept from before would be out of date.
 */
let theme: ThemeState;
function Probe() {
  theme = useTheme();
  return null;
}

/** A colour-scheme query whose answer the test changes. */
function fakeColourScheme(initiallyDark: boolean) {
  // Holds the listeners whatever event name they were added under. One query object serves every
  // `matchMedia` call, so its answer and its listeners are shared.
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const query = {
    matches: initiallyDark,
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: (event: { matches: boolean }) => void) => listeners.delete(listener),
  };
  window.matchMedia = vi.fn(() => query) as unknown as typeof window.matchMedia;
  return {
    set(dark: boolean) {
      // Changed before the listeners run, so reading the query again agrees with the event. The
      // new answer also stays when nobody is listening.
      query.matches = dark;
      act(() => {
        for (const listener of [...listeners]) listener({ matches: dark });
      });
    },
    listening: () => listeners.size,
  };
}

const root = document.documentElement;

// The root element and the local storage outlive a render, so what one test left there would
// otherwise become the next one's starting state.
beforeEach(() => {
  window.localStorage.clear();
  root.className = '';
  root.removeAttribute('data-accent');
  root.style.fontSize = '';
  delete window.desktopShell;
});
afterEach(cleanup);

describe('ThemeProvider', () => {
  it('applies the stored choices on mount and ignores values outside their sets', () => {
    fakeColourScheme(false);
    window.localStorage.setItem(THEME_STORAGE_KEYS.mode, 'dark');
    // `huge` is not a known scale, so the provider keeps `md`, which is 16px on the root.
    window.localStorage.setItem(THEME_STORAGE_KEYS.fontScale, 'huge');
    window.localStorage.setItem(THEME_STORAGE_KEYS.accent, 'violet');
    render(<ThemeProvider><Probe /></ThemeProvider>);
    expect([theme.mode, theme.fontScale, theme.accent, theme.dark]).toEqual(['dark', 'md', 'violet', true]);
    expect(root.classList.contains('dark')).toBe(true);
    expect(root.getAttribute('data-accent')).toBe('violet');
    expect(root.style.fontSize).toBe('16px');
  });

  it('removes the accent attribute for neutral and scales the root font size at once', () => {
    fakeColourScheme(false);
    render(<ThemeProvider><Probe /></ThemeProvider>);
    act(() => theme.setAccent('blue'));
    expect(root.getAttribute('data-accent')).toBe('blue');
    act(() => theme.setAccent('neutral'));
    expect(root.hasAttribute('data-accent')).toBe(false);
    act(() => theme.setFontScale('lg'));
    expect(root.style.fontSize).toBe('18px');
    expect(window.localStorage.getItem(THEME_STORAGE_KEYS.fontScale)).toBe('lg');
    // Neutral is stored like any other accent, although it shows on the root only as a missing
    // attribute.
    expect(window.localStorage.getItem(THEME_STORAGE_KEYS.accent)).toBe('neutral');
  });

  it('follows the system only in system mode, reading its current answer when the watch starts', () => {
    const scheme = fakeColourScheme(false);
    window.localStorage.setItem(THEME_STORAGE_KEYS.mode, 'dark');
    render(<ThemeProvider><Probe /></ThemeProvider>);
    // A fixed mode adds no listener, so the two changes below reach nobody. They leave the query
    // at false, which is what the switch to system mode must then read.
    expect(scheme.listening()).toBe(0);
    scheme.set(true);
    scheme.set(false);
    act(() => theme.setMode('system'));
    expect(root.classList.contains('dark')).toBe(false);
    scheme.set(true);
    expect(root.classList.contains('dark')).toBe(true);
    act(() => theme.setMode('light'));
    // Leaving system mode removes the listener, so the system turning dark afterwards leaves the
    // light theme in place.
    expect(scheme.listening()).toBe(0);
    scheme.set(false);
    scheme.set(true);
    expect(theme.dark).toBe(false);
  });

  it('tells the desktop caption each dark flag, and works without a bridge or without the member', () => {
    fakeColourScheme(false);
    const calls: boolean[] = [];
    window.desktopShell = { setCaptionTheme: (dark: boolean) => calls.push(dark) };
    render(<ThemeProvider><Probe /></ThemeProvider>);
    act(() => theme.setMode('dark'));
    act(() => theme.setAccent('rose'));
    act(() => theme.setMode('light'));
    // The mount reports false, dark mode true and light mode false. The accent change in between
    // adds no entry, because the dark flag stayed the same.
    expect(calls).toEqual([false, true, false]);
    // Unmounts the first provider, so only the second one acts on the root from here on.
    cleanup();

    // A bridge that lacks `setCaptionTheme`. Having no bridge at all is the case in the tests
    // above, where `beforeEach` has deleted it.
    window.desktopShell = {};
    render(<ThemeProvider><Probe /></ThemeProvider>);
    act(() => theme.setMode('dark'));
    expect(root.classList.contains('dark')).toBe(true);
  });
});
