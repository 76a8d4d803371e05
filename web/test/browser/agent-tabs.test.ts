// The agent vault and schedules tabs in a bundled page on the real server, as the owner and as a member: the
// whole key list each vault write sends, the masks that are all the page ever receives, and the file on disk.
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { agentVaultPath } from 'qvr-core/state/paths';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSharedProject, type SharedProject } from '../../../packages/qvr-server/test/support/project-server.js';
import { usePageHarness } from './support/harness.js';
import { recordRequests, writesOf } from './support/manage-front.js';

/**
 * Runs every test in these suites against one shared server, project and agent, with pages that
 * mount a single tab through the harness. State on the server carries over from test to test: the
 * first vault test needs an empty vault, and the member test needs the keys that earlier tests
 * left behind, so the order matters. Requests are recorded in the browser and compared with the
 * rows on screen and, for the vault, with the stored file. The schedules suite follows the same
 * pattern, with the owner creating a task that a member then opens.
 */
const harness = usePageHarness(fileURLToPath(new URL('./support/manage-tabs-page.tsx', import.meta.url)));
const PROJECT = 'alice-tabs';
const AGENT = 'keeper';
const SECRET_A = 'alpha-secret-value-0001';
const SECRET_B = 'bravo-secret-value-0002';

let shared: SharedProject;
beforeAll(async () => {
  shared = await startSharedProject(PROJECT);
  const made = await shared.owner.post(`/api/projects/${PROJECT}/agents`, { agentId: AGENT });
  // A failed create stops the whole suite here with the server's own answer, since no tab can be
  // mounted without the agent.
  if (made.status !== 201) throw new Error(made.text);
});
// The optional chaining covers a start that failed, when shared was never assigned.
afterAll(() => shared?.server.close());

const vaultApi = `/api/projects/${PROJECT}/agents/${AGENT}/vault`;

async function openTab(name: 'vault' | 'schedules', userId = 'alice'): Promise<Page> {
  // The cookie decides who the page acts as, so the same helper serves the owner by default and
  // bob as the member.
  const page = await harness.open(`http://localhost:${shared.server.port}`, shared.server.cookie(userId));
  // The callback runs in the browser and cannot close over constants of this module, so name,
  // project and agent travel as a serialised argument.
  await page.evaluate(([n, p, a]) => window.tabs.mount(n as 'vault' | 'schedules', p!, a!), [name, PROJECT, AGENT]);
  return page;
}

/** Every answer body the page received from the vault route. */
function vaultAnswers(page: Page): string[] {
  const bodies: string[] = [];
  page.on('response', (response) => {
    // Comparing only the pathname keeps a query string from hiding an answer. The body arrives
    // asynchronously, so the array goes on filling after it is returned; callers hold on to it and
    // read it at the end.
    if (new URL(response.url()).pathname === vaultApi) void response.text().then((text) => bodies.push(text));
  });
  return bodies;
}

/**
 * Keys come back in row order, which lets callers assert the order of the list as well as its
 * content.
 */
const keys = (page: Page) => page.locator('[data-vault-key]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-vault-key')));

/**
 * Fills and submits the dialog but does not wait for the outcome. The dialog is returned so that a
 * caller can read an error, correct a field or submit again; a caller that expects success polls
 * the rows instead.
 */
async function addVariable(page: Page, key: string, value: string) {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Add variable' });
  // The anchored pattern matches a label that begins with the word, whatever text follows it.
  await dialog.getByLabel(/^Name/).fill(key);
  await dialog.getByLabel(/^Value/).fill(value);
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  return dialog;
}

describe('the vault tab', () => {
  it('writes the whole list, asks before overwriting, and never receives a stored value', async () => {
    const page = await openTab('vault');
    const answers = vaultAnswers(page);
    await page.getByText('No variables configured yet').waitFor();
    const sent = recordRequests(page, /\/vault$/);
    // The value of C is three spaces, which must be stored as typed: only an empty value is
    // refused, and values are not trimmed the way names are.
    for (const [key, value] of [['A', SECRET_A], ['B', SECRET_B], ['C', '   ']] as const) {
      await addVariable(page, key, value);
      // Each row must appear before the next add, because the following write is expected to name
      // all the keys already there.
      await expect.poll(() => keys(page)).toContain(key);
    }
    // This is the third write. A and B go without a value, which means "keep what is stored"; only
    // the key being added carries one.
    expect(writesOf(sent).at(-1)!.body).toEqual({ entries: [{ key: 'A' }, { key: 'B' }, { key: 'C', value: '   ' }] });
    // The mask drops the file type bits, so a regular file with mode 0o100600 compares as 0o600:
    // read and write for its owner, nothing for anyone else.
    expect(statSync(agentVaultPath(shared.server.root, PROJECT, AGENT)).mode & 0o777).toBe(0o600);

    // Overwriting asks first; dismissing sends nothing, confirming sends the key last with its value.
    const dialog = await addVariable(page, '  A ', 'replaced-secret-value-0009');
    const overwrite = page.getByRole('dialog', { name: 'Overwrite existing variable' });
    await expect.poll(() => overwrite.innerText()).toContain('"A" already exists');
    await overwrite.getByRole('button', { name: 'Cancel' }).click();
    // Still the three writes of the loop above. Cancelling closes only the question, so the Add
    // dialog keeps its input and can be submitted again below.
    expect(writesOf(sent)).toHaveLength(3);
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await overwrite.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => writesOf(sent).length).toBe(4);
    // Index 3 is the fourth write. The replaced key moves to the end, turning A, B, C into B, C,
    // A.
    expect(writesOf(sent)[3]!.body).toEqual({ entries: [{ key: 'B' }, { key: 'C' }, { key: 'A', value: 'replaced-secret-value-0009' }] });

    // Removing B of the three sends the other two without values.
    await expect.poll(() => keys(page)).toEqual(['B', 'C', 'A']);
    await page.locator('[data-vault-key="B"]').getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog', { name: 'Delete variable' }).getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => keys(page)).toEqual(['C', 'A']);
    expect(writesOf(sent)[4]!.body).toEqual({ entries: [{ key: 'C' }, { key: 'A' }] });

    // The last write named A without a value, so finding the replacement here proves that a bare
    // key preserves the stored secret.
    const stored = readFileSync(agentVaultPath(shared.server.root, PROJECT, AGENT), 'utf8');
    expect(stored).toContain('replaced-secret-value-0009');
    const html = await page.content();
    // The three secrets cover three fates: overwritten, removed and still stored. None may show up
    // in the page or in a recorded answer.
    for (const secret of [SECRET_A, SECRET_B, 'replaced-secret-value-0009']) {
      expect(html).not.toContain(secret);
      for (const answer of answers) expect(answer).not.toContain(secret);
    }
    // The mask keeps the first four and last four characters, so "replaced-secret-value-0009"
    // becomes "repl…0009". Index 1 is the second cell of the row.
    expect(await page.locator('[data-vault-key="A"] td').nth(1).innerText()).toBe('repl…0009');
  });

  it.each([
    ['1A', 'Invalid name: only letters, digits and underscores, not starting with a digit'],
    ['A-B', 'Invalid name: only letters, digits and underscores, not starting with a digit'],
    ['   ', 'This field is required'],
  ])('refuses the key %j in the page', async (key, message) => {
    const page = await openTab('vault');
    await page.getByRole('button', { name: 'Add', exact: true }).waitFor();
    const sent = recordRequests(page, /\/vault$/);
    const dialog = await addVariable(page, key, 'v');
    await expect.poll(() => dialog.getByRole('alert').first().innerText()).toBe(message);
    expect(writesOf(sent)).toEqual([]);
  });

  it('takes "_x" and "OPENAI_API_KEY" and refuses an empty value', async () => {
    const page = await openTab('vault');
    await page.getByRole('button', { name: 'Add', exact: true }).waitFor();
    const empty = await addVariable(page, '_x', '');
    await expect.poll(() => empty.getByRole('alert').innerText()).toBe('Value must not be empty');
    // The refused dialog stays open with its name, so filling in the value alone is enough to
    // complete the same entry.
    await empty.getByLabel(/^Value/).fill('x-value');
    await empty.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => keys(page)).toContain('_x');
    await addVariable(page, 'OPENAI_API_KEY', 'sk-value-of-openai');
    await expect.poll(() => keys(page)).toContain('OPENAI_API_KEY');
  });

  it('keeps the typed rows and shows the server’s message when the write is refused in cloud-only mode', async () => {
    const page = await openTab('vault');
    await page.getByRole('button', { name: 'Add', exact: true }).waitFor();
    // Set after the page has loaded and long after the server started, so the test depends on the
    // setting being looked up when the write arrives.
    process.env.QVR_CLOUD_LOCKDOWN = '1';
    try {
      const dialog = await addVariable(page, 'CLOUD_KEY', 'cloud-value-1');
      await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('Quorvel桌面模式暂不支持写入 Agent Vault 密钥');
      expect(await dialog.getByLabel(/^Name/).inputValue()).toBe('CLOUD_KEY');
      expect(await dialog.getByLabel(/^Value/).inputValue()).toBe('cloud-value-1');
    } finally {
      // The variable belongs to the whole test process and would otherwise stay set for the tests
      // that follow, even after a failed assertion.
      delete process.env.QVR_CLOUD_LOCKDOWN;
    }
  });

  it('shows a member the list and the hint, without Add or Remove', async () => {
    const page = await openTab('vault', 'bob');
    // Waiting for a row first gives the zero counts below their meaning: on a page that has not
    // loaded yet, the buttons would be missing for the owner too.
    await page.locator('[data-vault-key]').first().waitFor();
    expect(await page.getByText('Members are read-only; only the owner can edit the vault').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Add', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Remove' }).count()).toBe(0);
  });
});

describe('the schedules tab', () => {
  it('lists the agent’s tasks without the page heading, creates one as the owner, and is read-only for a member', async () => {
    const page = await openTab('schedules');
    await page.getByText('No scheduled tasks yet').waitFor();
    expect(await page.getByRole('heading', { name: 'Scheduled tasks' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'New scheduled task' });
    await dialog.getByLabel(/^Scheduled task title/).fill('tab_task');
    await dialog.getByLabel(/^Describe what the agent should do/).fill('From the tab');
    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    await page.locator('[data-schedule-row="tab_task"]').waitFor();

    const member = await openTab('schedules', 'bob');
    // The task was created on the owner's page, so this row shows that the member reads the same
    // list from the server.
    await member.locator('[data-schedule-row="tab_task"]').waitFor();
    expect(await member.getByText('Members are read-only; only the owner can modify schedules').count()).toBe(1);
    expect(await member.getByRole('button', { name: 'Create', exact: true }).count()).toBe(0);
    expect(await member.getByRole('button', { name: 'Disable' }).count()).toBe(0);
    await member.locator('[data-schedule-row="tab_task"] button').first().click();
    const readOnly = member.getByRole('dialog');
    expect(await readOnly.getByRole('button', { name: 'Save' }).count()).toBe(0);
    expect(await readOnly.getByRole('button', { name: 'Delete' }).count()).toBe(0);
  });
});
