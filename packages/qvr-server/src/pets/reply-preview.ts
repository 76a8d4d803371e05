import { hasOrigin, type OmniMessage } from 'qvr-core/records/omni-message';

export const PREVIEW_LIMIT = 160;

/**
 * What one message of a session's stream says about its last top-level reply: a text preview, null when a tool
 * call followed the text, or undefined when the message is no reply of the session's own.
 */
export function extractAgentReplyPreview(message: OmniMessage): string | null | undefined {
  if (hasOrigin(message) || message.type !== 'model_msg') return undefined;
  const payload = message.payload as { role?: unknown; type: string; text?: unknown };
  if (payload.role !== undefined && payload.role !== 'assistant') return undefined;
  if (payload.type === 'tool_call') return null;
  if (payload.type !== 'text') return undefined;
  const text = (typeof payload.text === 'string' ? payload.text : '').replace(/\s+/g, ' ').trim();
  return text === '' ? null : text.slice(0, PREVIEW_LIMIT);
}
