// The expert skills tab in Chromium against the real server: switches that install and uninstall at once, custom
// skills, exports named by the server, zip uploads with the overwrite question, and install via chat.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { skillsDir } from 'qvr-core/state/paths';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skillMd, useSkillLibrary } from '#testkit/skill-library.js';
import { zipFixture, zipOf } from '#testkit/zip-fixture.js';
import { parseSkillArchive } from '../../../packages/qvr-server/src/skills/skill-archive.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { usePageHarness } from './support/harness.js';
import { addClientStyles, shoot } from './support/skill-shots.js';

const harness = usePageHarness(fileURLToPath(new URL('./support/skills-tab-page.tsx', import.meta.url)));
const PROJECT = 'default_project';
const AGENT = 'default_agent';

let server: ProjectServer;
beforeAll(async () => {
  server = await startProjectServer();
});
afterAll(() => server?.close());

const installedDir = () => skillsDir(server.root, PROJECT, AGENT);
const installed = () => (existsSync(installedDir()) ? readdirSync(installedDir()).sort() : []);
const base = `/api/projects/${PROJECT}/agents/${AGENT}/skills`;
const clear = async () => {
  for (const name of installed()) await server.as(ADMIN).delete(`${base}/${name}`);
};
const uploadZip = (files: Record<string, string>) =>
  server.as(ADMIN).post(`${base}/archive`, { dataBase64: zipOf(files).toString('base64') });

function library() {
  useSkillLibrary([
    { name: 'pdf-tools', content: skillMd({ name: 'pdf-tools', description: 'Reads and fills PDF files.', short_description: 'PDF tools', version: 3 }) },
    { name: 'web-design', description: 'Designs pages.' },
  ]);
}

async function openTab(): Promise<Page> {
  const { context, newTab } = await harness.context(`http://localhost:${server.port}`, server.cookie(ADMIN));
  await context.addInitScript(() => localStorage.setItem('qvr.lang', 'en'));
  const page = await newTab();
  await page.evaluate((agentId) => window.skillsTab.mount(agentId), AGENT);
  await page.locator('[data-slot=agent-skills-tab] [data-slot=skill-card]').first().waitFor();
  return page;
}

const card = (page: Page, name: string) => page.locator(`[data-slot=skill-card][data-skill="${name}"]`);
const toggle = (page: Page, name: string) => card(page, name).getByRole('switch');
const toasts = (page: Page) => page.evaluate(() => window.skillsTab.toasts());
const probe = async (page: Page) => JSON.parse(await page.locator('[data-slot=new-chat-probe]').innerText());

describe('switches', () => {
  it('install at once without a question, and uninstall when switched off', async () => {
    library();
    await clear();
    const page = await openTab();
    await toggle(page, 'pdf-tools').click();
    await expect.poll(installed).toEqual(['pdf-tools']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => toggle(page, 'pdf-tools').getAttribute('aria-label')).toBe('Uninstall pdf-tools');
    expect(await toggle(page, 'pdf-tools').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^success: Installed pdf-tools to /));
    await toggle(page, 'pdf-tools').click();
    await expect.poll(installed).toEqual([]);
    await expect.poll(() => toggle(page, 'pdf-tools').getAttribute('aria-label')).toBe('Install pdf-tools');
    expect(await toggle(page, 'pdf-tools').getAttribute('aria-checked')).toBe('false');
  });

  it('puts the switch back and says why when the server refuses', async () => {
    library();
    await clear();
    const page = await openTab();
    // The library loses the skill after the tab has loaded.
    useSkillLibrary([{ name: 'web-design' }]);
    await toggle(page, 'pdf-tools').click();
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^error: /));
    await expect.poll(() => toggle(page, 'pdf-tools').getAttribute('aria-checked')).toBe('false');
    expect(installed()).toEqual([]);
  });

  it('lists Git and zip skills as custom: switching one on does nothing, off uninstalls it', async () => {
    library();
    await clear();
    expect((await uploadZip({ 'my-notes/SKILL.md': skillMd({ name: 'my-notes', description: 'Keeps my notes.' }) })).status).toBe(201);
    expect((await uploadZip({ 'team-style/SKILL.md': skillMd({ name: 'team-style', description: 'House style.', version: 2 }) })).status).toBe(201);
    const page = await openTab();
    await addClientStyles(page);
    const custom = page.locator('[data-slot=custom-skills]');
    await expect.poll(() => custom.locator('[data-slot=skill-card]').evaluateAll((els) => els.map((el) => el.getAttribute('data-skill')))).toEqual([
      'my-notes',
      'team-style',
    ]);
    await shoot(page, 'agent-skills-tab-custom');
    await card(page, 'my-notes').getByRole('switch').click();
    await expect.poll(installed).toEqual(['team-style']);
    await expect.poll(() => custom.locator('[data-skill="my-notes"]').count()).toBe(0);
    // Its drawer names it custom and offers no install on this expert.
    await card(page, 'team-style').locator('button').first().click();
    const drawer = page.getByRole('dialog');
    await drawer.getByText('This skill was installed via Git or zip and is not in the built-in library.').waitFor();
    expect(await drawer.getByRole('button', { name: 'Install', exact: true }).count()).toBe(0);
  });
});

describe('export', () => {
  it('saves the name the server gives, else "<name>.zip", with bytes that unzip to the skill', async () => {
    library();
    await clear();
    expect((await uploadZip({ 'pdf-tools/SKILL.md': skillMd({ name: 'pdf-tools', version: 3 }), 'pdf-tools/ref/a.md': 'a' })).status).toBe(201);
    const page = await openTab();
    await card(page, 'pdf-tools').locator('button').first().click();
    const exported = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export pdf-tools' }).click();
    const download = await exported;
    expect(download.suggestedFilename()).toBe('pdf-tools-v3.zip');
    const parsed = await parseSkillArchive(readFileSync((await download.path())!));
    expect(parsed.name).toBe('pdf-tools');
    expect([...parsed.files.keys()].sort()).toEqual(['SKILL.md', 'ref/a.md']);

    await page.route('**/skills/pdf-tools/archive', async (route) => {
      const answer = await route.fetch();
      const headers = { ...answer.headers() };
      delete headers['content-disposition'];
      await route.fulfill({ response: answer, headers });
    });
    const plain = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export pdf-tools' }).click();
    expect((await plain).suggestedFilename()).toBe('pdf-tools.zip');
  });
});

describe('zip upload', () => {
  async function chooseZip(page: Page, name: string, files: Record<string, string>) {
    await page.locator('[data-slot=skill-zip-input]').setInputFiles({ name, mimeType: 'application/zip', buffer: zipOf(files) });
  }

  it('asks before replacing, naming the skill from the server, and resends with overwrite', async () => {
    library();
    await clear();
    expect((await uploadZip({ 'inner-name/SKILL.md': skillMd({ name: 'inner-name', description: 'old' }) })).status).toBe(201);
    const page = await openTab();
    const posts: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/skills/archive')) posts.push(JSON.parse(request.postData()!));
    });
    const zip = { 'inner-name/SKILL.md': skillMd({ name: 'inner-name', description: 'new' }) };
    await chooseZip(page, 'Download (1).zip', zip);
    const question = page.getByRole('dialog', { name: 'Overwrite installed skill' });
    await question.getByText('The skill "inner-name" is already installed.', { exact: false }).waitFor();
    await question.getByRole('button', { name: 'Overwrite' }).click();
    await expect.poll(() => toasts(page)).toContain('success: Skill installed');
    expect(readFileSync(`${installedDir()}/inner-name/SKILL.md`, 'utf8')).toContain('description: new');
    expect(posts).toEqual([expect.not.objectContaining({ overwrite: true }), expect.objectContaining({ overwrite: true })]);
  });

  it('uploads the same file again when it is chosen twice', async () => {
    library();
    await clear();
    const page = await openTab();
    let uploads = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/skills/archive')) uploads++;
    });
    const zip = { 'twice/SKILL.md': skillMd({ name: 'twice' }) };
    await chooseZip(page, 'twice.zip', zip);
    await page.locator('[data-slot=custom-skills] [data-skill=twice]').waitFor();
    await chooseZip(page, 'twice.zip', zip);
    await page.getByRole('dialog', { name: 'Overwrite installed skill' }).waitFor();
    expect(uploads).toBe(2);
  });

  it.each([
    ['a name that climbs out', [{ name: '../evil/SKILL.md', data: skillMd({ name: 'evil' }) }]],
    [
      'sizes that lie',
      [
        { name: 'liar/SKILL.md', data: skillMd({ name: 'liar' }) },
        { name: 'liar/bomb.bin', data: new Uint8Array(6 * 1024 * 1024), statedSize: 10 },
      ],
    ],
  ])('shows the refusal of %s and leaves the skills unchanged', async (_label, entries) => {
    library();
    await clear();
    const page = await openTab();
    const answer = page.waitForResponse((response) => response.url().endsWith('/skills/archive'));
    await page.locator('[data-slot=skill-zip-input]').setInputFiles({ name: 'bad.zip', mimeType: 'application/zip', buffer: zipFixture(entries) });
    const refused = await answer;
    expect(refused.status()).toBe(400);
    const message = ((await refused.json()) as { error: { message: string } }).error.message;
    await expect.poll(() => toasts(page)).toContain(`error: ${message}`);
    expect(installed()).toEqual([]);
    expect(await page.locator('[data-slot=custom-skills]').count()).toBe(0);
  });
});

describe('install via chat', () => {
  it('previews the reference lead while blank, and opens a new chat with the prompt for this expert', async () => {
    library();
    const page = await openTab();
    await page.getByRole('button', { name: 'Install via chat (advanced)' }).click();
    await page.getByRole('button', { name: 'Open a new chat' }).click();
    const dialog = page.getByRole('dialog', { name: 'Install via chat (advanced)' });
    const preview = dialog.getByLabel('Prompt to send to the agent (preview)');
    expect(await preview.inputValue()).toMatch(/^Please resolve this skill\/plugin reference .* directory: <source>\.\n/);
    expect(await dialog.getByRole('button', { name: 'Copy prompt' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Skill source').fill('  https://h/x.git ');
    const prompt = await preview.inputValue();
    expect(prompt).toMatch(/^Please fetch this repository .*: https:\/\/h\/x\.git\.\n/);
    await dialog.getByRole('button', { name: 'Open a new chat' }).click();
    const seen = await probe(page);
    expect(seen).toMatchObject({ state: { agentId: AGENT }, currentAgentId: AGENT, draft: { agentId: AGENT, text: prompt } });
    expect(seen.draft.skills).toBeUndefined();
  });

  it('leaves the draft alone when the source is blank, and opens the drawer chat with the skill', async () => {
    library();
    const page = await openTab();
    await card(page, 'web-design').locator('button').first().click();
    await page.getByRole('button', { name: 'Try it now' }).click();
    expect((await probe(page)).draft).toMatchObject({ agentId: AGENT, text: 'use the web-design skill', skills: ['web-design'] });
  });
});
