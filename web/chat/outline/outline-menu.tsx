// The outline as a header menu, for when the transcript's margin is too narrow for the rail: every turn with the
// start of its answer.
import { ListTree } from 'lucide-react';
import { useState, type RefObject } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { ICON_BUTTON } from '../header/chat-header.js';
import { findActiveOutlineAnchor, outlineAllowed, OUTLINE_MENU_PREVIEW, plainTextExcerpt, scrollToOutlineAnchor, type OutlineEntry } from './outline-entries.js';

export interface OutlineMenuProps {
  entries: readonly OutlineEntry[];
  /**
   * Turns that come before the first entry. It only decides whether the menu appears: one entry
   * with an offset of 1 makes two turns, which is enough. The rows carry no turn numbers, so it is
   * not passed on to them.
   */
  turnOffset: number;
  scrollRef: RefObject<HTMLElement | null>;
  running: boolean;
}

/** The preview under a menu row: the answer's excerpt, "Answering…" for the running last turn, else nothing. */
export function outlineAnswerPreview(entry: OutlineEntry, last: boolean, running: boolean): string | null {
  // Answer text wins over the running state, so a reply that is still growing shows its beginning
  // rather than the waiting text. An earlier turn without an answer gets null even while the chat
  // is running.
  if (entry.answer !== '') return plainTextExcerpt(entry.answer, OUTLINE_MENU_PREVIEW);
  return last && running ? activeDictionary.chat.outlineAnswering : null;
}

export function OutlineMenu({ entries, turnOffset, scrollRef, running }: OutlineMenuProps) {
  const t = activeDictionary.chat;
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState<number | null>(null);
  // This return has to stay below the hooks: a chat can go from one turn to two while mounted, and
  // React needs the same hooks on every render.
  if (!outlineAllowed(turnOffset, entries)) return null;

  const toggle = () => {
    // The active turn is measured only at the moment of opening, so no scroll listener is needed.
    // The mark stays put if the transcript scrolls while the menu is open. Without a scroll
    // element it is null and no row is marked.
    if (!open) setActive(scrollRef.current ? findActiveOutlineAnchor(scrollRef.current, entries) : null);
    setOpen(!open);
  };
  // The menu closes whether or not the jump succeeded; an anchor that is not drawn leaves the
  // transcript where it was.
  const choose = (entry: OutlineEntry) => {
    if (scrollRef.current) scrollToOutlineAnchor(scrollRef.current, entry.anchorId);
    setOpen(false);
  };
  return (
    <Dropdown
      open={open}
      setOpen={setOpen}
      portal={{ direction: 'down', align: 'right' }}
      menuClass="w-80 max-w-[calc(100vw-2rem)] max-h-[60vh] overflow-y-auto p-1"
      button={
        <button
          type="button"
          title={t.outlineTitle}
          aria-label={t.outlineTitle}
          aria-expanded={open}
          onClick={toggle}
          className={ICON_BUTTON}
        >
          <ListTree size={16} aria-hidden="true" />
        </button>
      }
    >
      <OutlineMenuRows entries={entries} running={running} active={active} onChoose={choose} />
    </Dropdown>
  );
}

// A component of its own, so the excerpts of every turn are cut only while the menu is open.
function OutlineMenuRows({
  entries,
  running,
  active,
  onChoose,
}: {
  entries: readonly OutlineEntry[];
  running: boolean;
  active: number | null;
  onChoose(entry: OutlineEntry): void;
}) {
  const t = activeDictionary.chat;
  return (
    <div role="menu" aria-label={t.outlineTitle} className="flex flex-col">
      {entries.map((entry, index) => {
        // Only the last turn can be waiting for its answer, so `running` matters for this row
        // alone. Its preview pulses while the answer is empty and stops with the first words.
        const last = index === entries.length - 1;
        const preview = outlineAnswerPreview(entry, last, running);
        return (
          <button
            key={entry.anchorId}
            type="button"
            role="menuitem"
            data-outline-menu-entry={entry.anchorId}
            aria-current={entry.anchorId === active ? 'true' : undefined}
            onClick={() => onChoose(entry)}
            className="flex flex-col items-start gap-0.5 rounded-md px-2.5 py-1.5 text-left text-sm hover:bg-muted aria-[current=true]:bg-muted"
          >
            <span className="w-full truncate">{entry.question || <em className="text-muted-foreground">{t.outlineNoText}</em>}</span>
            {preview !== null && (
              <span className={cn('w-full truncate text-xs text-muted-foreground', entry.answer === '' && 'animate-pulse')}>{preview}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}
