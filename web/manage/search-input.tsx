/*
 * Draws a controlled search field: the text lives with the caller, which gets it unchanged on each
 * edit and must pass it back as value. The icon is decoration, hidden from screen readers and
 * letting clicks through to the input.
 */
import { Search } from 'lucide-react';
import { textInputClass } from '../foundation/kit/style-tokens.js';

/** The small search field of the list screens; its placeholder is also its accessible name. */
export function SearchInput({ value, placeholder, onChange }: { value: string; placeholder: string; onChange: (text: string) => void }) {
  return (
    <label className="relative block w-full max-w-xs">
      <Search size={14} aria-hidden="true" className="pointer-events-none absolute left-2.5 top-1/2 -translate-y-1/2 text-muted-foreground" />
      <input
        type="search"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(event) => onChange(event.target.value)}
        className={`${textInputClass} h-8 pl-8 pr-2.5 text-[0.8125rem]`}
      />
    </label>
  );
}
