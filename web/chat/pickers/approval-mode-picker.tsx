/*
 * Draws the approval-mode button and its menu, with the steer-mode switch placed under a divider
 * in the same menu. The chosen mode comes in through props and a click goes out through a
 * callback, so the only state held here is whether the menu is open. Names, descriptions and the
 * trigger's icon go through one guarded table lookup, which lets a mode absent from the tables
 * still be shown.
 */
import { memo, useState } from 'react';
import { APPROVAL_MODES, type ApprovalMode } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { pickerIconPaths } from './picker-icon-paths.js';
import { PickerDropdown } from './picker-dropdown.js';
import { PickerMenuRow } from './picker-menu-row.js';
import type { SteerMode } from './steer-mode.js';
import { SteerModeSwitch } from './steer-mode-switch.js';

/**
 * Typed by `ApprovalMode`, so a mode added to that union fails to compile until it has an icon
 * here.
 */
const MODE_ICONS: Record<ApprovalMode, string> = {
  'always-ask': pickerIconPaths.askEveryTime,
  'read-only': pickerIconPaths.readOnly,
  'allow-all': pickerIconPaths.allowAll,
  'deny-all': pickerIconPaths.denyAll,
};

/**
 * Reads own keys only. A plain index with a string such as 'constructor' would return an inherited
 * function, which `??` would not replace with the fallback.
 */
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A mode the tables lack (a newer server) shows its own value. */
export function approvalModeName(mode: string): string {
  return lookup(activeDictionary.chat.approvalModeNames, mode) ?? mode;
}

export interface ApprovalModePickerProps {
  /**
   * A plain string because the current mode may be one `APPROVAL_MODES` does not list; no row is
   * then checked.
   */
  value: string;
  /**
   * The exported component is memoized on its props, so a callback created anew on each parent
   * render makes it redraw each time.
   */
  onChange: (mode: ApprovalMode) => void;
  disabled?: boolean;
  direction?: 'up' | 'down';
  steerMode: SteerMode;
  onChangeSteerMode: (mode: SteerMode) => void;
}

function ApprovalModePickerView({ value, onChange, disabled = false, direction = 'up', steerMode, onChangeSteerMode }: ApprovalModePickerProps) {
  const [open, setOpen] = useState(false);
  const texts = activeDictionary.chat;
  const name = approvalModeName(value);
  // An unlisted mode gets the same icon as 'always-ask', while its name still shows the raw value.
  const icon = lookup(MODE_ICONS, value) ?? pickerIconPaths.askEveryTime;
  return (
    <PickerDropdown
      open={open}
      setOpen={setOpen}
      disabled={disabled}
      label={texts.approvalMode}
      title={activeDictionary.common.labelled(texts.approvalMode, name)}
      trigger={
        <>
          <PathIcon d={icon} size={14} />
          <span className="hidden truncate @md:inline">{name}</span>
        </>
      }
      triggerClassName={value === 'allow-all' ? 'text-amber-600 dark:text-amber-400' : undefined}
      direction={direction}
      align="left"
      menuClass="w-80 max-w-[calc(100vw-1rem)]"
    >
      <div role="menu" aria-label={texts.approvalMode}>
        {APPROVAL_MODES.map((mode) => (
          <PickerMenuRow
            key={mode}
            icon={<PathIcon d={MODE_ICONS[mode]} size={16} />}
            label={approvalModeName(mode)}
            description={lookup(texts.approvalModeDescriptions, mode) ?? ''}
            checked={mode === value}
            toneClass={mode === 'allow-all' ? 'text-amber-600 dark:text-amber-400' : undefined}
            onClick={() => {
              // Clicking the row already checked reports its mode again, so the handler must
              // accept a repeat. The steer switch below does not call `setOpen`.
              onChange(mode);
              setOpen(false);
            }}
          />
        ))}
      </div>
      <div className="my-1 border-t border-border" />
      <SteerModeSwitch steerMode={steerMode} onChangeSteerMode={onChangeSteerMode} />
    </PickerDropdown>
  );
}

/** Kept as it is while the composer's text changes: a keystroke redraws the text, not the toolbar. */
export const ApprovalModePicker = memo(ApprovalModePickerView);
