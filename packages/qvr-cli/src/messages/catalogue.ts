/*
 * Serves the terminal texts for a language: both catalogues are frozen in place at module load and
 * then shared by all callers, and the language is either passed in or read from QVR_LANG.
 */
import { en } from './en.js';
import type { Language, TerminalMessages } from './types.js';
import { zh } from './zh.js';

function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) {
    if (child !== null && typeof child === 'object') deepFreeze(child);
  }
  return Object.freeze(value);
}

const CATALOGUES: Readonly<Record<Language, TerminalMessages>> = Object.freeze({
  en: deepFreeze(en),
  zh: deepFreeze(zh),
});

/** Chinese only for exactly "zh" (any case, blanks around it ignored); "zh-CN" and the like stay English. */
export function resolveLanguage(env: Readonly<Record<string, string | undefined>> = process.env): Language {
  return env.QVR_LANG?.trim().toLowerCase() === 'zh' ? 'zh' : 'en';
}

/**
 * Takes any string; whatever is not exactly "zh" gets English, so an unknown language never fails.
 */
export function getMessages(language: string): TerminalMessages {
  return language === 'zh' ? CATALOGUES.zh : CATALOGUES.en;
}

export function defaultMessages(): TerminalMessages {
  return getMessages(resolveLanguage());
}
