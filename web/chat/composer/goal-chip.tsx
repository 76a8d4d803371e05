// The chip of a staged goal: its token budget, editable in a small drop-down, and the way out of goal mode.
// The composer owns the editor's draft, because an invalid draft also keeps Send disabled.
import { useEffect, useId, useRef } from 'react';
import { humanizeTokens } from 'qvr-core/view/number-format';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { defaultAutofillSuppression } from '../../foundation/kit/autofill.js';
import { Button } from '../../foundation/kit/button.js';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { inputSizeClasses, invalidInputClass, textInputClass } from '../../foundation/kit/style-tokens.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { transcriptIconPaths } from '../../foundation/transcript/transcript-icon-paths.js';
import { CHIP, CHIP_X } from './composer-chips.js';
import { parseGoalBudget } from './goal-budget.js';

export interface GoalChipProps {
  /** The saved budget text; empty for unlimited. */
  budget: string;
  /** The editor's draft while it is open, else null. */
  draft: string | null;
  /**
   * An empty string is an open editor with a blank field, and only null closes it, so tests on the
   * draft must compare with null and not rely on truthiness.
   */
  onDraftChange: (draft: string | null) => void;
  /**
   * Called only with trimmed text that parseGoalBudget accepts, where an empty string stands for
   * unlimited.
   */
  onSaveBudget: (text: string) => void;
  onExit: () => void;
  focusBox: () => void;
}

/**
 * Whether the editor is open follows from the draft alone. Opening copies the saved budget into
 * the draft, typing replaces the draft, and closing hands it back through onSaveBudget before
 * setting it to null.
 */
export function GoalChip({ budget, draft, onDraftChange, onSaveBudget, onExit, focusBox }: GoalChipProps) {
  const texts = activeDictionary.chat;
  // Saved text that does not parse is shown as unlimited, the same as blank text. "1.5k" parses to
  // 1500, which humanizeTokens then formats for the label.
  const saved = parseGoalBudget(budget) ?? -1;
  const label = saved === -1 ? texts.goalBudgetUnlimited : texts.goalBudgetValue(humanizeTokens(saved));
  // Closing saves a valid draft; an invalid one keeps the editor open until it is mended or Escape is pressed.
  const close = (focus: boolean) => {
    // The null test makes a close without an open editor do nothing. "abc" and "0" both parse to
    // null and keep the editor open, while a blank draft parses to −1 and is saved.
    if (draft === null || parseGoalBudget(draft) === null) return;
    // The text is saved rather than the parsed number, so a budget typed as "1.5k" comes back as
    // "1.5k" when the editor opens again.
    onSaveBudget(draft.trim());
    onDraftChange(null);
    // Only submitting the form asks for the focus. A close through the chip's button or the
    // drop-down itself leaves it where the user went.
    if (focus) focusBox();
  };
  return (
    <span className={cn(CHIP, 'max-w-none gap-1.5 whitespace-nowrap')} data-goal-chip>
      <PathIcon d={transcriptIconPaths.goal} size={14} />
      <span title={texts.goalModeDesc}>{texts.goalMode}</span>
      <Dropdown
        open={draft !== null}
        setOpen={(open) => (open ? onDraftChange(budget) : close(false))}
        onEscape={() => {
          // Escape goes around close, so the draft is dropped unsaved and even an invalid one
          // cannot hold the editor open.
          onDraftChange(null);
          focusBox();
        }}
        portal={{ direction: 'up', align: 'left' }}
        menuClass="w-64 p-2.5"
        button={
          <button
            type="button"
            aria-expanded={draft !== null}
            onClick={() => (draft === null ? onDraftChange(budget) : close(false))}
            className="rounded px-1 text-muted-foreground hover:bg-muted hover:text-foreground"
          >
            {label}
          </button>
        }
      >
        {draft !== null && <BudgetEditor draft={draft} onDraftChange={onDraftChange} onSave={() => close(true)} />}
      </Dropdown>
      <button type="button" aria-label={texts.goalRemove} title={texts.goalRemove} className={CHIP_X} onClick={onExit}>
        ×
      </button>
    </span>
  );
}

function BudgetEditor({ draft, onDraftChange, onSave }: { draft: string; onDraftChange: (draft: string) => void; onSave: () => void }) {
  const texts = activeDictionary.chat;
  const input = useRef<HTMLInputElement>(null);
  const id = useId();
  // This is the same test that close makes, so Save is disabled exactly when close would refuse
  // the draft.
  const invalid = parseGoalBudget(draft) === null;
  // The editor is mounted anew on each opening, so this runs once per opening. Run on every draft
  // change, it would select the text again and the next character would replace it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <form
      className="flex flex-col gap-2"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again.
        event.preventDefault();
        onSave();
      }}
    >
      <label className="text-xs font-medium" htmlFor={id}>
        {texts.goalBudgetLabel}
      </label>
      <div className="flex gap-1.5">
        <input
          id={id}
          ref={input}
          value={draft}
          placeholder={texts.goalBudgetPlaceholder}
          aria-invalid={invalid}
          onChange={(event) => onDraftChange(event.target.value)}
          className={cn(textInputClass, inputSizeClasses.sm, invalid && invalidInputClass)}
          {...defaultAutofillSuppression}
        />
        <Button type="submit" size="sm" variant="primary" disabled={invalid}>
          {texts.goalBudgetSave}
        </Button>
      </div>
      <p className={cn('text-xs', invalid ? 'text-danger' : 'text-muted-foreground')}>{invalid ? texts.goalBudgetInvalid : texts.goalBudgetHint}</p>
    </form>
  );
}
