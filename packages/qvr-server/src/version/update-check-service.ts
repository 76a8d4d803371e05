import { BUILD_DATE, VERSION } from 'qvr-core/config/constants';
import { latestReleaseApi } from 'qvr-core/config/release-feed';
import { compareVersions, normalizeVersion } from 'qvr-core/config/version';
import type { UpdateCheckError, UpdateCheckResult } from '../wire/version.js';

export const SUCCESS_TTL_MS = 3_600_000;
export const FAILURE_TTL_MS = 600_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const UPDATE_CHECK_VAR = 'QVR_UPDATE_CHECK';

export type { UpdateCheckError, UpdateCheckResult };

export interface UpdateCheckOptions {
  fetchImpl?: typeof fetch;
  now?: () => Date;
  /** Read at every check, so the switch and the feed address can change while the server runs. */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Whether a newer release exists, asked of the release feed's latest-release record. Never throws; answers are
 * cached (an hour after a success, ten minutes after a failure) and concurrent callers share one lookup, because
 * the feed limits unauthenticated use per address and every opening of the account menu asks.
 */
export class UpdateCheckService {
  private cached: { response: UpdateCheckResult; expiresAt: number } | null = null;
  private inflight: Promise<UpdateCheckResult> | null = null;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => Date;
  private readonly env: Readonly<Record<string, string | undefined>>;

  constructor(options: UpdateCheckOptions = {}) {
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? (() => new Date());
    this.env = options.env ?? process.env;
  }

  check(force = false): Promise<UpdateCheckResult> {
    if (this.env[UPDATE_CHECK_VAR] === 'off') {
      return Promise.resolve({ ...this.unknownLatest(this.now().toISOString()), disabled: true });
    }
    if (!force && this.cached && this.cached.expiresAt > this.now().getTime()) return Promise.resolve(this.cached.response);
    if (!this.inflight) {
      this.inflight = this.lookup().finally(() => {
        this.inflight = null;
      });
    }
    return this.inflight;
  }

  async lookup(): Promise<UpdateCheckResult> {
    const response = await this.resolveLatest();
    const ttl = response.error ? FAILURE_TTL_MS : SUCCESS_TTL_MS;
    this.cached = { response, expiresAt: this.now().getTime() + ttl };
    return response;
  }

  async resolveLatest(): Promise<UpdateCheckResult> {
    const checkedAt = this.now().toISOString();
    const fail = (error: UpdateCheckError): UpdateCheckResult => ({ ...this.unknownLatest(checkedAt), error });
    const url = latestReleaseApi(this.env);
    // An override that names no usable address reaches no feed.
    if (url === null) return fail('network');
    let res: Response;
    try {
      res = await this.fetchImpl(url, {
        headers: { accept: 'application/vnd.github+json', 'user-agent': 'qvr-server' },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      return fail('network');
    }
    let text: string;
    try {
      if (!res.ok) {
        await res.body?.cancel();
        return fail(res.status === 403 || res.status === 429 ? 'rate_limited' : 'bad_response');
      }
      text = await res.text();
    } catch {
      // The body broke off or outlived the time limit.
      return fail('network');
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return fail('bad_response');
    }
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const version = typeof fields.tag_name === 'string' ? normalizeVersion(fields.tag_name) : '';
    if (version === '') return fail('bad_response');
    return {
      currentVersion: VERSION,
      buildDate: BUILD_DATE,
      checkedAt,
      latestVersion: version,
      updateAvailable: compareVersions(version, VERSION) > 0,
      releaseUrl: typeof fields.html_url === 'string' ? fields.html_url : null,
      publishedAt: typeof fields.published_at === 'string' ? fields.published_at : null,
    };
  }

  private unknownLatest(checkedAt: string): UpdateCheckResult {
    return {
      currentVersion: VERSION,
      buildDate: BUILD_DATE,
      latestVersion: null,
      updateAvailable: false,
      releaseUrl: null,
      publishedAt: null,
      checkedAt,
    };
  }
}
