// Stands in for the pets section until its screen is built; the dialog already offers it in the desktop app.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

export function PetsSettings() {
  return (
    <div data-slot="pets-settings" className="rounded-xl border border-dashed border-border px-4 py-8 text-center text-sm text-muted-foreground">
      {activeDictionary.settings.petsIntro}
    </div>
  );
}
