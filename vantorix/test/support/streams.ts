import type { UniEvent } from '../../src/types.js';

/** Reads a stream to its end; a failure is returned beside the events that came before it. */
export async function drain(stream: AsyncIterable<UniEvent>): Promise<{ events: UniEvent[]; error: unknown }> {
  const events: UniEvent[] = [];
  try {
    for await (const event of stream) events.push(event);
    return { events, error: undefined };
  } catch (error) {
    return { events, error };
  }
}

/** The item types of each event, in order: a compact picture of what a stream delivered. */
export function shape(events: readonly UniEvent[]): string[] {
  return events.map((event) => `${event.event_type}:${event.content_items.map((item) => item.type).join(',')}`);
}
