/*
 * Drives `describe_image` through a real tool environment and a real model client, with the
 * vendor's endpoint faked. A test queues the vendor's answer, runs the tool through
 * `describeTool`, and compares the output, the stop reason and, where it matters, the request the
 * vendor received. The cases follow a call along its path: missing setup, loading the picture,
 * sending it, streaming the answer, and the ways this can fail or be interrupted.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
import { httpError, stall } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { describe, expect, it } from 'vitest';
import { describeImageTool } from '../../../src/tools/image/describe-image.js';
import type { HostToolServices } from '../../../src/tools/contract.js';
import { DEFAULT_PROMPT, NO_VISION_MODEL_TEXT, type VisionDescriber } from '../../../src/tools/image/describe-image.js';
import { fakeVendorModel } from '../../engine/fake-vendor-model.js';
import { builtinCalls } from '../builtin-calls.js';

/**
 * The tests read the first recorded request or expect none at all, so the record has to be empty
 * when each test starts.
 */
const vendor = useFakeVendor();

/**
 * 1536 / 1024 = 1.5. The final line feed belongs to the header, so answer text is appended to it
 * directly.
 */
const HEADER = 'image/png, 1.5 kB \u2014 described by m:\n';
const PNG = Buffer.alloc(1536, 7);
// Overwrites the first eight bytes with the PNG signature, which makes the type recognisable and
// leaves the length at 1536.
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(PNG);

/** A real model object on the fake vendor's chat-completions endpoint, as the project's vision model. */
function visionDescriber(requestTimeoutMs = 60000): VisionDescriber {
  return {
    modelId: 'm',
    // The model is built on demand with the given time-out; the stalled-answer test passes 200 ms
    // so that it need not wait for the default minute.
    createLLM: () => fakeVendorModel(vendor, { modelId: 'm', thinkingLevel: 'none', maxTokens: 2048, requestTimeoutMs }),
  };
}

function describeTool(services?: HostToolServices) {
  const ws = useTempDir('qvr-describe-');
  writeFileSync(join(ws, 'shot.png'), PNG);
  // The spread leaves the `services` key out when none are given, so the "no services" row runs an
  // environment that was set up without them.
  const { call } = builtinCalls({ workspaceDir: ws, definitions: [describeImageTool.definition()], ...(services ? { services } : {}) });
  return (args: unknown, signal?: AbortSignal) => call('describe_image', args, signal ? { signal } : {});
}

/** The user message the vendor received: its text part and its image part. */
function sentParts(): { text: string; image: string } {
  const content = vendor.requestsFor(chatCompletions)[0].body.messages.at(-1).content;
  expect(content.map((part: { type: string }) => part.type)).toEqual(['text', 'image_url']);
  return { text: content[0].text, image: content[1].image_url.url };
}

describe('describe_image', () => {
  it.each([
    ['no services', undefined],
    ['a describer without a model', { visionDescriber: {} }],
    ['a model id without createLLM', { visionDescriber: { modelId: 'm' } }],
  ])('fails with the missing-model text for %s, before looking at the source', async (_label, services) => {
    // The source is missing on purpose: if the picture were tried first, the answer would be a
    // read error instead of the missing-model text.
    const result = await describeTool(services)({ source: 'does-not-exist.png' });
    expect(result).toMatchObject({ output: NO_VISION_MODEL_TEXT, stopReason: 'failed' });
    expect(vendor.requests).toHaveLength(0);
  });

  it('streams the answer after a header line, sending the question first and the picture as a data URL', async () => {
    vendor.enqueue(chatCompletions, chatTextStream(['a', 'b']));
    const result = await describeTool({ visionDescriber: visionDescriber() })({ source: 'shot.png', prompt: ' What is it? ' });
    expect(result).toMatchObject({ output: `${HEADER}ab`, stopReason: 'completed' });
    expect(result.deltas).toEqual([HEADER, 'a', 'b']);
    expect(result.images).toBeUndefined();
    // The blanks around the question reach the vendor unchanged.
    expect(sentParts()).toEqual({ text: ' What is it? ', image: `data:image/png;base64,${PNG.toString('base64')}` });
    expect(vendor.requestsFor(chatCompletions)[0].body.tools).toBeUndefined();
  });

  // `call` turns the arguments into JSON, which drops an undefined value, so the first row is a
  // call without any prompt key. A blank prompt and a non-string one count as missing too.
  it.each([[undefined], ['   '], [42]])('asks the default question for prompt %j', async (prompt) => {
    vendor.enqueue(chatCompletions, chatTextStream(['ok']));
    await describeTool({ visionDescriber: visionDescriber() })({ source: 'shot.png', prompt });
    expect(sentParts().text).toBe(DEFAULT_PROMPT);
  });

  it('keeps the text of a stalled answer and fails with the time-out line', async () => {
    vendor.enqueue(chatCompletions, chatStream([roleChunk(), chatChunk({ content: 'a' })], { after: 'stall' }));
    const result = await describeTool({ visionDescriber: visionDescriber(200) })({ source: 'shot.png' });
    // The text received before the stall stays in the output, and the time-out line goes on a line
    // of its own.
    expect(result).toMatchObject({ output: `${HEADER}a\nVision model (m) request timeout`, stopReason: 'failed' });
  });

  it('puts a failure before any text right under the header', async () => {
    vendor.enqueue(chatCompletions, httpError(400, 'image rejected'));
    const result = await describeTool({ visionDescriber: visionDescriber() })({ source: 'shot.png' });
    expect(result.stopReason).toBe('failed');
    expect(result.output).toMatch(/^image\/png, 1\.5 kB \u2014 described by m:\nVision model \(m\) request failed: .*image rejected/);
  });

  it('notes an answer without text and completes', async () => {
    // Thinking and a stray tool call are dropped; only answer text counts.
    vendor.enqueue(
      chatCompletions,
      chatStream([
        roleChunk(),
        chatChunk({ reasoning_content: 'looking' }),
        chatChunk({ tool_calls: [toolCallFragment({ index: 0, id: 'c1', name: 'zoom', arguments: '{}' })] }),
        finishChunk('tool_calls'),
        usageChunk({ prompt_tokens: 3, completion_tokens: 1 }),
      ]),
    );
    const result = await describeTool({ visionDescriber: visionDescriber() })({ source: 'shot.png' });
    expect(result).toMatchObject({ output: `${HEADER}[vision model returned no text]`, stopReason: 'completed' });
  });

  it('reports a picture that cannot be loaded without asking the model', async () => {
    const result = await describeTool({ visionDescriber: visionDescriber() })({ source: 'gone.png' });
    // There is no header in this answer: it needs the type and size of a picture that was loaded.
    expect(result).toMatchObject({
      output: 'Failed to read image "gone.png": ENOENT: no such file or directory',
      stopReason: 'failed',
    });
    expect(vendor.requests).toHaveLength(0);
  });

  it('ends "aborted" when interrupted while the model answers', async () => {
    vendor.enqueue(chatCompletions, stall());
    const controller = new AbortController();
    const pending = describeTool({ visionDescriber: visionDescriber() })({ source: 'shot.png' }, controller.signal);
    // Waiting for the request puts the abort after the header was emitted and while the model is
    // being asked. Without the wait the abort could land earlier and the output would differ.
    await vendor.waitForRequests(1);
    controller.abort();
    const result = await pending;
    expect(result.stopReason).toBe('aborted');
    expect(result.output).toBe(`${HEADER}\n[interrupted: tool aborted by user]`);
  });

  it('fails cleanly when the vision model cannot be set up', async () => {
    const broken: VisionDescriber = {
      modelId: 'm',
      // A failure to build the model leaves no header in the output, unlike a request the vendor
      // rejects, which is reported below one.
      createLLM: () => {
        throw new Error('key refused for this endpoint');
      },
    };
    const result = await describeTool({ visionDescriber: broken })({ source: 'shot.png' });
    expect(result).toMatchObject({ output: 'Vision model (m) request failed: key refused for this endpoint', stopReason: 'failed' });
  });
});
