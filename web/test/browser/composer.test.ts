// The Composer in Chromium on the real server, under a host that calls the session routes as the chat page does:
// a task sent, a steer delivered into the running task, and the "@" menu over the session's real workspace.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { ADMIN } from '../../../packages/qvr-server/test/support/project-server.js';
import { useLiveBench } from '../../../packages/qvr-server/test/support/live-sessions.js';
import { pageLog, untilRunEnded } from './support/composer-log.js';
import { usePageHarness } from './support/harness.js';

const harness = usePageHarness(fileURLToPath(new URL('./support/composer-page.tsx', import.meta.url)));

describe('the composer on a live session', () => {
  const bench = useLiveBench();

  async function open(options: Record<string, unknown>): Promise<Page> {
    const { server } = bench;
    const page = await harness.open(`http://localhost:${server.port}`, server.cookie(ADMIN));
    await page.evaluate((o) => window.composerPage.mount(o as never), options);
    return page;
  }

  it('sends a task, steers the running agent, and the steer reaches the model in the same task', async () => {
    // A session that ran once keeps its id for the next task.
    const sessionId = await bench.traced();
    const before = bench.vendor.requests.length;
    // The first reply is held after its first words until the steer is in, so the run is still going when it comes.
    let steerIn!: () => void;
    const first = chatTextStream(['Working ', 'on ', 'it ', 'now.']);
    if (first.kind !== 'sse') throw new Error('an event stream was scripted');
    first.frames[2]!.until = new Promise<void>((resolve) => (steerIn = resolve));
    bench.vendor.enqueue(chatCompletions, first);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Turning left.']));
    const page = await open({ sessionId });
    const box = page.getByRole('textbox');
    await box.fill('hello');
    await box.press('Enter');
    // Running: an empty box offers Stop, text offers the steer.
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    expect(await box.getAttribute('placeholder')).toBe('Message the running agent — delivered with the next turn');
    await box.fill('turn   left');
    await page.getByRole('button', { name: 'Send to the running agent' }).click();
    await page.getByText(/^Steering queued — delivered with the next turn/).first().waitFor();
    // The server may list the steer on the stream before its answer lets the composer empty the box.
    await expect.poll(() => box.inputValue()).toBe('');
    await expect.poll(async () => (await pageLog(page)).some((e) => e.steered)).toBe(true);
    steerIn();

    const log = await untilRunEnded(page);
    // The cloud routes answer no balance here, so the check lets the send through.
    expect(log.find((e) => e.submitted)).toEqual({ submitted: [{ type: 'text', text: 'hello' }], answer: { sessionId, queued: false } });
    expect(log.find((e) => e.steered)).toEqual({ steered: 'turn   left' });
    // The server listed the steer as pending while the run held it.
    expect(log.some((e) => JSON.stringify(e.pendingSteering) === JSON.stringify([{ text: 'turn   left', images: 0, files: 0 }]))).toBe(true);
    expect(bench.vendor.requests).toHaveLength(before + 2);
    expect(JSON.stringify(bench.vendor.requests.at(-1)!.body)).toContain('[user_steering]\\nturn   left\\n[/user_steering]');
    await expect.poll(() => page.getByText(/Steering queued/).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
  });

  it('offers the published tabs but no blank page, and sends a picked page and session as lines the server takes', async () => {
    const sessionId = await bench.traced();
    const page = await open({
      sessionId,
      sessions: [{ sessionId: 's_other', agentId: 'writer', title: 'Other chat' }],
      tabs: [
        { id: '1', url: 'https://docs.test/', title: 'Docs', active: true },
        { id: '2', url: 'about:blank', title: '', active: false },
        { id: '3', url: 'data:text/html,x', title: 'Inline', active: false },
      ],
    });
    const box = page.getByRole('textbox');
    const options = () => page.getByRole('option').allTextContents();
    await box.fill('see @');
    await expect.poll(options).toEqual(['@Docshttps://docs.test/', '#Other chatwriter']);
    await box.press('ArrowDown');
    await box.press('Enter');
    await page.getByTitle('Session: Other chat').waitFor();
    await box.pressSequentially('@doc');
    await box.press('Tab');
    await page.getByTitle('Page: Docs').waitFor();
    expect(await box.inputValue()).toBe('see ');

    bench.vendor.enqueue(chatCompletions, chatTextStream(['Read them.']));
    await box.press('Enter');
    const log = await untilRunEnded(page);
    expect(log.find((e) => e.submitted)).toMatchObject({
      submitted: [{ type: 'text', text: 'see\n\n[attached page: https://docs.test/]\n[attached session: s_other]' }],
      answer: { sessionId },
    });
    expect(JSON.stringify(bench.vendor.requests.at(-1)!.body)).toContain('[attached page: https://docs.test/]');
  });

  it('mentions a workspace file found by browsing and by searching', async () => {
    const row = bench.server.deps.sessionsRepo.findById(await bench.traced())!;
    mkdirSync(join(row.workspace, 'src'));
    writeFileSync(join(row.workspace, 'src', 'main.ts'), 'x');
    writeFileSync(join(row.workspace, 'src', 'util.ts'), 'x');
    writeFileSync(join(row.workspace, 'notes.md'), 'x');
    const page = await open({
      sessionId: row.sessionId,
      sessions: [{ sessionId: 's_other', agentId: 'writer', title: 'Other chat' }],
      tabs: [
        { id: '1', url: 'https://docs.test/', title: 'Docs', active: true },
        { id: '2', url: 'about:blank', title: '', active: false },
      ],
    });
    const box = page.getByRole('textbox');
    const options = () => page.getByRole('option').allTextContents();
    await box.fill('see @');
    await expect.poll(options).toEqual(['@Docshttps://docs.test/', '/srcOpen folder', '·notes.md', '#Other chatwriter']);
    await page.getByRole('option', { name: /src/ }).click();
    await expect.poll(options).toEqual(['@Docshttps://docs.test/', '··Parent folder', '·main.tssrc/main.ts', '·util.tssrc/util.ts', '#Other chatwriter']);
    // A typed search starts again from the workspace root.
    await box.pressSequentially('not');
    await expect.poll(options).toEqual(['·notes.md']);
    await box.press('Enter');
    await page.getByTitle('File: notes.md').waitFor();
    expect(await box.inputValue()).toBe('see ');

    bench.vendor.enqueue(chatCompletions, chatTextStream(['Read it.']));
    await box.press('Enter');
    const log = await untilRunEnded(page);
    expect(log.find((e) => e.submitted)!.submitted).toEqual([{ type: 'text', text: 'see\n\n[attached file: notes.md]' }]);
  });
});
