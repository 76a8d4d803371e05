import type { PartialToolCallItem, UniContentItem, UniEvent } from '../types.js';
import { parseToolCallArguments } from './toolArguments.js';

/** The event of one tool call whose argument text has been streamed whole; a text that is no JSON object throws. */
export function completedToolCallEvent(client: string, name: string, argumentText: string, toolCallId: string): UniEvent {
  const args = parseToolCallArguments(argumentText, client, name, toolCallId);
  return {
    role: 'assistant',
    event_type: 'delta',
    content_items: [{ type: 'tool_call', name, arguments: args, tool_call_id: toolCallId }],
    usage_metadata: null,
    finish_reason: null,
  };
}

/**
 * The one tool call a stream has open at a time, for vendors that announce a call, stream its argument
 * text and then close it: the close turns the joined text into one complete call event.
 */
export class StreamedToolCall {
  private call: { name: string; args: string; id: string } | undefined;

  constructor(private readonly client: string) {}

  /** Opens a call for each announcing item; argument fragments of later items join the open call. */
  accept(items: readonly UniContentItem[], opening: boolean): void {
    for (const item of items) {
      if (item.type !== 'partial_tool_call') continue;
      if (opening) this.call = { name: item.name, args: '', id: item.tool_call_id };
      else if (this.call) this.call.args += (item as PartialToolCallItem).arguments;
    }
  }

  /** The complete call of a named open call, which is then closed; nothing when no call is open. */
  complete(): UniEvent | undefined {
    const call = this.call;
    if (!call?.name) return undefined;
    this.call = undefined;
    return completedToolCallEvent(this.client, call.name, call.args, call.id);
  }
}
