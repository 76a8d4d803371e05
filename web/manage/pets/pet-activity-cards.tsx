// The attention cards stacked above the desktop pet: chats that finished, failed or wait for the user.
import { Check, Hand, TriangleAlert, X } from 'lucide-react';
import type { AttentionCard, PetActivitySnapshot } from '../../foundation/api/endpoints/pets.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import type { PetAnimation } from './pet-animations.js';

/**
 * Turns attention cards into a clickable stack and maps the reported activity onto an animation
 * the pet can play. For each card PetActivityCards picks a mark by kind and takes the second line
 * from petCardLabel, where approval and failure have fixed texts and other kinds show their
 * preview. Opening and dismissing are passed to the parent, which owns the list; nothing is
 * removed here.
 */
export function petCardLabel(card: AttentionCard): string {
  const texts = activeDictionary.settings;
  if (card.kind === 'approval') return texts.petsCardNeedsYou;
  if (card.kind === 'failed') return texts.petsCardFailed;
  const preview = card.preview?.trim() ?? '';
  // A preview of only spaces counts as none: "  Done  " shows "Done", while "   " falls back to
  // the ready text.
  return preview !== '' ? preview : texts.petsCardReady;
}

/**
 * Takes any string and lets through just the four activity states. Everything else becomes 'idle',
 * even a name such as 'jumping' that the sprite sheet does have.
 */
export function petAnimationFromActivity(animation: PetActivitySnapshot['animation'] | string): PetAnimation {
  return animation === 'waiting' || animation === 'failed' || animation === 'waving' || animation === 'running' ? animation : 'idle';
}

const MARKS = { approval: Hand, ready: Check, failed: TriangleAlert } as const;

/** The window's drag region must not swallow the cards' clicks. */
const NO_DRAG = '[app-region:no-drag]';

export interface PetActivityCardsProps {
  cards: readonly AttentionCard[];
  /**
   * Opening hands over the whole card, dismissing only its id.
   */
  onOpen: (card: AttentionCard) => void;
  onDismiss: (cardId: string) => void;
}

/**
 * The dismiss button is a sibling of the open button, laid over its corner, not nested inside it.
 * A click on it therefore does not also open the chat, and the markup stays valid, as buttons may
 * not contain buttons.
 */
export function PetActivityCards({ cards, onOpen, onDismiss }: PetActivityCardsProps) {
  // Without cards the list is left out altogether, so its bottom padding takes no room.
  if (cards.length === 0) return null;
  return (
    <ul data-slot="pet-cards" className="flex w-[280px] flex-col gap-2 pb-2">
      {cards.map((card) => {
        // A kind without an entry gets the check mark, in line with petCardLabel and the bubble
        // colour, which also treat it like a finished chat.
        const Mark = MARKS[card.kind] ?? Check;
        return (
          <li key={card.id} data-card-id={card.id} className="relative pl-1.5 pr-1 pt-1.5">
            <button
              type="button"
              onClick={() => onOpen(card)}
              className={cn(
                'flex w-full cursor-pointer items-center gap-3 rounded-xl border border-border bg-surface px-3 py-2.5 text-left shadow-md transition-colors hover:bg-muted',
                NO_DRAG,
              )}
            >
              <span className="min-w-0 flex-1">
                <span className="block truncate text-sm font-semibold text-foreground">{card.title}</span>
                <span className="block truncate text-xs text-muted-foreground">{petCardLabel(card)}</span>
              </span>
              <span
                aria-hidden="true"
                className={cn('flex size-6 shrink-0 items-center justify-center rounded-full text-white', card.kind === 'failed' ? 'bg-danger' : 'bg-emerald-500')}
              >
                <Mark className="size-3.5" strokeWidth={2.5} />
              </span>
            </button>
            <button
              type="button"
              aria-label="Dismiss"
              onClick={() => onDismiss(card.id)}
              className={cn(
                'absolute left-0 top-0 flex size-5 cursor-pointer items-center justify-center rounded-full border border-border bg-surface text-muted-foreground shadow-sm hover:text-foreground',
                NO_DRAG,
              )}
            >
              <X className="size-3" strokeWidth={2.5} aria-hidden="true" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
