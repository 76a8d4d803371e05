/**
 * Gemini wire format: POST `<base>/<version>/models/<model>:<method>`. `streamGenerateContent` (with
 * `alt=sse`) is answered as SSE `data: <GenerateContentResponse JSON>` frames; `generateContent`,
 * `embedContent` and `batchEmbedContents` with one JSON body (use `json()` from server.ts).
 *
 *   vendor.enqueue(gemini, geminiStream([
 *     geminiChunk([{ text: 'Hi' }]),
 *     geminiChunk([{ text: '!' }], { finishReason: 'STOP', usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 2 } }),
 *   ]));
 *   vendor.requestsFor(gemini)[0].path  // "/v1beta/models/gemini-3.6-flash:streamGenerateContent"
 */
import { sse, type ScriptedResponse, type StreamEnd, type WireFormat } from './server.js';

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export function geminiErrorBody(status: number, message: string): unknown {
  return { error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' } };
}

export const gemini: WireFormat = {
  name: 'gemini',
  matches: (request) => request.method === 'POST' && /\/models\/[^/]+:[A-Za-z]+$/.test(request.path),
  errorBody: geminiErrorBody,
};

/** The model method a recorded Gemini request called, e.g. "streamGenerateContent". */
export function geminiMethod(path: string): string {
  return path.slice(path.lastIndexOf(':') + 1);
}

export interface GeminiUsage {
  promptTokenCount?: number;
  cachedContentTokenCount?: number;
  candidatesTokenCount?: number;
  thoughtsTokenCount?: number;
  totalTokenCount?: number;
}

/** One streamed response with one candidate holding `parts`. */
export function geminiChunk(
  parts: Record<string, unknown>[],
  options: { finishReason?: string; usageMetadata?: GeminiUsage } = {},
): Record<string, unknown> {
  const candidate: Record<string, unknown> = { content: { role: 'model', parts }, index: 0 };
  if (options.finishReason) candidate.finishReason = options.finishReason;
  const chunk: Record<string, unknown> = { candidates: [candidate], modelVersion: 'fake-gemini' };
  if (options.usageMetadata) chunk.usageMetadata = options.usageMetadata;
  return chunk;
}

export function geminiStream(chunks: Record<string, unknown>[], options: { after?: StreamEnd; frameDelayMs?: number } = {}): ScriptedResponse {
  return sse(chunks.map((chunk) => ({ data: JSON.stringify(chunk) })), options);
}
