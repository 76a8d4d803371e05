import { createContext, useContext, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { getDesktopShell } from '../shell/desktop-shell.js';
import { readStored, writeStored } from '../state/browser-storage.js';
import { loadedEdition, loadEdition, setActiveDictionary, type Locale } from './active-dictionary.js';

export type LanguageChoice = 'zh' | 'en' | 'system';
export type { Locale };

export const LANG_STORAGE_KEY = 'qvr.lang';

export interface LanguageState {
  lang: LanguageChoice;
  locale: Locale;
  setLang(choice: LanguageChoice): void;
}

const LanguageContext = createContext<LanguageState | null>(null);

export function resolveLocale(tag: string | null | undefined): Locale {
  return tag && tag.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** The stored choice; anything unknown (or unreadable storage) counts as following the system, and stays stored. */
export function readLanguageChoice(): LanguageChoice {
  const stored = readStored(LANG_STORAGE_KEY);
  return stored === 'zh' || stored === 'en' || stored === 'system' ? stored : 'system';
}

/** The locale a choice stands for in this browser now. */
export function localeOf(choice: LanguageChoice): Locale {
  return choice === 'system' ? resolveLocale(navigator.language) : choice;
}

export function LanguageProvider({ children }: { children?: ReactNode }) {
  const [lang, setLangState] = useState<LanguageChoice>(readLanguageChoice);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [loadError, setLoadError] = useState<unknown>(null);
  if (loadError !== null) throw loadError;

  const wanted = localeOf(lang);
  // The shown locale moves only once its edition is in, so no screen is ever drawn without its texts; before the
  // first edition arrives nothing is drawn.
  const [shown, setShown] = useState<Locale | null>(() => (loadedEdition(wanted) ? wanted : null));
  const ready = loadedEdition(wanted);
  if (ready && shown !== wanted) setShown(wanted);
  const locale = ready ? wanted : shown;
  // Installed during this render, before anything below reads a text.
  if (locale !== null) setActiveDictionary(loadedEdition(locale)!);

  useEffect(() => {
    if (ready) return;
    let live = true;
    loadEdition(wanted).then(
      () => live && rerender(),
      (error: unknown) => live && setLoadError(error),
    );
    return () => {
      live = false;
    };
  }, [wanted, ready]);

  // The desktop shell's own texts (its menu, window titles, boxes) follow the language shown here.
  useEffect(() => {
    if (locale !== null) getDesktopShell()?.setLanguage?.(locale);
  }, [locale]);

  // A choice made in another window of the client (the main window, the pet's, the knowledge graph's) holds here too.
  useEffect(() => {
    const follow = (event: StorageEvent) => {
      if (event.key === LANG_STORAGE_KEY) setLangState(readLanguageChoice());
    };
    window.addEventListener('storage', follow);
    return () => window.removeEventListener('storage', follow);
  }, []);

  useEffect(() => {
    if (lang !== 'system') return;
    window.addEventListener('languagechange', rerender);
    return () => window.removeEventListener('languagechange', rerender);
  }, [lang]);

  const value = useMemo<LanguageState | null>(
    () =>
      locale === null
        ? null
        : {
            lang,
            locale,
            setLang(choice) {
              writeStored(LANG_STORAGE_KEY, choice);
              setLangState(choice);
            },
          },
    [lang, locale],
  );
  if (value === null) return null;
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageState {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useLanguage is used outside LanguageProvider');
  return value;
}

/** Mounts its children afresh whenever the locale changes, so every screen renders again from the new edition. */
export function LocaleRemount({ children }: { children?: ReactNode }) {
  const { locale } = useLanguage();
  return (
    <div key={locale} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
