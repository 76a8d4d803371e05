/*
 * Tracks a CSS media query as React state: each change event makes React read the match again, and
 * without matchMedia or in a server render the answer is false.
 */
import { useSyncExternalStore } from 'react';

export const DOCKED_QUERY = '(min-width: 1024px)';
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const queryList = (query: string) => (typeof window.matchMedia === 'function' ? window.matchMedia(query) : null);

/** Whether a media query matches now, followed live. */
export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (listener) => {
      const list = queryList(query);
      list?.addEventListener('change', listener);
      return () => list?.removeEventListener('change', listener);
    },
    () => queryList(query)?.matches ?? false,
    () => false,
  );
}
