import type { UniEvent } from '../types.js';

/**
 * JSON-ready deep copy: byte buffers become standard Base64 text, absent members are left out,
 * everything else is copied in its order.
 */
export function serializeForJson(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64');
  }
  if (Array.isArray(value)) return value.map((entry) => serializeForJson(entry));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined) continue;
      out[key] = serializeForJson(member);
    }
    return out;
  }
  return value;
}

/** Compact JSON of an event with its keys in the fixed order of the event record. */
export function eventToJson(event: UniEvent): string {
  const ordered: Record<string, unknown> = {
    role: event.role,
    event_type: event.event_type,
    content_items: event.content_items,
    usage_metadata: event.usage_metadata,
    finish_reason: event.finish_reason,
    created_at: event.created_at,
  };
  return JSON.stringify(serializeForJson(ordered));
}
