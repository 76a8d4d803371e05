/*
 * Draws the composer's plus button and a menu of items handed to it, and builds the usual item
 * list from the composer's state. The two halves meet only in the item type: the builder turns
 * flags and callbacks into rows, and the menu draws them without knowing what they do. Choosing a
 * row closes the menu and then runs that row's callback. The menu's only state is whether it is
 * open.
 */
import { useState, type ReactNode } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { transcriptIconPaths } from '../../foundation/transcript/transcript-icon-paths.js';
import { pickerIconPaths } from './picker-icon-paths.js';
import { PickerDropdown } from './picker-dropdown.js';
import { PickerMenuRow } from './picker-menu-row.js';

export interface PlusMenuItem {
  /**
   * Serves as the React key, so it must be unique within one menu.
   */
  key: string;
  icon: ReactNode;
  label: string;
  desc: string;
  /**
   * Shown as the row's check mark. It reflects the caller's state; a click does not flip it here.
   */
  active: boolean;
  disabled?: boolean;
  onSelect: () => void;
}

export interface ComposerPlusMenuProps {
  items: readonly PlusMenuItem[];
  /**
   * Pass undefined or null for no footer. Another empty value such as `false` still draws the
   * divider, with nothing under it.
   */
  footer?: ReactNode;
  direction?: 'up' | 'down';
}

export function ComposerPlusMenu({ items, footer, direction = 'up' }: ComposerPlusMenuProps) {
  const [open, setOpen] = useState(false);
  const label = activeDictionary.chat.plusMenu;
  return (
    <PickerDropdown
      open={open}
      setOpen={setOpen}
      label={label}
      title={label}
      trigger={<PathIcon d={pickerIconPaths.plus} size={16} />}
      triggerClassName="size-7 justify-center px-0"
      direction={direction}
      align="left"
      menuClass="w-80 max-w-[calc(100vw-1rem)]"
    >
      <div role="menu" aria-label={label}>
        {items.map((item) => (
          <PickerMenuRow
            key={item.key}
            icon={item.icon}
            label={item.label}
            description={item.desc}
            checked={item.active}
            disabled={item.disabled}
            onClick={() => {
              // Closing is requested first, so an error thrown by the item's callback does not
              // keep the menu from closing.
              setOpen(false);
              item.onSelect();
            }}
          />
        ))}
      </div>
      {footer !== undefined && footer !== null && (
        <>
          <div className="my-1 border-t border-border" />
          {footer}
        </>
      )}
    </PickerDropdown>
  );
}

export interface ComposerPlusState {
  /**
   * Changes only the image row's description, never whether the row can be clicked. With this true
   * and `goalMode` true, the row shows `imagesAsPathHint`.
   */
  modelReadsImages: boolean;
  /**
   * Checks the goal row, disables the file row and switches the image row's description, while
   * leaving image picking enabled.
   */
  goalMode: boolean;
  hasImages: boolean;
  hasFiles: boolean;
  /** Running, compacting or sending. */
  busy: boolean;
  onPickImages: () => void;
  onPickFiles: () => void;
  onToggleGoal: () => void;
}

/** The composer's three items, in their order. */
export function composerPlusItems(state: ComposerPlusState): PlusMenuItem[] {
  const texts = activeDictionary.chat;
  return [
    {
      key: 'image',
      icon: <PathIcon d={transcriptIconPaths.image} size={16} />,
      label: texts.uploadImage,
      // In goal mode images always reach the model as file paths.
      desc: state.modelReadsImages && !state.goalMode ? texts.uploadImageDesc : texts.imagesAsPathHint,
      active: state.hasImages,
      onSelect: state.onPickImages,
    },
    {
      key: 'file',
      icon: <PathIcon d={pickerIconPaths.paperclip} size={16} />,
      label: texts.uploadFile,
      desc: texts.uploadFileDesc,
      active: state.hasFiles,
      disabled: state.goalMode,
      onSelect: state.onPickFiles,
    },
    {
      key: 'goal',
      icon: <PathIcon d={transcriptIconPaths.goal} size={16} />,
      label: texts.goalMode,
      desc: texts.goalModeDesc,
      active: state.goalMode,
      disabled: state.busy,
      onSelect: state.onToggleGoal,
    },
  ];
}
