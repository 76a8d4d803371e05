/*
 * Lets the user pick the interface language held by useLanguage. The order inside choose matters:
 * the request to reopen the settings is recorded before setLang, because the change remounts the
 * client and this component does not outlive it. Picking the current language records no request,
 * as no remount would follow to use it up.
 */
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { languageOptions } from '../../foundation/i18n/language-choices.js';
import { useLanguage, type LanguageChoice } from '../../foundation/i18n/language.js';
import { OptionGrid } from '../../foundation/kit/option-grid.js';
import { SettingsRow } from './settings-row.js';
import { SettingsSection } from './settings-section.js';
import { reopenSettingsAfterRemount } from './settings-reopen.js';

export function LanguageSettings() {
  const t = activeDictionary.settings;
  const { lang, setLang } = useLanguage();
  const choose = (choice: LanguageChoice) => {
    // A new language mounts the whole client afresh; the dialog comes back where the user was.
    if (choice !== lang) reopenSettingsAfterRemount('language');
    setLang(choice);
  };
  return (
    <SettingsSection title={t.language} hideTitle>
      <SettingsRow label={t.language}>
        <OptionGrid aria-label={t.language} options={languageOptions()} value={lang} onChange={choose} className="w-full" />
      </SettingsRow>
    </SettingsSection>
  );
}
