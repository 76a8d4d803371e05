// The page's one copy of the server's version and update check. Every reader shares it, so opening the account
// menu in several places asks the server once of each, and the server in turn shields the release feed.
import { useEffect, useState } from 'react';
import { apiCheckForServiceUpdate, apiGetVersion, type UpdateCheckResult } from '../api/endpoints/version.js';

export interface VersionAnswer {
  version: string;
  buildDate: string | null;
}

export interface VersionInfo {
  version: VersionAnswer | undefined;
  update: UpdateCheckResult | undefined;
}

const cache: {
  version?: VersionAnswer;
  versionRequest?: Promise<VersionAnswer>;
  update?: UpdateCheckResult;
  updateRequest?: Promise<UpdateCheckResult>;
  listeners: Set<() => void>;
} = { listeners: new Set() };

function tell(): void {
  for (const listener of [...cache.listeners]) listener();
}

const snapshot = (): VersionInfo => ({ version: cache.version, update: cache.update });

function requestVersion(): void {
  if (cache.versionRequest) return;
  const request = apiGetVersion();
  cache.versionRequest = request;
  request.then(
    (answer) => {
      cache.version = answer;
      tell();
    },
    () => {
      // Silent: the next enabled reader tries again.
      if (cache.versionRequest === request) cache.versionRequest = undefined;
    },
  );
}

function requestUpdate(): void {
  if (cache.updateRequest) return;
  const request = apiCheckForServiceUpdate();
  cache.updateRequest = request;
  request.then(
    (answer) => {
      if (cache.updateRequest !== request) return;
      cache.update = answer;
      tell();
    },
    () => {
      if (cache.updateRequest === request) cache.updateRequest = undefined;
    },
  );
}

/** The cached answers, kept current; `enabled` also starts the two requests once per page. */
export function useVersionInfo(enabled: boolean): VersionInfo {
  const [info, setInfo] = useState<VersionInfo>(snapshot);
  useEffect(() => {
    let live = true;
    const listener = () => {
      if (live) setInfo(snapshot());
    };
    cache.listeners.add(listener);
    // Answers that came between the first render and this subscription.
    listener();
    if (enabled) {
      requestVersion();
      requestUpdate();
    }
    return () => {
      live = false;
      cache.listeners.delete(listener);
    };
  }, [enabled]);
  return info;
}

/** A forced check: asks the release feed again and replaces the cached answer. */
export async function recheckServiceUpdate(): Promise<UpdateCheckResult> {
  const request = apiCheckForServiceUpdate(true);
  cache.updateRequest = request;
  try {
    const answer = await request;
    cache.update = answer;
    return answer;
  } catch (error) {
    if (cache.updateRequest === request) cache.updateRequest = undefined;
    throw error;
  } finally {
    tell();
  }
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
