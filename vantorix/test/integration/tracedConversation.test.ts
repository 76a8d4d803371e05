// A traced request end to end: a real client against the fake vendor writes the trace files, and the viewer
// serves them back.
import { statSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { useTempDir } from '#testkit/temp-dir.js';

import { startWebServer, type TracerViewerServer } from '../../src/integration/tracerViewer.js';
import { OpenaiClient } from '../../src/openai/openaiClient.js';
import { drain } from '../support/streams.js';

const vendor = useFakeVendor({ blankEnv: ['QVR_CLOUD_API_KEY', 'OPENAI_API_KEY', 'OPENAI_BASE_URL'] });

/**
 * Kept outside the test so that the hook below can close the server even when an expectation fails
 * midway.
 */
let viewer: TracerViewerServer | undefined;
afterEach(async () => {
  await viewer?.close();
  viewer = undefined;
});

describe('a traced conversation', () => {
  it('is written by the client as private files and shown by the viewer, escaped', async () => {
    const cacheDir = useTempDir();
    // Set before the client is built, so the trace lands in the temporary folder that the viewer
    // is later given directly.
    vi.stubEnv('VANTORIX_CACHE_DIR', cacheDir);
    const client = new OpenaiClient({ model: 'gpt-test', apiKey: 'sk-secret-key', baseUrl: `${vendor.url}/v1` });
    // The reply has to be queued before the request goes out. Its second chunk holds markup, which
    // gives the escaping check something to catch.
    vendor.enqueue(chatCompletions, chatTextStream(['Hello ', '<b>world</b>']));
    const answer = await drain(
      client.streamingResponse({
        messages: [{ role: 'user', content_items: [{ type: 'text', text: 'greet <me>' }] }],
        config: { trace_id: 'agent1/00001' },
      }),
    );
    expect(answer.error).toBeUndefined();

    // The trace id `agent1/00001` becomes the folder `agent1` and the file stem `00001`, shared by
    // the JSON and text files.
    const json = path.join(cacheDir, 'agent1', '00001.json');
    for (const file of [json, path.join(cacheDir, 'agent1', '00001.txt')]) {
      // The mask drops the file type bits from the mode; 0o600 leaves read and write to the owner
      // alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }

    // Port 0 lets the system pick a free port, and `viewer.url` carries the one it picked.
    viewer = await startWebServer('127.0.0.1', 0, { cacheDir });
    const page = await fetch(`${viewer.url}/agent1/00001.json`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Rounds (1)');
    expect(html).toContain('greet &lt;me&gt;');
    expect(html).toContain('Hello &lt;b&gt;world&lt;/b&gt;');
    expect(html).not.toContain('sk-secret-key');

    const listing = await (await fetch(`${viewer.url}/agent1`)).text();
    expect(listing).toContain('00001.json');
    expect(listing).toContain('00001.txt');
  });
});
