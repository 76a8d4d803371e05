// The colour mode, font scale and accent, kept in local storage and applied to the document's root element
// only: the class `dark`, its font size and `data-accent`. Stylesheets read those; components never ask.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { getDesktopShell } from '../shell/desktop-shell.js';
import { readStored, writeStored } from '../state/browser-storage.js';

export type ThemeMode = 'light' | 'dark' | 'system';
export type FontScale = 'sm' | 'md' | 'lg';
export type Accent = 'neutral' | 'blue' | 'green' | 'violet' | 'rose' | 'amber';

export const THEME_MODES: readonly ThemeMode[] = ['light', 'dark', 'system'];
export const FONT_SCALES: readonly FontScale[] = ['sm', 'md', 'lg'];
/** The accents in the order the settings show them, each with the colour of its swatch. */
export const accentOptions: ReadonlyArray<{ value: Accent; color: string }> = [
  { value: 'neutral', color: '#52525b' },
  { value: 'blue', color: '#2563eb' },
  { value: 'green', color: '#16a34a' },
  { value: 'violet', color: '#7c3aed' },
  { value: 'rose', color: '#e11d48' },
  { value: 'amber', color: '#d97706' },
];

export const ACCENTS: readonly Accent[] = accentOptions.map((option) => option.value);

export const FONT_SCALE_SIZES: Readonly<Record<FontScale, string>> = { sm: '14px', md: '16px', lg: '18px' };

export const THEME_STORAGE_KEYS = { mode: 'qvr.theme', fontScale: 'qvr.fontScale', accent: 'qvr.accent' } as const;

const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeState {
  mode: ThemeMode;
  dark: boolean;
  setMode(mode: ThemeMode): void;
  fontScale: FontScale;
  setFontScale(scale: FontScale): void;
  accent: Accent;
  setAccent(accent: Accent): void;
}

const ThemeContext = createContext<ThemeState | null>(null);

/** A stored value of its set, else the default: the switches show the current value and the size table is keyed by it. */
function readChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  const stored = readStored(key);
  return allowed.includes(stored as T) ? (stored as T) : fallback;
}

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [mode, setModeState] = useState<ThemeMode>(() => readChoice(THEME_STORAGE_KEYS.mode, THEME_MODES, 'system'));
  const [fontScale, setFontScaleState] = useState<FontScale>(() => readChoice(THEME_STORAGE_KEYS.fontScale, FONT_SCALES, 'md'));
  const [accent, setAccentState] = useState<Accent>(() => readChoice(THEME_STORAGE_KEYS.accent, ACCENTS, 'neutral'));
  const [systemDark, setSystemDark] = useState(systemPrefersDark);
  const dark = mode === 'dark' || (mode === 'system' && systemDark);

  // Before paint, so the first frame already has the chosen colours.
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('dark', dark);
    const shell = getDesktopShell();
    if (typeof shell?.setCaptionTheme === 'function') shell.setCaptionTheme(dark);
  }, [dark]);

  useLayoutEffect(() => {
    document.documentElement.style.fontSize = FONT_SCALE_SIZES[fontScale];
  }, [fontScale]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    if (accent === 'neutral') root.removeAttribute('data-accent');
    else root.setAttribute('data-accent', accent);
  }, [accent]);

  useEffect(() => {
    if (mode !== 'system' || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(DARK_QUERY);
    // The watch starts from the query's current answer, which may have changed while another mode was chosen.
    setSystemDark(query.matches);
    const onChange = (event: MediaQueryListEvent) => setSystemDark(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [mode]);

  const value = useMemo<ThemeState>(
    () => ({
      mode,
      dark,
      fontScale,
      accent,
      setMode(next) {
        writeStored(THEME_STORAGE_KEYS.mode, next);
        setModeState(next);
      },
      setFontScale(next) {
        writeStored(THEME_STORAGE_KEYS.fontScale, next);
        setFontScaleState(next);
      },
      setAccent(next) {
        writeStored(THEME_STORAGE_KEYS.accent, next);
        setAccentState(next);
      },
    }),
    [mode, dark, fontScale, accent],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme is used outside ThemeProvider');
  return value;
}
