// The server's version, the check for a newer release and the self-update of a server run by the terminal program.
import { apiCall } from '../api-fetch.js';

export interface UpdateCheckResult {
  currentVersion: string;
  buildDate: string | null;
  latestVersion: string | null;
  updateAvailable: boolean;
  releaseUrl: string | null;
  publishedAt: string | null;
  checkedAt: string;
  disabled?: true;
  error?: 'network' | 'rate_limited' | 'bad_response';
}

export interface SelfUpdateResult {
  status: 'updated' | 'failed' | 'unsupported';
  output: string;
  needsRestart: boolean;
  reason?: string;
}

export function apiGetVersion(): Promise<{ version: string; buildDate: string | null }> {
  return apiCall('/api/version');
}

/** A passive check is answered from the server's cache; `force` asks the release feed again. */
export function apiCheckForServiceUpdate(force = false): Promise<UpdateCheckResult> {
  return apiCall(force ? '/api/version/update-check?force=1' : '/api/version/update-check');
}

export function apiRunServiceUpdate(): Promise<SelfUpdateResult> {
  return apiCall('/api/version/update', { method: 'POST', body: {} });
}
