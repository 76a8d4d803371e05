// The agent settings page in Chromium against the real server and the expert's real files: tabs and the address,
// confirmed saves that carry only what changed, the runtime and tool checks, snapshots, the reset, and the
// skills, vault and schedules tabs in place.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { agentsMdPath, agentVaultPath, skillsDir, systemConfigPath } from 'qvr-core/state/paths';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skillMd, useSkillLibrary } from '#testkit/skill-library.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { zipOf } from '#testkit/zip-fixture.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { enDictionary } from '../../foundation/i18n/active-dictionary.js';
import { SEEDED_AGENT_DESCRIPTION } from '../../foundation/state/display-names.js';
import { usePageHarness } from './support/harness.js';
import { recordRequests, writesOf, type Sent } from './support/manage-front.js';
import { addClientStyles, shoot } from './support/skill-shots.js';

const harness = usePageHarness(fileURLToPath(new URL('./support/agent-settings-page.tsx', import.meta.url)));
const PROJECT = 'default_project';
/**
 * Holds the snapshot archive that one page downloads and another imports.
 */
const files = makeTempDir('qvr-agent-detail-');
/**
 * One server for all tests, which also share one project. Every test makes agents under ids of its
 * own, so their stored settings do not mix.
 */
let server: ProjectServer;

beforeAll(async () => {
  server = await startProjectServer();
});
afterAll(async () => {
  await server?.close();
  files.remove();
});

const agentApi = (agentId: string) => `/api/projects/${PROJECT}/agents/${agentId}`;
const admin = () => server.as(ADMIN);

/**
 * Creates an agent through the server and, when a config is given, stores it in a second request.
 * A failed step throws with the server's answer, so a broken setup shows where it happened and not
 * later in the page.
 */
async function makeAgent(agentId: string, fields: Record<string, unknown> = {}, config?: Record<string, unknown>) {
  const made = await admin().post(`/api/projects/${PROJECT}/agents`, { agentId, ...fields });
  if (made.status !== 201) throw new Error(made.text);
  if (config) {
    const saved = await admin().put(`${agentApi(agentId)}/config`, { config });
    if (saved.status !== 200) throw new Error(saved.text);
  }
}

/**
 * Reads the settings back from the server, so a test compares with what was stored and not with
 * what the page shows.
 */
const storedConfig = async (agentId: string) => (await admin().get(`${agentApi(agentId)}/config`)).json().config;

/**
 * Opens the page in a fixed order: address and cookie, view size, styles, then the mount. It
 * returns once the tabs are drawn, so it suits only agents that exist.
 */
async function openAgent(agentId: string, query = '', options: { desktop?: boolean } = {}): Promise<Page> {
  const page = await harness.open(`http://localhost:${server.port}`, server.cookie(ADMIN));
  await page.setViewportSize({ width: 1200, height: 1000 });
  await addClientStyles(page);
  // The function runs in the browser and cannot see this module's variables. The path and the flag
  // are therefore handed over as arguments, and the project id is written out.
  await page.evaluate(([path, desktop]) => window.settingsPage.mount(path as string, { projectId: 'default_project', desktop: desktop as boolean }), [
    `/agents/${agentId}${query}`,
    options.desktop === true,
  ] as const);
  await page.getByRole('tablist').waitFor();
  return page;
}

/**
 * Gives the path with its query, and the number of history entries, which tells a replaced address
 * from a pushed one.
 */
const address = (page: Page) => page.evaluate(() => window.settingsPage.address());
const toasts = (page: Page) => page.evaluate(() => window.settingsPage.toasts());
const selectedTab = (page: Page) => page.getByRole('tab', { selected: true }).innerText();
const saveDialog = (page: Page) => page.getByRole('dialog', { name: 'Save changes' });
/**
 * The array of recorded requests keeps growing, so this filter is run again for each look. It
 * leaves only the writes to the config route; imports and other writes do not count.
 */
const configWrites = (sent: readonly Sent[]) => writesOf(sent).filter((s) => s.path.endsWith('/config'));

async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).click();
}

/** Save, then confirm; the body of the one request it sent. */
async function saveConfirmed(page: Page, sent: Sent[]): Promise<unknown> {
  // Counts from here, so a test can save several times on one page with the same recorder.
  const before = configWrites(sent).length;
  await page.getByRole('button', { name: 'Save', exact: true }).last().click();
  await saveDialog(page).waitFor();
  expect(await saveDialog(page).innerText()).toContain('Save these changes? They will be written to the configuration files on the server.');
  // With the question open nothing may have been sent yet.
  expect(configWrites(sent)).toHaveLength(before);
  await saveDialog(page).getByRole('button', { name: 'Save' }).click();
  // Waits for the request to go out, not for its success. A test of a refused save can use this
  // method too.
  await expect.poll(() => configWrites(sent).length).toBe(before + 1);
  return configWrites(sent).at(-1)!.body;
}

/** Save with nothing to send: the info toast, no question and no request. */
async function saveUnchanged(page: Page, sent: Sent[]) {
  const before = configWrites(sent).length;
  await page.getByRole('button', { name: 'Save', exact: true }).last().click();
  await expect.poll(() => toasts(page)).toContain('info: No changes to save');
  // Checked after the toast, when the page has already decided that there is nothing to send;
  // earlier, a late dialog could be missed.
  expect(await saveDialog(page).count()).toBe(0);
  expect(configWrites(sent)).toHaveLength(before);
}

describe('tabs and the address', () => {
  it.each([
    ['the vault tab in desktop mode', '?tab=vault&x=1', true],
    ['an unknown tab', '?tab=nope&x=1', false],
  ])('opens the overview for %s and leaves the address', async (_name, query, desktop) => {
    // The two cases run on the same server, so each makes an agent of its own: tabs_desk or
    // tabs_odd.
    await makeAgent(`tabs_${desktop ? 'desk' : 'odd'}`);
    const page = await openAgent(`tabs_${desktop ? 'desk' : 'odd'}`, query, { desktop });
    await page.locator('[data-agent-tab=overview]').waitFor();
    expect(await selectedTab(page)).toBe('Overview');
    // The fallback changes only what is shown; the tab named in the address is not rewritten.
    expect((await address(page)).path).toBe(`/agents/tabs_${desktop ? 'desk' : 'odd'}${query}`);
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(
      desktop ? ['Overview', 'Prompt', 'Runtime', 'Tools', 'Skills', 'Schedules'] : ['Overview', 'Prompt', 'Runtime', 'Tools', 'Skills', 'Vault', 'Schedules'],
    );
  });

  it('leaves the vault for the overview when desktop mode turns on, and replaces the entry on every tab change', async () => {
    await makeAgent('tabs_turn');
    const page = await openAgent('tabs_turn', '?tab=vault&x=1');
    await page.locator('[data-vault-tab]').waitFor();
    // The number of history entries before any tab change, compared again at the end.
    const { entries } = await address(page);
    await page.evaluate(() => window.settingsPage.setDesktop(true));
    // Unlike an address opened with a tab that cannot be shown, a tab that disappears while open
    // does rewrite the address. The other parameter stays.
    await expect.poll(async () => (await address(page)).path).toBe('/agents/tabs_turn?tab=overview&x=1');
    expect(await selectedTab(page)).toBe('Overview');
    await openTab(page, 'Tools');
    // Same number of entries as before, so going back leaves the page and does not step through
    // the tabs.
    await expect.poll(() => address(page)).toEqual({ path: '/agents/tabs_turn?tab=tools&x=1', entries });
  });

  it('switches a skill, adds a vault key and creates a task in their tabs', async () => {
    // Puts one skill into the library before the page opens, so its card is there to be switched.
    useSkillLibrary([{ name: 'pdf-tools', content: skillMd({ name: 'pdf-tools', description: 'Reads PDF files.', version: 1 }) }]);
    await makeAgent('in_place');
    const page = await openAgent('in_place', '?tab=skills');
    const toggle = page.locator('[data-slot=skill-card][data-skill="pdf-tools"]').getByRole('switch');
    await toggle.click();
    // The folder may not exist until the first skill is switched on, and reading a missing folder
    // throws. Until then an empty list stands in, and the poll tries again.
    await expect.poll(() => (existsSync(skillsDir(server.root, PROJECT, 'in_place')) ? readdirSync(skillsDir(server.root, PROJECT, 'in_place')) : [])).toEqual([
      'pdf-tools',
    ]);

    await openTab(page, 'Vault');
    // An exact name is needed, because the driver otherwise matches part of a name and would also
    // take other buttons containing "Add".
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const vault = page.getByRole('dialog', { name: 'Add variable' });
    await vault.getByLabel(/^Name/).fill('TAB_KEY');
    await vault.getByLabel(/^Value/).fill('tab-secret-value-1');
    await vault.getByRole('button', { name: 'Add', exact: true }).click();
    await page.locator('[data-vault-key="TAB_KEY"]').waitFor();
    // Looks into the vault file on disk, which shows that the entry was stored and not only drawn
    // in the table.
    expect(readFileSync(agentVaultPath(server.root, PROJECT, 'in_place'), 'utf8')).toContain('tab-secret-value-1');

    await openTab(page, 'Schedules');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const task = page.getByRole('dialog', { name: 'New scheduled task' });
    // The label patterns are tied to the start only, so a mark or hint after the label text does
    // not break them.
    await task.getByLabel(/^Scheduled task title/).fill('detail_task');
    await task.getByLabel(/^Describe what the agent should do/).fill('From the settings page');
    await task.getByRole('button', { name: 'Create', exact: true }).click();
    await page.locator('[data-schedule-row="detail_task"]').waitFor();
  });
});

describe('edits not saved yet', () => {
  const leaveDialog = (page: Page) => page.getByRole('dialog', { name: 'Leave without saving?' });
  const backToList = (page: Page) => page.getByRole('button', { name: 'Back to Agents' }).click();

  it('asks before a route change drops an edited prompt: a cancel keeps the edit, a confirmed leave drops it', async () => {
    await makeAgent('leaving', {}, { systemPrompt: 'Stored prompt.' });
    const page = await openAgent('leaving', '?tab=prompt');
    const prompt = page.getByLabel('system_prompt template');
    await prompt.fill('Edited prompt.');
    await backToList(page);
    await leaveDialog(page).waitFor();
    expect(await leaveDialog(page).innerText()).toContain('Your changes on this tab are not saved yet. If you leave now, they are lost.');
    await shoot(page, 'agent-detail-leave-unsaved');
    await leaveDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await leaveDialog(page).waitFor({ state: 'detached' });
    // The held route change must leave the address where it was, tab included.
    expect((await address(page)).path).toBe('/agents/leaving?tab=prompt');
    expect(await prompt.inputValue()).toBe('Edited prompt.');

    await backToList(page);
    await leaveDialog(page).getByRole('button', { name: 'Discard changes' }).click();
    await page.locator('[data-agent-card="leaving"]').waitFor();
    expect((await address(page)).path).toBe('/agents');
    // Discarding drops the edit only; the server still has the prompt from the setup.
    expect((await storedConfig('leaving')).systemPrompt).toBe('Stored prompt.');
  });

  it('leaves at once with nothing edited, and after a save', async () => {
    await makeAgent('clean_exit', { name: 'Clean' });
    const page = await openAgent('clean_exit');
    const sent = recordRequests(page, /\/agents\//);
    await page.getByLabel('Name').fill('Cleaner');
    await saveConfirmed(page, sent);
    // The heading takes the new name once the save has come back. Going on before that could meet
    // a page that still counts as edited.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('Cleaner');
    await backToList(page);
    await page.locator('[data-agent-card="clean_exit"]').waitFor();
    // The list is already drawn here, so a question would have shown by now.
    expect(await leaveDialog(page).count()).toBe(0);
  });

  it('asks before the browser steps back out of an edited page, and steps back once agreed', async () => {
    await makeAgent('stepped', { name: 'Stepped' });
    // Opened by hand and not through openAgent: the list must be mounted first and the agent
    // reached by a click, or there would be no entry to step back to.
    const page = await harness.open(`http://localhost:${server.port}`, server.cookie(ADMIN));
    await addClientStyles(page);
    await page.evaluate(() => window.settingsPage.mount('/agents', { projectId: 'default_project' }));
    await page.locator('[data-agent-card="stepped"] button[title="Stepped"]').click();
    await page.getByRole('tablist').waitFor();
    await page.getByLabel('Name').fill('Stepped on');

    // The browser's own back step, which a held step never completes for the driver to wait on.
    const stepBack = () => page.evaluate(() => history.back());
    await stepBack();
    await leaveDialog(page).waitFor();
    // While the question is open the address is still the agent's, although the browser has been
    // told to go back.
    expect((await address(page)).path).toBe('/agents/stepped');
    await leaveDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await leaveDialog(page).waitFor({ state: 'detached' });
    expect((await address(page)).path).toBe('/agents/stepped');
    expect(await page.getByLabel('Name').inputValue()).toBe('Stepped on');

    // The cancelled step must have left the history usable: the same step asks again and, once
    // agreed, reaches the list.
    await stepBack();
    await leaveDialog(page).getByRole('button', { name: 'Discard changes' }).click();
    await page.locator('[data-agent-card="stepped"]').waitFor();
    expect((await address(page)).path).toBe('/agents');
  });

  it('asks before another tab drops an edit, and not for a tab without one', async () => {
    await makeAgent('tabbed', {}, { maxTurns: 20 });
    const page = await openAgent('tabbed', '?tab=runtime');
    // Nothing is edited yet, so this change goes through without a question.
    await openTab(page, 'Tools');
    await page.locator('[data-agent-tab=tools]').waitFor();
    expect(await leaveDialog(page).count()).toBe(0);

    await openTab(page, 'Runtime');
    // A value that would not be sent still is an edit the user would lose.
    await page.getByLabel(/^max_turns/).fill('abc');
    await openTab(page, 'Tools');
    await leaveDialog(page).getByRole('button', { name: 'Cancel' }).click();
    // A cancelled tab change leaves both the tab and the typed text alone.
    expect(await selectedTab(page)).toBe('Runtime');
    expect(await page.getByLabel(/^max_turns/).inputValue()).toBe('abc');
    await openTab(page, 'Tools');
    await leaveDialog(page).getByRole('button', { name: 'Discard changes' }).click();
    await page.locator('[data-agent-tab=tools]').waitFor();
    expect((await address(page)).path).toBe('/agents/tabbed?tab=tools');
    await openTab(page, 'Runtime');
    // The dropped edit is gone for good: the field shows the stored 20 again, not "abc".
    expect(await page.getByLabel(/^max_turns/).inputValue()).toBe('20');
  });

  it('has the window ask before it unloads an edited page, and not a page without edits', async () => {
    await makeAgent('unloaded');
    const asked: string[] = [];
    const edited = await openAgent('unloaded', '?tab=prompt');
    edited.on('dialog', (dialog) => {
      asked.push(dialog.type());
      // The dialog has to be answered, or the page would stay open. Accepting lets it unload.
      void dialog.accept();
    });
    // Typed, not filled: the window asks only on a page the user has acted on.
    await edited.getByLabel('system_prompt template').click();
    await edited.keyboard.type(' more');
    // With this option the call runs the page's unload handlers and does not wait for the page to
    // close, so the next line polls for the question.
    await edited.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);

    const untouched = await openAgent('unloaded', '?tab=prompt');
    untouched.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    // The click counts as an action by the user, so a missing question is due to the missing edit
    // and not to an untouched page.
    await untouched.getByLabel('system_prompt template').click();
    // Listens before closing, since the call does not wait for the page and the event could
    // otherwise be missed.
    const closed = new Promise((resolve) => untouched.once('close', resolve));
    await untouched.close({ runBeforeUnload: true });
    await closed;
    // Still the one entry from the edited page; the second page closed without asking.
    expect(asked).toEqual(['beforeunload']);
  });
});

describe('loading', () => {
  it('shows the refusal in place of the page for an agent that is not there', async () => {
    // Mounted by hand, because openAgent waits for tabs that are not drawn for a missing agent.
    const page = await harness.open(`http://localhost:${server.port}`, server.cookie(ADMIN));
    await page.evaluate(() => window.settingsPage.mount('/agents/nobody_here', { projectId: 'default_project' }));
    const alert = page.locator('[data-page=agent-detail] [role=alert]');
    await alert.waitFor();
    expect(await alert.innerText()).toBe('This agent no longer exists.');
    expect(await page.getByRole('tablist').count()).toBe(0);
  });
});

describe('the overview', () => {
  it('sends only a changed name after confirmation, keeps the file’s comments and unknown keys, and renames the agent in the list', async () => {
    await makeAgent('renamed', { name: 'Keeper', description: 'Keeps things' });
    const file = systemConfigPath(server.root, PROJECT, 'renamed');
    const original = readFileSync(file, 'utf8');
    // Adds a comment at the top and a key the program does not know at the end, around the text
    // the server wrote. Both must come through the save.
    writeFileSync(file, `# kept comment, top\n${original}custom_key: 42 # an unknown key\n`);
    const before = readFileSync(file, 'utf8');
    const page = await openAgent('renamed');
    const sent = recordRequests(page, /\/agents\//);
    // Surrounding blanks are trimmed before the comparison, so this equals the stored name and
    // nothing is sent.
    await page.getByLabel('Name').fill('  Keeper ');
    await saveUnchanged(page, sent);

    await page.getByLabel('Name').fill('Renamed one');
    expect(await saveConfirmed(page, sent)).toEqual({ config: { name: 'Renamed one' } });
    // The success toast comes after the server has answered, so the file can be read from here on.
    await expect.poll(() => toasts(page)).toContain('success: Saved');
    const after = readFileSync(file, 'utf8');
    // The expected text is the old file with only its name line exchanged. That line is taken from
    // the new file, so the test does not depend on how the value is quoted, while any other
    // changed byte fails it.
    expect(after).toBe(before.replace(/^name: .*$/m, after.match(/^name: .*$/m)![0]));
    expect(after).toMatch(/^name: .*Renamed one/m);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('Renamed one');
    await shoot(page, 'agent-detail-overview');

    await page.getByRole('button', { name: 'Back to Agents' }).click();
    await page.locator('[data-agent-card="renamed"]').waitFor();
    // The list must show the new name as well and not a copy from before the save.
    expect(await page.locator('[data-agent-card="renamed"]').innerText()).toContain('Renamed one');
  });

  it('shows the built-in expert’s seeded description in the interface language and writes it back only when edited', async () => {
    const file = systemConfigPath(server.root, PROJECT, 'default_agent');
    const seeded = readFileSync(file, 'utf8');
    // States the premise: the file holds the seeded text, which the page replaces with the
    // dictionary's for display.
    expect(seeded).toContain(SEEDED_AGENT_DESCRIPTION);
    const page = await openAgent('default_agent');
    const sent = recordRequests(page, /\/agents\//);
    const description = page.getByLabel('Description');
    expect(await description.inputValue()).toBe(enDictionary.agent.defaultDescription);
    await page.getByLabel('Name').fill('Quorvel helper');
    // The description on screen differs from the stored one, yet it is not sent, because the user
    // did not touch it.
    expect(await saveConfirmed(page, sent)).toEqual({ config: { name: 'Quorvel helper' } });
    await expect.poll(() => readFileSync(file, 'utf8')).toMatch(/^name: .*Quorvel helper/m);
    expect(readFileSync(file, 'utf8')).toContain(SEEDED_AGENT_DESCRIPTION);

    // An edited description is sent as it is, and the name saved before is not sent again.
    await description.fill('Answers in short sentences.');
    expect(await saveConfirmed(page, sent)).toEqual({ config: { description: 'Answers in short sentences.' } });
  });

  it('shows the server’s refusal naming the field and keeps the edits', async () => {
    await makeAgent('refused');
    const page = await openAgent('refused', '?tab=runtime');
    const sent = recordRequests(page, /\/agents\//);
    // The page itself lets this value pass, so the save reaches the server and the refusal comes
    // from there.
    await page.getByLabel('model.max_tokens').fill('0');
    await saveConfirmed(page, sent);
    // The message must name the refused setting, so the user knows which field to mend.
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^error: .*maxTokens/));
    expect(await page.getByLabel('model.max_tokens').inputValue()).toBe('0');
  });
});

describe('the runtime tab', () => {
  // Follows one field through four kinds of input: two out of range, one that is no number and the
  // special value -1.
  it('refuses max_turns 0 and -2 in the page, sends -1, and takes "abc" as not given', async () => {
    await makeAgent('turns', {}, { maxTurns: 20 });
    const page = await openAgent('turns', '?tab=runtime');
    const sent = recordRequests(page, /\/agents\//);
    const field = page.getByLabel(/^max_turns/);
    for (const bad of ['0', '-2']) {
      await field.fill(bad);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      // The list must hold exactly one alert, so a second refused save does not add another.
      await expect.poll(() => page.getByRole('alert').allInnerTexts()).toEqual(['max_turns must be > 0 or -1']);
      // A value refused in the page does not even lead to the question.
      expect(await saveDialog(page).count()).toBe(0);
    }
    // Typing clears the error.
    await field.fill('abc');
    expect(await page.getByRole('alert').count()).toBe(0);
    // Text that is no number counts as nothing entered, so there is nothing to send and the stored
    // 20 stays.
    await saveUnchanged(page, sent);
    await field.fill('-1');
    expect(await saveConfirmed(page, sent)).toEqual({ config: { maxTurns: -1 } });
    await shoot(page, 'agent-detail-runtime');
  });

  // The level "none" is offered only to an agent that already has it stored; every other agent
  // gets the four common levels.
  it.each([
    ['none', ['low', 'medium', 'high', 'xhigh', 'none']],
    ['high', ['low', 'medium', 'high', 'xhigh']],
  ])('offers the thinking levels for a stored %s', async (stored, offered) => {
    await makeAgent(`level_${stored}`, {}, { model: { thinkingLevel: stored } });
    const page = await openAgent(`level_${stored}`, '?tab=runtime');
    await page.getByLabel('model.thinking_level').click();
    const options = page.getByRole('listbox').getByRole('option');
    // The list opens after the click, so the count is awaited before the texts are read in one go.
    await expect.poll(() => options.count()).toBe(offered.length);
    // An option may carry a note on a second line, as the stored "none" does. Only the first line
    // is its level.
    expect((await options.allInnerTexts()).map((text) => text.split('\n')[0]!.trim())).toEqual(offered);
    if (stored === 'none') expect(await options.last().innerText()).toContain('Stored legacy tier');
  });

  // Shows two meanings of an emptied field: for a text it is a value to store, for a number it
  // means not given.
  it('sends an emptied compaction prompt as "" and nothing for an emptied number field', async () => {
    await makeAgent('compacting', {}, { model: { maxTokens: 2048 }, compaction: { prompt: 'Summarize briefly.' } });
    const page = await openAgent('compacting', '?tab=runtime');
    const sent = recordRequests(page, /\/agents\//);
    // Emptying the number does not remove 2048 from the stored config; the last line checks that
    // it is still there.
    await page.getByLabel('model.max_tokens').fill('');
    await saveUnchanged(page, sent);
    await page.getByLabel('prompt (summarization prompt)').fill('');
    // Only the prompt is in the body, nested under its group, without the emptied number beside
    // it.
    expect(await saveConfirmed(page, sent)).toEqual({ config: { compaction: { prompt: '' } } });
    await expect.poll(async () => (await storedConfig('compacting')).compaction?.prompt).toBe('');
    expect((await storedConfig('compacting')).model.maxTokens).toBe(2048);
  });
});

describe('the tools tab', () => {
  // The edited tool list is first stored through the server, then the page changes one time-out in
  // it. Everything the page does not show must come back unchanged in the body.
  it('checks each row’s limits, passes unshown fields through, and keeps the switch of a tool without a description parameter', async () => {
    await makeAgent('tooling');
    const stored = (await storedConfig('tooling')).toolsBuiltin as Array<Record<string, any>>;
    // The first tool loses its description parameter and keeps a stored switch; every tool gets a field the page never shows.
    const [first, ...rest] = stored;
    // The parameter is dropped by taking it out of the copy, so the stored object itself is not
    // changed.
    const { description: _gone, ...properties } = first!.parameters.properties;
    // The card tool's stored 0 (no time-out) goes back as it is.
    expect(stored.some((tool) => tool.timeoutMs === 0)).toBe(true);
    const edited = [
      { ...first, parameters: { ...first!.parameters, properties }, call_description: false, note: 'kept' },
      ...rest.map((tool) => ({ ...tool, note: 'kept' })),
    ];
    const put = await admin().put(`${agentApi('tooling')}/config`, { config: { toolsBuiltin: edited } });
    expect(put.status).toBe(200);
    // The first tool has just lost the parameter, so the tool to edit is looked for among the
    // others that still have it.
    const second = rest.find((tool) => Object.hasOwn(tool.parameters?.properties ?? {}, 'description'))!;

    const page = await openAgent('tooling', '?tab=tools');
    const sent = recordRequests(page, /\/agents\//);
    const row = (name: string) => page.locator(`[data-tool-row="${name}"]`);
    // A tool without the parameter has no switch, only a dash in its last cell, although a value
    // for it is stored.
    expect(await row(first!.name).locator('td').last().innerText()).toBe('—');

    // Off and on again writes nothing.
    const toggle = page.getByRole('switch', { name: `${second.name} call_description` });
    await toggle.click();
    await toggle.click();
    // Edits are compared with the stored values, not counted as clicks, so two opposite ones
    // cancel out.
    await saveUnchanged(page, sent);

    const timeout = page.getByLabel(`${second.name} timeoutMs`);
    // One value that is no whole number and one below -1; both are refused in the row of their own
    // tool, by name.
    for (const bad of ['1.5', '-2']) {
      await timeout.fill(bad);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(() => row(second.name).getByRole('alert').innerText()).toBe(`${second.name}: timeoutMs must be a positive integer or -1`);
      expect(await saveDialog(page).count()).toBe(0);
    }
    await shoot(page, 'agent-detail-tools');
    await timeout.fill('-1');
    expect(await row(second.name).getByRole('alert').count()).toBe(0);
    const body = (await saveConfirmed(page, sent)) as { config: { toolsBuiltin: Array<Record<string, unknown>> } };
    // The expected list is the stored one with -1 put in for the edited tool. It comes out the
    // same whether the server has applied the save by now or not.
    const expected = (await storedConfig('tooling')).toolsBuiltin.map((tool: Record<string, unknown>) => (tool.name === second.name ? { ...tool, timeoutMs: -1 } : tool));
    expect(body).toEqual({ config: { toolsBuiltin: expected } });
    // The first tool's stored switch, which the page cannot show, and the field it does not know
    // both went back with the list.
    expect(body.config.toolsBuiltin[0]).toMatchObject({ call_description: false, note: 'kept' });
  });
});

describe('snapshots and the reset', () => {
  it('exports <agentId>-v<version>.tar.gz, and a re-import that is not newer asks once and resends the same archive', async () => {
    await makeAgent('exported', {}, { systemPrompt: 'You are the exported one.' });
    await makeAgent('receiver');
    const page = await openAgent('exported');
    const version = (await storedConfig('exported')).version;
    // The wait for the download starts together with the click; started after it, the event could
    // be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export snapshot' }).click()]);
    expect(download.suggestedFilename()).toBe(`exported-v${version}.tar.gz`);
    const archive = join(files.dir, download.suggestedFilename());
    // Saved under the suggested name, so the import gets a file with the accepted ending.
    await download.saveAs(archive);

    const other = await openAgent('receiver');
    const sent = recordRequests(other, /\/import$/);
    const chooser = other.locator('[data-snapshot-file]');
    expect(await chooser.getAttribute('accept')).toBe('.tar.gz,.tgz');
    await chooser.setInputFiles(archive);
    const conflict = other.getByRole('dialog', { name: 'Version conflict' });
    // The snapshot is not newer than the fresh receiver, so the server refuses the first try and
    // the page asks.
    await conflict.waitFor();
    expect(await conflict.innerText()).toContain("The snapshot's version is not newer than the current one");
    await shoot(other, 'agent-detail-version-conflict');
    await conflict.getByRole('button', { name: 'Cancel' }).click();
    await conflict.waitFor({ state: 'detached' });
    // Cancelling sends nothing more: only the refused try has been recorded.
    expect(writesOf(sent)).toHaveLength(1);

    await chooser.setInputFiles(archive);
    await conflict.waitFor();
    await conflict.getByRole('button', { name: 'Confirm' }).click();
    // Three in all: the cancelled try, the second try that was refused again, and the confirmed
    // one.
    await expect.poll(() => writesOf(sent).length).toBe(3);
    const [first, , confirmed] = writesOf(sent) as Array<Sent & { body: { dataBase64: string; confirm?: boolean } }>;
    expect(first!.body).toEqual({ dataBase64: readFileSync(archive).toString('base64') });
    // The confirmed request repeats the whole archive and adds only the flag, so the user need not
    // choose the file again.
    expect(confirmed!.body).toEqual({ dataBase64: first!.body.dataBase64, confirm: true });
    await expect.poll(() => toasts(other)).toContainEqual(expect.stringMatching(/^success: Import finished, Agent State version v\d+$/));
    // The receiver now has the exported agent's prompt, so the archive really was applied.
    expect((await storedConfig('receiver')).systemPrompt).toBe('You are the exported one.');
  });

  it('restores the defaults but keeps name, description, version, AGENTS.md, skills and vault', async () => {
    // Never customised, this agent shows what the current defaults are, so no default value is
    // written into the test.
    await makeAgent('pristine');
    // Name and description must survive the reset, while the prompt and the 7 turns must give way
    // to the defaults.
    await makeAgent('restored', { name: 'Restored', description: 'Has been customised' }, { systemPrompt: 'Custom prompt.', maxTurns: 7 });
    await admin().put(`${agentApi('restored')}/config`, { agentsMd: '# Notes\n' });
    await admin().put(`${agentApi('restored')}/vault`, { entries: [{ key: 'KEEP_ME', value: 'vault-value-1' }] });
    // Adds a skill of the agent's own as an archive, besides AGENTS.md and the vault, so each kind
    // of kept file is present before the reset.
    expect((await admin().post(`${agentApi('restored')}/skills/archive`, { dataBase64: zipOf({ 'my-notes/SKILL.md': skillMd({ name: 'my-notes', description: 'Notes.' }) }).toString('base64') })).status).toBe(201);
    const before = await storedConfig('restored');

    const page = await openAgent('restored');
    await page.getByRole('button', { name: 'Restore default configuration' }).click();
    const dialog = page.getByRole('dialog', { name: 'Restore default configuration' });
    // The dialog's button has the same name as the one that opened it, so it is looked up inside
    // the dialog.
    await dialog.getByRole('button', { name: 'Restore default configuration' }).click();
    await expect.poll(() => toasts(page)).toContain('success: Configuration restored to the current defaults');

    const after = await storedConfig('restored');
    const defaults = await storedConfig('pristine');
    // The version is compared with the one read before the reset, the prompt with the untouched
    // agent's.
    expect(after).toMatchObject({ name: 'Restored', description: 'Has been customised', version: before.version, systemPrompt: defaults.systemPrompt });
    expect(after.maxTurns).toBe(defaults.maxTurns);
    // These three are checked on disk, since the reset must leave the files themselves in place.
    expect(readFileSync(agentsMdPath(server.root, PROJECT, 'restored'), 'utf8')).toBe('# Notes\n');
    expect(readdirSync(skillsDir(server.root, PROJECT, 'restored'))).toContain('my-notes');
    expect(readFileSync(agentVaultPath(server.root, PROJECT, 'restored'), 'utf8')).toContain('vault-value-1');
  });
});

describe('the prompt tab', () => {
  it('inserts a placeholder at the caret, undoably, and sends only the changed text', async () => {
    await makeAgent('prompted', {}, { systemPrompt: 'AB' });
    const page = await openAgent('prompted', '?tab=prompt');
    const sent = recordRequests(page, /\/agents\//);
    const prompt = page.getByLabel('system_prompt template');
    await prompt.click();
    await prompt.press('End');
    // End puts the caret after "AB" and one step left puts it between the letters, at position 1,
    // where the placeholder must land.
    await prompt.press('ArrowLeft');
    await page.getByRole('button', { name: '{{DATE}}' }).click();
    expect(await prompt.inputValue()).toBe('A{{DATE}}B');
    // The insertion has to be a step in the field's own undo history; setting the value from code
    // would leave nothing to take back.
    await prompt.press('Control+z');
    expect(await prompt.inputValue()).toBe('AB');
    await page.getByRole('button', { name: '{{AGENT_ID}}' }).click();
    await shoot(page, 'agent-detail-prompt');
    // The second placeholder lands at the same place after the undo, and the undone one leaves no
    // trace in the body.
    expect(await saveConfirmed(page, sent)).toEqual({ config: { systemPrompt: 'A{{AGENT_ID}}B' } });
  });
});
