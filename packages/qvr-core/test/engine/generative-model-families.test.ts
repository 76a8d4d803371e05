// The same model object over the other wire families: ids stay unique per session whatever the provider reports.
import { describe, expect, it } from 'vitest';
import { httpError } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { gemini, geminiChunk, geminiStream } from '#testkit/fake-vendor/gemini.js';
import {
  chatChunk,
  chatCompletions,
  chatStream,
  chatTextStream,
  finishChunk,
  roleChunk,
  toolCallFragment,
  usageChunk,
} from '#testkit/fake-vendor/chat-completions.js';
import { responseObject, responses, responsesStream } from '#testkit/fake-vendor/responses.js';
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
import { GenerativeModel } from '../../src/engine/generative-model.js';
import { consumeGeneration } from '../../src/engine/llm-outcome.js';
import { toolCallOutput, userText, type OmniMessage } from '../../src/records/omni-message.js';
import { brief } from './stream-fixtures.js';

/**
 * Shared by all tests in the file. Replies are queued per wire format and used up in order, one
 * for each request.
 */
const vendor = useFakeVendor();

/**
 * Runs one request to its end and returns its records as short lines along with the outcome.
 * Repeated calls on the same model object continue one conversation, so a test passes just the new
 * input.
 */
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
    // One reply for each of the three requests below. The wire format gives calls a name but no
    // id, so the suffixes have to come from the model object.
    vendor.enqueue(gemini, callAnswer('a'), callAnswer('b'), callAnswer('c'));

    const first = await generate(llm, [userText('read three files')]);
    // The result is addressed by the session id from the records. For the second call that is
    // "read_file#2", a name the provider does not know.
    const second = await generate(llm, [toolCallOutput({ output: 'A', toolCallId: 'read_file' })]);
    const third = await generate(llm, [toolCallOutput({ output: 'B', toolCallId: 'read_file#2' })]);
    // The prefix leaves out the partial_tool_call lines.
    const calls = [first, second, third].flatMap((r) => r.records.filter((line) => line.startsWith('tool_call ')));
    expect(calls).toEqual([
      'tool_call read_file read_file "{\\"path\\":\\"a\\"}" completed',
      'tool_call read_file#2 read_file "{\\"path\\":\\"b\\"}" completed',
      'tool_call read_file#3 read_file "{\\"path\\":\\"c\\"}" completed',
    ]);
    expect(third.outcome).toEqual({ status: 'completed' });

    // Index 2 is the third request. Its input was a single tool result, yet two function responses
    // are expected, because the earlier turns are sent again.
    const contents = vendor.requestsFor(gemini)[2].body.contents as { parts: Record<string, any>[] }[];
    const responses = contents.flatMap((c) => c.parts).filter((p) => p.functionResponse);
    // Both responses carry the declared function name, so the "#2" suffix must be removed before
    // sending.
    expect(responses.map((p) => p.functionResponse.name)).toEqual(['read_file', 'read_file']);
  });
});

describe('a Claude model', () => {
  it('keeps the thinking signature on the complete thinking record and classifies a 401 as "auth"', async () => {
    const llm = new GenerativeModel({ modelId: 'claude-sonnet-5', apiKey: 'test-key', baseUrl: vendor.url });
    // The first request gets the stream, the second the 401. The signature comes in a delta of its
    // own after the thinking text, so it can be attached only when the block is complete.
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

    // The rejection comes after a successful answer on the same object, so a past success must not
    // affect the classification.
    const rejected = await generate(llm, [userText('again')]);
    expect(rejected.outcome.status).toBe('auth');
    // Checked by substring, because the client library may put its own text around the server's
    // message.
    expect(rejected.outcome.errorMessage).toContain('invalid x-api-key');
  });
});

describe('every wire family through one model object', () => {
  const tools = [{ name: 'read_file', description: 'Read a file', parameters: { type: 'object' } }];
  // Also wraps reasoning items, not just function calls. `output_index` stays 0 for both kinds, so
  // the item id is what ties a delta to its item in these streams.
  const fnAdded = (item: Record<string, unknown>) => ({ type: 'response.output_item.added', output_index: 0, item });
  const fnDone = (item: Record<string, unknown>) => ({ type: 'response.output_item.done', output_index: 0, item });
  // Ends both Responses streams of the row below, with usage included.
  const respCompleted = () => ({
    type: 'response.completed',
    response: responseObject('completed', { input_tokens: 5, output_tokens: 2 }),
  });
  // Shared by the three chat-completions rows. The reasoning comes ahead of the call, the
  // arguments arrive whole in a single fragment, and usage follows the finish chunk.
  const chatCall = (reasoning: string) =>
    chatStream([
      roleChunk(),
      chatChunk({ reasoning_content: reasoning } as Record<string, unknown>),
      chatChunk({ tool_calls: [toolCallFragment({ index: 0, id: 'call_v1', name: 'read_file', arguments: '{"path":"a"}' })] }),
      finishChunk('tool_calls'),
      usageChunk({ prompt_tokens: 10, completion_tokens: 2 }),
    ]);

  // Each row supplies a first reply with thinking and a call, a second reply with plain text, and
  // a `replay` check on the body of the second request. That check shows whether the first answer
  // was kept in a form the family can be sent again.
  it.each([
    {
      family: 'Responses (gpt-5.5)',
      format: responses,
      config: { modelId: 'gpt-5.5', baseUrl: () => `${vendor.url}/v1` },
      // The encrypted content appears only on the closing reasoning event, so the thinking record
      // has to collect it after the "Plan" delta. The call has two ids: deltas refer to the item
      // id fc_1, while the record and the result must use the call id call_v1.
      first: () =>
        responsesStream([
          fnAdded({ type: 'reasoning', id: 'rs_1' }),
          { type: 'response.reasoning_summary_text.delta', item_id: 'rs_1', delta: 'Plan' },
          fnDone({ type: 'reasoning', id: 'rs_1', encrypted_content: 'ENC', summary: [] }),
          fnAdded({ type: 'function_call', id: 'fc_1', call_id: 'call_v1', name: 'read_file', arguments: '' }),
          { type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: '{"path":"a"}' },
          { type: 'response.function_call_arguments.done', item_id: 'fc_1', arguments: '{"path":"a"}' },
          respCompleted(),
        ]),
      second: () =>
        responsesStream([
          { type: 'response.output_text.delta', item_id: 'msg_1', output_index: 0, content_index: 0, delta: 'ok' },
          respCompleted(),
        ]),
      // `arrayContaining` allows further items and any order. The reasoning and call items are
      // matched in part, but the function output must match exactly, with the text "A" wrapped in
      // a list of input_text parts.
      replay: (body: any) => {
        expect(body.input).toEqual(
          expect.arrayContaining([
            expect.objectContaining({ type: 'reasoning', id: 'rs_1', encrypted_content: 'ENC' }),
            expect.objectContaining({ type: 'function_call', call_id: 'call_v1', name: 'read_file' }),
            { type: 'function_call_output', call_id: 'call_v1', output: [{ type: 'input_text', text: 'A' }] },
          ]),
        );
      },
    },
    {
      family: 'DeepSeek',
      format: chatCompletions,
      config: { modelId: 'deepseek-v4-flash', baseUrl: () => `${vendor.url}/v1` },
      first: () => chatCall('Plan'),
      second: () => chatTextStream(['ok']),
      // This row also demands that the reasoning text goes back on the assistant message next to
      // the call.
      replay: (body: any) => {
        const assistant = body.messages.find((m: any) => m.role === 'assistant');
        expect(assistant).toMatchObject({ reasoning_content: 'Plan', tool_calls: [{ id: 'call_v1' }] });
        expect(body.messages.find((m: any) => m.role === 'tool')).toMatchObject({ tool_call_id: 'call_v1' });
      },
    },
    {
      family: 'Kimi K2.6',
      format: chatCompletions,
      config: { modelId: 'kimi-k2.6', baseUrl: () => `${vendor.url}/v1` },
      first: () => chatCall('Plan'),
      second: () => chatTextStream(['ok']),
      // Here, as in the GLM row, just the ids of the call and its result are pinned; whether the
      // reasoning is sent back is left open.
      replay: (body: any) => {
        expect(body.messages.find((m: any) => m.role === 'assistant')).toMatchObject({ tool_calls: [{ id: 'call_v1' }] });
        expect(body.messages.find((m: any) => m.role === 'tool')).toMatchObject({ tool_call_id: 'call_v1' });
      },
    },
    {
      family: 'GLM 5.2',
      format: chatCompletions,
      config: { modelId: 'glm-5.2', baseUrl: () => `${vendor.url}/v1` },
      first: () => chatCall('Plan'),
      second: () => chatTextStream(['ok']),
      replay: (body: any) => {
        expect(body.messages.find((m: any) => m.role === 'assistant')).toMatchObject({ tool_calls: [{ id: 'call_v1' }] });
        expect(body.messages.find((m: any) => m.role === 'tool')).toMatchObject({ tool_call_id: 'call_v1' });
      },
    },
  ])('$family: streams thinking and a call as records, then sends the result back under the vendor id', async (row) => {
    // The rows are built while the test file is being collected, before any test runs. Keeping
    // `baseUrl` a function delays reading the vendor's address until this point.
    const llm = new GenerativeModel({ modelId: row.config.modelId, apiKey: 'test-key', baseUrl: row.config.baseUrl(), tools });
    vendor.enqueue(row.format, row.first(), row.second());
    const first = await generate(llm, [userText('read a')]);
    expect(first.outcome).toEqual({ status: 'completed' });
    expect(first.records.filter((line) => line.startsWith('tool_call '))).toEqual([
      'tool_call call_v1 read_file "{\\"path\\":\\"a\\"}" completed',
    ]);
    // A prefix match, because the fidelity data printed after "completed" differs between
    // families.
    expect(first.records.some((line) => line.startsWith('thinking "Plan" completed'))).toBe(true);

    // Only the tool result is passed in. The assistant turn that `replay` looks for must therefore
    // come from the model object's own history.
    const second = await generate(llm, [toolCallOutput({ output: 'A', toolCallId: 'call_v1' })]);
    expect(second.outcome).toEqual({ status: 'completed' });
    expect(second.records).toContain('text "ok" completed');
    // Index 1 is the second request. Three rows share the chat-completions format, so this holds
    // only as long as the list of recorded requests starts empty for each test.
    row.replay(vendor.requestsFor(row.format)[1].body);
  });
});

describe('a Responses stream that does not complete', () => {
  const textDelta = (delta: string) => ({ type: 'response.output_text.delta', item_id: 'msg_1', output_index: 0, content_index: 0, delta });
  // A new object for each test, so no history carries over from one case to the next.
  const model = () => new GenerativeModel({ modelId: 'gpt-5.5', apiKey: 'test-key', baseUrl: `${vendor.url}/v1` });

  it.each([
    ['a failed response', { type: 'response.failed', response: responseObject('failed', undefined, { error: { code: 'server_error', message: 'Upstream broke' } }) }],
    ['an error event', { type: 'error', code: 'server_error', message: 'Upstream broke', param: null }],
  ])('ends %s as a failed request, never as completed', async (_label, failure) => {
    // Some text is streamed before the failure, so a translator that took the received text for a
    // full answer would be caught. The two rows report the failure in different shapes: inside a
    // response object, and as a bare error event.
    vendor.enqueue(responses, responsesStream([textDelta('partial'), failure]));
    const { records, outcome } = await generate(model(), [userText('go')]);
    // Apart from the message the outcome must match exactly, so a `permanent: true` flag would
    // fail the test.
    expect(outcome).toEqual({ status: 'failed', errorMessage: expect.stringContaining('Upstream broke') });
    // No usage record may be written for a request that failed.
    expect(records.some((line) => line.startsWith('token_usage'))).toBe(false);
  });

  it('keeps the text of an incomplete response, closed as failed at the output cap', async () => {
    // Unlike the failures above, this ending still carries usage: 9 input and 4 output tokens.
    vendor.enqueue(
      responses,
      responsesStream([
        textDelta('cut sh'),
        { type: 'response.incomplete', response: responseObject('incomplete', { input_tokens: 9, output_tokens: 4 }) },
      ]),
    );
    const { records, outcome } = await generate(model(), [userText('go')]);
    // The request counts as completed even though its text was cut off. The cut shows on the
    // record instead, which is closed as "failed", so a reader of the outcome alone would not
    // notice it.
    expect(outcome).toEqual({ status: 'completed' });
    expect(records).toContain('text "cut sh" failed');
    // Usage comes after the closing text record, as the last line of the request.
    expect(records.at(-1)).toMatch(/^token_usage /);
  });
});
