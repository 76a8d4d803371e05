// One round swatch per accent of the theme, in the theme's order; the current one is pressed and ringed.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { accentOptions, type Accent } from '../../foundation/theme/theme.js';

/**
 * The pressed swatch follows value alone: a click only reports the accent, and the ring moves once
 * the caller passes the new value back.
 */
export function AccentSwatches({ value, onChange }: { value: Accent; onChange: (value: Accent) => void }) {
  // Looked up by accent value. A swatch shows nothing but its colour, so the name serves as both
  // tooltip and accessible label.
  const names = activeDictionary.settings.accentNames;
  return (
    <div role="group" aria-label={activeDictionary.settings.accent} className="flex flex-wrap justify-end gap-2">
      {accentOptions.map((option) => {
        // Drives both aria-pressed and the ring, so what is announced and what is seen stay the
        // same.
        const pressed = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            title={names[option.value]}
            aria-label={names[option.value]}
            aria-pressed={pressed}
            onClick={() => onChange(option.value)}
            style={{ backgroundColor: option.color }}
            className={cn(
              'size-6 cursor-pointer rounded-full border border-black/10 transition-shadow focus-visible:outline-none focus-visible:ring-3 focus-visible:ring-ring dark:border-white/15',
              pressed && 'ring-2 ring-foreground ring-offset-2 ring-offset-surface',
            )}
          />
        );
      })}
    </div>
  );
}
