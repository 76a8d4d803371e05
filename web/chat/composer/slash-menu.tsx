// The "/" menu above the composer's box; the textarea keeps the focus and drives it from the keyboard.
import { useLayoutEffect, useRef } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import type { SlashCommand } from './slash-commands.js';

export interface SlashMenuProps {
  commands: readonly SlashCommand[];
  /**
   * A position in the commands as passed here. One outside the list highlights no row and scrolls
   * nothing, so whoever narrows the list must also keep the index in range.
   */
  activeIndex: number;
  onActiveIndexChange: (index: number) => void;
  onRun: (command: SlashCommand) => void;
  maxHeight: number;
}

/**
 * Holds no state of its own: the highlight comes from activeIndex, and pointer moves and clicks
 * are only reported back. A pointer move is reported only when it reaches another row, so moving
 * within the highlighted one causes no updates.
 */
export function SlashMenu({ commands, activeIndex, onActiveIndexChange, onRun, maxHeight }: SlashMenuProps) {
  const listRef = useRef<HTMLDivElement>(null);
  // Runs before the browser paints, so the highlighted row is not first seen out of view. It
  // depends on the index alone, so a new list with the same index does not scroll.
  useLayoutEffect(() => {
    const row = listRef.current?.querySelector<HTMLElement>(`[data-slash-index="${activeIndex}"]`);
    // "nearest" leaves a fully visible row where it is, so highlighting by pointer does not make
    // the list jump. The optional call covers DOM implementations without scrollIntoView.
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [activeIndex]);
  return (
    <div
      ref={listRef}
      role="listbox"
      aria-label={activeDictionary.chat.slashHint}
      style={{ maxHeight }}
      className="absolute bottom-full left-0 z-40 mb-2 w-96 max-w-[calc(100vw-2rem)] overflow-y-auto rounded-xl border border-border bg-surface p-1.5 text-foreground shadow-lg"
      // Presses inside the menu keep the caret in the textarea.
      onMouseDown={(event) => event.preventDefault()}
    >
      {commands.map((entry, index) => (
        <button
          key={entry.command}
          type="button"
          role="option"
          aria-selected={index === activeIndex}
          data-slash-index={index}
          onMouseMove={() => index !== activeIndex && onActiveIndexChange(index)}
          onClick={() => onRun(entry)}
          className={cn('flex h-7 w-full min-w-0 items-center gap-3 rounded-md px-2 text-left text-sm', index === activeIndex ? 'bg-muted' : 'hover:bg-muted/60')}
        >
          <span className="shrink-0 font-mono text-xs">{entry.command}</span>
          <span className="min-w-0 flex-1 truncate text-xs text-muted-foreground" title={entry.description}>
            {entry.description}
          </span>
        </button>
      ))}
    </div>
  );
}
