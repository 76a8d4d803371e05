// The server's version, the check for a newer release and the self-update of a server run by the terminal program.
import type { SelfUpdateResult, UpdateCheckResult, VersionAnswer } from 'qvr-server/wire/version';
import { apiCall } from '../api-fetch.js';

export type { SelfUpdateResult, UpdateCheckResult };

export function apiGetVersion(): Promise<VersionAnswer> {
  return apiCall('/api/version');
}

/** A passive check is answered from the server's cache; `force` asks the release feed again. */
export function apiCheckForServiceUpdate(force = false): Promise<UpdateCheckResult> {
  return apiCall(force ? '/api/version/update-check?force=1' : '/api/version/update-check');
}

export function apiRunServiceUpdate(): Promise<SelfUpdateResult> {
  return apiCall('/api/version/update', { method: 'POST', body: {} });
}
