// The conversation page of a trace's JSON file: configuration, one card per message, and the side list
// of rounds (a user message and the answer after it).
import { VantorixError } from '../errors.js';
import type { InlineDataItem } from '../types.js';
import { formatEmbeddingPreview, formatInlineDataSummary } from './tracer.js';
import { escapeHtml, formatTimestamp, renderBackLink, renderPage, renderPathLine } from './viewerHtml.js';
import type { LinkBuilder } from './viewerHtml.js';
import { inlineDataAudioType, inlineDataIsAudio, inlineDataUrl } from './viewerMedia.js';
import type { InlinePayload } from './viewerMedia.js';

/** A JSON file whose content is not the form of a trace file. */
export class TraceFormatError extends VantorixError {
  override name = 'TraceFormatError';
}

/**
 * Values stay unknown on purpose: a field must be narrowed or passed through a tolerant helper
 * such as `valueText` or `countOf` before it is shown.
 */
type JsonRecord = Record<string, unknown>;

/** A message as read from a trace file, checked only as far as the page relies on it. */
export interface ViewerMessage {
  /**
   * Empty when the file gives no text role; the message is still shown, styled as a non-user one.
   */
  role: string;
  /**
   * Guaranteed to be objects with a text `type`; their other fields are unchecked until the item
   * is rendered.
   */
  content_items: JsonRecord[];
  usage_metadata: JsonRecord | null;
  finish_reason: string;
  /**
   * Milliseconds since the epoch, always finite. A missing, textual or otherwise unusable time
   * becomes null, which drops the times from the page instead of rejecting the file.
   */
  created_at: number | null;
}

export interface ViewerTrace {
  config: JsonRecord | null;
  history: ViewerMessage[];
}

/**
 * Arrays must be excluded explicitly, because `typeof []` is also "object" and a list would
 * otherwise pass as a record.
 */
const isRecord = (value: unknown): value is JsonRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Strict about structure, lenient about details: a wrong shape for the message, its items or its
 * usage throws with the position in the history, while a bad role, finish reason or time falls
 * back to '' or null.
 */
function readMessage(value: unknown, index: number): ViewerMessage {
  if (!isRecord(value)) throw new TraceFormatError(`history[${index}] is not an object`);
  const items = value.content_items;
  if (!Array.isArray(items)) throw new TraceFormatError(`history[${index}] has no content_items list`);
  // This check is what makes the cast to `JsonRecord[]` below hold, and `renderItemContent` relies
  // on `type` being text.
  items.forEach((item, at) => {
    if (!isRecord(item) || typeof item.type !== 'string') {
      throw new TraceFormatError(`history[${index}].content_items[${at}] is not an item with a type`);
    }
  });
  const usage = value.usage_metadata;
  if (usage !== undefined && usage !== null && !isRecord(usage)) {
    throw new TraceFormatError(`history[${index}].usage_metadata is not an object`);
  }
  const createdAt = value.created_at;
  return {
    role: typeof value.role === 'string' ? value.role : '',
    content_items: items as JsonRecord[],
    usage_metadata: usage ?? null,
    finish_reason: typeof value.finish_reason === 'string' ? value.finish_reason : '',
    created_at: typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt : null,
  };
}

/** Parses and checks the JSON text of a trace file; `config` and `history` may each be absent. */
export function parseTraceFile(text: string): ViewerTrace {
  // Malformed JSON leaves here as the parser's own SyntaxError; `TraceFormatError` is for valid
  // JSON of the wrong shape.
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new TraceFormatError('the file does not hold a JSON object');
  const { config, history } = parsed;
  if (config !== undefined && config !== null && !isRecord(config)) {
    throw new TraceFormatError('config is not an object');
  }
  if (history !== undefined && history !== null && !Array.isArray(history)) {
    throw new TraceFormatError('history is not a list');
  }
  // A null history counts as an empty one. `map` hands `readMessage` the index too, so an error
  // can name, say, history[3].
  return { config: config ?? null, history: (history ?? []).map(readMessage) };
}

/** Numbers in shortest round-trip form, booleans and texts as they are, the rest as indented JSON. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // `JSON.stringify` returns undefined for an undefined value, despite its declared type, so the
  // fallback keeps the result a string.
  return JSON.stringify(value, null, 2) ?? 'null';
}

/**
 * Rounds are counted by position, not by role, and an unanswered last message still makes one: 4
 * messages give 2, 5 give 3, none gives 0.
 */
function pairCount(history: readonly unknown[]): number {
  return Math.floor((history.length + 1) / 2);
}

/**
 * The `<pre>` has to follow the button directly, since `toggleFold` opens the button's next
 * sibling element.
 */
function foldingEntry(key: string, content: string): string {
  return [
    `<div class="config-entry"><strong>${escapeHtml(key)}:</strong> `,
    '<button type="button" class="toggle" onclick="toggleFold(this)"><span class="tri">\u25B6</span> Show</button>',
    `<pre class="fold" hidden>${escapeHtml(content)}</pre></div>`,
  ].join('');
}

function renderConfig(config: JsonRecord | null): string {
  const entries: string[] = [];
  for (const [key, value] of Object.entries(config ?? {})) {
    if (key === 'trace_id') continue;
    // A null prompt is not worth folding and falls through to the plain entry, which prints
    // "null".
    if (key === 'system_prompt' && value !== null) {
      entries.push(foldingEntry(key, valueText(value)));
    } else if (key === 'tools' && Array.isArray(value)) {
      entries.push(foldingEntry(key, JSON.stringify(value, null, 2)));
    } else {
      entries.push(`<div class="config-entry"><strong>${escapeHtml(key)}:</strong> <span class="mono">${escapeHtml(valueText(value))}</span></div>`);
    }
  }
  // No card for an absent or empty configuration, nor for one that holds nothing but `trace_id`.
  if (entries.length === 0) return '';
  return `<div class="card config"><div class="card-title">Configuration</div><div class="card-body">\n${entries.join('\n')}\n</div></div>`;
}

/**
 * Narrows the two fields the media helpers read. Missing and null values pass through, since those
 * helpers supply defaults; any other non-text value throws while the page is being built, not
 * while the file is parsed.
 */
function inlinePayloadOf(item: JsonRecord): InlinePayload {
  const { data, mime_type: mimeType } = item;
  if (data !== undefined && data !== null && typeof data !== 'string') {
    throw new TraceFormatError(`inline data of type ${String(item.type)} is not Base64 text`);
  }
  if (mimeType !== undefined && mimeType !== null && typeof mimeType !== 'string') {
    throw new TraceFormatError(`mime_type of an ${String(item.type)} item is not text`);
  }
  return { data, mime_type: mimeType };
}

function inlineSummary(payload: InlinePayload, isThinking: boolean): string {
  // The summary reads only `data` and `mime_type`, which `inlinePayloadOf` has checked.
  return formatInlineDataSummary(payload as InlineDataItem, isThinking);
}

/**
 * `src` is escaped here, so callers pass it raw. `alt` is inserted as it stands and must remain a
 * fixed literal.
 */
const image = (src: string, alt: string): string => `<img src="${escapeHtml(src)}" alt="${alt}">`;
/**
 * Escapes its text, so callers pass it raw; escaping beforehand would show entities such as
 * `&amp;` to the reader.
 */
const mono = (text: string, extraClass = ''): string => `<pre${extraClass ? ` class="${extraClass}"` : ''}>${escapeHtml(text)}</pre>`;

function renderToolCall(item: JsonRecord): string {
  const args = item.arguments;
  // An object becomes named arguments: a call `get` with {"city": "Oslo", "n": 2} reads
  // get(city="Oslo", n="2"). Missing arguments leave the brackets empty, and any other value is
  // printed whole.
  const inner = isRecord(args)
    ? Object.entries(args)
        .map(([key, value]) => `${key}="${valueText(value)}"`)
        .join(', ')
    : args === undefined || args === null
      ? ''
      : valueText(args);
  return mono(`${valueText(item.name ?? '')}(${inner})`);
}

function renderItemContent(item: JsonRecord): string {
  switch (item.type) {
    case 'text':
      return mono(valueText(item.text ?? ''));
    case 'thinking':
      return mono(valueText(item.thinking ?? ''), 'thinking');
    case 'inline_thinking': {
      const payload = inlinePayloadOf(item);
      const summary = inlineSummary(payload, true);
      const mime = payload.mime_type ?? '';
      const shown = mime.startsWith('image/') ? image(inlineDataUrl(payload), 'Thinking Inline Image') : mono(summary);
      return `<div>${escapeHtml(summary)}</div>${shown}`;
    }
    case 'tool_call':
      return renderToolCall(item);
    case 'tool_result': {
      // Anything but a list counts as no images, so the result text and call ID still appear.
      const images = Array.isArray(item.images) ? item.images : [];
      return [
        `<div><strong>Result:</strong> <span class="result-text">${escapeHtml(valueText(item.text ?? ''))}</span></div>`,
        `<div><strong>Call ID:</strong> ${escapeHtml(valueText(item.tool_call_id ?? ''))}</div>`,
        ...images.map((url) => image(valueText(url), 'Tool Result Image')),
      ].join('');
    }
    case 'image_url':
      return image(valueText(item.image_url ?? ''), 'Preview');
    case 'inline_data': {
      const payload = inlinePayloadOf(item);
      const summary = inlineSummary(payload, false);
      const mime = payload.mime_type ?? '';
      let shown: string;
      if (mime.startsWith('image/')) {
        shown = image(inlineDataUrl(payload), 'Inline Image');
      } else if (inlineDataIsAudio(payload)) {
        // Both helpers apply the same playable test, so the declared type matches the bytes: for
        // "audio/L16;rate=24000", which is not in the playable set, the URL carries WAV data and
        // the type says "audio/wav".
        const source = `<source src="${escapeHtml(inlineDataUrl(payload))}" type="${escapeHtml(inlineDataAudioType(payload))}">`;
        shown = `<audio controls preload="metadata">${source}</audio>`;
      } else {
        shown = mono(summary);
      }
      return `<div>${escapeHtml(summary)}</div>${shown}`;
    }
    case 'embedding': {
      const vector = item.embedding;
      // A missing or null vector is passed on as null. The list's elements are not checked here.
      if (vector !== undefined && vector !== null && !Array.isArray(vector)) {
        throw new TraceFormatError('embedding is not a list');
      }
      return mono(formatEmbeddingPreview({ embedding: (vector ?? null) as number[] | null }));
    }
    // An unknown type is not an error: `renderItem` still prints its caption, with nothing below
    // it.
    default:
      return '';
  }
}

function renderItem(item: JsonRecord): string {
  const caption = `<div class="item-type">${escapeHtml(String(item.type).toUpperCase())}</div>`;
  return `<div class="item">${caption}${renderItemContent(item)}</div>`;
}

const countOf = (usage: JsonRecord, key: string): number => {
  const value = usage[key];
  return typeof value === 'number' ? value : 0;
};

function renderFooter(message: ViewerMessage): string {
  const parts: string[] = [];
  const usage = message.usage_metadata;
  if (usage !== null) {
    // The total is summed from these four counts, not read from the file. Cached 100, prompt 20,
    // thoughts 0 and response 30 give "Total: 150 tokens", with no entry for thoughts. The total
    // itself is printed even when it is 0.
    const counts: [string, number][] = [
      ['Cached', countOf(usage, 'cached_tokens')],
      ['Prompt', countOf(usage, 'prompt_tokens')],
      ['Thoughts', countOf(usage, 'thoughts_tokens')],
      ['Response', countOf(usage, 'response_tokens')],
    ];
    for (const [label, count] of counts) if (count !== 0) parts.push(`${label}: ${count} tokens`);
    parts.push(`Total: ${counts.reduce((sum, [, count]) => sum + count, 0)} tokens`);
  }
  if (message.finish_reason !== '') parts.push(`Finish: ${message.finish_reason}`);
  if (parts.length === 0) return '';
  return `<div class="footer">${escapeHtml(parts.join(' \u2022 '))}</div>`;
}

/**
 * Shared by the card ids and the sidebar links, which must agree for the jumps to work.
 */
const messageAnchor = (index: number): string => `message-${index}`;

function renderMessageCard(history: readonly ViewerMessage[], index: number, pairs: number): string {
  const message = history[index]!;
  const previous = index > 0 ? history[index - 1]! : null;
  const roleClass = message.role === 'user' ? 'role-user' : 'role-other';
  const right: string[] = [];
  // Compared with null rather than tested for truth, so a time of 0 still counts. The first
  // message has no predecessor and shows no duration.
  if (message.created_at !== null && previous !== null && previous.created_at !== null) {
    right.push(`<span>Took ${Math.abs(message.created_at - previous.created_at)} ms</span>`);
  }
  if (message.created_at !== null) right.push(`<span>${formatTimestamp(message.created_at)}</span>`);
  right.push('<span class="tri">\u25B6</span>');
  // Positions 0 and 1 are round 1, 2 and 3 round 2; in a history of 5 messages the last card reads
  // "Round 3 / 3".
  const summary = [
    `<span class="role ${roleClass}">${escapeHtml(message.role.toUpperCase())}</span>`,
    ` \u2022 ${message.content_items.length} item(s)`,
    ` \u2022 Round ${Math.floor(index / 2) + 1} / ${pairs}`,
  ].join('');
  // The body must come right after the header, because `toggleCard` shows or hides the header's
  // next sibling element.
  return [
    `<div class="card message" id="${messageAnchor(index)}">`,
    `<div class="message-header" onclick="toggleCard(this)"><span>${summary}</span><span class="header-right">${right.join('')}</span></div>`,
    '<div class="message-body" hidden>',
    ...message.content_items.map(renderItem),
    renderFooter(message),
    '</div>',
    '</div>',
  ].join('\n');
}

/** "Rounds (N)" and a link to each round's user message, with the time between its answer and the last. */
export function buildSidebarHtml(pairs: number, history: readonly ViewerMessage[]): string {
  const lines = [`<h3>Rounds (${pairs})</h3>`];
  for (let pair = 1; pair <= pairs; pair += 1) {
    let took = '';
    // Answers sit at odd positions: round 2 compares history[3] with history[1]. In a history of 3
    // messages, round 2 has no answer, so the lookup gives undefined and no time is shown.
    const answer = history[2 * pair - 1];
    const previousAnswer = pair >= 2 ? history[2 * pair - 3] : undefined;
    if (answer?.created_at != null && previousAnswer?.created_at != null) {
      took = ` (${Math.abs(answer.created_at - previousAnswer.created_at)} ms)`;
    }
    // Links to the round's first message, at position 0, 2, 4 and so on.
    lines.push(`<div class="round-link"><a href="#${messageAnchor(2 * pair - 2)}">Round ${pair}</a>${took}</div>`);
  }
  return lines.join('\n');
}

/**
 * Cards are written hidden, and the load handler toggles each once, which opens them and sets the
 * arrow's `open` class together. `renderPage` inserts this text unescaped into a script element,
 * so no trace content may be put in it.
 */
const CONVERSATION_SCRIPT = `
function toggleFold(button) {
  var content = button.nextElementSibling;
  content.hidden = !content.hidden;
  button.classList.toggle('open', !content.hidden);
}
function toggleCard(header) {
  var body = header.nextElementSibling;
  body.hidden = !body.hidden;
  header.classList.toggle('open', !body.hidden);
}
document.addEventListener('DOMContentLoaded', function () {
  document.querySelectorAll('.message-header').forEach(toggleCard);
});
`;

/**
 * `pairs` is computed once so that card headers and sidebar agree on the number of rounds.
 * Rendering an item can still throw `TraceFormatError`, even for a trace that `parseTraceFile`
 * accepted.
 */
export function renderConversationPage(links: LinkBuilder, segments: readonly string[], trace: ViewerTrace): string {
  const pairs = pairCount(trace.history);
  const cards = trace.history.map((_, index) => renderMessageCard(trace.history, index, pairs));
  const body = [
    '<div class="layout">',
    '<div class="main">',
    renderPathLine(links, segments, true),
    renderBackLink(links, segments),
    renderConfig(trace.config),
    ...cards,
    '</div>',
    `<aside class="sidebar">${buildSidebarHtml(pairs, trace.history)}</aside>`,
    '</div>',
  ].join('\n');
  return renderPage(segments[segments.length - 1] ?? '', body, CONVERSATION_SCRIPT);
}
