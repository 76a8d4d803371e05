/*
 * Draws the controls for theme mode, font size and accent over the state from useTheme. No choice
 * is held here: each control shows the provider's current value and hands a new one straight to
 * the matching setter, so there is no save step and nothing to undo on close. The two option lists
 * are built by calls on each render.
 */
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { OptionGrid } from '../../foundation/kit/option-grid.js';
import { fontScaleOptions, themeModeOptions } from '../../foundation/theme/theme-choices.js';
import { useTheme } from '../../foundation/theme/theme.js';
import { AccentSwatches } from './accent-swatches.js';
import { SettingsRow } from './settings-row.js';
import { SettingsSection } from './settings-section.js';

/** The theme provider stores and applies each change. */
export function AppearanceSettings() {
  const t = activeDictionary.settings;
  const { mode, setMode, fontScale, setFontScale, accent, setAccent } = useTheme();
  return (
    <SettingsSection title={t.appearance} hideTitle>
      <SettingsRow label={t.theme}>
        <OptionGrid aria-label={t.theme} options={themeModeOptions()} value={mode} onChange={setMode} className="w-full" />
      </SettingsRow>
      <SettingsRow label={t.fontSize}>
        <OptionGrid aria-label={t.fontSize} options={fontScaleOptions()} value={fontScale} onChange={setFontScale} className="w-full" />
      </SettingsRow>
      <SettingsRow label={t.accent} align="start">
        <AccentSwatches value={accent} onChange={setAccent} />
      </SettingsRow>
    </SettingsSection>
  );
}
