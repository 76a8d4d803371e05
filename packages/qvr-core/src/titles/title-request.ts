import { EXCERPT_MAX_CHARS } from '../config/constants.js';
import type { GenerativeModel } from '../engine/generative-model.js';
import { consumeGeneration } from '../engine/llm-outcome.js';
import { stripConversationMarkers } from '../records/markers.js';
import { addTokenCounts, isTokenUsage, userText, type TokenCounts } from '../records/omni-message.js';
import { isAssistantText } from '../agent/title-material.js';
import { cutCodeUnits, sanitizeTitle } from './sanitize-title.js';

export { sideRequestMaxTokens as metaMaxTokens } from '../agent/vision-describer.js';

export interface TitleResult {
  title: string | null;
  /** Counts of the side request; null when none completed. */
  usage: TokenCounts | null;
}

const NO_TITLE: TitleResult = Object.freeze({ title: null, usage: null });

/** The one user message of a title request; each excerpt is cut to 2000 code units. */
export function buildTitlePrompt(user: string, assistant: string): string {
  const userExcerpt = cutCodeUnits(user, EXCERPT_MAX_CHARS);
  const assistantExcerpt = cutCodeUnits(assistant, EXCERPT_MAX_CHARS);
  const lines = [
    'Generate a concise title for the conversation below.',
    'Rules:',
    '- Write the title in the SAME language the user is using.',
    '- Keep it short: at most 6 words, or ~16 characters for CJK.',
    '- Output ONLY the title text \u2014 no quotes, no trailing punctuation, no explanation.',
    '- Answer immediately \u2014 do not think aloud or produce chain-of-thought.',
    '',
    '[User]',
    userExcerpt,
  ];
  if (assistantExcerpt.trim() !== '') lines.push('', '[Assistant]', assistantExcerpt);
  lines.push('', '<think></think>');
  return lines.join('\n');
}

/**
 * Asks `model` (a fresh object without tools or system prompt) for a title of the material in one request. A
 * request that does not complete gives a null title; blank user material sends nothing.
 */
export async function generateTitleWithLLM(
  model: GenerativeModel,
  userMaterial: string,
  assistantMaterial: string,
  signal?: AbortSignal,
): Promise<TitleResult> {
  const user = stripConversationMarkers(userMaterial);
  const assistant = stripConversationMarkers(assistantMaterial);
  if (user === '') return NO_TITLE;
  let text = '';
  let usage: TokenCounts | null = null;
  const stream = model.streamGenerate([userText(buildTitlePrompt(user, assistant))], signal ? { signal } : {});
  const outcome = await consumeGeneration(stream, (record) => {
    if (isAssistantText(record)) {
      const piece = (record.payload as { text?: unknown }).text;
      if (typeof piece === 'string') text += piece;
    } else if (isTokenUsage(record)) {
      usage = usage ? addTokenCounts(usage, record.payload.request) : { ...record.payload.request };
    }
  });
  if (outcome.status !== 'completed') return { title: null, usage };
  return { title: sanitizeTitle(text), usage };
}
