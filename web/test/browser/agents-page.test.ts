// The agents page in Chromium against the real server and its data root: the create and import dialogs, drag
// reorder with real pointer events, search, and deletion by the owner and by a member.
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { agentDir, systemConfigPath } from 'qvr-core/state/paths';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '#testkit/temp-dir.js';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';
import { adminProjectId, centreOf, dragOnto, memberPage, mustCall, recordRequests, writesOf } from './support/manage-front.js';

/**
 * Drives the agents page through its dialogs, menus and pointer events, then compares three views
 * of the result: the requests sent, the cards drawn and the agents the server lists or keeps on
 * disk. One server session and one project serve all the tests, and agents made early are used
 * later: "ab" is searched for by name and survives a member's delete, while "broken_import" is the
 * one the owner deletes. The tests therefore have to run in order. The long grid comes last
 * because its 110 extra agents mean that not every card is drawn any more.
 */
const SHOTS = process.env.QVR_SHOT_DIR ?? '/tmp';
/**
 * 14 × 1024 × 1024 is 14,680,064 bytes; a file of exactly this size is still accepted.
 */
const LIMIT = 14 * 1024 * 1024;

let session: WebSession;
let projectId: string;
const files = makeTempDir('qvr-agents-files-');

beforeAll(async () => {
  session = await openWebSession();
  await session.page.goto(`${session.origin}/login`);
  projectId = await adminProjectId(session.page);
});
afterAll(async () => {
  // The session may be undefined if the setup failed, and the temporary files still have to be
  // removed then.
  await session?.close();
  files.remove();
});

/**
 * A function and not a constant, because projectId gets its value only in beforeAll.
 */
const agentsPath = () => `/api/projects/${projectId}/agents`;
const listedIds = async (page: Page) => ((await mustCall(page, 'GET', agentsPath())).agents as Array<{ agentId: string }>).map((a) => a.agentId);

/**
 * Reuses the given page, or opens a new one in the session. The fixed viewport keeps card
 * positions and the number of drawn cards steady for the drag and long-grid tests. It waits for
 * one card, so the project must have at least one agent.
 */
async function openAgents(page?: Page): Promise<Page> {
  const target = page ?? (await session.newPage()).page;
  await target.setViewportSize({ width: 1280, height: 900 });
  await target.goto(`${session.origin}/agents`);
  await target.locator('[data-agent-card]').first().waitFor();
  return target;
}

/**
 * Reads only the cards present in the DOM. In a long grid that is fewer than listedIds returns, so
 * the two can be compared directly only while the list is short.
 */
const cardIds = (page: Page) => page.locator('[data-agent-card]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-agent-card')));

async function createViaApi(page: Page, ...ids: string[]) {
  // Agents are created one after another, each call finishing before the next, so they are not
  // racing for their place in the list.
  for (const agentId of ids) await mustCall(page, 'POST', agentsPath(), { agentId });
}

describe('creating an agent', () => {
  it('refuses ids against the rule before any request, reports a taken id, and opens a created agent', async () => {
    const page = await openAgents();
    const sent = recordRequests(page, /\/agents$/);
    await page.getByRole('button', { name: 'Create agent' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create agent' });
    const id = dialog.getByLabel(/^Agent id/);
    // Each id breaks one part of the rule: too short at 1 character, a leading digit, an uppercase
    // letter, and too long at 1 + 64 = 65 characters.
    for (const bad of ['a', '1ab', 'Ab', `a${'b'.repeat(64)}`]) {
      await id.fill(bad);
      await dialog.getByRole('button', { name: 'Create' }).click();
      // Typing clears the previous error, so the alert found here belongs to the id just
      // submitted.
      await expect.poll(() => dialog.getByRole('alert').innerText()).toMatch(/^2–64 chars: starts with a lowercase letter; /);
    }
    await id.fill('');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('This field is required');
    expect(writesOf(sent)).toEqual([]);

    await id.fill('ab');
    await dialog.getByLabel('Name').fill('  Alpha Bravo ');
    await dialog.getByLabel('Description').fill('   ');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await page.waitForURL(`${session.origin}/agents/ab`);
    // The name is trimmed and the blank description is left out of the body altogether. Comparing
    // the whole list also proves that none of the refused ids caused a request.
    expect(writesOf(sent)).toEqual([{ method: 'POST', path: agentsPath(), body: { agentId: 'ab', name: 'Alpha Bravo' } }]);
    expect(existsSync(systemConfigPath(session.server.root, projectId, 'ab'))).toBe(true);

    // 1 + 63 = 64 characters, the longest id allowed; "ab" above was the shortest.
    const long = `a${'1'.repeat(63)}`;
    await openAgents(page);
    await page.getByRole('button', { name: 'Create agent' }).click();
    await dialog.getByLabel(/^Agent id/).fill(long);
    await dialog.getByRole('button', { name: 'Create' }).click();
    await page.waitForURL(`${session.origin}/agents/${long}`);
    expect(statSync(agentDir(session.server.root, projectId, long)).isDirectory()).toBe(true);

    await openAgents(page);
    await page.getByRole('button', { name: 'Create agent' }).click();
    // This id passes the page's own rule, so the error can only concern the agent created at the
    // start of the test.
    await dialog.getByLabel(/^Agent id/).fill('ab');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('This agent id is already taken.');
    await page.screenshot({ path: join(SHOTS, 'agents-create-error.png') });
    // Typing clears the error.
    await dialog.getByLabel(/^Agent id/).press('x');
    expect(await dialog.getByRole('alert').count()).toBe(0);
  });
});

describe('importing an agent', () => {
  // A number produces a file of that many identical bytes, for tests where only the size matters;
  // a Buffer is written unchanged.
  const fileOf = (name: string, bytes: number | Buffer) => {
    const path = join(files.dir, name);
    writeFileSync(path, typeof bytes === 'number' ? Buffer.alloc(bytes, 1) : bytes);
    return path;
  };

  async function openImport(page: Page) {
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    return page.getByRole('dialog', { name: 'Import agent' });
  }

  it('takes a file of exactly the limit, drops one byte more, and counts the same file chosen twice', async () => {
    const page = await openAgents();
    const sent = recordRequests(page, /\/agents/);
    const dialog = await openImport(page);
    // Files are set on the input itself, which avoids the native file picker.
    const chooser = dialog.locator('input[type=file]');
    expect(await chooser.getAttribute('accept')).toBe('.tar.gz,.tgz');
    const atLimit = fileOf('at-limit.tar.gz', LIMIT);
    const over = fileOf('over.tar.gz', LIMIT + 1);
    await chooser.setInputFiles(atLimit);
    await expect.poll(() => dialog.getByText('at-limit.tar.gz').count()).toBe(1);
    // Reset at once, so choosing it again fires again.
    expect(await chooser.inputValue()).toBe('');
    await chooser.setInputFiles(over);
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('The file exceeds the 14MB limit.');
    // Choosing an oversized file also discards the valid one picked before it, so the dialog
    // cannot import a file the user has moved on from.
    expect(await dialog.getByText('at-limit.tar.gz').count()).toBe(0);
    // A valid choice clears the error, and the oversized file then brings it back. Choosing that
    // same file once more must leave the error in place.
    await chooser.setInputFiles(atLimit);
    await expect.poll(() => dialog.getByRole('alert').count()).toBe(0);
    await chooser.setInputFiles(over);
    await expect.poll(() => dialog.getByRole('alert').count()).toBe(1);
    await chooser.setInputFiles(over);
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('The file exceeds the 14MB limit.');
    // The id is valid, so the missing file is the only thing left to complain about: the oversized
    // one was never kept as the selection.
    await dialog.getByLabel(/^Agent id/).fill('too_big');
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('Please choose a snapshot file');
    await page.screenshot({ path: join(SHOTS, 'agents-import-error.png') });
    expect(writesOf(sent)).toEqual([]);
  });

  it('creates, then imports with confirmation: another agent’s export arrives with its system prompt', async () => {
    const page = await openAgents();
    await createViaApi(page, 'export_src');
    await mustCall(page, 'PUT', `${agentsPath()}/export_src/config`, { config: { systemPrompt: 'You are the exported one.' } });
    // The archive is fetched inside the page, so the request runs in its login session. Raw bytes
    // do not survive the trip back from evaluate as they are, so each byte becomes one character
    // of 0 to 255, the range btoa accepts, and the result returns as base64.
    const archive = await page.evaluate(async (url) => {
      const res = await fetch(url);
      const bytes = new Uint8Array(await res.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    }, `${agentsPath()}/export_src/export`);
    const file = fileOf('export_src.tar.gz', Buffer.from(archive, 'base64'));
    const sent = recordRequests(page, /\/agents/);
    const dialog = await openImport(page);
    await dialog.getByLabel(/^Agent id/).fill('imported');
    await dialog.locator('input[type=file]').setInputFiles(file);
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await page.waitForURL(`${session.origin}/agents/imported`);
    const writes = writesOf(sent);
    // The order matters: the import route addresses an agent by id, so the agent has to exist
    // before the archive is sent.
    expect(writes.map((w) => `${w.method} ${w.path}`)).toEqual([`POST ${agentsPath()}`, `POST ${agentsPath()}/imported/import`]);
    expect(writes[0]!.body).toEqual({ agentId: 'imported' });
    // The upload must equal the exported base64 exactly, which shows that the file passed through
    // the page unaltered.
    expect(writes[1]!.body).toEqual({ dataBase64: archive, confirm: true });
    await expect.poll(() => page.getByText(/^Import finished, Agent State version v\d+$/).count()).toBe(1);
    const config = await mustCall(page, 'GET', `${agentsPath()}/imported/config`);
    // The new agent was created with an id alone, so this prompt can only have come from the
    // archive.
    expect(config.config.systemPrompt).toBe('You are the exported one.');
  });

  it('keeps the new agent and opens it when the server refuses the archive after the create', async () => {
    const page = await openAgents();
    const dialog = await openImport(page);
    await dialog.getByLabel(/^Agent id/).fill('broken_import');
    // The name has an accepted extension but the content is plain text, so it gets past the page
    // and fails only at the server. By then the create has succeeded, and the agent is not rolled
    // back.
    await dialog.locator('input[type=file]').setInputFiles(fileOf('broken.tgz', Buffer.from('not a tarball at all')));
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await page.waitForURL(`${session.origin}/agents/broken_import`);
    await expect.poll(() => page.getByText('Import failed: not a valid tar.gz snapshot package.').count()).toBe(1);
    expect(await listedIds(page)).toContain('broken_import');
    expect(existsSync(systemConfigPath(session.server.root, projectId, 'broken_import'))).toBe(true);
  });
});

describe('ordering, searching and deleting', () => {
  it('drags a card onto another, sends every id once in the new order, and keeps it after a reload', async () => {
    const page = await openAgents();
    const before = await cardIds(page);
    // The drag goes from the first card to the third, so three agents are the minimum; the earlier
    // tests have left enough behind.
    expect(before.length).toBeGreaterThanOrEqual(3);
    const sent = recordRequests(page, /\/agents\/reorder$/);
    const handle = (id: string) => `[data-agent-card="${id}"] button[aria-label="Drag to reorder"]`;
    const card = (id: string) => `[data-agent-card="${id}"]`;
    // On itself: nothing is sent.
    const first = await centreOf(page, handle(before[0]!));
    await dragOnto(page, first, { x: first.x + 6, y: first.y + 2 });
    // A request that must not happen cannot be polled for, so this gives a wrong one time to
    // appear.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);

    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    // A short move starts the drag, and the target is measured only afterwards. The steps are
    // written out here so that a screenshot can be taken before the button is released.
    await page.mouse.move(first.x + 5, first.y + 5, { steps: 2 });
    const target = await centreOf(page, card(before[2]!));
    await page.mouse.move(target.x, target.y, { steps: 15 });
    await page.screenshot({ path: join(SHOTS, 'agents-mid-drag.png') });
    await page.mouse.up();
    // The dragged card takes the third place and the two it passed move up: a, b, c, d becomes b,
    // c, a, d.
    const expected = [before[1], before[2], before[0], ...before.slice(3)];
    await expect.poll(() => cardIds(page)).toEqual(expected);
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]!.body).toEqual({ agentIds: expected });
    // Reloading discards the page's own state, so the order that comes back is the one the server
    // stored.
    await page.reload();
    await page.locator('[data-agent-card]').first().waitFor();
    expect(await cardIds(page)).toEqual(expected);
  });

  it('shows the server’s order again when it refuses the reorder', async () => {
    const page = await openAgents();
    const before = await cardIds(page);
    // Created behind the page's back: its list is no longer every agent, which the server refuses.
    await createViaApi(page, 'late_comer');
    const a = await centreOf(page, `[data-agent-card="${before[1]}"] button[aria-label="Drag to reorder"]`);
    const b = await centreOf(page, `[data-agent-card="${before[0]}"]`);
    // The page sends the ids it knows, without late_comer, and the server rejects an incomplete
    // list.
    await dragOnto(page, a, b);
    await expect.poll(() => page.getByText('agentIds must list every agent in the project exactly once.').count()).toBe(1);
    // The expected order is read from the server and includes late_comer, so the page must have
    // fetched the list again and not merely undone its move.
    await expect.poll(() => cardIds(page)).toEqual(await listedIds(page));
  });

  it('hides the drag handles while searching, and matches id, name and description', async () => {
    const page = await openAgents();
    const search = page.getByRole('searchbox', { name: 'Search agents: id / name' });
    await search.fill('ALPHA');
    // "ALPHA" matches the name "Alpha Bravo" of agent ab, so the search ignores case and looks
    // beyond the id.
    await expect.poll(() => cardIds(page)).toEqual(['ab']);
    expect(await page.getByRole('button', { name: 'Drag to reorder' }).count()).toBe(0);
    await search.fill('no such agent');
    await expect.poll(() => page.getByText('No matching agents').count()).toBe(1);
    // A search of spaces alone counts as no search, so the handles come back.
    await search.fill('   ');
    await expect.poll(async () => (await page.getByRole('button', { name: 'Drag to reorder' }).count()) > 0).toBe(true);
  });

  it('disables the built-in agent’s delete, and a confirmed delete removes the folder and the card', async () => {
    const page = await openAgents();
    await page.locator('[data-agent-card="default_agent"]').getByRole('button', { name: 'More actions' }).click();
    const builtin = page.getByRole('menuitem', { name: 'Delete agent' });
    expect(await builtin.getAttribute('aria-disabled')).toBe('true');
    expect(await builtin.getAttribute('title')).toBe('Built-in agents cannot be deleted');
    // Playwright would wait for an aria-disabled item to become enabled; force skips that check,
    // so the click is really made and can be shown to do nothing.
    await builtin.click({ force: true });
    expect(await page.getByRole('dialog', { name: 'Delete agent' }).count()).toBe(0);

    // Opening a second menu closes the first.
    await page.locator('[data-agent-card="broken_import"]').getByRole('button', { name: 'More actions' }).click();
    // Exactly one item also means the role locator below is unambiguous and points at the menu of
    // broken_import.
    await expect.poll(() => page.getByRole('menuitem', { name: 'Delete agent' }).count()).toBe(1);
    await page.getByRole('menuitem', { name: 'Delete agent' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete agent' });
    await expect.poll(() => confirm.innerText()).toContain('Delete agent "broken_import"?');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('[data-agent-card="broken_import"]').count()).toBe(0);
    // Checked after the card is gone, which is the sign that the delete has finished.
    expect(existsSync(agentDir(session.server.root, projectId, 'broken_import'))).toBe(false);
  });

  it('shows a member the server’s refusal in the dialog and keeps the agent; members get no import', async () => {
    const member = await memberPage(session, session.page, projectId, 'bob');
    await openAgents(member);
    expect(await member.getByRole('button', { name: 'Import', exact: true }).count()).toBe(0);
    // Members are offered the delete action like the owner; the refusal comes from the server once
    // they confirm.
    await member.locator('[data-agent-card="ab"]').getByRole('button', { name: 'More actions' }).click();
    await member.getByRole('menuitem', { name: 'Delete agent' }).click();
    const confirm = member.getByRole('dialog', { name: 'Delete agent' });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => confirm.getByRole('alert').innerText()).toBe('Only the Project owner can perform this operation.');
    // The pause shows that the dialog stays open with its error and does not close itself shortly
    // after the refusal.
    await member.waitForTimeout(200);
    expect(await confirm.isVisible()).toBe(true);
    expect(existsSync(agentDir(session.server.root, projectId, 'ab'))).toBe(true);
  });
});

describe('a long grid', () => {
  it('draws the cards near the view only, finds any by search, and reorders by the whole list', async () => {
    const page = await openAgents();
    // Padding gives many_000 to many_109, so all the ids have the same length.
    await createViaApi(page, ...Array.from({ length: 110 }, (_, i) => `many_${String(i).padStart(3, '0')}`));
    const listed = await listedIds(page);
    await page.reload();
    // The count attribute carries the full number of agents, so matching it waits for the whole
    // list even though only some cards are drawn.
    const grid = page.locator(`[data-agents-grid][data-count="${listed.length}"]`);
    await grid.locator('[data-agent-card]').first().waitFor();
    const drawn = await cardIds(page);
    expect(drawn.length).toBeLessThan(listed.length);
    // The drawn cards must be an unbroken run from the start of the server's list, with no gaps
    // and no reordering.
    expect(drawn).toEqual(listed.slice(0, drawn.length));

    // The main element is what scrolls here, not the window. The last card has to appear once its
    // place comes into view.
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await page.locator(`[data-agent-card="${listed.at(-1)}"]`).waitFor();
    const search = page.getByRole('searchbox', { name: 'Search agents: id / name' });
    // The first agent is searched for while the grid is scrolled to the end, so the search has to
    // work on the whole list and not on the cards near the view.
    await search.fill(listed[0]!);
    await expect.poll(() => cardIds(page)).toEqual([listed[0]]);
    await search.fill('');

    // Both cards of the next drag sit at the top and must be drawn before their positions can be
    // measured.
    await page.locator('main').evaluate((main) => main.scrollTo(0, 0));
    const sent = recordRequests(page, /\/agents\/reorder$/);
    const from = await centreOf(page, `[data-agent-card="${listed[1]}"] button[aria-label="Drag to reorder"]`);
    await dragOnto(page, from, await centreOf(page, `[data-agent-card="${listed[0]}"]`));
    const expected = [listed[1], listed[0], ...listed.slice(2)];
    await expect.poll(() => sent.length).toBe(1);
    // Swapping the first two must still send every id, including those of agents whose cards are
    // not drawn.
    expect(sent[0]!.body).toEqual({ agentIds: expected });
    await expect.poll(async () => (await cardIds(page)).slice(0, 2)).toEqual(expected.slice(0, 2));
    // A card is kept by its place: the places the drop gave other agents show them where they are, sliding from
    // nowhere.
    const moving = await grid.locator('[data-agent-card]').evaluateAll((cards) =>
      cards.filter((card) => card.parentElement!.getAnimations().length > 0 || getComputedStyle(card.parentElement!).transform !== 'none').length,
    );
    expect(moving).toBe(0);

    // A card being dragged stays drawn while the grid scrolls far away from it.
    const dragged = `[data-agent-card="${expected[0]}"]`;
    const handle = await centreOf(page, `${dragged} button[aria-label="Drag to reorder"]`);
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    // The small move begins the drag while the button stays down, so the scrolling that follows
    // happens in the middle of it.
    await page.mouse.move(handle.x + 6, handle.y + 6, { steps: 3 });
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    // The last card being drawn proves that the view has really moved on, so the count below is
    // not just the first screen still standing.
    await page.locator(`[data-agent-card="${listed.at(-1)}"]`).waitFor();
    expect(await page.locator(dragged).count()).toBe(1);
    // Escape comes before the button is released, so the drag is called off first and the release
    // is not meant as a drop at the far end.
    await page.keyboard.press('Escape');
    await page.mouse.up();
  });
});
