/**
 * Embeddings wire format: POST `<base>/embeddings`, answered with one JSON body.
 *
 *   vendor.enqueue(embeddings, embeddingResponse([[0.1, 0.2], [0.3, 0.4]], { prompt_tokens: 4 }));
 */
import { openaiErrorBody } from './chat-completions.js';
import { json, type ScriptedResponse, type WireFormat } from './server.js';

export const embeddings: WireFormat = {
  name: 'embeddings',
  matches: (request) => request.method === 'POST' && request.path.endsWith('/embeddings'),
  errorBody: openaiErrorBody,
};

/** `usage` null leaves the usage member out. */
export function embeddingResponse(vectors: number[][], usage: { prompt_tokens: number } | null = { prompt_tokens: vectors.length }): ScriptedResponse {
  const body: Record<string, unknown> = {
    object: 'list',
    data: vectors.map((embedding, index) => ({ object: 'embedding', index, embedding })),
    model: 'fake-embedding-model',
  };
  if (usage) body.usage = { prompt_tokens: usage.prompt_tokens, total_tokens: usage.prompt_tokens };
  return json(body);
}
