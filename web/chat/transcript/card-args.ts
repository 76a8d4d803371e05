// The arguments of a card tool call, read from its argument text as far as it has arrived: the card shows
// the finished document as soon as the HTML value is complete, before the fields after it have come.
import { readToolArguments } from 'qvr-core/view/tool-arguments';
import { CARD_DEFAULT_HEIGHT, CARD_MAX_HEIGHT } from './card-frame-constants.js';
import { readJsonStringField } from './tool-call-summary.js';

export interface CardArgs {
  title?: string;
  html?: string;
  htmlReady: boolean;
  awaitResponse: boolean;
  height: number;
  description?: string;
}

export const readCardArgString = readJsonStringField;

/** A finite positive height loses its fraction and is capped; anything else is the default. */
export function cardFrameHeight(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return CARD_DEFAULT_HEIGHT;
  return Math.min(Math.floor(value), CARD_MAX_HEIGHT);
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function withTexts(args: CardArgs, title: unknown, description: unknown, html: unknown): CardArgs {
  const t = trimmedText(title);
  const d = trimmedText(description);
  if (t !== undefined) args.title = t;
  if (d !== undefined) args.description = d;
  if (typeof html === 'string') args.html = html;
  return args;
}

export function normalizeCardArgs(raw: Record<string, unknown>): CardArgs {
  const args: CardArgs = { htmlReady: true, awaitResponse: raw.await_response === true, height: cardFrameHeight(raw.height) };
  return withTexts(args, raw.title, raw.description, raw.html);
}

const LITERAL = /^(?:true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)(?=[\s,}])/;

/** A literal value (boolean, null or number) of the first `"key"`, once the character after it has come. */
function readLiteralField(text: string, key: string): unknown {
  const quoted = `"${key}"`;
  const at = text.indexOf(quoted);
  if (at < 0) return undefined;
  const rest = text.slice(at + quoted.length).replace(/^\s*/, '');
  if (!rest.startsWith(':')) return undefined;
  const m = LITERAL.exec(rest.slice(1).replace(/^\s*/, ''));
  return m ? JSON.parse(m[0]) : undefined;
}

export function readCardArgs(argumentsText: string): CardArgs {
  const reading = argumentsText.trimEnd().endsWith('}') ? readToolArguments(argumentsText) : null;
  if (reading?.kind === 'object') return normalizeCardArgs(reading.value);
  const html = readCardArgString(argumentsText, 'html');
  const args: CardArgs = {
    htmlReady: html?.complete ?? false,
    awaitResponse: readLiteralField(argumentsText, 'await_response') === true,
    height: cardFrameHeight(readLiteralField(argumentsText, 'height')),
  };
  return withTexts(args, readCardArgString(argumentsText, 'title')?.value, readCardArgString(argumentsText, 'description')?.value, html?.value);
}
