/*
 * Draws a dropdown that shows the current thinking level and passes a picked one to its owner. The
 * owner holds the level and feeds it back through value; the state kept here is whether the menu
 * is open. Trigger text, tooltip and checked row are all derived from value at render, so a pick
 * shows up once the owner has taken it.
 */
import { memo, useState } from 'react';
import type { ThinkingLevel } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { PickerDropdown } from './picker-dropdown.js';
import { PickerMenuRow } from './picker-menu-row.js';
import { isThinkingLevel, PICKABLE_THINKING_LEVELS } from '../../foundation/models/thinking-levels.js';

function levelName(level: ThinkingLevel): string {
  // Widened to a string record so that a level without a translation can be looked up too; it is
  // then shown by its raw id. The own-key test keeps inherited names such as "toString" from
  // passing as entries.
  const names: Readonly<Record<string, string>> = activeDictionary.chat.thinkingLevelNames;
  return Object.hasOwn(names, level) ? names[level]! : level;
}

/** null: not known yet; any text that is no level, the empty one included: no level set. */
export function thinkingTriggerText(value: string | null): string {
  if (value === null) return '…';
  return isThinkingLevel(value) ? levelName(value) : '—';
}

export interface ThinkingLevelPickerProps {
  value: string | null;
  onChange: (level: ThinkingLevel) => void;
  disabled?: boolean;
  direction?: 'up' | 'down';
}

function ThinkingLevelPickerView({ value, onChange, disabled = false, direction = 'down' }: ThinkingLevelPickerProps) {
  const [open, setOpen] = useState(false);
  const title = activeDictionary.chat.thinkingLevel;
  const text = thinkingTriggerText(value);
  // Null also locks the picker, so nothing can be chosen before the current level is known. An
  // empty string leaves it usable, with a dash on the trigger.
  const inactive = disabled || value === null;
  return (
    <PickerDropdown
      open={open}
      setOpen={setOpen}
      disabled={inactive}
      label={title}
      title={activeDictionary.common.labelled(title, text)}
      trigger={<span className="truncate">{text}</span>}
      direction={direction}
      align="right"
      menuClass="w-44"
    >
      <div role="menu" aria-label={title}>
        <div className="px-2.5 pb-1 pt-1.5 text-xs font-medium text-muted-foreground">{title}</div>
        {PICKABLE_THINKING_LEVELS.map((level) => (
          <PickerMenuRow
            key={level}
            label={levelName(level)}
            checked={level === value}
            onClick={() => {
              onChange(level);
              setOpen(false);
            }}
          />
        ))}
      </div>
    </PickerDropdown>
  );
}

/** Kept as it is while the composer's text changes: a keystroke redraws the text, not the toolbar. */
export const ThinkingLevelPicker = memo(ThinkingLevelPickerView);
