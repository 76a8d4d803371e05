/** Engine records to provider messages: one merged message per request, or a whole history on resume. */

import type { Fidelity as UniFidelity, JsonObject, UniContentItem, UniMessage, UniRole } from 'vantorix';
import { fidelityProp } from '../records/fidelity.js';
import { parseStoredToolArguments, stripToolCallIdSuffix } from './request-support.js';
import type { ModelPayload, OmniMessage } from '../records/omni-message.js';

/** A record that cannot be put into a provider message. */
export class MessageConversionError extends Error {
  override name = 'MessageConversionError';
}

function uniFidelity(payload: { fidelity?: unknown }): { fidelity?: UniFidelity } {
  return fidelityProp(payload.fidelity as Record<string, unknown> | undefined) as { fidelity?: UniFidelity };
}

function base64Bytes(text: string): Uint8Array {
  return Buffer.from(text, 'base64');
}

/**
 * One provider content item for one complete model payload. Tool-call ids lose their session suffix, because
 * the provider pairs results to calls by the id it reported.
 */
export function payloadToContentItem(payload: ModelPayload): UniContentItem {
  switch (payload.type) {
    case 'text':
      return { type: 'text', text: payload.text, ...uniFidelity(payload) };
    case 'image_url':
      return { type: 'image_url', image_url: payload.image_url };
    case 'inline_data':
      return { type: 'inline_data', data: base64Bytes(payload.data), mime_type: payload.mime_type, ...uniFidelity(payload) };
    case 'inline_thinking':
      return {
        type: 'inline_thinking',
        data: base64Bytes(payload.data),
        mime_type: payload.mime_type,
        ...uniFidelity(payload),
      };
    case 'thinking':
      return { type: 'thinking', thinking: payload.thinking, ...uniFidelity(payload) };
    case 'tool_call':
      return {
        type: 'tool_call',
        name: payload.name,
        // A JSON list is passed on as it stands; the provider layer's type only names the usual object.
        arguments: parseStoredToolArguments(payload.arguments) as JsonObject,
        tool_call_id: stripToolCallIdSuffix(payload.tool_call_id),
        ...uniFidelity(payload),
      };
    case 'tool_call_output':
      return {
        type: 'tool_result',
        text: payload.output,
        ...(payload.images && payload.images.length > 0 ? { images: [...payload.images] } : {}),
        tool_call_id: stripToolCallIdSuffix(payload.tool_call_id),
      };
    default:
      throw new MessageConversionError(
        `streamGenerate: unsupported message type: ${(payload as { type?: unknown }).type}`,
      );
  }
}

/** The records of one request as one provider message; they must all share one role. */
export function mergeOmniToUniMessage(records: readonly OmniMessage[]): UniMessage {
  if (records.length === 0) throw new MessageConversionError('streamGenerate requires at least one input message');
  const role = (records[0].payload as { role?: UniRole }).role as UniRole;
  const items: UniContentItem[] = [];
  for (const record of records) {
    if ((record.payload as { role?: unknown }).role !== role) {
      throw new MessageConversionError(
        'streamGenerate does not accept mixed roles: all messages merged into one UniMessage must share the same role',
      );
    }
    items.push(payloadToContentItem(record.payload as ModelPayload));
  }
  return { role, content_items: items };
}

function roleOf(record: OmniMessage): unknown {
  return (record.payload as { role?: unknown }).role;
}

/** A replayed history as provider messages, one per run of records of equal role. */
export function groupHistoryToUniMessages(history: readonly OmniMessage[]): UniMessage[] {
  for (const record of history) {
    const role = roleOf(record);
    if (role !== 'user' && role !== 'assistant') {
      throw new MessageConversionError(`setHistory: unsupported message without role: ${JSON.stringify(record.type)}`);
    }
  }
  const messages: UniMessage[] = [];
  let start = 0;
  for (let i = 1; i <= history.length; i++) {
    if (i === history.length || roleOf(history[i]) !== roleOf(history[start])) {
      messages.push(mergeOmniToUniMessage(history.slice(start, i)));
      start = i;
    }
  }
  return messages;
}
