// The boot probe of the signed-in user, with a time limit of its own: the only request of the layer that has one.
import { ApiError } from './api-error.js';
import type { MeAnswer } from './auth-types.js';
import { apiGetMe } from './endpoints/account.js';

export const meProbeTimeoutMs = 8000;
/** Further attempts of the boot probe after a transient failure. */
export const meProbeRetries = 1;

/** The request is not cancelled when time runs out; its late result is ignored. */
export function fetchMeWithTimeout(timeoutMs: number = meProbeTimeoutMs): Promise<MeAnswer> {
  return new Promise<MeAnswer>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ApiError(0, 'timeout', 'GET /api/me timed out')), timeoutMs);
    apiGetMe().then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
