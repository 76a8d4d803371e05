import type { ChannelEvent } from './channel.js';

/** A comment line: clients ignore it, proxies and sockets see traffic. */
export const HEARTBEAT_FRAME = ': ping\n\n';

const LINE_BREAK = /\r\n|\r|\n/;

/** One server-sent event record: name, every data line, id, and the blank line that ends it. */
export function formatSseEvent(event: ChannelEvent): string {
  let frame = event.event === undefined ? '' : `event: ${event.event}\n`;
  for (const line of event.data.split(LINE_BREAK)) frame += `data: ${line}\n`;
  return `${frame}id: ${event.id}\n\n`;
}
