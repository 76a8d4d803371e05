import { useState } from 'react';
import type { ApprovalMode } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { pickerIconPaths } from '../picker-icon-paths.js';
import { PickerMenuRow, pickerTriggerClass } from './picker-menu-row.js';
import type { SteerMode } from './steer-mode.js';
import { SteerModeSwitch } from './steer-mode-switch.js';

export const APPROVAL_MODES: readonly ApprovalMode[] = ['always-ask', 'read-only', 'allow-all', 'deny-all'];

const MODE_ICONS: Record<ApprovalMode, string> = {
  'always-ask': pickerIconPaths.askEveryTime,
  'read-only': pickerIconPaths.readOnly,
  'allow-all': pickerIconPaths.allowAll,
  'deny-all': pickerIconPaths.denyAll,
};

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A mode the tables lack (a newer server) shows its own value. */
export function approvalModeName(mode: string): string {
  return lookup(activeDictionary.chat.approvalModeNames, mode) ?? mode;
}

export interface ApprovalModePickerProps {
  value: string;
  onChange: (mode: ApprovalMode) => void;
  disabled?: boolean;
  direction?: 'up' | 'down';
  steerMode: SteerMode;
  onChangeSteerMode: (mode: SteerMode) => void;
}

export function ApprovalModePicker({ value, onChange, disabled = false, direction = 'up', steerMode, onChangeSteerMode }: ApprovalModePickerProps) {
  const [open, setOpen] = useState(false);
  const texts = activeDictionary.chat;
  const name = approvalModeName(value);
  const icon = lookup(MODE_ICONS, value) ?? pickerIconPaths.askEveryTime;
  const button = (
    <button
      type="button"
      disabled={disabled}
      aria-label={texts.approvalMode}
      title={`${texts.approvalMode}：${name}`}
      aria-haspopup="menu"
      aria-expanded={open}
      onClick={() => setOpen(!open)}
      className={cn(pickerTriggerClass, value === 'allow-all' && 'text-amber-600 dark:text-amber-400')}
    >
      <PathIcon d={icon} size={14} />
      <span className="hidden truncate @md:inline">{name}</span>
    </button>
  );
  return (
    <Dropdown
      open={open && !disabled}
      setOpen={setOpen}
      button={button}
      portal={{ direction, align: 'left' }}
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
              onChange(mode);
              setOpen(false);
            }}
          />
        ))}
      </div>
      <div className="my-1 border-t border-border" />
      <SteerModeSwitch steerMode={steerMode} onChangeSteerMode={onChangeSteerMode} />
    </Dropdown>
  );
}
