// The labelled choices of the colour mode and the font scale, as the switches of the sign-in page and the settings show them.
import { activeDictionary } from '../i18n/active-dictionary.js';
import type { FontScale, ThemeMode } from './theme.js';

export function themeModeOptions(): Array<{ value: ThemeMode; label: string }> {
  const t = activeDictionary.settings;
  return [
    { value: 'light', label: t.themeLight },
    { value: 'dark', label: t.themeDark },
    { value: 'system', label: t.followSystem },
  ];
}

export function fontScaleOptions(): Array<{ value: FontScale; label: string }> {
  const t = activeDictionary.settings;
  return [
    { value: 'sm', label: t.fontSmall },
    { value: 'md', label: t.fontMedium },
    { value: 'lg', label: t.fontLarge },
  ];
}
