// The text a browser tab shows: its page's title unless that says nothing (the agent browser's marker, a blank
// page, an address), else where the page is.
import { isRestorableTabUrl } from 'qvr-core/browser-layout/closed-tabs';
import { AGENT_BROWSER_TITLE_MARKER } from '../../../desktop/src/contracts/agent-browser-marker.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

/** Host (with its port) and path, the path left out at the root; query and fragment dropped. */
export function tabHostPath(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  return parsed.pathname === '/' ? parsed.host : `${parsed.host}${parsed.pathname}`;
}

export function tabLabel(url: string, title: string | null | undefined): string {
  const trimmed = (title ?? '').trim();
  const meaningless =
    trimmed === '' || trimmed === AGENT_BROWSER_TITLE_MARKER || trimmed === 'about:blank' || trimmed === url || isRestorableTabUrl(trimmed);
  return meaningless ? tabHostPath(url) : trimmed;
}

export function tabLabelOrNewTab(url: string, title: string | null | undefined): string {
  return url !== '' ? tabLabel(url, title) : activeDictionary.browser.newTab;
}
