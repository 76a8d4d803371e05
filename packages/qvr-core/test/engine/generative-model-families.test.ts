// The same model object over the other wire families: ids stay unique per session whatever the provider reports.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { httpError, startFakeVendor, type FakeVendor } from '#testkit/fake-vendor/server.js';
import { gemini, geminiChunk, geminiStream } from '#testkit/fake-vendor/gemini.js';
import {
  anthropicMessages,
  anthropicStream,
  blockDelta,
  blockStart,
  blockStop,
  messageDelta,
  messageStart,
  messageStop,
} from '#testkit/fake-vendor/anthropic-messages.js';
import { GenerativeModel } from 'qvr-core/engine/generative-model';
import { consumeGeneration } from 'qvr-core/engine/llm-outcome';
import { toolCallOutput, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { brief } from './stream-fixtures.js';

let vendor: FakeVendor;
beforeAll(async () => {
  vendor = await startFakeVendor();
});
afterAll(async () => {
  await vendor.close();
});
afterEach(() => vendor.reset());

async function generate(llm: GenerativeModel, input: OmniMessage[]) {
  const records: string[] = [];
  const outcome = await consumeGeneration(llm.streamGenerate(input), (record) => {
    records.push(brief(record));
  });
  return { records, outcome };
}

describe('a Gemini model, which names calls by their function', () => {
  it('numbers repeated calls read_file, read_file#2, read_file#3 and answers each as "read_file"', async () => {
    const llm = new GenerativeModel({
      modelId: 'gemini-3.6-flash',
      apiKey: 'test-key',
      baseUrl: vendor.url,
      tools: [{ name: 'read_file', description: 'Read a file', parameters: { type: 'object' } }],
    });
    const callAnswer = (path: string) =>
      geminiStream([
        geminiChunk([{ functionCall: { name: 'read_file', args: { path } } }], {
          finishReason: 'STOP',
          usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 2 },
        }),
      ]);
    vendor.enqueue(gemini, callAnswer('a'), callAnswer('b'), callAnswer('c'));

    const first = await generate(llm, [userText('read three files')]);
    const second = await generate(llm, [toolCallOutput({ output: 'A', toolCallId: 'read_file' })]);
    const third = await generate(llm, [toolCallOutput({ output: 'B', toolCallId: 'read_file#2' })]);
    const calls = [first, second, third].flatMap((r) => r.records.filter((line) => line.startsWith('tool_call ')));
    expect(calls).toEqual([
      'tool_call read_file read_file "{\\"path\\":\\"a\\"}" completed',
      'tool_call read_file#2 read_file "{\\"path\\":\\"b\\"}" completed',
      'tool_call read_file#3 read_file "{\\"path\\":\\"c\\"}" completed',
    ]);
    expect(third.outcome).toEqual({ status: 'completed' });

    const contents = vendor.requestsFor(gemini)[2].body.contents as { parts: Record<string, any>[] }[];
    const responses = contents.flatMap((c) => c.parts).filter((p) => p.functionResponse);
    expect(responses.map((p) => p.functionResponse.name)).toEqual(['read_file', 'read_file']);
  });
});

describe('a Claude model', () => {
  it('keeps the thinking signature on the complete thinking record and classifies a 401 as "auth"', async () => {
    const llm = new GenerativeModel({ modelId: 'claude-sonnet-5', apiKey: 'test-key', baseUrl: vendor.url });
    vendor.enqueue(
      anthropicMessages,
      anthropicStream([
        messageStart({ input_tokens: 7 }),
        blockStart(0, { type: 'thinking', thinking: '', signature: '' }),
        blockDelta(0, { type: 'thinking_delta', thinking: 'Plan' }),
        blockDelta(0, { type: 'signature_delta', signature: 'SIG' }),
        blockStop(0),
        blockStart(1, { type: 'text', text: '' }),
        blockDelta(1, { type: 'text_delta', text: 'Done.' }),
        blockStop(1),
        messageDelta('end_turn', { output_tokens: 3 }),
        messageStop(),
      ]),
      httpError(401, 'invalid x-api-key'),
    );
    const answer = await generate(llm, [userText('go')]);
    expect(answer.outcome).toEqual({ status: 'completed' });
    expect(answer.records).toContain('thinking "Plan" completed {"signature":"SIG"}');
    expect(answer.records).toContain('text "Done." completed');

    const rejected = await generate(llm, [userText('again')]);
    expect(rejected.outcome.status).toBe('auth');
    expect(rejected.outcome.errorMessage).toContain('invalid x-api-key');
  });
});
