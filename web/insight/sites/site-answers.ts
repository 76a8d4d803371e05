// Reading the relayed site answers: an envelope whose non-zero code is a failure, and the text a failure shows.
import { ApiError } from '../../foundation/api/api-error.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import type { PublishedSite } from '../../foundation/api/endpoints/publishing.js';
import { CloudAnswerError, envelopeErrorText } from '../../foundation/cloud/cloud-envelope.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

/**
 * The null test is needed because `typeof null` is 'object'. Arrays pass too.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';

/**
 * Success needs both code 0 and data: `{ code: 0, data: [] }` gives the empty list, while `{ code:
 * 0, data: null }` throws like a non-zero code does.
 */
function envelopeData(answer: unknown): unknown {
  if (!isObject(answer) || answer.code !== 0 || answer.data === undefined || answer.data === null) {
    throw new CloudAnswerError((isObject(answer) ? envelopeErrorText(answer.error) : undefined) ?? activeDictionary.common.unknownError);
  }
  return answer.data;
}

export function unwrapSiteList(answer: unknown): PublishedSite[] {
  const data = envelopeData(answer);
  if (!Array.isArray(data)) throw new CloudAnswerError(activeDictionary.common.unknownError);
  // Only the array itself is checked, not its entries, so readers have to allow for fields of
  // another type.
  return data as PublishedSite[];
}

export function unwrapSiteResult<T = PublishedSite>(answer: unknown): T {
  return envelopeData(answer) as T;
}

export function siteErrorText(failure: unknown): string {
  // Tested before the general case, so that these errors get their text from `apiErrorText` and
  // not from their raw message.
  if (failure instanceof ApiError) return apiErrorText(failure);
  if (failure instanceof Error && failure.message !== '') return failure.message;
  return activeDictionary.common.unknownError;
}
