// Writing the cloud model catalogue into every project, in a form that never fails: the gate ignores the result
// of its own unattended sync, the account card shows it.
import { apiErrorText } from '../api/api-error-text.js';
import { apiSyncCloudModels } from '../api/endpoints/cloud.js';
import { activeDictionary } from '../i18n/active-dictionary.js';

export type CloudModelSync = { ok: true; modelCount: number; projectCount: number } | { ok: false; error: string };

export async function syncCloudModelsSafely(): Promise<CloudModelSync> {
  try {
    const answer = await apiSyncCloudModels();
    if (answer.ok) return { ok: true, modelCount: answer.modelCount, projectCount: answer.projectCount };
    return { ok: false, error: answer.error || activeDictionary.qvrAccount.syncFailed };
  } catch (error) {
    return { ok: false, error: apiErrorText(error) };
  }
}
