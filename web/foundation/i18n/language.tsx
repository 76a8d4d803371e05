import { createContext, useContext, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { readStored, writeStored } from '../state/browser-storage.js';
import { enDictionary, setActiveDictionary, zhDictionary } from './active-dictionary.js';

export type LanguageChoice = 'zh' | 'en' | 'system';
export type Locale = 'zh' | 'en';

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

export function LanguageProvider({ children }: { children?: ReactNode }) {
  const [lang, setLangState] = useState<LanguageChoice>(readLanguageChoice);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  const locale: Locale = lang === 'system' ? resolveLocale(navigator.language) : lang;
  // Installed during this render, before anything below reads a text.
  setActiveDictionary(locale === 'en' ? enDictionary : zhDictionary);

  useEffect(() => {
    if (lang !== 'system') return;
    window.addEventListener('languagechange', rerender);
    return () => window.removeEventListener('languagechange', rerender);
  }, [lang]);

  const value = useMemo<LanguageState>(
    () => ({
      lang,
      locale,
      setLang(choice) {
        writeStored(LANG_STORAGE_KEY, choice);
        setLangState(choice);
      },
    }),
    [lang, locale],
  );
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
