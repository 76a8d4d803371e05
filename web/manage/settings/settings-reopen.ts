// A language switch mounts the client afresh, dialog host included: the section to reopen is kept here meanwhile.
import type { SettingsSectionId } from './settings-sections.js';

let pending: SettingsSectionId | null = null;

export function reopenSettingsAfterRemount(section: SettingsSectionId): void {
  pending = section;
}

/** The section to reopen at, once; null when nothing asked for it. */
export function takeSettingsReopen(): SettingsSectionId | null {
  const section = pending;
  pending = null;
  return section;
}
