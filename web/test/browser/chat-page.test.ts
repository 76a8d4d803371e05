// The chat page in Chromium on the real server, the expert on the fake vendor: which chat is shown, an approval
// answered in two windows, the header's statistics and panel frame, a branch step to the newest answer, and live titles.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { httpError } from '#testkit/fake-vendor/server.js';
import { ADMIN } from '../../../packages/qvr-server/test/support/project-server.js';
import { useChatFront } from './support/chat-front.js';

/**
 * Tests prepare chats and the vendor's replies through the bench, act in one or two pages, then
 * compare what the page shows with what the server's API reports. Replies have to be queued before
 * the task that uses them is sent, since the request may come at once. Request logs and response
 * waits likewise start before the action they observe. What arrives over a stream is polled or
 * waited for, and one-time reads come after such a wait.
 */
const chat = useChatFront();
const { bench } = chat;

/** A chat that ran once and left the live table, so the page streams its next task as it does any chat's. */
async function ranOnce(fields: Parameters<typeof bench.row>[0] = {}): Promise<string> {
  const { manager } = bench.server.deps;
  const entry = await bench.load(bench.row(fields).sessionId);
  await bench.run(entry, 'hello', 'Hi.');
  // Beginning and then ending a session deletion is used here just to move the chat out of the
  // live table: its run is wound down, the mark is lifted again, and the chat remains for the test
  // to open. The id is returned after disposal is done, so a page opened next does not meet the
  // old live entry.
  await Promise.all(manager.beginSessionDeletion(entry.sessionId));
  manager.endSessionDeletion(entry.sessionId);
  await manager.awaitDisposed(entry.sessionId);
  return entry.sessionId;
}

/**
 * Reading location inside the page also sees route changes made without a load.
 */
const pathOf = (page: Page) => page.evaluate(() => location.pathname);

/**
 * Call this before the action to be observed. The returned array keeps filling afterwards, and the
 * listener belongs to the page object, so it goes on across reloads.
 */
function posted(page: Page, pattern: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && pattern.test(request.url())) seen.push(request);
  });
  return seen;
}

describe('which chat is shown', () => {
  it('opens the newest active chat for /chat, skipping an archived newer one, and fetches an older one once', async () => {
    // The chats are a minute apart, so Chat 11, created at 00:11, is the newest of them. The
    // archived one is a day later and would win if archived chats counted.
    const rows = Array.from({ length: 12 }, (_, i) =>
      bench.row({ title: `Chat ${i}`, createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() }),
    );
    const archived = bench.row({ title: 'Archived', createdAt: new Date(Date.UTC(2026, 0, 2)).toISOString() });
    bench.server.deps.sessionsRepo.setArchived(archived.sessionId, new Date().toISOString());
    const newest = rows.at(-1)!;

    const page = await chat.openChat(newest.sessionId);
    // The chat opened first supplies a page on the right origin; /chat is then loaded afresh, so
    // the choice of chat is made from the server's list.
    await page.goto(new URL('/chat', page.url()).href);
    await expect.poll(() => pathOf(page)).toBe(`/chat/${newest.sessionId}`);
    await page.locator('[data-chat-header]').getByText('Chat 11').waitFor();
    expect(await page.title()).toMatch(/^Chat 11 · /);

    // The oldest chat is beyond the first list page: one request for it, then it shows.
    const oldest = rows[0]!;
    // The log of seen requests keeps growing, so only the lines after this point count. They are
    // compared as whole lines, which leaves out requests for paths below the session, such as its
    // branches.
    const before = chat.front.seen.length;
    await page.goto(new URL(`/chat/${oldest.sessionId}`, page.url()).href);
    await page.locator('[data-chat-header]').getByText('Chat 0').waitFor();
    expect(chat.front.seen.slice(before).filter((line) => line === `GET /api/sessions/${oldest.sessionId}`)).toHaveLength(1);

    // A chat that does not exist is left for the newest one.
    await page.goto(new URL('/chat/s-missing', page.url()).href);
    await expect.poll(() => pathOf(page)).toBe(`/chat/${newest.sessionId}`);
  });
});

describe('a chat started afresh under a new id', () => {
  it('is followed by a page that only watched it, when a task from elsewhere gives it the new id', async () => {
    // A chat that never ran has no trace: its first task starts it afresh under a new id.
    const row = bench.row({ title: 'Never ran' });
    // A newer chat, so a page that merely lost its chat would move on to this one instead.
    bench.row({ title: 'Newer' });
    const page = await chat.openChat(row.sessionId);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Heard elsewhere.']));
    // The task is posted through the API and not from the page, so the page can learn of the new
    // id only from what the server sends it. The reply carries that id for the test to compare.
    const answer = await bench.server.as(ADMIN).post(`/api/sessions/${row.sessionId}/tasks`, { input: [{ type: 'text', text: 'from the terminal' }] });
    const { sessionId } = answer.json();
    expect(sessionId).not.toBe(row.sessionId);
    await expect.poll(() => pathOf(page)).toBe(`/chat/${sessionId}`);
    await page.getByText('Heard elsewhere.').waitFor();
    // The title was given to the old row, so seeing it here shows that it went along to the new
    // id.
    await page.locator('[data-chat-header]').getByText('Never ran').waitFor();
  });
});

describe('an approval', () => {
  it('is taken once when two windows answer it; the other gets 404 and drops its prompt without a toast', async () => {
    const id = await ranOnce({ approvalMode: 'always-ask' });
    // Two replies are needed: the first asks for the tool call w1, which always-ask holds for
    // approval, and the second answers once the tool's result goes back to the model.
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([{ id: 'w1', name: 'write_file', args: { file_path: 'a.txt', content: 'x' } }]),
      chatTextStream(['Written.']),
    );
    // Both windows are open before the task starts, so each gets the prompt while the task runs.
    const first = await chat.openChat(id);
    const second = await chat.openChat(id);
    await chat.sendTask(id, 'Write a.txt');
    const prompt = 'This tool call needs your approval';
    await first.getByText(prompt).waitFor();
    await second.getByText(prompt).waitFor();
    await first.locator('[data-chat-header] [data-running]').waitFor();

    // Both windows decide at once: the server takes one decision; the other window is told 404 and drops its
    // prompt without a message. The first window's answer is held until the second has answered too, or the
    // first decision could reach the second window and take its prompt away before its click.
    let secondAnswered!: () => void;
    // A promise's executor runs at once, so secondAnswered is set before either route can call it.
    const bothAnswered = new Promise<void>((resolve) => (secondAnswered = resolve));
    await first.route(/\/approvals\/w1/, async (route) => {
      await bothAnswered;
      await route.continue();
    });
    await second.route(/\/approvals\/w1/, async (route) => {
      secondAnswered();
      await route.continue();
    });
    const decided = (page: Page) => page.waitForResponse((r) => r.url().includes('/approvals/w1'));
    // The waits for the responses begin before the clicks, or a quick answer could pass unseen.
    const answers = Promise.all([decided(first), decided(second)]);
    await first.getByRole('button', { name: 'Allow' }).first().click();
    await second.getByRole('button', { name: 'Allow' }).first().click();
    // Once released, either request may reach the server first, so the statuses are sorted and it
    // does not matter which window won.
    expect((await answers).map((r) => r.status()).sort()).toEqual([204, 404]);
    await first.getByText('Written.').waitFor();
    for (const page of [first, second]) {
      // The prompt has to go from the losing window too. Its disappearance is polled first, so the
      // check for error toasts runs after the window has dealt with its answer.
      await expect.poll(() => page.getByText(prompt).count()).toBe(0);
      expect(await page.locator('[data-kind="error"]').count()).toBe(0);
    }
  });
});

describe('the header and side panels', () => {
  it('shows the statistics, toggles exclusive panels and resets the shared width on double-click', async () => {
    const id = await bench.traced();
    const page = await chat.openChat(id, { viewport: { width: 1280, height: 800 } });
    const header = page.locator('[data-chat-header]');
    await expect.poll(() => header.locator('[data-header-stats]').innerText()).toMatch(/\d/);

    const agents = header.getByRole('button', { name: 'Agent cluster' });
    const files = header.getByRole('button', { name: 'Open workspace' });
    await agents.click();
    expect(await agents.getAttribute('aria-expanded')).toBe('true');
    await files.click();
    expect(await files.getAttribute('aria-expanded')).toBe('true');
    // Opening the files has to collapse the agents without a click on their button, which is what
    // makes the panels exclusive.
    expect(await agents.getAttribute('aria-expanded')).toBe('false');
    const panel = page.locator('[data-side-panel="files"]');
    await expect.poll(async () => Math.round((await panel.boundingBox())?.width ?? 0)).toBe(512);

    // Drag the handle left, then double-click it: the default again and nothing stored.
    const handle = page.locator('[data-resize-handle="files"]');
    const box = (await handle.boundingBox())!;
    // The handle is on the panel's left edge, so moving left widens it. The pointer goes from x +
    // 2 to x - 150, 152 px, which takes 512 to about 664 and so past the 640 checked below.
    await page.mouse.move(box.x + 2, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x - 150, box.y + 100, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => Number(await page.evaluate(() => localStorage.getItem('qvr.panelWidth')))).toBeGreaterThan(640);
    // The stored value is the width as drawn, rounded to whole pixels, so both come from the same
    // drag result.
    expect(Number(await page.evaluate(() => localStorage.getItem('qvr.panelWidth')))).toBe(Math.round((await panel.boundingBox())!.width));
    await handle.dblclick();
    expect(await page.evaluate(() => localStorage.getItem('qvr.panelWidth'))).toBeNull();
    await expect.poll(async () => Math.round((await panel.boundingBox())?.width ?? 0)).toBe(512);

    await header.getByRole('button', { name: 'Session info' }).click();
    const info = page.locator('[data-session-info]');
    await info.getByText('gpt-test').waitFor();
    await info.getByText(/Total Tokens \S+ · Elapsed \S+/).waitFor();
    await page.screenshot({ path: `${process.env.QVR_SHOT_DIR ?? '/tmp'}/chat-page-panels.png` });
    await info.getByRole('button', { name: 'View trace' }).click();
    await expect.poll(() => page.evaluate(() => location.pathname + location.search)).toBe(`/traces?agentId=default_agent&sessionId=${id}`);
  });

  it('follows a task streamed into the open chat: the running dot and Stop while it runs, the new token total when it ends', async () => {
    const id = await ranOnce();
    const page = await chat.openChat(id, { viewport: { width: 1280, height: 800 } });
    const header = page.locator('[data-chat-header]');
    const tokens = header.locator('[data-header-stats] button').first();
    await expect.poll(() => tokens.innerText()).toMatch(/\d/);
    // The total is noted before the task, so that a change at the end can be told from the figure
    // of the first run.
    const before = await tokens.innerText();

    // Forty pieces at 20 ms each keep the task running for about 0.8 s, long enough to see the
    // running dot and Stop. The last piece is piece39, so its text shows that the whole stream
    // arrived.
    const pieces = Array.from({ length: 40 }, (_, i) => `piece${i} `);
    bench.vendor.enqueue(chatCompletions, chatTextStream(pieces, { frameDelayMs: 20, usage: { prompt_tokens: 120_000, completion_tokens: 4_000 } }));
    await chat.sendTask(id, 'Stream a while');
    await header.locator('[data-running]').waitFor();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await page.getByText('piece39').waitFor();
    await expect.poll(() => header.locator('[data-running]').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
    await expect.poll(() => tokens.innerText()).not.toBe(before);
    // The task reports 120,000 + 4,000 = 124,000 tokens. The pattern asks for 12 and one more
    // digit, which leaves room for the way the number is shortened.
    expect(await tokens.innerText()).toMatch(/12\d/);
  });

  it('shows the sheet on a narrow window', async () => {
    const id = await bench.traced();
    // At 600 px the same button opens a dialog named Files, where the 1280 px window of the test
    // above has a panel beside the chat.
    const page = await chat.openChat(id, { viewport: { width: 600, height: 800 } });
    await page.locator('[data-chat-header]').getByRole('button', { name: 'Open workspace' }).click();
    await page.getByRole('dialog', { name: 'Files' }).waitFor();
    await page.screenshot({ path: `${process.env.QVR_SHOT_DIR ?? '/tmp'}/chat-page-sheet.png` });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 5000 }).toBe(0);
  });
});

describe('a branch step', () => {
  it('regenerates an answer, then steps back and forth, switching to the newest deepest leaf of the sibling', async () => {
    const id = await ranOnce();
    bench.vendor.enqueue(chatCompletions, chatTextStream(['First answer.']));
    const page = await chat.openChat(id);
    await chat.sendTask(id, 'Tell me');
    await page.getByText('First answer.').waitFor();
    // The first task must be over before the next reply is queued and the page reloaded, so that
    // regenerating starts from a finished answer.
    await expect.poll(() => page.locator('[data-chat-header] [data-running]').count()).toBe(0);

    // This listens from before the regeneration, so the single entry expected below also shows
    // that regenerating sent no switch of its own.
    const switches = posted(page, /\/branches\/switch$/);
    // Slow enough that the answer of the regenerate request comes before the new turn's first record.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Second answer.'], { frameDelayMs: 300 }));
    await page.reload();
    await page.getByText('First answer.').waitFor();
    await page.getByRole('button', { name: 'Regenerate' }).last().click();
    await page.getByText('Second answer.').waitFor();
    await expect.poll(() => page.locator('[data-chat-header] [data-running]').count(), { timeout: 15_000 }).toBe(0);
    // After the reload the branches come from what the server kept, not from what the page
    // gathered while streaming.
    await page.reload();
    await page.getByText('Second answer.').waitFor();
    // The regenerated answer is the second of two siblings and the one shown, so there is nothing
    // after it and Next is disabled.
    const group = page.getByRole('group', { name: 'Branch 2/2' });
    await group.waitFor();
    expect(await group.getByRole('button', { name: 'Next branch' }).isDisabled()).toBe(true);

    await group.getByRole('button', { name: 'Previous branch' }).click();
    await page.getByText('First answer.').waitFor();
    expect(switches).toHaveLength(1);
    const branches = await bench.server.as(ADMIN).get(`/api/sessions/${id}/branches`);
    const tree = branches.json() as { nodes: Array<{ id: string; parentId: string | null; kind: string }> };
    const leaf = (switches[0]!.postDataJSON() as { leafId: string }).leafId;
    // The leaf the page asked for is checked against the server's own tree: no node may have it as
    // parent. Had the page sent the sibling's first node while others hang below it, this would
    // fail.
    expect(tree.nodes.some((n) => n.parentId === leaf)).toBe(false);
    expect(await page.getByText('Second answer.').count()).toBe(0);
  });
});

describe('archiving the open chat from its header', () => {
  it('says so and opens the Archived folder, where its row stays in view', async () => {
    const id = await ranOnce({ title: 'Old plans' });
    const page = await chat.openChat(id);
    const row = page.locator(`[data-session-row="${id}"]`);
    // The row is seen in the list before archiving, so its presence afterwards says something
    // about the archiving and not about a list still loading.
    await row.waitFor();
    await page.locator('[data-chat-header]').getByRole('button', { name: 'Chat actions' }).click();
    await page.getByRole('menuitem', { name: /^Archive/ }).click();
    await page.getByText('Saved', { exact: true }).waitFor();
    await expect.poll(async () => (await bench.server.as(ADMIN).get(`/api/sessions/${id}`)).json().session.archived).toBe(true);
    // The toast comes after the list took the archived chat, so the row is where it will stay.
    await row.getByText('Old plans').waitFor();
    // isVisible does not wait, so this catches a row that showed up for a moment and was gone
    // again.
    expect(await row.isVisible()).toBe(true);
  });
});

describe('a live title', () => {
  it('reaches the header and the sidebar row from its stream event without a reload; the header renames from it on Enter', async () => {
    const id = await ranOnce({ title: null });
    // The replies are taken in order: the first answers the task, the second the request for a
    // title, which the chat needs because it starts with none.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Paris in three days.']), chatTextStream(['Trip to Paris']));
    const page = await chat.openChat(id);
    const navigations: string[] = [];
    // The event also fires for inner frames, hence the comparison with the main frame. It is
    // attached after the chat has opened, so that first load is not counted, and the list must
    // still be empty once the title shows.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations.push(frame.url());
    });
    await chat.sendTask(id, 'Plan a weekend trip to Paris');
    await page.getByText('Paris in three days.').waitFor();
    await page.locator('[data-chat-header]').getByText('Trip to Paris').waitFor();
    await page.locator(`[data-session-row="${id}"]`).getByText('Trip to Paris').waitFor();
    expect(navigations).toEqual([]);

    // The header's rename starts from the live title and saves on Enter, as the sidebar's does.
    await page.locator('[data-chat-header]').getByRole('button', { name: 'Chat actions' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = page.getByRole('dialog', { name: 'Rename chat' }).getByRole('textbox');
    // The field is polled because the dialog may appear before its value is filled in.
    await expect.poll(() => field.inputValue()).toBe('Trip to Paris');
    await field.fill('Paris weekend');
    await field.press('Enter');
    await page.getByRole('dialog', { name: 'Rename chat' }).waitFor({ state: 'detached' });
    await page.locator('[data-chat-header]').getByText('Paris weekend').waitFor();
    await page.locator(`[data-session-row="${id}"]`).getByText('Paris weekend').waitFor();
    // The header and the row could show the new name on their own; the API tells whether it was
    // saved.
    expect((await bench.server.as(ADMIN).get(`/api/sessions/${id}`)).json().session.title).toBe('Paris weekend');
  });

  it('reaches the header and the sidebar row after the first message from /chat/new', async () => {
    const page = await chat.openChat(await ranOnce());
    // The new-chat screen's suggestions, the task and its title, in whatever order they ask; quick enough that the
    // title may be written before the page's stream of the new chat opens.
    const answer = (request: { rawBody: string }) =>
      request.rawBody.includes('Generate a concise title')
        ? chatTextStream(['Trip to Rome'])
        : request.rawBody.includes('Plan a weekend trip to Rome')
          ? chatTextStream(['Rome in two days.'])
          : httpError(503, 'not this test');
    // The order of the three requests is not fixed, so each place in the queue holds the same
    // function, which picks its reply from the request's body.
    bench.vendor.enqueue(chatCompletions, answer, answer, answer);
    await page.goto(new URL('/chat/new', page.url()).href);
    const box = page.getByPlaceholder('Ask anything');
    await box.fill('Plan a weekend trip to Rome');
    await box.press('Enter');
    await expect.poll(() => pathOf(page)).toMatch(/^\/chat\/session-/);
    // This is a promise, awaited where the id is used. The slice turns "/chat/session-1" into
    // "session-1".
    const id = pathOf(page).then((p) => p.slice('/chat/'.length));
    await page.getByText('Rome in two days.').waitFor();
    // The title is confirmed on the server first, so a failure in the two waits below points to
    // the page and not to the title's making.
    await expect.poll(async () => (await bench.server.as(ADMIN).get(`/api/sessions/${await id}`)).json().session.title).toBe('Trip to Rome');
    await page.locator('[data-chat-header]').getByText('Trip to Rome').waitFor();
    await page.locator(`[data-session-row="${await id}"]`).getByText('Trip to Rome').waitFor();
  });
});

describe("the composer's model chip", () => {
  it('shows the whole model name beside the command hint, on the new-chat screen and in a chat', async () => {
    const page = await chat.openChat(await ranOnce());
    // Text cut off by its box has a scrollWidth above its clientWidth. The check for more than 0
    // rules out an element without a box of its own, where 0 >= 0 would pass. The function is sent
    // to the browser as source, so it must not use variables from outside.
    const whole = (el: Element) => el.clientWidth > 0 && el.clientWidth >= el.scrollWidth;
    const inChat = page.locator('[title="gpt-test"]').getByText('gpt-test', { exact: true });
    await inChat.waitFor();
    expect(await inChat.evaluate(whole)).toBe(true);
    await page.goto(new URL('/chat/new', page.url()).href);
    const picked = page.getByRole('button', { name: 'Choose model' }).getByText('gpt-test', { exact: true });
    await picked.waitFor();
    expect(await picked.evaluate(whole)).toBe(true);
  });
});
