// Texts that a narrow column used to cut, in the built client in Chromium against the real server: the chat
// header's title beside an open panel, the starter cards beside the browser panel, a previewed file's name in the
// files panel, and the placeholders of the Add model dialog. Each is shown whole, or cut with an ellipsis and
// whole on hover.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';
import { adminProjectId, mustCall } from './support/manage-front.js';

/**
 * Long enough to overflow the header at both widths tested. The header test relies on this, since
 * it expects the whole text to be wider than the part shown.
 */
const TITLE = 'Refactor the authentication middleware and write integration tests for the session store';

let session: WebSession;
let projectId: string;
// The page is taken to the server's origin before it is handed to the calls. The project id is
// kept for every chat the tests make, and one model with a key is set as the default before any
// page under test opens.
beforeAll(async () => {
  session = await openWebSession();
  await session.page.goto(`${session.origin}/login`);
  projectId = await adminProjectId(session.page);
  await mustCall(session.page, 'PUT', `/api/projects/${projectId}/models`, {
    models: [{ provider: 'openai', modelId: 'gpt-5.5', apiKey: 'sk-test-openai-1' }],
    defaultModel: { provider: 'openai', modelId: 'gpt-5.5' },
  });
});
afterAll(async () => {
  // The optional call covers a setup that failed before `session` was assigned, so the teardown
  // adds no second error of its own.
  await session?.close();
});

/**
 * Gives each test its own page. The size is set before the navigation, so the first layout already
 * happens at the tested width instead of being a resize of a wider one.
 */
async function openAt(path: string, width: number, height: number): Promise<Page> {
  const { page } = await session.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(`${session.origin}${path}`);
  return page;
}

/**
 * Makes the chat with an empty body, then names it with a second call. The returned object is the
 * answer to the first call, so it carries the id and the workspace folder but does not reflect the
 * title.
 */
async function newChat(title: string): Promise<{ sessionId: string; workspace: string }> {
  const { session: made } = await mustCall(session.page, 'POST', `/api/projects/${projectId}/agents/default_agent/sessions`, {});
  await mustCall(session.page, 'PATCH', `/api/sessions/${made.sessionId}`, { title });
  return made;
}

/** How a one-line text stands: its shown and whole widths, whether it ends in an ellipsis, and its tooltip. */
const lineOf = (text: Locator) =>
  text.evaluate((el) => ({ shown: el.clientWidth, whole: el.scrollWidth, ellipsis: getComputedStyle(el).textOverflow === 'ellipsis', title: el.getAttribute('title') }));

describe('beside an open panel', () => {
  it.each([
    [1440, 900],
    [1024, 700],
  ])('the chat header at %i × %i leaves the title room, cut with an ellipsis and whole on hover', async (width, height) => {
    const chat = await newChat(TITLE);
    const page = await openAt(`/chat/${chat.sessionId}`, width, height);
    await page.getByRole('button', { name: 'Browser', exact: true }).click();
    const title = page.locator('[data-chat-header] > div').first().locator('span').first();
    // Opening the panel changes the layout, so the width is polled until the title has at least
    // 150 pixels. Only then is the line read again for the checks below.
    await expect.poll(async () => (await lineOf(title)).shown).toBeGreaterThanOrEqual(150);
    const line = await lineOf(title);
    // Proves that the text really overflows. The ellipsis style alone would also be found on a
    // title that fits.
    expect(line.whole).toBeGreaterThan(line.shown);
    expect(line).toMatchObject({ ellipsis: true, title: TITLE });
    // Every panel button still there, by its name.
    for (const name of ['Agent cluster', 'Open workspace', 'Browser']) expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    await page.context().close();
  });

  it('the starter cards beside the browser panel show their whole texts', async () => {
    const page = await openAt('/chat/new', 1440, 900);
    await page.getByRole('button', { name: 'Browser', exact: true }).click();
    // The address field shows that the panel is open. Measured earlier, the cards would still have
    // the full width.
    await page.getByRole('textbox', { name: /Enter a URL/ }).waitFor();
    const labels = page.locator('[data-testid=intent-cards] [data-intent] > span:last-child');
    // `evaluateAll` does not wait and gives an empty list when nothing matches, so without this
    // count the check for cut labels could pass with no cards drawn.
    await expect.poll(() => labels.count()).toBe(4);
    // One pixel of difference is allowed because these sizes are rounded to whole numbers: a label
    // 40 high with 41 of content passes, and one with 42 is reported by its text.
    const cut = await labels.evaluateAll((els) => els.filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent));
    expect(cut).toEqual([]);
    await page.context().close();
  });

  it('the files panel gives a previewed file’s name a row of its own', async () => {
    const chat = await newChat('Files');
    // Written before the page opens, so the file is already in the workspace when the panel lists
    // it.
    writeFileSync(join(chat.workspace, 'page.html'), '<h1>Hello</h1>');
    const page = await openAt(`/chat/${chat.sessionId}`, 1440, 900);
    await page.getByRole('button', { name: 'Open workspace', exact: true }).click();
    await page.getByRole('button', { name: 'page.html' }).click();
    const name = page.locator('[data-preview-name]');
    await name.waitFor();
    // The name is measured only once the Download link is drawn as well, so the link cannot take
    // room from it afterwards.
    await page.getByRole('link', { name: 'Download' }).waitFor();
    const line = await lineOf(name);
    expect(line.whole).toBeLessThanOrEqual(line.shown);
    expect(await name.innerText()).toBe('page.html');
    await page.context().close();
  });
});

/**
 * The placeholders under `scope` that their fields cut. Each field is given its placeholder as its value for a
 * moment, so the field's own layout (padding, a search field's clear button) decides; no event tells the page.
 */
const cutPlaceholders = (scope: Locator) =>
  scope.evaluate((root) =>
    [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')]
      .filter((field) => field.placeholder !== '' && field.offsetParent !== null && field.getBoundingClientRect().left < innerWidth)
      .filter((field) => {
        const value = field.value;
        // Setting the value from script fires no input event. The old value is put back in the
        // same synchronous pass, before the next field is looked at.
        field.value = field.placeholder;
        const cut = field.scrollWidth > field.clientWidth + 1;
        field.value = value;
        return cut;
      })
      .map((field) => field.placeholder),
  );

describe('placeholders', () => {
  it.each([
    [1440, 900],
    [1024, 700],
  ])('at %i × %i fit their fields on the Models page and in its dialogs, which tell the limits under the fields', async (width, height) => {
    const page = await openAt('/models', width, height);
    await page.getByRole('button', { name: 'Add model' }).first().waitFor();
    expect(await cutPlaceholders(page.locator('body'))).toEqual([]);
    await page.getByRole('button', { name: 'Add model' }).first().click();
    // A locator is looked up again at each use, so this one serves both the Add model dialog and
    // the Add group dialog opened later.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Context window' }).waitFor();
    expect(await cutPlaceholders(dialog)).toEqual([]);
    await dialog.getByText('Empty = inherit agent setting').waitFor();
    // The first dialog has to go before the second opens, as the shared locator must match a
    // single dialog.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Add group' }).click();
    await dialog.getByText('Starts with a lowercase letter / digit; may contain - and _').waitFor();
    expect(await cutPlaceholders(dialog)).toEqual([]);
    await page.context().close();
  });

  it('fit the browser panel’s address field in a narrow window', async () => {
    const page = await openAt('/chat/new', 1024, 700);
    await page.getByRole('button', { name: 'Browser', exact: true }).click();
    const address = page.getByRole('textbox', { name: /Enter a URL/ });
    await address.waitFor();
    expect(await cutPlaceholders(page.locator('body'))).toEqual([]);
    // The field's tooltip holds the longer hint with its examples, which need not fit the narrow
    // field.
    expect(await address.getAttribute('title')).toBe('Enter a URL, e.g. localhost:5173 or https://example.com');
    await page.context().close();
  });
});
