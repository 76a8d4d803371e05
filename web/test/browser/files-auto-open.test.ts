// The chat page opens its files panel by itself on the first HTML page a running task writes, in Chromium on the
// real server with the expert on the fake vendor.
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { gate } from '../../../packages/qvr-server/test/support/live-sessions.js';
import { useChatFront } from './support/chat-front.js';

const chat = useChatFront();
const { bench } = chat;

describe('the files panel opening by itself', () => {
  it('opens once on the first page of a task, and never on a page outside the workspace', async () => {
    const id = await bench.traced();
    const workspace = bench.server.deps.sessionsRepo.findById(id)!.workspace;
    const page = await chat.openChat(id, { viewport: { width: 1280, height: 800 } });
    const panel = page.locator('[data-side-panel="files"]');
    expect(await panel.getAttribute('data-open')).toBe('false');

    // The last answer waits until the panel has opened: the page acts only while the task runs.
    const held = gate();
    const last = chatTextStream(['Done.']);
    if (last.kind !== 'sse') throw new Error('an event stream was scripted');
    last.frames[0]!.until = held.promise;
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([{ id: 'w1', name: 'write_file', args: { file_path: `${workspace}/site/index.html`, content: '<h1>Hi</h1>' } }]),
      chatToolCallsStream([{ id: 'w2', name: 'write_file', args: { file_path: 'site/other.html', content: '<h1>Other</h1>' } }]),
      last,
    );
    await chat.sendTask(id, 'Make a page');
    try {
      await page.locator('[data-file-preview="site/index.html"]').waitFor();
    } finally {
      held.open();
    }
    expect(await panel.getAttribute('data-open')).toBe('true');
    await page.getByText('Done.').waitFor();
    expect(await page.locator('[data-file-preview]').getAttribute('data-file-preview')).toBe('site/index.html');

    await panel.getByRole('button', { name: 'Close' }).first().click();
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([{ id: 'w3', name: 'write_file', args: { file_path: '../outside.html', content: 'x' } }]),
      chatTextStream(['Refused.']),
    );
    await chat.sendTask(id, 'Write outside');
    await page.getByText('Refused.').waitFor();
    expect(await panel.getAttribute('data-open')).toBe('false');
  });
});
