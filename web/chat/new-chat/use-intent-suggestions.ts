// Asks the server for the project's starter cards, and again while it says it is still making them: after
// 2.5 s, 5 s and 8 s, four requests at most. A failed request ends the run; the cards shown stay.
import { useEffect, useState } from 'react';
import { apiGetIntentSuggestions } from '../../foundation/api/endpoints/projects.js';
import { cardsById, readIntentCache, writeIntentCache, type DynamicCards } from './intent-cards.js';

export const INTENT_POLL_WAITS_MS = [2500, 5000, 8000] as const;

export function useIntentSuggestions(projectId: string, userId: string | null, locale: string): DynamicCards {
  const [cards, setCards] = useState<DynamicCards>(() => (userId ? readIntentCache(userId, projectId) : {}));
  useEffect(() => {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setCards(userId ? readIntentCache(userId, projectId) : {});
    const ask = async (round: number) => {
      let answer;
      try {
        answer = await apiGetIntentSuggestions(projectId, locale);
      } catch {
        return;
      }
      if (cancelled) return;
      if (answer.source === 'cache') {
        setCards(cardsById(answer.cards));
        if (userId) writeIntentCache(userId, projectId, answer.cards, answer.generatedAt);
      }
      const wait = INTENT_POLL_WAITS_MS[round];
      if (answer.refreshing && wait !== undefined) timer = setTimeout(() => void ask(round + 1), wait);
    };
    void ask(0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [projectId, userId, locale]);
  return cards;
}
