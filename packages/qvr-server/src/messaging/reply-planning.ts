import type { OmniMessage } from 'qvr-core/records/omni-message';
import type { OutboundMediaPart, OutboundPart } from './channel-types.js';
import { extractOutboundMediaPaths, stripDeliveredMediaRefs } from './media-refs.js';
import { splitTextForWeixin, WEIXIN_MAX_MESSAGE_LENGTH } from './weixin-text-split.js';

/** Bubbles of one channel turn, progressive and final together. */
export const WEIXIN_MAX_REPLY_MESSAGES = 10;
/** Bubbles that progressive delivery leaves for the final reply. */
export const WEIXIN_FINAL_RESERVE = 1;
/** Longest final text before it is cut. */
export const DEFAULT_MAX_CHARS = 12000;

export const ABORTED_REPLY = '（任务已中止）';
export const FAILED_REPLY = '（任务失败，请稍后重试或在桌面端查看详情）';
export const EMPTY_REPLY = '（本轮没有可发送的文字回复）';
export const TRUNCATED_NOTICE = '…（已截断，完整内容请在桌面端查看）';

export function attachmentNote(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? path;
  return `（附件：${name}）`;
}

export function progressiveRoom(sentCount: number): number {
  return Math.max(0, WEIXIN_MAX_REPLY_MESSAGES - WEIXIN_FINAL_RESERVE - sentCount);
}

export function remainingBudget(sentCount: number): number {
  return Math.max(0, WEIXIN_MAX_REPLY_MESSAGES - sentCount);
}

/** The text without the tag and markdown references of the media it names (those go with the final reply). */
export async function cleanProgressiveText(text: string): Promise<string> {
  const { images, files } = await extractOutboundMediaPaths(text);
  return stripDeliveredMediaRefs(text, [...images, ...files]).trim();
}

export interface ProgressivePlan {
  chunks: string[];
  nextSentCount: number;
}

/** A text goes out progressively whole or not at all; null when it is empty or does not fit the room. */
export async function planProgressiveText(text: string, sentCount: number): Promise<ProgressivePlan | null> {
  const cleaned = await cleanProgressiveText(text);
  if (cleaned === '') return null;
  const room = progressiveRoom(sentCount);
  if (room === 0) return null;
  const chunks = splitTextForWeixin(cleaned, WEIXIN_MAX_MESSAGE_LENGTH);
  if (chunks.length === 0 || chunks.length > room) return null;
  return { chunks, nextSentCount: sentCount + chunks.length };
}

/** The texts not yet delivered, each delivered text taking away the first equal one; joined with blank lines. */
export function subtractDeliveredTexts(texts: readonly string[], deliveredTexts: readonly string[]): string {
  const remaining = [...texts];
  for (const delivered of deliveredTexts) {
    const wanted = delivered.trim();
    if (wanted === '') continue;
    const at = remaining.findIndex((text) => text.trim() === wanted);
    if (at !== -1) remaining.splice(at, 1);
  }
  return remaining.join('\n\n').trim();
}

export function clipOneBubble(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= WEIXIN_MAX_MESSAGE_LENGTH) return trimmed;
  return `${trimmed.slice(0, WEIXIN_MAX_MESSAGE_LENGTH - 1)}…`;
}

const textPart = (text: string): OutboundPart => ({ type: 'text', text });

/** What the final reply sends within the turn's remaining bubbles: media first, then the text. */
export function planFinalOutbound(parts: readonly OutboundPart[], sentCount: number): OutboundPart[] {
  const budget = remainingBudget(sentCount);
  if (budget === 0 || parts.length === 0) return [];
  const media = parts.filter((part): part is OutboundMediaPart => part.type !== 'text');
  const texts = parts.flatMap((part) => (part.type === 'text' && part.text.trim() !== '' ? [part.text.trim()] : []));

  if (budget === 1) {
    const bubble = clipOneBubble([...texts, ...media.map((part) => attachmentNote(part.path))].join('\n\n').trim());
    return bubble === '' ? [] : [textPart(bubble)];
  }

  const textReserve = texts.length > 0 ? 1 : 0;
  const taken: OutboundMediaPart[] = [];
  for (const part of media) {
    if (taken.length + 1 + textReserve > budget) break;
    taken.push(part);
  }
  const notes = media.slice(taken.length).map((part) => attachmentNote(part.path));
  const textBody = [...texts, ...notes].join('\n\n').trim();
  if (textBody === '') return taken;
  const chunks = splitTextForWeixin(textBody, WEIXIN_MAX_MESSAGE_LENGTH);
  const room = budget - taken.length;
  if (room === 0) return taken;
  if (chunks.length <= room) return [...taken, ...chunks.map(textPart)];
  return [...taken, ...chunks.slice(0, room - 1).map(textPart), textPart(clipOneBubble(chunks.slice(room - 1).join('\n')))];
}

export function isEmptyReplyPlaceholder(parts: readonly OutboundPart[]): boolean {
  const only = parts.length === 1 ? parts[0] : undefined;
  return only?.type === 'text' && only.text.startsWith(EMPTY_REPLY);
}

/** The trimmed text of a complete assistant text of the session itself (not of a sub-agent), or null. */
export function extractMainAssistantText(record: OmniMessage): string | null {
  if (record.origin && record.origin.length > 0) return null;
  if (record.type !== 'model_msg' || record.payload.type !== 'text' || record.payload.role !== 'assistant') return null;
  const text = (record.payload.text ?? '').trim();
  return text === '' ? null : text;
}
