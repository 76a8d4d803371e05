/*
 * Draws a labelled pair of buttons for choosing between the two steer modes. It holds no state:
 * the pressed button follows the prop, and a click hands the button's mode to the caller, which
 * must pass it back for the highlight to move.
 */
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { pickerIconPaths } from './picker-icon-paths.js';
import type { SteerMode } from './steer-mode.js';

export interface SteerModeSwitchProps {
  steerMode: SteerMode;
  onChangeSteerMode: (mode: SteerMode) => void;
}

export function SteerModeSwitch({ steerMode, onChangeSteerMode }: SteerModeSwitchProps) {
  const texts = activeDictionary.chat;
  // Each entry is the mode, its label and its tooltip, in that order. The label and tooltip are
  // both strings, so the compiler would not notice them swapped.
  const options: Array<[SteerMode, string, string]> = [
    ['steer', texts.steerModeSteer, texts.steerModeSteerHint],
    ['followup', texts.steerModeFollowUp, texts.steerModeFollowUpHint],
  ];
  // Pressing the active button reports its mode again rather than clearing it, so one mode stays
  // chosen.
  return (
    <div className="flex items-center gap-2 px-2.5 py-1.5 text-xs text-muted-foreground">
      <PathIcon d={pickerIconPaths.sliders} size={14} />
      <span className="min-w-0 flex-1 truncate">{texts.steerModeLabel}</span>
      <div role="group" aria-label={texts.steerModeLabel} className="flex shrink-0 rounded-md bg-muted p-0.5">
        {options.map(([mode, label, hint]) => (
          <button
            key={mode}
            type="button"
            title={hint}
            aria-pressed={steerMode === mode}
            onClick={() => onChangeSteerMode(mode)}
            className={cn(
              'rounded px-2 py-0.5 text-xs transition-colors',
              steerMode === mode ? 'bg-surface font-medium text-foreground shadow-xs' : 'hover:text-foreground',
            )}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
