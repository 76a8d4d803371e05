import { cutCodeUnits } from 'qvr-core/titles/sanitize-title';
import { isJsonObject } from 'qvr-core/util/json-object';
import { type IntentCard, parseIntentCardsJson } from '../db/intent-suggestions-repo.js';
import type { IntentLocale } from './starter-cards.js';

export const LABEL_MAX = 48;
export const PROMPT_MAX = 400;

const LANGUAGE_LINES: Record<IntentLocale, string> = {
  en: 'Write labels and prompts in English.',
  zh: '请用简体中文撰写 label 与 prompt。',
};

/** The one user message asking the project's model for its three starter cards. */
export function buildIntentPrompt(locale: IntentLocale, context: string): string {
  return [
    'You generate three short chat starter cards for a coding/learning assistant draft home.',
    '',
    LANGUAGE_LINES[locale],
    'Return ONLY valid JSON (no markdown) with this exact shape:',
    '{"cards":[',
    '  {"id":"explore","label":"...","prompt":"..."},',
    '  {"id":"build","label":"...","prompt":"..."},',
    '  {"id":"fix","label":"...","prompt":"..."}',
    ']}',
    '',
    'Rules:',
    '- ids MUST be explore, build, fix (one each).',
    '- label: concise action title, max ~20 Chinese chars or ~40 Latin chars.',
    '- prompt: a ready-to-send first user message, concrete for THIS project, 1-3 sentences.',
    '- explore = understand / review / summarize current state.',
    '- build = create or extend a capability.',
    '- fix = diagnose / repair a problem or weakness.',
    '- Ground every card in the project context below; do not invent unrelated domains.',
    '- No tools, no preamble.',
    '',
    'Project context:',
    context,
  ].join('\n');
}

const FENCED_BLOCK = /```(?:json)?([\s\S]*?)```/i;

/** The text of the one JSON object of a reply: inside its first fenced block when it has one, else anywhere. */
export function extractJsonObject(reply: string): string | undefined {
  const body = (FENCED_BLOCK.exec(reply)?.[1] ?? reply).trim();
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start < 0 || end < start) return undefined;
  return body.slice(start, end + 1);
}

function cutField(value: unknown, max: number): string {
  return typeof value === 'string' ? cutCodeUnits(value.trim(), max) : '';
}

/** Labels and prompts trimmed and cut, then the set checked like a stored one: three cards, one per id, in order. */
export function normalizeGeneratedCards(parsed: unknown): IntentCard[] | undefined {
  if (!isJsonObject(parsed) || !Array.isArray(parsed.cards)) return undefined;
  const cards: unknown[] = [];
  for (const element of parsed.cards) {
    if (!isJsonObject(element)) return undefined;
    cards.push({ id: element.id, label: cutField(element.label, LABEL_MAX), prompt: cutField(element.prompt, PROMPT_MAX) });
  }
  return parseIntentCardsJson(JSON.stringify(cards)) ?? undefined;
}

/** The card set of a reply text, or nothing when it holds none. */
export function cardsFromReply(reply: string): IntentCard[] | undefined {
  const text = extractJsonObject(reply);
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return normalizeGeneratedCards(parsed);
}
