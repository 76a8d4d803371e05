/**
 * Anthropic Messages wire format: POST `<base>/v1/messages` (the beta form adds `?beta=true`), answered
 * as SSE frames `event: <type>` / `data: <event JSON>`.
 *
 *   vendor.enqueue(anthropicMessages, anthropicStream([
 *     messageStart({ input_tokens: 10 }), blockStart(0, { type: 'text', text: '' }),
 *     blockDelta(0, { type: 'text_delta', text: 'Hi' }), blockStop(0),
 *     messageDelta('end_turn', { output_tokens: 2 }), messageStop(),
 *   ]));
 */
import { sse, type ScriptedResponse, type StreamEnd, type WireFormat } from './server.js';

/**
 * Statuses not listed here fall back to "api_error" in the function below.
 */
const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  503: 'overloaded_error',
  529: 'overloaded_error',
};

/**
 * Serves both as the body of an HTTP error and, through streamError, as an event inside a stream.
 */
export function anthropicErrorBody(status: number, message: string): unknown {
  return { type: 'error', error: { type: ERROR_TYPES[status] ?? 'api_error', message } };
}

export const anthropicMessages: WireFormat = {
  name: 'anthropic-messages',
  // Matching the end of the path accepts any base prefix, and the beta form matches too because
  // the query is not part of the path.
  matches: (request) => request.method === 'POST' && request.path.endsWith('/v1/messages'),
  errorBody: anthropicErrorBody,
};

/**
 * The type is required because anthropicStream also uses it as the SSE event name.
 */
type Event = Record<string, unknown> & { type: string };

/**
 * The given usage is spread last, so { input_tokens: 10 } keeps output_tokens at 0 while an
 * explicit output_tokens replaces it.
 */
export function messageStart(usage: Record<string, number> = { input_tokens: 1 }, model = 'fake-claude'): Event {
  return {
    type: 'message_start',
    message: {
      id: 'msg_fake', type: 'message', role: 'assistant', model, content: [],
      stop_reason: null, stop_sequence: null, usage: { output_tokens: 0, ...usage },
    },
  };
}

/**
 * The index ties a block's start, deltas and stop together; nothing here checks that they match or
 * come in order, so a test can also build a malformed stream.
 */
export function blockStart(index: number, block: Record<string, unknown>): Event {
  return { type: 'content_block_start', index, content_block: block };
}

export function blockDelta(index: number, delta: Record<string, unknown>): Event {
  return { type: 'content_block_delta', index, delta };
}

export function blockStop(index: number): Event {
  return { type: 'content_block_stop', index };
}

/**
 * The stop reason and the output token count travel here, after the blocks, because message_start
 * is sent before either is known.
 */
export function messageDelta(stopReason: string | null, usage: Record<string, number> = { output_tokens: 1 }): Event {
  return { type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null }, usage };
}

export function messageStop(): Event {
  return { type: 'message_stop' };
}

export function ping(): Event {
  return { type: 'ping' };
}

/** A stream `error` event, as the vendor sends when it fails mid-stream. */
export function streamError(status: number, message: string): Event {
  // The cast holds because the error body has a top-level type of "error", which becomes the
  // frame's event name. The status only picks the inner type: 529 gives "overloaded_error".
  return anthropicErrorBody(status, message) as Event;
}

/**
 * Sends exactly the events given and adds no closing one, so a complete answer must end with
 * messageStop() itself.
 */
export function anthropicStream(events: Event[], options: { after?: StreamEnd; frameDelayMs?: number } = {}): ScriptedResponse {
  return sse(events.map((event) => ({ event: event.type, data: JSON.stringify(event) })), options);
}

/** A whole plain answer in one text block. */
export function anthropicTextStream(pieces: string[], usage = { input_tokens: 5, output_tokens: pieces.length }): ScriptedResponse {
  // Input tokens go into the first event and output tokens into the message delta. With ['He',
  // 'llo'] and the default usage this yields seven events, two of them text deltas, and reports 5
  // input and 2 output tokens. An empty list still opens and closes the block, with no delta
  // between.
  return anthropicStream([
    messageStart({ input_tokens: usage.input_tokens }),
    blockStart(0, { type: 'text', text: '' }),
    ...pieces.map((text) => blockDelta(0, { type: 'text_delta', text })),
    blockStop(0),
    messageDelta('end_turn', { output_tokens: usage.output_tokens }),
    messageStop(),
  ]);
}
