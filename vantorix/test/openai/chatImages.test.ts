/*
 * Follows image URLs from a message to the chat request that carries them, with one fake vendor
 * serving both the images and the chat endpoint. Replies are queued per endpoint before a client
 * runs, and the recorded requests then show what was downloaded and what was sent on. Images are
 * resolved before the chat request goes out, so a failed or aborted download leaves no chat
 * request behind.
 */
import { describe, expect, it } from 'vitest';

import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { fakePng, imageBytes, remoteImages } from '#testkit/fake-vendor/images.js';
import { httpError } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';

import { KimiK2_6Client } from '../../src/kimi_k2_6/kimiK2_6Client.js';
import { OpenaiClient } from '../../src/openai/openaiClient.js';
import type { UniMessage } from '../../src/types.js';
import { drain } from '../support/streams.js';

const vendor = useFakeVendor({ blankEnv: ['QVR_CLOUD_API_KEY'] });

/**
 * Encodes the expected image bytes the way they appear inside a data URL.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const imageMessage = (url: string, text = 'what is this?'): UniMessage => ({
  role: 'user',
  content_items: [{ type: 'text', text }, { type: 'image_url', image_url: url }],
});
/**
 * Collects the image URLs of a recorded body in message order. Messages without content count as
 * empty.
 */
const sentImageUrls = (body: { messages: { content?: { type: string; image_url?: { url: string } }[] }[] }) =>
  body.messages.flatMap((m) => m.content ?? []).filter((p) => p.type === 'image_url').map((p) => p.image_url!.url);

describe('remote images', () => {
  it('inlines a remote .PNG as a PNG data URL, and downloads it once for the whole conversation', async () => {
    const client = new KimiK2_6Client({ model: 'kimi-k2.6', apiKey: 'k', baseUrl: `${vendor.url}/v1` });
    const url = `${vendor.url}/images/Photo.PNG`;
    // Served as application/octet-stream, yet the result must be image/png: the type follows the
    // URL's extension, whatever its case. One image reply is queued for two chat replies, matching
    // the single download expected.
    vendor.enqueue(remoteImages, imageBytes(fakePng(7), 'application/octet-stream'));
    vendor.enqueue(chatCompletions, chatTextStream(['a cat']), chatTextStream(['still a cat']));

    expect((await drain(client.streamingResponseStateful({ message: imageMessage(url) }))).error).toBeUndefined();
    // This message has no image of its own. The stateful client sends the history again, so the
    // picture from the first turn appears in the second request.
    expect((await drain(client.streamingResponseStateful({ message: { role: 'user', content_items: [{ type: 'text', text: 'sure?' }] } }))).error).toBeUndefined();

    const [first, second] = vendor.requestsFor(chatCompletions);
    expect(sentImageUrls(first.body)).toEqual([`data:image/png;base64,${b64(fakePng(7))}`]);
    expect(sentImageUrls(second.body)).toEqual(sentImageUrls(first.body));
    // The second turn reuses the downloaded bytes instead of fetching the URL again.
    expect(vendor.requestsFor(remoteImages)).toHaveLength(1);
  });

  it('passes data URLs through without a fetch', async () => {
    const client = new OpenaiClient({ model: 'm', apiKey: 'k', baseUrl: `${vendor.url}/v1` });
    const data = 'data:image/webp;base64,UklGRg==';
    vendor.enqueue(chatCompletions, chatTextStream(['ok']));
    await drain(client.streamingResponse({ messages: [imageMessage(data)] }));
    expect(sentImageUrls(vendor.requestsFor(chatCompletions)[0].body)).toEqual([data]);
    // Counts requests to all endpoints, so the single one is the chat request and no image was
    // fetched.
    expect(vendor.requests).toHaveLength(1);
  });

  it('fails with the status of a missing image, sends nothing, and tries again on the next request', async () => {
    const client = new OpenaiClient({ model: 'm', apiKey: 'k', baseUrl: `${vendor.url}/v1` });
    const url = `${vendor.url}/images/gone.png`;
    // The first download gets the 404, the second the image.
    vendor.enqueue(remoteImages, httpError(404, 'no such image'), imageBytes(fakePng(2)));
    vendor.enqueue(chatCompletions, chatTextStream(['ok']));

    const failed = await drain(client.streamingResponse({ messages: [imageMessage(url)] }));
    expect((failed.error as Error).message).toBe('Failed to fetch image: 404 Not Found');
    // The queued chat reply is still unused here and serves the second attempt.
    expect(vendor.requestsFor(chatCompletions)).toEqual([]);

    expect((await drain(client.streamingResponse({ messages: [imageMessage(url)] }))).error).toBeUndefined();
    // One failed and one successful download: a failure is not remembered for the URL, unlike a
    // success.
    expect(vendor.requestsFor(remoteImages)).toHaveLength(2);
  });

  it('fetches tool-result images in order into the tool message', async () => {
    const client = new OpenaiClient({ model: 'm', apiKey: 'k', baseUrl: `${vendor.url}/v1` });
    // Different image bytes per reply make a swapped order visible in the tool message.
    vendor.enqueue(remoteImages, imageBytes(fakePng(1)), imageBytes(fakePng(2)));
    vendor.enqueue(chatCompletions, chatTextStream(['ok']));
    const message: UniMessage = {
      role: 'user',
      content_items: [{ type: 'tool_result', tool_call_id: 'c1', text: 'two shots', images: [`${vendor.url}/images/a.gif`, `${vendor.url}/images/b`] }],
    };
    expect((await drain(client.streamingResponse({ messages: [message] }))).error).toBeUndefined();
    expect(vendor.requestsFor(remoteImages).map((r) => r.path)).toEqual(['/images/a.gif', '/images/b']);
    // The .gif URL gives image/gif and the URL without an extension falls back to image/jpeg,
    // although both bodies come from fakePng. The text part stands first, and no user message
    // follows because the tool result was the sole item.
    expect(vendor.requestsFor(chatCompletions)[0].body.messages).toEqual([
      {
        role: 'tool',
        tool_call_id: 'c1',
        content: [
          { type: 'text', text: 'two shots' },
          { type: 'image_url', image_url: { url: `data:image/gif;base64,${b64(fakePng(1))}` } },
          { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${b64(fakePng(2))}` } },
        ],
      },
    ]);
  });

  it('stops a download when the caller aborts', async () => {
    const client = new OpenaiClient({ model: 'm', apiKey: 'k', baseUrl: `${vendor.url}/v1` });
    vendor.enqueue(remoteImages, { kind: 'stall' });
    const controller = new AbortController();
    // Not awaited yet, since the abort has to arrive while the download is still hanging.
    const running = drain(client.streamingResponse({ messages: [imageMessage(`${vendor.url}/images/slow.png`)], signal: controller.signal }));
    // Waits until the server has seen the image request; aborting earlier could test a request
    // that never started.
    await vendor.waitForRequests(1);
    controller.abort(new Error('user stopped'));
    // The caller's own abort reason comes back as the error, not a generic abort message.
    expect(((await running).error as Error).message).toBe('user stopped');
    expect(vendor.requestsFor(chatCompletions)).toEqual([]);
  });
});
