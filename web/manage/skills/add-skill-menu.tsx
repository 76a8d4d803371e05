// The "Add" menu of the skills screens: a skill from a Git repository, or a zip from this computer.
import { ChevronDown } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { FileInputButton } from '../../foundation/kit/file-input-button.js';
import { GitSkillInstallDialog } from './git-skill-install-dialog.js';

/**
 * Offers two ways to add a skill from one dropdown and leaves the result to its parent. The Git
 * entry opens a dialog mounted beside the menu. The zip entry clicks the file input through a ref,
 * and the chosen file goes to `onZipFile` without being read or sent here.
 */
export interface AddSkillMenuProps {
  disabled: boolean;
  fixedAgentId?: string;
  onZipFile: (file: File) => void;
  /** After a Git install. */
  onInstalled: () => void;
}

const menuItem = 'flex w-full cursor-pointer items-center rounded-lg px-3 py-2 text-left text-sm hover:bg-muted';

export function AddSkillMenu({ disabled, fixedAgentId, onZipFile, onInstalled }: AddSkillMenuProps) {
  const t = activeDictionary.skills;
  const [open, setOpen] = useState(false);
  // Separate from `open`, because choosing an entry closes the menu while the dialog has to stay
  // up.
  const [gitOpen, setGitOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // A generated id ties the label to its input even when several of these menus are on one page.
  const inputId = useId();
  return (
    <>
      <Dropdown
        open={open && !disabled}
        setOpen={setOpen}
        portal={{ direction: 'down', align: 'right' }}
        menuClass="w-48"
        button={
          <Button variant="primary" size="sm" disabled={disabled} aria-expanded={open} onClick={() => setOpen(!open)}>
            {t.add}
            <ChevronDown size={14} aria-hidden="true" />
          </Button>
        }
      >
        <div role="menu">
          {[
            { label: t.addFromGit, choose: () => setGitOpen(true) },
            { label: t.addFromZip, choose: () => input.current?.click() },
          ].map((entry) => (
            <button
              key={entry.label}
              type="button"
              role="menuitem"
              className={menuItem}
              onClick={() => {
                // The menu closes first, so it does not stay open behind the dialog or the file
                // picker.
                setOpen(false);
                entry.choose();
              }}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </Dropdown>
      <label htmlFor={inputId} className="sr-only">
        {t.addFromZip}
      </label>
      <FileInputButton
        ref={input}
        id={inputId}
        accept=".zip"
        disabled={disabled}
        data-slot="skill-zip-input"
        onChange={(event) => {
          // Taken before the reset below, since clearing the value also empties the input's file
          // list. The File object itself stays usable.
          const file = event.currentTarget.files?.[0];
          // Reset at once, so choosing the same file again is a change too.
          event.currentTarget.value = '';
          // Without a selection `files?.[0]` is undefined and the parent is not called.
          if (file) onZipFile(file);
        }}
      />
      <GitSkillInstallDialog open={gitOpen} onClose={() => setGitOpen(false)} fixedAgentId={fixedAgentId} onInstalled={onInstalled} />
    </>
  );
}
