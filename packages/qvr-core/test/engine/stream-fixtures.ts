// Small builders for provider events and a one-line view of engine records, shared by the engine tests.
import type { FinishReason, UniContentItem, UniEvent, UsageMetadata } from 'vantorix';
import type { OmniMessage } from '../../src/records/omni-message.js';

/**
 * Omitted usage and finish become null instead of undefined, so the event has the same set of keys
 * either way.
 */
export function ev(
  items: UniContentItem[],
  options: { usage?: UsageMetadata; finish?: FinishReason } = {},
): UniEvent {
  return {
    role: 'assistant',
    event_type: 'delta',
    content_items: items,
    usage_metadata: options.usage ?? null,
    finish_reason: options.finish ?? null,
  };
}

/**
 * Without fidelity the key is left out altogether, so the item carries no undefined property.
 */
export const text = (t: string, fidelity?: Record<string, string>): UniContentItem =>
  fidelity ? { type: 'text', text: t, fidelity } : { type: 'text', text: t };
export const thinking = (t: string, fidelity?: Record<string, string>): UniContentItem =>
  fidelity ? { type: 'thinking', thinking: t, fidelity } : { type: 'thinking', thinking: t };
/**
 * Here args is raw text, which may be an incomplete piece of JSON; call below takes the parsed
 * object.
 */
export const fragment = (name: string, id: string, args: string): UniContentItem => ({
  type: 'partial_tool_call',
  name,
  tool_call_id: id,
  arguments: args,
});
export const call = (name: string, id: string, args: Record<string, unknown>): UniContentItem => ({
  type: 'tool_call',
  name,
  tool_call_id: id,
  arguments: args,
});

/** One line per record: kind, event type, id, content, stop reason and fidelity when present. */
export function brief(record: OmniMessage): string {
  const p = record.payload as unknown as Record<string, unknown>;
  const parts: string[] = [String(p.type)];
  if (p.event_type) parts.push(String(p.event_type));
  if (p.tool_call_id !== undefined) parts.push(String(p.tool_call_id));
  // For a partial tool call the name is shown on its start event and left out on later ones.
  if (p.type === 'tool_call' || (p.type === 'partial_tool_call' && p.event_type === 'start')) parts.push(String(p.name));
  // With ?? an empty string still counts as content and is printed as a pair of quotes.
  const content = p.text ?? p.thinking ?? p.arguments;
  if (content !== undefined) parts.push(JSON.stringify(content));
  if (p.stop_reason) parts.push(String(p.stop_reason));
  if (p.fidelity) parts.push(JSON.stringify(p.fidelity));
  if (p.type === 'token_usage') parts.push(JSON.stringify(p.request), JSON.stringify(p.session));
  // A tool_call payload with id c1, name read_file and arguments { a: 1 } reads: tool_call c1
  // read_file {"a":1}.
  return parts.join(' ');
}
