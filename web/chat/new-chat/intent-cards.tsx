// The four starter cards of the new-chat screen. Three may carry the server's suggestions for the project; the
// fourth opens the template dialog.
import { Bug, Compass, Hammer, Palette } from 'lucide-react';
import type { ReactNode } from 'react';
import type { StarterCard } from '../../foundation/api/endpoints/projects.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { TruncatedText } from '../../foundation/kit/truncated-text.js';

/**
 * The create slot is the odd one out: it takes no server text, and clicking it opens the template
 * dialog where the other three hand over a prompt.
 */
export type IntentSlot = 'explore' | 'build' | 'create' | 'fix';
/**
 * The order here is the order of the cards on screen, whatever order the server's suggestions came
 * in.
 */
export const INTENT_CARD_SLOTS: readonly IntentSlot[] = ['explore', 'build', 'create', 'fix'];

/**
 * Since create is missing here, a list that contains it is refused as a whole, not merely stripped
 * of that entry.
 */
const SERVER_IDS = ['explore', 'build', 'fix'] as const;
/**
 * Keyed by card id for lookup while rendering. An absent id is normal and makes intentCardText
 * fall back to the dictionary.
 */
export type DynamicCards = Partial<Record<StarterCard['id'], { label: string; prompt: string }>>;

/** Exactly three cards of distinct known ids with non-blank texts, trimmed; anything else is none. */
export function parseIntentCards(value: unknown): StarterCard[] | null {
  // With three known ids and repeats refused below, the length check means that a list which
  // passes covers explore, build and fix once each, in whatever order they came.
  if (!Array.isArray(value) || value.length !== 3) return null;
  const seen = new Set<string>();
  const cards: StarterCard[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) return null;
    // The cast checks nothing: the fields stay unknown, and the two tests below must prove them
    // before use.
    const { id, label, prompt } = item as Record<string, unknown>;
    // One bad entry discards the whole list. For explore, fix, fix the second fix is found in seen
    // and the result is null, so server cards never appear in part.
    if (typeof id !== 'string' || !(SERVER_IDS as readonly string[]).includes(id) || seen.has(id)) return null;
    if (typeof label !== 'string' || label.trim() === '' || typeof prompt !== 'string' || prompt.trim() === '') return null;
    seen.add(id);
    cards.push({ id: id as StarterCard['id'], label: label.trim(), prompt: prompt.trim() });
  }
  return cards;
}

export function cardsById(cards: readonly StarterCard[]): DynamicCards {
  const map: DynamicCards = {};
  for (const card of cards) map[card.id] = { label: card.label, prompt: card.prompt };
  return map;
}

export const intentCacheKey = (userId: string, projectId: string): string => `qvr.intentSuggestions.${userId}.${projectId}`;

/**
 * Storage content is validated again like a server answer. A missing key, broken JSON, a list that
 * fails the check and storage that throws all end in the empty map, which shows the dictionary's
 * cards.
 */
export function readIntentCache(userId: string, projectId: string): DynamicCards {
  try {
    const raw = window.localStorage.getItem(intentCacheKey(userId, projectId));
    // The text "null" is valid JSON and parses to null, hence the optional access; a missing cards
    // field becomes undefined, which parseIntentCards refuses.
    const cards = raw ? parseIntentCards((JSON.parse(raw) as { cards?: unknown } | null)?.cards) : null;
    return cards ? cardsById(cards) : {};
  } catch {
    return {};
  }
}

/**
 * Stores the list and not the map made from it, because readIntentCache runs the stored cards
 * through parseIntentCards, which accepts only an array.
 */
export function writeIntentCache(userId: string, projectId: string, cards: readonly StarterCard[], generatedAt: string | null): void {
  try {
    window.localStorage.setItem(intentCacheKey(userId, projectId), JSON.stringify({ cards, generatedAt }));
  } catch {
    // Not cached: the next visit asks the server again.
  }
}

const ICONS: Record<IntentSlot, ReactNode> = {
  explore: <Compass size={18} aria-hidden="true" />,
  build: <Hammer size={18} aria-hidden="true" />,
  create: <Palette size={18} aria-hidden="true" />,
  fix: <Bug size={18} aria-hidden="true" />,
};

const TINTS: Record<IntentSlot, string> = {
  explore: 'bg-sky-500/12 text-sky-600 dark:text-sky-300',
  build: 'bg-emerald-500/12 text-emerald-600 dark:text-emerald-300',
  create: 'bg-fuchsia-500/12 text-fuchsia-600 dark:text-fuchsia-300',
  fix: 'bg-amber-500/15 text-amber-700 dark:text-amber-300',
};

/**
 * Label and prompt come from the same source together, so a card never shows a server label while
 * sending the dictionary's prompt.
 */
export function intentCardText(slot: IntentSlot, dynamic: DynamicCards): { label: string; prompt: string } {
  const server = slot === 'create' ? undefined : dynamic[slot];
  return server ?? activeDictionary.chat.intentCards[slot];
}

export function IntentCards({
  onPick,
  onOpenCreateTemplates,
  dynamicCards,
}: {
  onPick: (prompt: string) => void;
  onOpenCreateTemplates: () => void;
  dynamicCards: DynamicCards;
}) {
  return (
    // Columns by the room the cards have, not the window's width: four in a row, or beside an open panel, cut them.
    <div className="@container w-full">
      <div className="grid w-full grid-cols-1 gap-2 @md:grid-cols-2" data-testid="intent-cards">
        {INTENT_CARD_SLOTS.map((slot) => {
          const { label, prompt } = intentCardText(slot, dynamicCards);
          return (
            <button
              key={slot}
              type="button"
              data-intent={slot}
              onClick={() => (slot === 'create' ? onOpenCreateTemplates() : onPick(prompt))}
              className="flex items-center gap-3 rounded-xl border border-border bg-surface px-3 py-3 text-left text-sm hover:border-accent/40 hover:bg-muted/50"
            >
              <span className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-lg ${TINTS[slot]}`}>{ICONS[slot]}</span>
              <TruncatedText text={label} lines={2} />
            </button>
          );
        })}
      </div>
    </div>
  );
}
