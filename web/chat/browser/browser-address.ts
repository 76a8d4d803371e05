// What the address field accepts (http and https only, a bare host gets "http://") and the last address the
// user went to, kept across page loads so a reopened panel can go back there.
import { readStored, writeStored } from '../../foundation/state/browser-storage.js';

export const BROWSER_LAST_URL_KEY = 'qvr.browserLastUrl';

export type NormalizedBrowserUrl = { ok: true; href: string } | { ok: false; reason: 'invalid' };

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

export function normalizeBrowserUrl(text: string): NormalizedBrowserUrl {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, reason: 'invalid' };
  const candidate = SCHEME.test(trimmed) ? trimmed : `http://${trimmed}`;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { ok: false, reason: 'invalid' };
  return { ok: true, href: parsed.href };
}

export function isHttpAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Addresses a page shows while it has nothing of its own: never written into the field or remembered. */
export function isPlaceholderAddress(url: string): boolean {
  return url === '' || url === 'about:blank' || url.startsWith('data:');
}

export function readLastBrowserUrl(): string {
  return readStored(BROWSER_LAST_URL_KEY) ?? '';
}

export function saveLastBrowserUrl(address: string): void {
  writeStored(BROWSER_LAST_URL_KEY, address);
}
