// Stands in for the project settings dialog until the chat workspace builds it; the sidebar already opens it.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Modal } from '../../foundation/kit/modal.js';
import { useProject } from '../../foundation/state/project-provider.js';

export function ProjectSettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { currentProject } = useProject();
  if (!currentProject) return null;
  return (
    <Modal open={open} title={activeDictionary.project.settingsTitle} onClose={onClose}>
      <div className="py-6" />
    </Modal>
  );
}
