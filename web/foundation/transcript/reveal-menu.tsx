/*
 * Pairs a contextmenu handler with the menu element it opens, joined by one state: the pointer
 * position, or null while closed. The caller must attach the handler and also render the returned
 * menu.
 */
import { useState, type MouseEvent } from 'react';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { ContextMenu } from '../kit/context-menu.js';

/** A right-click menu with the one item "Open containing folder"; without `onReveal` the platform's menu stays. */
export function useRevealMenu(onReveal: (() => void) | undefined) {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const onContextMenu = onReveal
    ? (event: MouseEvent) => {
        event.preventDefault();
        // Keeps a handler on an enclosing element from answering the same right click.
        event.stopPropagation();
        setAt({ x: event.clientX, y: event.clientY });
      }
    : undefined;
  // The zeros only fill in while closed; losing `onReveal` also closes an open menu.
  const menu = (
    <ContextMenu open={at !== null && onReveal !== undefined} x={at?.x ?? 0} y={at?.y ?? 0} onClose={() => setAt(null)}>
      <button
        type="button"
        role="menuitem"
        className="w-full rounded-lg px-3 py-1.5 text-left text-sm hover:bg-muted"
        onClick={() => {
          setAt(null);
          onReveal?.();
        }}
      >
        {activeDictionary.files.openInExplorer}
      </button>
    </ContextMenu>
  );
  return { onContextMenu, menu };
}
