// What happens when the panel opens, for both bodies: a waiting address is opened, and the first opening over an
// empty tab goes back to the last address, unless the user asked for the blank tab they left it on.
import { useEffect, useRef } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { toastError } from '../../foundation/kit/toasts.js';
import { normalizeBrowserUrl, readLastBrowserUrl, saveLastBrowserUrl } from './browser-address.js';

export interface PanelOpening {
  /** A new blank tab: its panel reopens blank. */
  suppressRestore(): void;
  /** Every navigation lifts that again. */
  allowRestore(): void;
}

export function usePanelOpening(options: {
  open: boolean;
  currentAddress: string;
  pendingUrl: string | null;
  clearPendingUrl(): void;
  navigate(text: string): void;
}): PanelOpening {
  const { open, currentAddress, pendingUrl } = options;
  const suppress = useRef(false);
  const wasOpen = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    if (!open || pendingUrl === null) return;
    latest.current.clearPendingUrl();
    latest.current.navigate(pendingUrl);
  }, [open, pendingUrl]);

  useEffect(() => {
    if (!open) {
      wasOpen.current = false;
      if (currentAddress !== '') suppress.current = false;
      return;
    }
    if (wasOpen.current) return;
    wasOpen.current = true;
    // A waiting address is being opened in this same opening.
    if (suppress.current || currentAddress !== '' || latest.current.pendingUrl !== null) return;
    const last = readLastBrowserUrl();
    if (last === '' || !normalizeBrowserUrl(last).ok) return;
    latest.current.navigate(last);
  }, [open, currentAddress]);

  return useRef<PanelOpening>({
    suppressRestore: () => {
      suppress.current = true;
    },
    allowRestore: () => {
      suppress.current = false;
    },
  }).current;
}

/**
 * The first steps of every navigation of both bodies: the address normalised (else the invalid-address toast and
 * null, the field keeping what was typed), restoring allowed again, the field and the last address set.
 */
export function acceptAddress(text: string, opening: PanelOpening, setAddress: (address: string) => void): string | null {
  const normalized = normalizeBrowserUrl(text);
  if (!normalized.ok) {
    toastError(activeDictionary.browser.invalidUrl);
    return null;
  }
  opening.allowRestore();
  setAddress(normalized.href);
  saveLastBrowserUrl(normalized.href);
  return normalized.href;
}
