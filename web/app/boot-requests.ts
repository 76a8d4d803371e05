// What the first screen waits for, asked for before React renders anything: the sign-in probe and the chat the
// path names, and once the probe finds a user on a framed path, the frame's lists. The entry page loads this on
// its own, beside the entry, so the requests go out as soon as this small module is in rather than after the
// entry and React's renderer are compiled; the entry calls it too, for a page that did not.
import { sessionOfPath } from '../foundation/api/early-paths.js';
import { startBootProbe } from '../foundation/auth/boot-probe.js';
import { dropEarlyFrameLists, prefetchFrameLists } from '../foundation/state/frame-prefetch.js';
import { prefetchSession } from '../foundation/state/session-prefetch.js';
import { framedPath } from './frame-paths.js';

let started = false;

/** Sends the start-up requests for the page at `pathname`, once per page. */
export function startBootRequests(pathname: string): void {
  if (started) return;
  started = true;
  // A signed-out visit never asks for the frame's lists.
  startBootProbe().then((me) => {
    if (!me.user || !framedPath(pathname)) return dropEarlyFrameLists();
    prefetchFrameLists();
  }, dropEarlyFrameLists);
  const shownSession = sessionOfPath(pathname);
  if (shownSession !== null) prefetchSession(shownSession);
}
