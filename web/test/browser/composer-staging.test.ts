// The Composer in Chromium on the real server: a real folder dropped through the browser's own drag and drop, a
// screenshot pasted from the system clipboard, and a goal staged with "/goal" and its budget, each reaching the
// server as the task it makes.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { sessionScratchpadDir } from 'qvr-core/state/paths';
import { ADMIN } from '../../../packages/qvr-server/test/support/project-server.js';
import { setGoalStatusCall } from '../../../packages/qvr-server/test/support/goal-status.js';
import { AGENT, PROJECT, useLiveBench } from '../../../packages/qvr-server/test/support/live-sessions.js';
import { untilRunEnded } from './support/composer-log.js';
import { usePageHarness } from './support/harness.js';

/**
 * The entry path is resolved against this module's own URL, so the working directory of the test
 * run does not matter.
 */
const harness = usePageHarness(fileURLToPath(new URL('./support/composer-page.tsx', import.meta.url)));

/**
 * The same image bytes serve as a file on disk in the dropped folder and, through `paste`, as the
 * clipboard screenshot.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

describe('the composer on a live session', () => {
  const bench = useLiveBench();

  // Clipboard permissions are granted per origin, so the grant must name the origin the page was
  // opened on; `paste` relies on it when it writes to the clipboard.
  async function open(sessionId: string): Promise<Page> {
    const { server } = bench;
    const origin = `http://localhost:${server.port}`;
    const page = await harness.open(origin, server.cookie(ADMIN));
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await page.evaluate((id) => window.composerPage.mount({ sessionId: id }), sessionId);
    return page;
  }

  /** Drags paths from the system onto the page, as a file manager does. */
  async function dropPaths(page: Page, files: string[]) {
    // The DevTools protocol takes paths on disk and lets the browser build the drag data itself. A
    // drag event made by page script could not carry a real folder to walk.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files, dragOperationsMask: 1 };
    // The three events go out in the order of a real drag, each awaited before the next and all at
    // one point, which must lie over the page's drop area.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 100, data });
    await cdp.detach();
  }

  /** Puts an image, and text when given, on the system clipboard and presses the paste keys in the box. */
  async function paste(page: Page, text?: string) {
    // Arguments of `evaluate` are serialized on their way into the page, so the image travels as
    // base64; `atob` gives one character per byte, and `charCodeAt` turns these back into bytes.
    await page.evaluate(
      async ({ png, text }) => {
        const types: Record<string, Blob> = { 'image/png': new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }) };
        if (text) types['text/plain'] = new Blob([text], { type: 'text/plain' });
        // Image and text go into a single item, two forms of one copied thing. Each write replaces
        // the clipboard, so nothing from an earlier paste is left over.
        await navigator.clipboard.write([new ClipboardItem(types)]);
      },
      { png: PNG.toString('base64'), text },
    );
    await page.getByRole('textbox').press('Control+V');
  }

  it('attaches a dropped folder to any depth and pasted screenshots, and the server stores the files', async () => {
    const sessionId = await bench.traced();
    const folder = join(bench.workspace(), 'project');
    mkdirSync(join(folder, 'src', 'deep'), { recursive: true });
    writeFileSync(join(folder, 'notes.md'), '# notes');
    writeFileSync(join(folder, 'src', 'main.ts'), 'export {};');
    // The two system files lie at different depths, and `Thumbs.DB` has an unusual upper-case
    // ending; neither may show up as an attachment below.
    writeFileSync(join(folder, 'src', '.DS_Store'), 'x');
    writeFileSync(join(folder, 'src', 'deep', 'Thumbs.DB'), 'x');
    writeFileSync(join(folder, 'src', 'deep', 'photo.png'), PNG);
    const page = await open(sessionId);
    const box = page.getByRole('textbox');

    await dropPaths(page, [folder]);
    await page.getByText('main.ts').waitFor();
    await page.getByText('notes.md').waitFor();
    // The one image is `photo.png`, two folders down. Each paste below adds one more, so the count
    // goes from 1 to 2 to 3.
    await expect.poll(() => page.getByAltText('Image uploaded by user').count()).toBe(1);
    // A screenshot alone inserts nothing; with text beside it the text goes in.
    await paste(page);
    await expect.poll(() => page.getByAltText('Image uploaded by user').count()).toBe(2);
    expect(await box.inputValue()).toBe('');
    await paste(page, 'what is in here?');
    await expect.poll(() => page.getByAltText('Image uploaded by user').count()).toBe(3);
    expect(await box.inputValue()).toBe('what is in here?');
    expect(await page.getByText(/^(\.DS_Store|Thumbs\.DB)$/).count()).toBe(0);

    // The reply is queued before Enter, so it is ready when the task asks the model.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Two files and three images.']));
    await box.press('Enter');
    const log = await untilRunEnded(page);
    const submitted = log.find((e) => e.submitted)!.submitted as Array<{ type: string; fileName?: string }>;
    // Image parts carry no file name and fall back to their type: one dropped and two pasted
    // images, two files and the text make six parts.
    expect(submitted.map((part) => part.fileName ?? part.type).sort()).toEqual(['image_url', 'image_url', 'image_url', 'main.ts', 'notes.md', 'text']);
    const stored = readdirSync(sessionScratchpadDir(bench.server.root, PROJECT, AGENT, sessionId)).sort();
    // Stored names are matched by what they contain, so the check does not depend on the exact
    // name the server gives a file.
    expect(stored.filter((name) => /notes\.md|main\.ts/.test(name))).toHaveLength(2);
    const notes = stored.find((name) => name.includes('notes'))!;
    expect(readFileSync(join(sessionScratchpadDir(bench.server.root, PROJECT, AGENT, sessionId), notes), 'utf8')).toBe('# notes');
    expect(JSON.stringify(bench.vendor.requests.at(-1)!.body)).toContain('[attached file: ');
  });

  it('stages a goal with "/goal" and a budget, and the server runs that goal', async () => {
    const sessionId = await bench.traced();
    const page = await open(sessionId);
    const box = page.getByRole('textbox');
    // Typed key by key so the box sees "/go" grow and offers the command. The next Enter picks the
    // option instead of sending, and takes "/go" out of the text.
    await box.pressSequentially('Ship the notes /go');
    await page.getByRole('option', { name: /^\/goal/ }).waitFor();
    await box.press('Enter');
    expect(await box.inputValue()).toBe('Ship the notes ');
    await page.getByRole('button', { name: 'Budget unlimited' }).click();
    const budget = page.getByPlaceholder('e.g. 500k');
    // The space makes "2 k" invalid, which blocks sending; "2K" is accepted in upper case, shown
    // as "2k" and submitted as 2000.
    await budget.fill('2 k');
    await page.getByText(/^Invalid budget/).waitFor();
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await budget.fill('2K');
    await budget.press('Enter');
    await page.getByRole('button', { name: 'Budget 2k' }).waitFor();

    // Answers are used in order: the first reply calls the tool that marks the goal complete, the
    // second closes the run with text.
    bench.vendor.enqueue(chatCompletions, setGoalStatusCall(bench.server.root, sessionId, 'complete'), chatTextStream(['Shipped.']));
    await box.press('Enter');
    const log = await untilRunEnded(page);
    // The box held "Ship the notes " with a trailing space; the submitted text has lost it.
    expect(log.find((e) => e.submitted)).toEqual({ submitted: [{ type: 'text', text: 'Ship the notes' }], goal: { budget: 2000 }, answer: { sessionId } });
    const goal = (await bench.server.as(ADMIN).get(`/api/sessions/${sessionId}/goal`)).json() as { goal: Record<string, unknown> };
    expect(goal.goal).toMatchObject({ objective: 'Ship the notes', status: 'complete', budget: 2000 });
    expect(await page.locator('[data-goal-chip]').count()).toBe(0);
  });
});
