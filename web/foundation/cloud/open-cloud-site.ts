// A page of the cloud's own website (the plans page, for buying), at the base the stored sign-in names.
import { apiGetCloudStatus } from '../api/endpoints/cloud.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { isWebAddress, openWebAddress } from '../shell/open-external.js';
import { CloudAnswerError } from './cloud-envelope.js';

export async function openCloudSitePage(path: string): Promise<void> {
  const failed = () => new CloudAnswerError(activeDictionary.qvrSubscription.openWebsiteFailed);
  const { baseUrl } = await apiGetCloudStatus();
  const base = typeof baseUrl === 'string' ? baseUrl.replace(/\/$/, '') : '';
  if (base === '') throw failed();
  const address = `${base}${path.startsWith('/') ? path : `/${path}`}`;
  if (!isWebAddress(address)) throw failed();
  await openWebAddress(address);
}
