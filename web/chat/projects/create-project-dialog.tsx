// Stands in for the new-project dialog until the chat workspace builds it; the sidebar already opens it.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Modal } from '../../foundation/kit/modal.js';

export function CreateProjectDialog({ open, onClose }: { open: boolean; onClose: () => void; onCreated: (projectId: string) => void }) {
  return (
    <Modal open={open} title={activeDictionary.project.createTitle} onClose={onClose}>
      <div className="py-6" />
    </Modal>
  );
}
