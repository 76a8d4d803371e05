// The outline and the agents panel in Chromium on the real server, the expert and its sub-agents on the fake
// vendor: the rail or the header menu jumps to a turn; a sub-agent opens the panel once per task and its approval
// is answered there with its origin.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { chatCompletions, chatTextStream, chatToolCallsStream, type ChatToolCallSpec } from '#testkit/fake-vendor/chat-completions.js';
import { useChatFront } from './support/chat-front.js';

const chat = useChatFront();
const { bench } = chat;

/** A chat with the given number of finished turns that has left the live table. */
async function chatWithTurns(turns: number, fields: Parameters<typeof bench.row>[0] = {}): Promise<string> {
  // Returns the id of a stored session. Questions and answers are numbered from 1, and the tests
  // rely on that numbering in labels such as "Turn 4: question 4".
  const { manager } = bench.server.deps;
  const entry = await bench.load(bench.row(fields).sessionId);
  // Awaiting inside the loop keeps the turns in order. The filler adds 1440 characters to each
  // answer (12 × 120), so that a few turns are taller than the 800 px window and a jump has to
  // scroll.
  for (let i = 1; i <= turns; i++) await bench.run(entry, `question ${i}`, `answer ${i}\n\n${'More words. '.repeat(120)}`);
  // Beginning and ending a deletion with nothing deleted in between takes the entry out of memory
  // but leaves the session to be opened by its id. The end comes only after all promises from the
  // begin have settled.
  await Promise.all(manager.beginSessionDeletion(entry.sessionId));
  manager.endSessionDeletion(entry.sessionId);
  await manager.awaitDisposed(entry.sessionId);
  return entry.sessionId;
}

const subagent = (id: string, prompt: string): ChatToolCallSpec => ({ id, name: 'run_subagent', args: { description: 'Delegate', prompt } });

function posted(page: Page, pattern: RegExp): Request[] {
  // The caller gets this array while it is still empty and the listener fills it later, so call
  // this before the action whose requests matter.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && pattern.test(request.url())) seen.push(request);
  });
  return seen;
}

/**
 * Gives the attribute's text, so compare with the strings 'true' and 'false', not with booleans.
 */
const panelOpen = (page: Page) => page.locator('[data-side-panel="agents"]').getAttribute('data-open');

describe('the outline', () => {
  it('draws a tick per turn in a wide margin and jumps to a turn with a flash', async () => {
    const id = await chatWithTurns(4);
    const page = await chat.openChat(id, { viewport: { width: 1600, height: 800 } });
    const rail = page.getByRole('navigation', { name: 'Outline' });
    await rail.waitFor();
    // count() reads once without waiting, so this absence only means something after the rail has
    // appeared.
    expect(await page.locator('[data-chat-header]').getByRole('button', { name: 'Outline' }).count()).toBe(0);
    const ticks = rail.locator('[data-outline-tick]');
    await expect.poll(() => ticks.count()).toBe(4);
    // Opened at the bottom: the last turn is active.
    await expect.poll(() => rail.locator('[aria-current="true"]').getAttribute('aria-label')).toBe('Turn 4: question 4');

    const first = rail.getByRole('button', { name: 'Turn 1: question 1' });
    await first.hover();
    await expect.poll(() => page.locator('[data-outline-card]').innerText()).toBe('question 1');
    await first.click();
    expect(await first.getAttribute('aria-current')).toBe('true');
    await page.locator('.outline-flash').first().waitFor();
    // Both rectangles are relative to the window, so subtracting them gives the anchor's distance
    // from the top edge of the scroll area. querySelector takes the first anchor in the document,
    // which belongs to turn 1.
    const offset = await page.evaluate(() => {
      const scroll = document.querySelector<HTMLElement>('[data-transcript-scroll]')!;
      const anchor = document.querySelector<HTMLElement>('[data-outline-anchor]')!;
      return anchor.getBoundingClientRect().top - scroll.getBoundingClientRect().top;
    });
    // Rounding absorbs fractions of a pixel: 7.6 and 8.4 both pass as 8.
    expect(Math.round(offset)).toBe(8);
    await expect.poll(() => page.locator('.outline-flash').count(), { timeout: 5000 }).toBe(0);
    await page.screenshot({ path: `${process.env.QVR_SHOT_DIR ?? '/tmp'}/outline-rail.png` });
  });

  it('moves to the header menu when the margin is narrow', async () => {
    const id = await chatWithTurns(3);
    const page = await chat.openChat(id, { viewport: { width: 900, height: 800 } });
    const button = page.locator('[data-chat-header]').getByRole('button', { name: 'Outline' });
    await button.waitFor();
    expect(await page.getByRole('navigation', { name: 'Outline' }).count()).toBe(0);
    await button.click();
    const rows = page.locator('[data-outline-menu-entry]');
    await expect.poll(() => rows.count()).toBe(3);
    // A dot does not match a newline, so this also proves that the row has exactly two lines: the
    // blank line inside the answer has become a space, and the long text ends in an ellipsis.
    expect(await rows.nth(0).innerText()).toMatch(/^question 1\nanswer 1 More words\. .*…$/);
    await rows.nth(1).click();
    await expect.poll(() => rows.count()).toBe(0);
    await page.locator('.outline-flash').first().waitFor();
  });
});

describe('the agents panel', () => {
  it('opens once per task with a sub-agent, answers its approval with its origin, and opens again for the next task', async () => {
    // With always-ask, both the parent's run_subagent call and the child's write_file call stop
    // for an approval.
    const id = await chatWithTurns(1, { approvalMode: 'always-ask' });
    const page = await chat.openChat(id, { viewport: { width: 1280, height: 800 } });
    // Attached before the task is sent, so it records the parent's decision as well as the
    // child's.
    const decisions = posted(page, /\/approvals\//);
    // The replies are listed in the order the run needs them: the parent delegates, the child asks
    // to write, the child finishes, the parent finishes. Swapping two would hand a reply to the
    // wrong agent.
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([subagent('sa1', 'Write b.txt')]),
      chatToolCallsStream([{ id: 'w2', name: 'write_file', args: { file_path: 'b.txt', content: 'x' } }]),
      chatTextStream(['child done']),
      chatTextStream(['all done']),
    );
    await chat.sendTask(id, 'Delegate the file');
    // The parent's own call is answered in the composer's prompt.
    await page.getByText('This tool call needs your approval').waitFor();
    // While the parent's call is still waiting, no sub-agent has started, so the panel must still
    // be closed.
    expect(await panelOpen(page)).toBe('false');
    await page.getByRole('button', { name: 'Allow' }).first().click();

    const panel = page.locator('[data-side-panel="agents"]');
    await expect.poll(() => panelOpen(page)).toBe('true');
    await panel.locator('[data-agent-graph]').waitFor();
    await panel.locator('[data-tool-call="w2"]').waitFor();
    // Scoped to the panel, so the child's call is answered there and not in the composer.
    await panel.getByRole('button', { name: 'Allow' }).click();
    await panel.getByText('child done').waitFor();
    // Two decisions match the pattern, so the one for w2 is picked by its URL. It must have been
    // posted by now, because the child's final text is already visible.
    const childDecision = decisions.find((r) => r.url().endsWith('/approvals/w2'))!;
    const childId = await panel.locator('[data-subagent-transcript]').getAttribute('data-subagent-transcript');
    expect(childDecision.postDataJSON()).toEqual({ decision: 'allow', origin: [childId] });
    await page.getByText('all done').waitFor();
    await expect.poll(() => page.getByText('This tool call needs your approval').count()).toBe(0);
    // Done while shown: the node says so.
    await expect.poll(() => panel.locator('[data-agent-node]').nth(1).getAttribute('aria-label')).toMatch(/ · done$/);
    await page.screenshot({ path: `${process.env.QVR_SHOT_DIR ?? '/tmp'}/agents-panel.png` });

    // Closed by the user, it opens again for the next task that starts a sub-agent.
    await panel.getByRole('button', { name: 'Close' }).click();
    // Waiting for the closed state first ensures that the 'true' expected below comes from the new
    // task and not from the panel still being open.
    await expect.poll(() => panelOpen(page)).toBe('false');
    // Three replies are enough here, because this child answers with text and calls no tool.
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([subagent('sa2', 'Say hi')]), chatTextStream(['second child']), chatTextStream(['done again']));
    await chat.sendTask(id, 'Once more');
    await page.getByText('This tool call needs your approval').waitFor();
    await page.getByRole('button', { name: 'Allow' }).first().click();
    await expect.poll(() => panelOpen(page)).toBe('true');
    await page.getByText('done again').first().waitFor();
  });

  it('does not open by itself on a narrow window', async () => {
    const id = await chatWithTurns(1);
    const page = await chat.openChat(id, { viewport: { width: 800, height: 800 } });
    // This chat does not set always-ask, and the run is expected to reach its end with no click on
    // Allow.
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([subagent('sa3', 'Say hi')]), chatTextStream(['narrow child']), chatTextStream(['narrow done']));
    await chat.sendTask(id, 'Delegate');
    await page.getByText('narrow done').waitFor();
    // Checked only after the parent's last reply, when the sub-agent has already run and had its
    // chance to open something.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
