/*
 * Lets the user switch several skills on and off from a searchable menu, with a count of the
 * selected ones on the button. The selection belongs to the caller and is a list of names; each
 * click reports one name and the new selection comes back through props. Only the open flag and
 * the search text are kept here. The rows shown are filtered from the skills, the locale and the
 * search text on each render, so none of these can fall out of step.
 */
import { memo, useState } from 'react';
import type { SkillItem } from '../../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { defaultAutofillSuppression } from '../../foundation/kit/autofill.js';
import { cn } from '../../foundation/kit/cn.js';
import { statIconPaths } from '../../foundation/kit/icon-paths.js';
import { inputSizeClasses, textInputClass } from '../../foundation/kit/style-tokens.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { transcriptIconPaths } from '../../foundation/transcript/transcript-icon-paths.js';
import { PickerDropdown } from './picker-dropdown.js';
import { SkillIcon } from '../../foundation/skills/skill-icon.js';
import { filterSkills, skillShortDescription } from '../../foundation/skills/skill-texts.js';

export interface SkillsPickerProps {
  skills: readonly SkillItem[];
  /**
   * Matched against `skill.name`. The count on the button is this array's length, so it includes
   * names that are filtered out or not among `skills`, and a duplicate would count twice.
   */
  selected: readonly string[];
  /**
   * Gets the name alone, not the new state, so the caller must work out whether to add or remove
   * it.
   */
  onToggle: (name: string) => void;
  disabled?: boolean;
  direction?: 'up' | 'down';
}

function SkillsPickerView({ skills, selected, onToggle, disabled = false, direction = 'up' }: SkillsPickerProps) {
  // The locale feeds both the search and the short description in each row, so the two use the
  // same language.
  const { locale } = useLanguage();
  const [open, setOpen] = useState(false);
  // Outlives the closing of the menu, as it sits in this component and not in the menu's content.
  // That is why `onOpen` clears it: the trigger calls that before `setOpen`, in the same click, so
  // the menu's first drawing already has an empty search.
  const [query, setQuery] = useState('');
  const texts = activeDictionary.chat;
  // Filtering narrows only the rows. With three skills selected and a search that matches one of
  // them, one row is shown and the count stays at 3.
  const shown = filterSkills(skills, locale, query);
  // The two empty messages depend on the order of the tests. With no skills at all `shown` is
  // empty too, so `skills.length` is tested first; otherwise the user would be told that the
  // search found nothing.
  return (
    <PickerDropdown
      open={open}
      setOpen={setOpen}
      disabled={disabled}
      label={texts.skillsSelect}
      title={texts.skillsSelect}
      trigger={
        <>
          <PathIcon d={transcriptIconPaths.book} size={14} />
          <span className="hidden @md:inline">{texts.skillsSelect}</span>
          {selected.length > 0 && (
            <span className="rounded-full bg-accent px-1.5 text-[10px] font-semibold leading-4 text-accent-foreground">{selected.length}</span>
          )}
          <PathIcon d={transcriptIconPaths.chevronDown} size={12} />
        </>
      }
      onOpen={() => setQuery('')}
      direction={direction}
      align="left"
      menuClass="w-80 max-w-[calc(100vw-1rem)]"
    >
      <input
        type="text"
        autoFocus
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        placeholder={texts.skillsSearchPlaceholder}
        aria-label={texts.skillsSearchPlaceholder}
        {...defaultAutofillSuppression}
        className={cn(textInputClass, inputSizeClasses.sm, 'mb-1')}
      />
      <div className="max-h-56 overflow-y-auto">
        {skills.length === 0 ? (
          <p className="px-2.5 py-2 text-xs text-muted-foreground">{texts.skillsEmptyHint}</p>
        ) : shown.length === 0 ? (
          <p className="px-2.5 py-2 text-xs text-muted-foreground">{texts.skillsNoMatch}</p>
        ) : (
          shown.map((skill) => {
            // Selection is by name, which is also the React key, so names must be unique in
            // `skills`. A click calls only `onToggle` and leaves `open` alone, so several skills
            // can be toggled in one visit.
            const isSelected = selected.includes(skill.name);
            return (
              <button
                key={skill.name}
                type="button"
                aria-pressed={isSelected}
                onClick={() => onToggle(skill.name)}
                className={cn(
                  'flex w-full min-w-0 items-center gap-2.5 rounded-md px-2.5 py-1.5 text-left hover:bg-muted',
                  isSelected && 'bg-muted/60',
                )}
              >
                <SkillIcon icon={skill.icon} size={18} />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate font-mono text-xs text-foreground">{skill.name}</span>
                  <span className="truncate text-xs text-muted-foreground">{skillShortDescription(locale, skill)}</span>
                </span>
                <span className="flex w-3.5 shrink-0 justify-center">
                  {isSelected && <PathIcon d={statIconPaths.check} size={14} />}
                </span>
              </button>
            );
          })
        )}
      </div>
    </PickerDropdown>
  );
}

/** Kept as it is while the composer's text changes: a keystroke redraws the text, not the toolbar. */
export const SkillsPicker = memo(SkillsPickerView);
