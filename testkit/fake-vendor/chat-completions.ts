/**
 * Chat Completions wire format: POST `<base>/chat/completions`, answered as SSE `data: <chunk JSON>`
 * frames closed by `data: [DONE]`.
 *
 *   vendor.enqueue(chatCompletions, chatTextStream(['He', 'llo'], { usage: { prompt_tokens: 3, completion_tokens: 2 } }));
 *   vendor.enqueue(chatCompletions, chatStream([roleChunk(), chatChunk({ tool_calls: [toolCallFragment(...)] }),
 *     finishChunk('tool_calls'), usageChunk({ prompt_tokens: 1, completion_tokens: 1 })]));
 */
import { sse, type ScriptedResponse, type SseFrame, type StreamEnd, type WireFormat } from './server.js';

const ERROR_KINDS: Record<number, { type: string; code: string | null }> = {
  400: { type: 'invalid_request_error', code: null },
  401: { type: 'invalid_request_error', code: 'invalid_api_key' },
  403: { type: 'invalid_request_error', code: 'permission_denied' },
  404: { type: 'invalid_request_error', code: 'model_not_found' },
  429: { type: 'rate_limit_error', code: 'rate_limit_exceeded' },
  500: { type: 'server_error', code: null },
  503: { type: 'server_error', code: 'service_unavailable' },
};

/** The error body of OpenAI-style APIs (chat completions, responses, embeddings). */
export function openaiErrorBody(status: number, message: string): unknown {
  const kind = ERROR_KINDS[status] ?? { type: 'api_error', code: null };
  return { error: { message, type: kind.type, param: null, code: kind.code } };
}

export const chatCompletions: WireFormat = {
  name: 'chat-completions',
  matches: (request) => request.method === 'POST' && request.path.endsWith('/chat/completions'),
  errorBody: openaiErrorBody,
};

export interface ChatUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number };
  completion_tokens_details?: { reasoning_tokens?: number };
  /** DeepSeek's cache fields. */
  prompt_cache_hit_tokens?: number;
  prompt_cache_miss_tokens?: number;
}

export interface ChatDelta {
  role?: 'assistant';
  content?: string | null;
  reasoning_content?: string | null;
  reasoning?: string | null;
  tool_calls?: ToolCallFragment[];
}

export interface ToolCallFragment {
  index?: number;
  id?: string;
  type?: 'function';
  function?: { name?: string; arguments?: string };
}

let chunkSeq = 0;

/** One chunk with a first choice holding `delta`. */
export function chatChunk(
  delta: ChatDelta,
  options: { finish_reason?: string | null; usage?: ChatUsage; model?: string } = {},
): Record<string, unknown> {
  const chunk: Record<string, unknown> = {
    id: `chatcmpl-fake-${++chunkSeq}`,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model: options.model ?? 'fake-model',
    choices: [{ index: 0, delta, finish_reason: options.finish_reason ?? null }],
  };
  if (options.usage) chunk.usage = options.usage;
  return chunk;
}

/** The usual first chunk: the role and an empty content. */
export function roleChunk(): Record<string, unknown> {
  return chatChunk({ role: 'assistant', content: '' });
}

export function finishChunk(finishReason: string): Record<string, unknown> {
  return chatChunk({}, { finish_reason: finishReason });
}

/** The trailing chunk sent for `stream_options.include_usage`: usage and no choices. */
export function usageChunk(usage: ChatUsage): Record<string, unknown> {
  return {
    id: `chatcmpl-fake-${++chunkSeq}`,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model: 'fake-model',
    choices: [],
    usage: { total_tokens: (usage.prompt_tokens ?? 0) + (usage.completion_tokens ?? 0), ...usage },
  };
}

export function toolCallFragment(options: { index?: number; id?: string; name?: string; arguments?: string }): ToolCallFragment {
  const fn: { name?: string; arguments?: string } = {};
  if (options.name !== undefined) fn.name = options.name;
  if (options.arguments !== undefined) fn.arguments = options.arguments;
  const fragment: ToolCallFragment = { index: options.index ?? 0, function: fn };
  if (options.id !== undefined) {
    fragment.id = options.id;
    fragment.type = 'function';
  }
  return fragment;
}

export interface ChatStreamOptions {
  /** Send the closing `data: [DONE]` (default true, and never when the stream stalls or is cut). */
  done?: boolean;
  after?: StreamEnd;
  frameDelayMs?: number;
}

/** Streams the given chunks (objects are JSON-encoded; text is sent as the data line unchanged). */
export function chatStream(chunks: (Record<string, unknown> | string)[], options: ChatStreamOptions = {}): ScriptedResponse {
  const frames: SseFrame[] = chunks.map((chunk) => ({ data: typeof chunk === 'string' ? chunk : JSON.stringify(chunk) }));
  const after = options.after ?? 'end';
  if ((options.done ?? true) && after === 'end') frames.push({ data: '[DONE]' });
  return sse(frames, { after, frameDelayMs: options.frameDelayMs });
}

/** A whole plain answer: role chunk, one chunk per text piece, the finish chunk and the usage chunk. */
export function chatTextStream(
  pieces: string[],
  options: ChatStreamOptions & { usage?: ChatUsage; finishReason?: string } = {},
): ScriptedResponse {
  return chatStream(
    [
      roleChunk(),
      ...pieces.map((content) => chatChunk({ content })),
      finishChunk(options.finishReason ?? 'stop'),
      usageChunk(options.usage ?? { prompt_tokens: 5, completion_tokens: pieces.length }),
    ],
    options,
  );
}

export interface ChatToolCallSpec {
  id: string;
  name: string;
  args?: Record<string, unknown>;
}

/** An answer that calls the given tools, each call one chunk, `frameDelayMs` apart. */
export function chatToolCallsStream(
  calls: ChatToolCallSpec[],
  options: { usage?: ChatUsage; frameDelayMs?: number; text?: string; after?: StreamEnd } = {},
): ScriptedResponse {
  const chunks: Record<string, unknown>[] = [roleChunk()];
  if (options.text) chunks.push(chatChunk({ content: options.text }));
  calls.forEach((c, index) =>
    chunks.push(
      chatChunk({
        tool_calls: [toolCallFragment({ index, id: c.id, name: c.name, arguments: JSON.stringify(c.args ?? {}) })],
      }),
    ),
  );
  const after = options.after ?? 'end';
  if (after === 'end') {
    chunks.push(finishChunk('tool_calls'), usageChunk(options.usage ?? { prompt_tokens: 10, completion_tokens: 2 }));
  }
  return chatStream(chunks, { frameDelayMs: options.frameDelayMs, after });
}
