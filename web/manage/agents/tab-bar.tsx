/*
 * Draws a row of tabs from `items` and reports a click through `onChange` with that tab's key. It
 * holds no state: the highlighted tab is the one whose key equals `active`, so the caller must
 * pass the new key back for a click to show.
 */
import { cn } from '../../foundation/kit/cn.js';

/**
 * `K` lets a caller narrow the keys to a union of strings, which `active` and `onChange` then
 * share. Keys must be unique, as they also serve as React keys.
 */
export interface TabBarItem<K extends string = string> {
  key: K;
  label: string;
}

export interface TabBarProps<K extends string = string> {
  items: readonly TabBarItem<K>[];
  active: K;
  onChange: (key: K) => void;
}

export function TabBar<K extends string = string>({ items, active, onChange }: TabBarProps<K>) {
  return (
    <div role="tablist" className="flex gap-1 overflow-x-auto border-b border-border">
      {items.map((item) => {
        // If `active` matches no item, no tab is marked as selected.
        const selected = item.key === active;
        return (
          <button
            key={item.key}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => onChange(item.key)}
            className={cn(
              '-mb-px shrink-0 cursor-pointer whitespace-nowrap border-b-2 px-3 py-2 text-sm transition-colors',
              selected ? 'border-accent font-semibold text-foreground' : 'border-transparent text-muted-foreground hover:text-foreground',
            )}
          >
            {item.label}
          </button>
        );
      })}
    </div>
  );
}
