/**
 * OpenAI Responses wire format: POST `<base>/responses`, answered as SSE frames `event: <type>` /
 * `data: <event JSON>`; each event carries its `type` and a `sequence_number`.
 *
 *   vendor.enqueue(responses, responsesStream([
 *     { type: 'response.created', response: responseObject('in_progress') },
 *     { type: 'response.output_text.delta', item_id: 'msg_1', output_index: 0, content_index: 0, delta: 'Hi' },
 *     { type: 'response.completed', response: responseObject('completed', { input_tokens: 3, output_tokens: 1 }) },
 *   ]));
 */
import { openaiErrorBody } from './chat-completions.js';
import { sse, type ScriptedResponse, type StreamEnd, type WireFormat } from './server.js';

export const responses: WireFormat = {
  name: 'responses',
  matches: (request) => request.method === 'POST' && request.path.endsWith('/responses'),
  errorBody: openaiErrorBody,
};

export interface ResponsesUsage {
  input_tokens: number;
  output_tokens: number;
  input_tokens_details?: { cached_tokens?: number };
  output_tokens_details?: { reasoning_tokens?: number };
}

/** The `response` object carried by `response.created` / `response.completed` / `response.incomplete`. */
export function responseObject(
  status: 'in_progress' | 'completed' | 'incomplete' | 'failed',
  usage?: ResponsesUsage,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = { id: 'resp_fake', object: 'response', status, model: 'fake-gpt', output: [], ...extra };
  if (usage) {
    body.usage = {
      input_tokens_details: { cached_tokens: 0 },
      output_tokens_details: { reasoning_tokens: 0 },
      total_tokens: usage.input_tokens + usage.output_tokens,
      ...usage,
    };
  }
  return body;
}

export function responsesStream(
  events: (Record<string, unknown> & { type: string })[],
  options: { after?: StreamEnd; frameDelayMs?: number } = {},
): ScriptedResponse {
  return sse(
    events.map((event, sequence) => ({ event: event.type, data: JSON.stringify({ ...event, sequence_number: sequence }) })),
    options,
  );
}
