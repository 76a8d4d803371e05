// The page's one copy of the server's version and update check. Every reader shares it, so opening the account
// menu in several places asks the server once of each, and the server in turn shields the release feed.
import { useEffect, useState } from 'react';
import { apiCheckForServiceUpdate, apiGetVersion, type UpdateCheckResult } from '../../foundation/api/endpoints/version.js';

export interface VersionAnswer {
  version: string;
  buildDate: string | null;
}

export interface VersionInfo {
  version: VersionAnswer | undefined;
  update: UpdateCheckResult | undefined;
}

interface Slot<T> {
  answer?: T;
  request?: Promise<T>;
}

const versionSlot: Slot<VersionAnswer> = {};
const updateSlot: Slot<UpdateCheckResult> = {};
const listeners = new Set<() => void>();

function tell(): void {
  for (const listener of [...listeners]) listener();
}

const snapshot = (): VersionInfo => ({ version: versionSlot.answer, update: updateSlot.answer });

/**
 * Puts the request in its slot. Its answer is kept unless a newer request has taken the slot meanwhile; a failure
 * empties the slot, so that a later use asks again, and leaves the previous answer in place.
 */
function track<T>(slot: Slot<T>, request: Promise<T>): Promise<T> {
  slot.request = request;
  return request.then(
    (answer) => {
      if (slot.request === request) slot.answer = answer;
      tell();
      return answer;
    },
    (error: unknown) => {
      if (slot.request === request) slot.request = undefined;
      tell();
      throw error;
    },
  );
}

function askOnce<T>(slot: Slot<T>, ask: () => Promise<T>): void {
  if (slot.request) return;
  // Silent: the next enabled reader tries again.
  track(slot, ask()).catch(() => {});
}

/** The cached answers, kept current; `enabled` also starts the two requests once per page. */
export function useVersionInfo(enabled: boolean): VersionInfo {
  const [info, setInfo] = useState<VersionInfo>(snapshot);
  useEffect(() => {
    let live = true;
    const listener = () => {
      if (live) setInfo(snapshot());
    };
    listeners.add(listener);
    // Answers that came between the first render and this subscription.
    listener();
    if (enabled) {
      askOnce(versionSlot, apiGetVersion);
      // Not forced: the server answers from its own cache.
      askOnce(updateSlot, () => apiCheckForServiceUpdate());
    }
    return () => {
      live = false;
      listeners.delete(listener);
    };
  }, [enabled]);
  return info;
}

/** A forced check: asks the release feed again and replaces the cached answer. */
export function recheckServiceUpdate(): Promise<UpdateCheckResult> {
  return track(updateSlot, apiCheckForServiceUpdate(true));
}

export type UpdateCheckClass =
  | { kind: 'disabled' }
  | { kind: 'failed' }
  | { kind: 'found'; latestVersion: string }
  | { kind: 'up-to-date' };

export function classifyUpdateCheck(result: UpdateCheckResult): UpdateCheckClass {
  if (result.disabled === true) return { kind: 'disabled' };
  if (result.error !== undefined) return { kind: 'failed' };
  if (result.updateAvailable && result.latestVersion !== null) return { kind: 'found', latestVersion: result.latestVersion };
  return { kind: 'up-to-date' };
}
