// The hooks page in Chromium against the real server with real hooks files: entries edited locally and written
// table by table, trust recorded by the server so a trusted hook then runs, the run log, and every refusal.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { projectHooksConfigPath } from 'qvr-core/state/paths';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, useTempDir } from '#testkit/temp-dir.js';
import { hookScript } from '../../../packages/qvr-server/test/support/hook-scripts.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { usePageHarness } from './support/harness.js';
import { recordRequests, writesOf } from './support/manage-front.js';
import { addClientStyles, shoot } from './support/skill-shots.js';

const harness = usePageHarness(fileURLToPath(new URL('./support/agent-settings-page.tsx', import.meta.url)));
/**
 * The administrator's project, bound to the workspace ws in beforeAll. Most tests work on its
 * hooks file.
 */
const PROJECT = 'default_project';
/**
 * Alice's project, left without a workspace so that the page has no project hooks file to show for
 * it.
 */
const BARE = 'alice-bare';
const workspaces = makeTempDir('qvr-hooks-ws-');
let server: ProjectServer;
let ws: string;
let userDir: string;

// One server and one set of users serve the whole file. Alice owns BARE, Bob is a plain member of
// both projects, and Carol starts as a member of neither. Changes to members or project settings
// therefore carry over into later tests, while hooks files are reset before each one.
beforeAll(async () => {
  server = await startProjectServer();
  ws = join(workspaces.dir, 'ws');
  mkdirSync(ws);
  // The status is checked here because without the bound workspace the tests on this project would
  // fail later in less obvious ways.
  expect((await server.as(ADMIN).put(`/api/projects/${PROJECT}/chat-defaults`, { workspace: ws })).status).toBe(200);
  const alice = await server.addUser('alice');
  const bob = await server.addUser('bob');
  await server.addUser('carol');
  expect((await alice.post('/api/projects', { projectId: BARE })).status).toBe(201);
  await alice.post(`/api/projects/${BARE}/members`, { userId: bob.userId });
  await server.as(ADMIN).post(`/api/projects/${PROJECT}/members`, { userId: bob.userId });
});
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call then lets the temporary
  // directory be removed all the same.
  await server?.close();
  workspaces.remove();
});
// Each test gets a fresh user hooks directory and an empty project hooks file. The server runs in
// this process, so the stubbed variable reaches it without a restart.
beforeEach(() => {
  userDir = useTempDir('qvr-hooks-user-');
  vi.stubEnv('QVR_HOOKS_DIR', userDir);
  writeProjectHooks({});
});

/**
 * Replaces the whole project hooks file on disk, past the server. Entries written this way carry
 * no trust record, whatever their trusted flag says; a test that needs a trusted project hook has
 * to go through the server's routes.
 */
function writeProjectHooks(hooks: Record<string, unknown>) {
  mkdirSync(join(ws, '.qvr'), { recursive: true });
  writeFileSync(projectHooksConfigPath(ws), JSON.stringify({ version: 1, hooks }));
}

/**
 * Reads the file anew on each call, so a poll sees what a save has just written.
 */
const projectFile = () => JSON.parse(readFileSync(projectHooksConfigPath(ws), 'utf8'));
/**
 * A function and not a constant, because userDir changes before each test.
 */
const userFilePath = () => join(userDir, 'hooks.json');

/**
 * Opens the hooks page as the given user. An undefined projectId falls back to PROJECT through the
 * default value, so this helper cannot open the page without a project; the test for that case
 * mounts the page itself.
 */
async function openHooks(userId = ADMIN, projectId: string | undefined = PROJECT, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  const page = await harness.open(`http://localhost:${server.port}`, server.cookie(userId));
  await page.setViewportSize({ width: 1100, height: 900 });
  await addClientStyles(page);
  await page.evaluate(([p, l]) => window.settingsPage.mount('/hooks', { ...(p ? { projectId: p } : {}), lang: l }), [projectId, lang] as const);
  return page;
}

const table = (page: Page, scope: 'user' | 'project') => page.locator(`[data-hook-table="${scope}"]`);
/**
 * A locator is looked up again at each use, so these rows follow the table as it changes. Position
 * means drawn position: in a long table rows outside the view are not counted.
 */
const rows = (page: Page, scope: 'user' | 'project') => table(page, scope).locator('[data-hook-entry]');
const toasts = (page: Page) => page.evaluate(() => window.settingsPage.toasts());

/**
 * Adds an entry through the dialog, with the optional callback filling in fields before Apply. The
 * entry is then in the page's local list and not yet on disk; a Save, or a click on Trust, writes
 * it. Waiting for the dialog to leave the document keeps the next click from landing on it.
 */
async function addHook(page: Page, scope: 'user' | 'project', edit?: (dialog: ReturnType<Page['getByRole']>) => Promise<void>) {
  await table(page, scope).getByRole('button', { name: 'Add hook' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit' });
  await edit?.(dialog);
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function chooseEvent(page: Page, dialog: ReturnType<Page['getByRole']>, title: string) {
  await dialog.getByLabel('Event').click();
  // The option is looked up on the page and not in the dialog, so it is found wherever the list is
  // drawn. A role name matches any part of the text unless exact is set, so "Stop" could otherwise
  // also hit a longer title that contains it.
  const option = page.getByRole('option', { name: title, exact: true });
  await option.click();
}

describe('editing a table', () => {
  it('lists a new hook unchanged as PreToolUse, untrusted and enabled, and writes it only on Save', async () => {
    const page = await openHooks();
    await table(page, 'project').getByText('No hooks yet').waitFor();
    // Recording starts after the first load, so the list holds what the edits and the save cause.
    const sent = recordRequests(page, /\/hooks/);
    await addHook(page, 'project');
    const group = table(page, 'project').locator('[data-hook-event="preToolUse"]');
    // The three spans are the event's title, its explanation and the mark for a group with an
    // untrusted hook.
    await expect.poll(() => group.locator('h3 > span').allInnerTexts()).toEqual(['PreToolUse', 'Before tool execution', '!']);
    const row = rows(page, 'project').first();
    expect(await row.locator('.font-mono').innerText()).toBe('.qvr/hooks/example.mjs');
    expect(await row.getByRole('switch', { name: 'Trust' }).getAttribute('aria-checked')).toBe('false');
    expect(await row.getByRole('switch', { name: 'Enabled' }).getAttribute('aria-checked')).toBe('true');
    // Checked from both sides before Save: no write request has left the page, and the file still
    // holds the empty object from the setup.
    expect(writesOf(sent)).toEqual([]);
    expect(projectFile().hooks).toEqual({});

    await table(page, 'project').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toasts(page)).toContain('success: Hooks configuration saved');
    expect(writesOf(sent)).toHaveLength(1);
    // The unsaved entry carries an id made up by the page, which ends in new- and a number; just
    // its pattern is fixed here.
    expect(writesOf(sent)[0]!.body).toEqual({
      entries: [
        {
          id: expect.stringMatching(/^project:preToolUse:new-\d+$/),
          scope: 'project',
          event: 'preToolUse',
          command: '.qvr/hooks/example.mjs',
          enabled: true,
          trusted: false,
          timeout: 30,
        },
      ],
    });
    // The file keeps less than the request: id and scope are dropped, the event becomes the key,
    // and enabled is left out because true is what its absence means.
    expect(projectFile().hooks.preToolUse).toEqual([{ command: '.qvr/hooks/example.mjs', timeout: 30, trusted: false }]);
  });

  it('shows the loop limit with 0 once the event is stop; a timeout of 0 stores 30 and an emptied loop limit 0', async () => {
    const page = await openHooks();
    await table(page, 'project').getByText('No hooks yet').waitFor();
    await addHook(page, 'project', async (dialog) => {
      // The dialog starts on preToolUse, which has no loop limit, so the field is absent until the
      // event changes.
      expect(await dialog.getByLabel('Loop limit').count()).toBe(0);
      await chooseEvent(page, dialog, 'Stop');
      expect(await dialog.getByLabel('Loop limit').inputValue()).toBe('0');
      await dialog.getByLabel('Timeout (sec)').fill('0');
      await dialog.getByLabel('Loop limit').fill('4');
      // Typing 4 and then clearing the field tells an emptied limit from an untouched one: the
      // result must be 0, not the 4 typed before. The matcher below is filled and cleared for the
      // same reason, and must then be missing from the entry, not an empty string.
      await dialog.getByLabel('Loop limit').fill('');
      await dialog.getByLabel('Matcher').fill('x');
      await dialog.getByLabel('Matcher').fill('');
    });
    // The pattern ends at /hooks, so requests to the longer snapshot and trust paths are not
    // recorded.
    const sent = recordRequests(page, /\/hooks$/);
    await table(page, 'project').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => writesOf(sent).length).toBe(1);
    const [entry] = (writesOf(sent)[0]!.body as { entries: Record<string, unknown>[] }).entries;
    expect(entry).toMatchObject({ event: 'stop', timeout: 30, loop_limit: 0 });
    expect(entry).not.toHaveProperty('matcher');
    await expect.poll(() => projectFile().hooks.stop?.[0]).toMatchObject({ timeout: 30, loop_limit: 0 });
  });

  it('trusts an unsaved hook by writing its table first and its index among its event, and the hook then runs', async () => {
    // The script answers with a message for the user and exits with code 2, which the hook manager
    // turns into a refusal further down.
    hookScript(ws, 'gate.cjs', { answer: { user_message: 'held' }, exit: 2 });
    // A hand-written trust flag is not the owner's record: it shows, and stays, untrusted.
    writeProjectHooks({ preToolUse: [{ command: 'a.cjs' }], beforeSubmitPrompt: [{ command: 'hand.cjs', trusted: true }] });
    const page = await openHooks();
    await rows(page, 'project').nth(1).waitFor();
    // Row 1 is hand.cjs, as a.cjs of the other event is drawn before it.
    expect(await rows(page, 'project').nth(1).getByRole('switch', { name: 'Trust' }).getAttribute('aria-checked')).toBe('false');
    await addHook(page, 'project', async (dialog) => {
      await chooseEvent(page, dialog, 'UserPromptSubmit');
      await dialog.getByLabel('Command').fill('gate.cjs');
    });
    const gateRow = rows(page, 'project').filter({ hasText: 'gate.cjs' });
    const sent = recordRequests(page, /\/hooks/);
    // One click has to cause two writes, since the entry is not on disk yet. Trust names a hook by
    // scope, event and index, so the table must be stored before the index points at anything.
    await gateRow.getByRole('switch', { name: 'Trust' }).click();
    await expect.poll(() => gateRow.getByRole('switch', { name: 'Trust' }).getAttribute('aria-checked')).toBe('true');
    expect(writesOf(sent).map((s) => `${s.method} ${s.path}`)).toEqual([`PUT /api/projects/${PROJECT}/hooks`, `POST /api/projects/${PROJECT}/hooks/trust`]);
    // The index counts within the event: hand.cjs is 0 and gate.cjs is 1. Counted over the whole
    // file gate.cjs would be 2, because a.cjs comes first.
    expect(writesOf(sent)[1]!.body).toEqual({ scope: 'project', event: 'beforeSubmitPrompt', index: 1, trusted: true });

    // Asks the server's own hook manager, so the verdict shows that the recorded trust counts when
    // a prompt is submitted and not just in the switch.
    const verdict = await server.deps.hookManager.beforeSubmitPrompt({
      sessionRef: { sessionId: 'hooks-page-session', workspaceId: PROJECT },
      workspacePath: ws,
      text: 'hello',
    });
    expect(verdict).toMatchObject({ allow: false, userMessage: 'held' });

    const again = await openHooks();
    const run = again.locator('[data-hook-run]');
    await run.first().waitFor();
    // One run and not two: hand.cjs listens to the same event but is untrusted, so it was passed
    // over and left no line in the log.
    expect(await run.count()).toBe(1);
    expect(await run.innerText()).toMatch(/^block\s+beforeSubmitPrompt\s+gate\.cjs\s+Project\s+\d+ms\s+Hook exited with code 2$/);
    // This user hook is there for the picture; it is applied but not saved.
    await addHook(again, 'user', async (dialog) => dialog.getByLabel('Command').fill('node ~/hooks/audit.mjs'));
    await shoot(again, 'hooks-page');

    await again.getByRole('button', { name: 'Clear log' }).click();
    await again.locator('[data-hook-runs]').getByText("No hook has run in this project's chats yet.").waitFor();
    // Asked from the server, because an empty list on the page alone could mean that just the view
    // was cleared.
    expect((await server.as(ADMIN).get(`/api/projects/${PROJECT}/hooks/snapshot`)).json().recentRuns).toEqual([]);
  });

  it('drops the other table’s unsaved edits when one table is saved', async () => {
    writeProjectHooks({ preToolUse: [{ command: 'kept.cjs' }] });
    const page = await openHooks();
    await rows(page, 'project').first().waitFor();
    // Remove changes the local list; kept.cjs is still in the file, which is where it comes back
    // from below.
    await rows(page, 'project').first().getByRole('button', { name: 'Remove' }).click();
    await table(page, 'project').getByText('No hooks yet').waitFor();
    await addHook(page, 'user');
    await table(page, 'user').getByRole('button', { name: 'Save' }).click();
    // Saving the user table makes the page show the stored state of both tables, so the removed
    // project row returns. Polling is needed because this happens after the save has been
    // answered.
    await expect.poll(() => rows(page, 'project').count()).toBe(1);
    expect(await rows(page, 'user').count()).toBe(1);
    expect(JSON.parse(readFileSync(userFilePath(), 'utf8')).hooks.preToolUse).toHaveLength(1);
  });
});

describe('what the page explains', () => {
  /** A read-tool call in a chat of the project, as its session makes it: both files' trusted hooks run. */
  const readInChat = () =>
    server.deps.hookManager.beforeToolCall({
      sessionRef: { sessionId: 'hooks-page-chat', workspaceId: PROJECT },
      workspacePath: ws,
      toolName: 'read_file',
      toolCallId: 'c1',
      toolInput: { path: 'notes.md' },
    });

  it("lists the runs of the user's hooks and the project's with why one failed, shows matchers, and drops an edited entry's trust", async () => {
    hookScript(userDir, 'audit.cjs');
    // In the user file the trusted flag is enough by itself: audit.cjs runs below with no trust
    // request made. The matcher ^read_ fits the tool name read_file that readInChat passes.
    writeFileSync(userFilePath(), JSON.stringify({ version: 1, hooks: { preToolUse: [{ command: 'audit.cjs', matcher: '^read_', trusted: true }] } }));
    // Saved through the server so that the trust is recorded; the same flag written straight into
    // the file would not let the hook run. No script missing.cjs exists, so its run has to fail.
    const saved = await server.as(ADMIN).put(`/api/projects/${PROJECT}/hooks`, { entries: [{ event: 'preToolUse', command: 'missing.cjs', trusted: true }] });
    expect(saved.status).toBe(200);
    // The log belongs to the server, which outlives each test. Runs left from earlier would shift
    // the positions checked below.
    server.deps.hookManager.clearRecentRuns(PROJECT);
    await readInChat();

    const page = await openHooks();
    const runs = page.locator('[data-hook-run]');
    await runs.nth(1).waitFor();
    expect(await page.locator('[data-hook-runs] header').innerText()).toContain(
      "Hooks that ran in this project's chats, its own and the user hooks, newest first.",
    );
    // The pattern ends right after the duration, so a successful run may show no further text; the
    // failed one below has its reason there.
    expect(await runs.nth(0).innerText()).toMatch(/^ok\s+preToolUse\s+audit\.cjs\s+User\s+\d+ms$/);
    expect(await runs.nth(1).innerText()).toMatch(/^fail\s+preToolUse\s+missing\.cjs\s+Project\s+\d+ms\s+Hook script not found: missing\.cjs$/);
    expect(await rows(page, 'user').first().locator('[data-hook-matcher]').innerText()).toBe('Matcher: ^read_');
    expect(await rows(page, 'project').first().locator('[data-hook-matcher]').count()).toBe(0);
    await shoot(page, 'hooks-page-admin-runs');

    // The command field says what it takes; a new command is no longer the trusted one.
    const row = rows(page, 'project').first();
    expect(await row.getByRole('switch', { name: 'Trust' }).getAttribute('aria-checked')).toBe('true');
    await row.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit' });
    expect(await dialog.getByText(/^A script path relative to the project workspace/).innerText()).toBe(
      `A script path relative to the project workspace ${ws}, such as .qvr/hooks/check.mjs, or node followed by the script and its arguments. The script must lie inside that folder.`,
    );
    await shoot(page, 'hooks-page-editor');
    // A changed command loses its trust on Apply, before anything is saved. The save below then
    // writes the new command with trusted set to false, so the old trust does not pass to another
    // script.
    await dialog.getByLabel('Command').fill('renamed.cjs');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => row.getByRole('switch', { name: 'Trust' }).getAttribute('aria-checked')).toBe('false');
    await table(page, 'project').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => projectFile().hooks.preToolUse).toEqual([{ command: 'renamed.cjs', trusted: false }]);
  });

  it('shows a member the same runs, read-only, in either language', async () => {
    // The matcher "read" fits read_file, and absent.cjs has no script, so the single call below
    // leaves exactly one failed run for both languages to show.
    writeFileSync(userFilePath(), JSON.stringify({ version: 1, hooks: { preToolUse: [{ command: 'absent.cjs', matcher: 'read', trusted: true }] } }));
    server.deps.hookManager.clearRecentRuns(PROJECT);
    await readInChat();
    for (const lang of ['en', 'zh'] as const) {
      const page = await openHooks('bob', PROJECT, lang);
      await page.locator('[data-hook-run]').first().waitFor();
      // The reason comes from the server and stays in English on the Chinese page too.
      expect(await page.locator('[data-hook-run-error]').innerText()).toBe('Hook script not found: absent.cjs');
      expect(await page.locator('[data-hook-table]').getByRole('button').count()).toBe(0);
      await shoot(page, `hooks-page-member-${lang}`);
    }
  });
});

describe('a long hooks file', () => {
  it('draws the entries near the view in their groups, reaches the last by scrolling and saves a change made there', async () => {
    const events = ['sessionStart', 'stop', 'preToolUse', 'postToolUse', 'subagentStop', 'preCompact'];
    // Six events with 25 entries each give 150 hooks, named by event and position, so
    // preCompact-24.cjs is the very last.
    writeProjectHooks(Object.fromEntries(events.map((event) => [event, Array.from({ length: 25 }, (_, i) => ({ command: `${event}-${i}.cjs` }))])));
    const page = await openHooks();
    const project = table(page, 'project');
    await rows(page, 'project').first().waitFor();
    // The attribute carries the full count of 150 even though fewer than 100 rows are in the
    // document, so the total must be read here and not from the rows.
    expect(await project.getAttribute('data-entries')).toBe('150');
    expect(await rows(page, 'project').count()).toBeLessThan(100);
    // A heading keeps its untrusted mark for the whole group, also for entries not drawn.
    expect(await project.locator('[data-hook-event="sessionStart"] h3 > span').allInnerTexts()).toEqual(['SessionStart', 'When a new session starts', '!']);

    // The page's main element is what scrolls, not the table, so the rows drawn depend on its
    // position.
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    const last = rows(page, 'project').filter({ hasText: 'preCompact-24.cjs' });
    await last.waitFor();
    expect(await rows(page, 'project').count()).toBeLessThan(100);
    // The first group is gone from the document, heading included, while the last group has its
    // heading although its entries are drawn in part. Scrolling thus swaps rows out and does not
    // pile them up.
    expect(await project.locator('[data-hook-event="sessionStart"]').count()).toBe(0);
    expect(await project.locator('[data-hook-event="preCompact"] h3').count()).toBe(1);
    await last.getByRole('switch', { name: 'Enabled' }).click();
    await project.getByRole('button', { name: 'Save' }).click();
    // Index 24 shows that the change hit the right entry among the 25, though the switch was
    // clicked in a partly drawn list.
    await expect.poll(() => projectFile().hooks.preCompact?.[24]).toEqual({ command: 'preCompact-24.cjs', enabled: false, trusted: false });
    // A save sends the whole table and not just the drawn rows; if it sent those alone, the groups
    // scrolled out of view would come back shorter than 25.
    expect(events.map((event) => projectFile().hooks[event]?.length)).toEqual(events.map(() => 25));
  });
});

describe('refusals', () => {
  it('shows only the project hint without a project, and asks nothing', async () => {
    // The last own project cannot be deleted; one shared with her can be taken away.
    await server.as('alice').post(`/api/projects/${BARE}/members`, { userId: 'carol' });
    // Her own project can go because BARE is her second one at this moment; leaving BARE
    // afterwards brings her down to none. Swapping the two steps would make this deletion fail.
    expect((await server.as('carol').delete('/api/projects/carol-default_project')).status).toBeLessThan(300);
    expect((await server.as('alice').delete(`/api/projects/${BARE}/members/carol`)).status).toBeLessThan(300);
    const page = await harness.open(`http://localhost:${server.port}`, server.cookie('carol'));
    // Set up before the mount, so that even a read of the hooks made while the page loads would be
    // caught by the empty list expected below.
    const sent = recordRequests(page, /\/hooks/);
    await page.evaluate(() => window.settingsPage.mount('/hooks'));
    await page.getByText('Select a project first.').waitFor();
    expect(await page.locator('[data-page=hooks]').innerText()).toBe('Select a project first.');
    expect(sent).toEqual([]);
  });

  it('offers a non-administrator owner nothing the server would refuse, and links a missing workspace to where it is chosen', async () => {
    writeFileSync(userFilePath(), `${JSON.stringify({ version: 1, hooks: { stop: [{ command: 'audit.cjs' }] } })}\n`);
    const page = await openHooks('alice', BARE);
    // Records the page's own calls to the API. Requests made through server.as do not pass through
    // the browser, so the workspace change below does not count as a write of the page.
    const sent = recordRequests(page, /\/api\//);
    const project = table(page, 'project');
    const user = table(page, 'user');
    await rows(page, 'user').first().waitFor();
    // With no workspace the project table has this one button in place of Add hook and Save, which
    // return once a workspace is bound.
    expect(await project.getByRole('button').allInnerTexts()).toEqual(['Bind a study vault (workspace) first; project hooks live in .qvr/hooks.json.']);
    // The user table is the administrator's: no add, edit or save, switches off, and the page says why.
    expect(await user.getByRole('button').count()).toBe(0);
    expect(await user.locator('[data-hook-read-only]').innerText()).toBe('Read-only: only an administrator can edit the user hooks.');
    for (const name of ['Trust', 'Enabled']) expect(await rows(page, 'user').first().getByRole('switch', { name }).isDisabled(), name).toBe(true);

    await shoot(page, 'hooks-page-owner-no-workspace');
    await project.getByRole('button', { name: /^Bind a study vault/ }).click();
    // The click reaches the project settings through a request that the test page counts; no real
    // dialog opens, so the choice itself is made through the API below.
    expect(await page.evaluate(() => window.settingsPage.projectSettingsRequests())).toBe(1);
    // Chosen there, the workspace shows once the dialog closes.
    const ws2 = useTempDir('qvr-hooks-bare-');
    expect((await server.as('alice').put(`/api/projects/${BARE}/chat-defaults`, { workspace: ws2 })).status).toBe(200);
    // Closing is the signal for the page to ask again. The workspace was stored before it, so the
    // new answer already has the path.
    await page.evaluate(() => window.settingsPage.closeProjectSettings());
    await expect.poll(() => project.locator('[data-hook-path]').innerText()).toBe(projectHooksConfigPath(ws2));
    expect(await project.getByRole('button').allInnerTexts()).toEqual(['Add hook', 'Save']);
    expect(writesOf(sent)).toEqual([]);
    // BARE lives on for later tests, so its defaults are set back to the empty object it started
    // from.
    await server.as('alice').put(`/api/projects/${BARE}/chat-defaults`, {});
  });

  it('is read-only for a member, and a failed load shows its reason and keeps the last snapshot', async () => {
    writeProjectHooks({ preToolUse: [{ command: 'seen.cjs' }] });
    const page = await openHooks('bob', PROJECT);
    await rows(page, 'project').first().waitFor();
    expect(await page.getByText('Read-only: only the project owner can edit.').count()).toBe(1);
    // Counted over both tables: as a plain member Bob may edit neither the project's hooks nor the
    // user hooks.
    expect(await page.locator('[data-hook-table]').getByRole('button').count()).toBe(0);
    // No switch that the server would refuse: trust is the owner's, the enabled flag a change to save.
    for (const name of ['Trust', 'Enabled']) expect(await rows(page, 'project').first().getByRole('switch', { name }).isDisabled(), name).toBe(true);

    // Bob is dropped from the other project after his page listed it.
    expect((await server.as('alice').delete(`/api/projects/${BARE}/members/bob`)).status).toBeLessThan(300);
    // The page still knows BARE from its earlier listing, so the switch goes ahead and the refusal
    // comes from the server when the hooks are loaded.
    await page.evaluate((id) => window.settingsPage.setProject(id), BARE);
    await page.locator('[data-hooks-error]').waitFor();
    expect(await page.locator('[data-hooks-error]').innerText()).toBe('Project does not exist or you do not have access.');
    // The row still belongs to PROJECT: a failed load adds the error beside the old rows and does
    // not empty the table.
    expect(await rows(page, 'project').first().innerText()).toContain('seen.cjs');
  });
});
