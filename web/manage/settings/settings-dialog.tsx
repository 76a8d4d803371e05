// Stands in for the settings dialog until its screen is built: the layout already opens it, also at a section.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Modal } from '../../foundation/kit/modal.js';

export type SettingsSection =
  | 'appearance'
  | 'language'
  | 'sessions'
  | 'messaging'
  | 'pets'
  | 'notifications'
  | 'subscription'
  | 'usageBilling'
  | 'account';

export function SettingsDialog({ open, onClose, initialSection }: { open: boolean; onClose: () => void; initialSection?: SettingsSection | null }) {
  return (
    <Modal open={open} title={activeDictionary.settings.dialogTitle} onClose={onClose}>
      <div data-settings-section={initialSection ?? ''} className="py-6 text-center text-sm text-muted-foreground">
        {activeDictionary.settings.dialogTitle}
      </div>
    </Modal>
  );
}
