// Reading the cloud's answers as the local server relays them: envelopes whose non-zero `code` is a failure,
// the subscription info in either of its two shapes, and the texts a failure carries.
import { ApiError } from '../api/api-error.js';
import { apiErrorText } from '../api/api-error-text.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import type { CloudPlan, SubscriptionInfo } from 'qvr-server/wire/cloud';

/** A failure the cloud screens raise themselves; its message is shown as it stands. */
export class CloudAnswerError extends Error {
  override readonly name = 'CloudAnswerError';
}

export type { CloudPlan, SubscriptionInfo, UsageLogEntry, UsageLogPage } from 'qvr-server/wire/cloud';

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The text of an envelope's `error`: the text itself, or the message of an error object. */
export function envelopeErrorText(error: unknown): string | undefined {
  return nonEmptyText(error) ?? (isObject(error) ? nonEmptyText(error.message) : undefined);
}

/** What an answer says went wrong: its `error`, else its `message`. */
export function answerText(answer: unknown): string | undefined {
  if (!isObject(answer)) return undefined;
  return envelopeErrorText(answer.error) ?? nonEmptyText(answer.message);
}

export function unwrapCloudEnvelope<T = unknown>(answer: unknown): T {
  const loadFailed = activeDictionary.qvrSubscription.loadFailed;
  if (!isObject(answer)) throw new CloudAnswerError(loadFailed);
  if (answer.code !== undefined && answer.code !== null && answer.code !== 0) {
    throw new CloudAnswerError(envelopeErrorText(answer.error) ?? loadFailed);
  }
  if (answer.data === undefined || answer.data === null) throw new CloudAnswerError(loadFailed);
  return answer.data as T;
}

/** The usage answer comes as an envelope or, from older clouds, as the bare record. */
export function normalizeUsage(answer: unknown): SubscriptionInfo | null {
  if (!isObject(answer)) return null;
  if (isObject(answer.data)) return answer.data as SubscriptionInfo;
  if ('balance' in answer || 'plan' in answer || 'periodQuota' in answer) return answer as SubscriptionInfo;
  return null;
}

export function planFeatures(plan: CloudPlan): string[] {
  return Array.isArray(plan.features) ? plan.features.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The text a cloud screen shows for a failure: the server's for a refused request, else the failure's own. */
export function cloudFailureText(error: unknown): string {
  if (error instanceof ApiError) return apiErrorText(error);
  if (error instanceof Error && error.message !== '') return error.message;
  return activeDictionary.common.unknownError;
}
