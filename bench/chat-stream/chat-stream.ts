// Streams a long chat-completions answer from the loopback fake vendor through a client of the family:
// text deltas and tool calls whose arguments arrive in many small fragments. Prints chunks per second,
// the heap growth, and how many image downloads a conversation that resends one remote image costs.
//
//   npx tsx --conditions=qvr-source bench/chat-stream/chat-stream.ts [--chunks 50000] [--fragment 16] [--turns 20]
import { parseArgs } from 'node:util';
import { chatChunk, chatCompletions, chatStream, finishChunk, roleChunk, toolCallFragment, usageChunk } from '../../testkit/fake-vendor/chat-completions.js';
import { fakePng, imageBytes, remoteImages } from '../../testkit/fake-vendor/images.js';
import { startFakeVendor } from '../../testkit/fake-vendor/server.js';
import { KimiK2_6Client } from 'vantorix/kimi_k2_6/kimiK2_6Client';
import { OpenaiClient } from 'vantorix/openai/openaiClient';
import { recorder } from '../support/goals.js';
import { chatStreamBench } from './goals.js';

const { values } = parseArgs({
  options: {
    chunks: { type: 'string', default: '50000' },
    fragment: { type: 'string', default: '16' },
    turns: { type: 'string', default: '20' },
  },
});
const chunkCount = Number(values.chunks);
const fragmentChars = Number(values.fragment);
const turns = Number(values.turns);

const vendor = await startFakeVendor();
try {
  // Every tenth call: a fresh call opens; the others add argument fragments of a JSON string.
  const chunks: Record<string, unknown>[] = [roleChunk()];
  const piece = 'x'.repeat(fragmentChars);
  for (let i = 0; i < chunkCount; i++) {
    if (i % 1000 === 0) {
      if (i > 0) chunks.push(chatChunk({ tool_calls: [toolCallFragment({ arguments: '"}' })] }));
      chunks.push(chatChunk({ tool_calls: [toolCallFragment({ id: `c${i}`, name: 'write', arguments: '{"text":"' })] }));
    } else if (i % 10 === 0) chunks.push(chatChunk({ content: piece }));
    else chunks.push(chatChunk({ tool_calls: [toolCallFragment({ arguments: piece })] }));
  }
  chunks.push(chatChunk({ tool_calls: [toolCallFragment({ arguments: '"}' })] }), finishChunk('tool_calls'), usageChunk({ prompt_tokens: 10, completion_tokens: chunkCount }));
  vendor.enqueue(chatCompletions, chatStream(chunks));

  const client = new OpenaiClient({ model: 'bench', apiKey: 'k', baseUrl: `${vendor.url}/v1` });
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  let events = 0;
  let calls = 0;
  for await (const event of client.streamingResponse({ messages: [{ role: 'user', content_items: [{ type: 'text', text: 'go' }] }] })) {
    events++;
    calls += event.content_items.filter((item) => item.type === 'tool_call').length;
  }
  const seconds = (performance.now() - started) / 1000;
  const heapGrowth = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  console.log(`stream: ${chunks.length} chunks, ${events} events, ${calls} complete calls in ${seconds.toFixed(2)} s`);
  const record = recorder(chatStreamBench);
  record('rate', chunks.length / seconds);
  record('heap', heapGrowth);
  console.log(`        ${Math.round(chunks.length / seconds)} chunks/s, heap growth ${heapGrowth.toFixed(1)} MiB (events are kept until the end)`);

  // One remote image in the first message, then `turns` more stateful requests that resend it.
  const kimi = new KimiK2_6Client({ model: 'kimi-k2.6', apiKey: 'k', baseUrl: `${vendor.url}/v1` });
  vendor.enqueue(remoteImages, ...Array.from({ length: turns + 1 }, () => imageBytes(fakePng(1))));
  const imageStarted = performance.now();
  for (let turn = 0; turn <= turns; turn++) {
    vendor.enqueue(chatCompletions, chatStream([chatChunk({ content: 'ok' }), finishChunk('stop'), usageChunk({ prompt_tokens: 1, completion_tokens: 1 })]));
    const items = turn === 0
      ? [{ type: 'image_url' as const, image_url: `${vendor.url}/images/photo.png` }]
      : [{ type: 'text' as const, text: `turn ${turn}` }];
    for await (const _ of kimi.streamingResponseStateful({ message: { role: 'user', content_items: items } })) {
      // drain
    }
  }
  const imageMs = performance.now() - imageStarted;
  const downloads = vendor.requestsFor(remoteImages).length;
  console.log(`images: ${turns + 1} requests resending one remote image, ${downloads} download(s) ${record('downloads', downloads)}, ${imageMs.toFixed(0)} ms`);
} finally {
  await vendor.close();
}
