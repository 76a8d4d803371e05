// The rules of publishing an HTML file: its proposed title, reading the cloud's envelope, the texts of failures,
// and opening the public address.
import { ApiError } from '../../foundation/api/api-error.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import type { PublishedSite } from '../../foundation/api/endpoints/publishing.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { isWebAddress, openWebAddress } from '../../foundation/shell/open-external.js';

export const PUBLISH_TITLE_MAX = 80;
export const PUBLISH_DESCRIPTION_MAX = 200;

/** The name without its ".html" or ".htm"; the whole name when that leaves nothing. */
export function defaultPublishTitle(fileName: string): string {
  const stem = fileName.replace(/\.html?$/i, '').trim();
  return stem === '' ? fileName : stem;
}

export class PublishFailure extends Error {}

export function unwrapPublishEnvelope(answer: unknown): PublishedSite {
  const envelope = (answer ?? {}) as { code?: unknown; data?: unknown; error?: unknown };
  if (envelope.code === 0 && envelope.data !== undefined && envelope.data !== null) return envelope.data as PublishedSite;
  const error = envelope.error;
  if (typeof error === 'string' && error !== '') throw new PublishFailure(error);
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  throw new PublishFailure(typeof message === 'string' && message !== '' ? message : activeDictionary.common.unknownError);
}

export function publishErrorText(error: unknown): string {
  if (error instanceof ApiError) return apiErrorText(error);
  if (error instanceof Error && error.message !== '') return error.message;
  return activeDictionary.common.unknownError;
}

/** Only web addresses are opened: through the desktop shell when there is one, else in a new tab. */
export async function openPublicUrl(url: string): Promise<void> {
  if (isWebAddress(url)) await openWebAddress(url);
}
