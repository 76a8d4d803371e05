import { activeDictionary } from '../i18n/active-dictionary.js';
import { ApiError } from './api-error.js';

export interface ApiErrorTextContext {
  modelId?: string;
}

/** The interface text for any failure; screens branch on status and code, and show this otherwise. */
export function apiErrorText(error: unknown, context: ApiErrorTextContext = {}): string {
  const texts = activeDictionary.errors;
  if (!(error instanceof ApiError)) return activeDictionary.common.unknownError;
  if (error.code === 'model_credential_missing') {
    return context.modelId ? texts.modelCredentialMissing(context.modelId) : error.message;
  }
  if (error.code === 'no_default_model') return texts.noDefaultModel;
  const byCode: Readonly<Record<string, string>> = texts.byCode;
  return Object.hasOwn(byCode, error.code) ? byCode[error.code]! : error.message;
}
