// Opening an address outside the page: the system browser through the desktop shell, else a new window that
// learns nothing of this page (no opener, no referrer). Only web addresses ever leave the page.
import { getDesktopShell } from './desktop-shell.js';

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class ExternalAddressError extends Error {
  override readonly name = 'ExternalAddressError';
}

/** Refuses anything but http(s); waits for the shell to finish opening it. */
export async function openWebAddress(url: string): Promise<void> {
  if (!isWebAddress(url)) throw new ExternalAddressError('invalid external url');
  const address = url.trim();
  const shell = getDesktopShell();
  if (typeof shell?.openExternal === 'function') {
    await shell.openExternal(address);
    return;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}
