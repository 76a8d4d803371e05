// What the version routes answer with. Types only, like the rest of this folder.

/** The answer of GET /api/version. */
export interface VersionAnswer {
  version: string;
  buildDate: string | null;
}

export type UpdateCheckError = 'network' | 'rate_limited' | 'bad_response';

/** The answer of GET /api/version/update-check. */
export interface UpdateCheckResult {
  currentVersion: string;
  buildDate: string | null;
  latestVersion: string | null;
  updateAvailable: boolean;
  releaseUrl: string | null;
  publishedAt: string | null;
  checkedAt: string;
  disabled?: true;
  error?: UpdateCheckError;
}

/** The answer of POST /api/version/update. */
export interface SelfUpdateResult {
  status: 'updated' | 'failed' | 'unsupported';
  output: string;
  needsRestart: boolean;
  reason?: 'not_launched_via_cli';
}
