/*
 * Draws a button naming the chosen model and opens `ModelList` in a dropdown under it. The choice
 * belongs to the caller: it is looked up among the models for display, and a pick goes back as a
 * provider and id pair before the menu closes. One component serves two looks, a compact pill and
 * a full-width form field, which differ in classes, alignment and the popup attributes given to
 * assistive tools.
 */
import { memo, useState } from 'react';
import type { ModelInfo, ModelRef } from '../../foundation/api/endpoints/models.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { inputSizeClasses, inputSurfaceClass } from '../../foundation/kit/style-tokens.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { transcriptIconPaths } from '../../foundation/transcript/transcript-icon-paths.js';
import { ModelList } from './model-list.js';
import { modelLabel, sameModelRef } from '../../foundation/models/model-rows.js';
import { ProviderLogo } from '../../foundation/models/provider-logo.js';

export interface ModelPickerProps {
  /**
   * An empty array disables the button, whatever `disabled` says.
   */
  models: readonly ModelInfo[];
  value: ModelRef | null | undefined;
  defaultModel?: ModelRef | null;
  onChange: (ref: ModelRef) => void;
  disabled?: boolean;
  /**
   * The pill hides the model's name in a narrow container and leaves the logo; the form field
   * shows the name at any width.
   */
  variant?: 'pill' | 'form';
}

function ModelPickerView({ models, value, defaultModel, onChange, disabled = false, variant = 'pill' }: ModelPickerProps) {
  const [open, setOpen] = useState(false);
  const texts = activeDictionary.chat;
  // Undefined both when nothing is chosen and when the chosen model is not in the list; the next
  // two lines cover both cases.
  const current = value ? models.find((row) => sameModelRef(row, value)) : undefined;
  // `||` rather than `??`, so an empty id also ends in '…'. A ref with id 'm1' that is not listed
  // shows 'm1'; a null value shows '…'.
  const label = current ? modelLabel(current) : value?.modelId || '…';
  // A listed model's own provider wins, then the one in the ref; a missing or empty provider
  // becomes 'custom', so the logo always gets a name.
  const provider = current?.provider ?? (value?.provider || 'custom');
  const inactive = disabled || models.length === 0;
  const form = variant === 'form';
  const button = (
    <button
      type="button"
      disabled={inactive}
      title={activeDictionary.common.labelled(texts.chooseModel, label)}
      aria-label={texts.chooseModel}
      aria-haspopup={form ? 'listbox' : undefined}
      aria-expanded={form ? open : undefined}
      onClick={() => setOpen(!open)}
      className={cn(
        'inline-flex min-w-0 items-center gap-1.5 disabled:cursor-not-allowed disabled:opacity-50',
        form
          ? cn(inputSurfaceClass, inputSizeClasses.sm, 'w-full text-left')
          : 'h-7 max-w-44 rounded-full px-2 text-xs text-muted-foreground hover:bg-muted hover:text-foreground',
      )}
    >
      <ProviderLogo provider={provider} className={form ? undefined : 'size-3.5'} />
      <span className={cn('min-w-0 truncate', form ? 'flex-1' : 'hidden @md:inline')}>{label}</span>
      <PathIcon d={transcriptIconPaths.chevronDown} size={form ? 14 : 12} className="text-muted-foreground" />
    </button>
  );
  return (
    <Dropdown
      open={open}
      setOpen={setOpen}
      button={button}
      className={form ? 'block w-full' : 'flex min-w-0'}
      portal={{ direction: 'down', align: form ? 'left' : 'right' }}
      menuClass="w-max min-w-56 max-w-[min(28rem,calc(100vw-1rem))]"
    >
      <ModelList
        models={models}
        value={value}
        defaultModel={defaultModel}
        onPick={(row) => {
          // Passes on only the two fields that identify a model, so callers do not come to hold a
          // whole list row.
          onChange({ provider: row.provider, modelId: row.modelId });
          setOpen(false);
        }}
      />
    </Dropdown>
  );
}

/** Kept as it is while the composer's text changes: a keystroke redraws the text, not the toolbar. */
export const ModelPicker = memo(ModelPickerView);
