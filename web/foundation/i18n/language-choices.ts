// The labelled language choices of the sign-in page and the settings.
import { activeDictionary } from './active-dictionary.js';
import type { LanguageChoice } from './language.js';

export function languageOptions(): Array<{ value: LanguageChoice; label: string }> {
  const t = activeDictionary.settings;
  return [
    { value: 'en', label: t.langEn },
    { value: 'zh', label: t.langZh },
    { value: 'system', label: t.followSystem },
  ];
}
