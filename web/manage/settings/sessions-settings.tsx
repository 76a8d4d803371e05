/*
 * Draws one switch bound straight to the sessions provider's showCliSessions value and setter; it
 * keeps no copy of its own, so the switch follows the provider even when the value is changed
 * elsewhere, and needs no effect to catch up.
 */
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { ToggleSwitch } from '../../foundation/kit/toggle-switch.js';
import { useSessions } from '../../foundation/state/sessions-provider.js';
import { SettingsRow } from './settings-row.js';
import { SettingsSection } from './settings-section.js';

/** The setter also stores the choice in the user's preferences on the server. */
export function SessionsSettings() {
  const t = activeDictionary.settings;
  const { showCliSessions, setShowCliSessions } = useSessions();
  return (
    <SettingsSection title={t.sessionsSection} hideTitle>
      <SettingsRow label={t.showCliSessions}>
        <ToggleSwitch aria-label={t.showCliSessions} checked={showCliSessions} onChange={setShowCliSessions} />
      </SettingsRow>
    </SettingsSection>
  );
}
