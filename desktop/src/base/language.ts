// The language the shell's own texts are in (menus, boxes, window titles, the sign-in window): the interface
// language the user chose in the client, told to the shell by the page, else the system's. Free of the runtime
// and of Node: the sign-in window's bridge bundles what imports it.
export type ShellLanguage = 'zh' | 'en';

/** Chinese for any locale of the zh family, English otherwise. */
export function languageOfLocale(locale: string): ShellLanguage {
  return locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export function isShellLanguage(value: unknown): value is ShellLanguage {
  return value === 'zh' || value === 'en';
}

let current: ShellLanguage = 'zh';
const listeners = new Set<(language: ShellLanguage) => void>();

export function shellLanguage(): ShellLanguage {
  return current;
}

/** Sets the language; the listeners hear of a change only. */
export function setShellLanguage(language: ShellLanguage): void {
  if (language === current) return;
  current = language;
  for (const listener of [...listeners]) listener(language);
}

export function onShellLanguageChange(listener: (language: ShellLanguage) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
