// The skills page of the built client in Chromium against the real server and data root: installed marks, the
// drawer's install, uninstall and update per expert, "Try it now", search by language, the Git dialog on a local
// https forge and zip uploads.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { skillsDir } from 'qvr-core/state/paths';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { publishRepo, startGitHttpsServer, useGitHome, type GitHttpsServer } from '#testkit/git-https-server.js';
import { skillMd, useSkillLibrary, type FixtureSkill } from '#testkit/skill-library.js';
import { WEB_DIST, addSessionCookie, launchChromium } from '#testkit/web-browser.js';
import { zipFixture, zipOf } from '#testkit/zip-fixture.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { shoot } from './support/skill-shots.js';

const PROJECT = 'default_project';
/**
 * The experts clearAll empties. The first is there from the start; the other two are created in
 * beforeAll. An expert a test adds is not covered and must be removed by that test.
 */
const AGENTS = ['default_agent', 'writer', 'reviewer'];

let server: ProjectServer;
let browser: Browser;
let forge: GitHttpsServer;
beforeAll(async () => {
  // The three do not depend on one another, so they start side by side. The variables are assigned
  // together once all of them are up.
  [server, browser, forge] = await Promise.all([startProjectServer({ env: { QVR_WEB_DIST: WEB_DIST } }), launchChromium(), startGitHttpsServer()]);
  for (const [agentId, name] of [['writer', 'Writer'], ['reviewer', 'Reviewer']]) {
    const made = await server.as(ADMIN).post(`/api/projects/${PROJECT}/agents`, { agentId, name });
    if (made.status !== 201) throw new Error(made.text);
  }
  // One repository holds a single skill in a nested directory, the other two skills side by side,
  // so that an install without a directory is ambiguous.
  publishRepo(forge, 'team/tools', { 'skills/tools-skill/SKILL.md': skillMd({ name: 'tools-skill', description: 'Tools.' }) });
  publishRepo(forge, 'team/two', { 'a/SKILL.md': skillMd({ name: 'a' }), 'b/SKILL.md': skillMd({ name: 'b', description: 'Bee.' }) });
});
afterAll(async () => {
  // After a failed start the variables are still undefined, and the optional calls skip them.
  await browser?.close();
  await server?.close();
  await forge?.close();
});

const dirOf = (agentId: string) => skillsDir(server.root, PROJECT, agentId);
/**
 * Read from the disk, not from the API, so an assertion on it checks what the server really wrote.
 * A folder that does not exist yet counts as empty, and sorting removes any dependence on
 * directory order.
 */
const installed = (agentId: string) => (existsSync(dirOf(agentId)) ? readdirSync(dirOf(agentId)).sort() : []);
/**
 * Root of the skill routes for one expert. The tests append /<name>, /archive or /git to it, and
 * compare recorded requests with the same strings.
 */
const base = (agentId: string) => `/api/projects/${PROJECT}/agents/${agentId}/skills`;
async function clearAll() {
  // The tests share one server and data root, so those that assert on installed skills start by
  // calling this. It goes by the folders on disk and therefore also removes skills that came from
  // a zip or Git.
  for (const agentId of AGENTS) for (const name of installed(agentId)) await server.as(ADMIN).delete(`${base(agentId)}/${name}`);
}
/**
 * Installs by name from the library, so library() has to have provided these skills first.
 */
const install = async (agentId: string, names: string[]) => expect((await server.as(ADMIN).post(base(agentId), { names })).status).toBe(201);
/**
 * Installs from an archive sent as base64 in the JSON body; the skill need not be in the library.
 */
const uploadZip = async (agentId: string, files: Record<string, string>) =>
  expect((await server.as(ADMIN).post(`${base(agentId)}/archive`, { dataBase64: zipOf(files).toString('base64') })).status).toBe(201);

/**
 * In alphabetical order, so that slices of it can serve directly as the expected order of cards.
 */
const LETTERS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel'];
function library(extra: FixtureSkill[] = []) {
  useSkillLibrary([...LETTERS.map((name) => ({ name, description: `The ${name} skill.` })), ...extra]);
}

/**
 * Each call gets its own browser context, so the language put into localStorage for one page does
 * not reach another. `before` runs ahead of goto, which lets a test intercept the very first
 * requests.
 */
async function openSkills(lang: 'en' | 'zh' = 'en', before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const origin = `http://localhost:${server.port}`;
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 900 } });
  await addSessionCookie(context, origin, server.cookie(ADMIN));
  // An init script runs before the page's own scripts, so the client already finds the language
  // when it starts.
  await context.addInitScript((language) => localStorage.setItem('qvr.lang', language), lang);
  const page = await context.newPage();
  // The context was made for this one page, so it goes when the page does.
  page.on('close', () => void context.close());
  await before?.(page);
  await page.goto(`${origin}/skills`);
  await page.locator('[data-page=skills] [data-slot=skill-filters]').waitFor();
  return page;
}

const section = (page: Page) => page.locator('[data-slot=installed-section]');
/**
 * Names in the order of the cards. This takes what is there at the moment and gives an empty list
 * when there are no cards, so callers poll it.
 */
const names = (scope: ReturnType<Page['locator']>) =>
  scope.locator('[data-slot=skill-card]').evaluateAll((els) => els.map((el) => el.getAttribute('data-skill')));
/**
 * Restricted to the list, since an installed skill can have a second card in the installed
 * section.
 */
const listCard = (page: Page, name: string) => page.locator(`[data-slot=skill-list] [data-slot=skill-card][data-skill="${name}"]`);
/**
 * Gives each toast as its kind and text, such as "success: Installed charlie to Writer", so one
 * string checks both.
 */
const toastTexts = (page: Page) => page.locator('button[data-kind]').evaluateAll((els) => els.map((el) => `${el.getAttribute('data-kind')}: ${el.textContent}`));
async function openDrawer(page: Page, name: string) {
  await listCard(page, name).locator('button').first().click();
  const drawer = page.locator('[data-slot=skill-detail]');
  await drawer.waitFor();
  return drawer;
}
/**
 * Looked up by id, because two experts may carry the same name.
 */
const row = (page: Page, agentId: string) => page.locator(`[data-slot=skill-detail] li[data-agent="${agentId}"]`);
const skillMdOf = (agentId: string, name: string) => readFileSync(path.join(dirOf(agentId), name, 'SKILL.md'), 'utf8');

describe('the installed section', () => {
  it('shows six of seven with a link to the rest, and the Installed chip lists them below', async () => {
    library();
    await clearAll();
    // alpha to delta go to one expert and delta to golf to the other. Delta is on both, so eight
    // installs make seven different skills; hotel stays uninstalled.
    await install('default_agent', LETTERS.slice(0, 4));
    await install('writer', LETTERS.slice(3, 7));
    const page = await openSkills();
    await expect.poll(() => names(section(page))).toEqual(LETTERS.slice(0, 6));
    // This button expands the section from six cards to seven, and the section's own Installed
    // button below folds it back to six.
    const more = section(page).getByRole('button', { name: 'View alpha, bravo, and 1 more' });
    await more.click();
    await expect.poll(() => names(section(page))).toEqual(LETTERS.slice(0, 7));
    await shoot(page, 'skills-page-installed');
    await section(page).getByRole('button', { name: 'Installed', exact: true }).click();
    await expect.poll(() => names(section(page))).toEqual(LETTERS.slice(0, 6));
    // The marks in the list do not depend on the folded section: all seven installed skills carry
    // one.
    expect(await page.locator('[data-slot=skill-list] [data-installed]').count()).toBe(7);

    // This is the chip among the filters, not the section's button of the same name. With it on,
    // the section disappears and the list itself narrows to the seven.
    await page.locator('[data-slot=skill-filters]').getByRole('button', { name: 'Installed' }).click();
    await expect.poll(() => section(page).count()).toBe(0);
    await expect.poll(() => names(page.locator('[data-slot=skill-list]'))).toEqual(LETTERS.slice(0, 7));
  });

  it('lists a zip skill outside the library with the custom hint and no install for experts without it', async () => {
    library();
    await clearAll();
    await uploadZip('writer', { 'house-style/SKILL.md': skillMd({ name: 'house-style', description: 'Our style.' }) });
    const page = await openSkills();
    await expect.poll(() => names(section(page))).toEqual(['house-style']);
    // Opened from the installed section; openDrawer would look for the card in the list.
    await section(page).locator('[data-skill=house-style] button').first().click();
    const drawer = page.locator('[data-slot=skill-detail]');
    await drawer.getByText('This skill was installed via Git or zip and is not in the built-in library.').waitFor();
    expect(await row(page, 'writer').getByRole('button', { name: 'Installed' }).count()).toBe(1);
    // Without a library copy there is nothing to install from, so these rows have no button at
    // all, not a disabled one.
    expect(await row(page, 'default_agent').getByRole('button').count()).toBe(0);
    expect(await row(page, 'reviewer').getByRole('button').count()).toBe(0);
  });

  it('disables the add menu and asks for an expert in a project without experts', async () => {
    library();
    // The route answers the list of experts with an empty one. Its pattern ends at /agents, so the
    // skill routes below an expert pass through, and requests other than GET fall back to the
    // server.
    const page = await openSkills('en', (p) =>
      p.route(/\/api\/projects\/[^/]+\/agents$/, (route) =>
        route.request().method() === 'GET' ? route.fulfill({ status: 200, contentType: 'application/json', body: '{"agents":[]}' }) : route.fallback(),
      ),
    );
    expect(await page.getByRole('button', { name: 'Add' }).isDisabled()).toBe(true);
    await openDrawer(page, 'alpha');
    await page.locator('[data-slot=skill-detail]').getByText('Create or select an agent first').waitFor();
  });
});

describe('the drawer', () => {
  it('installs on one expert into its skills folder and marks the card', async () => {
    library();
    await clearAll();
    const page = await openSkills();
    await openDrawer(page, 'charlie');
    await row(page, 'writer').getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => installed('writer')).toEqual(['charlie']);
    // Under the pointer the button offers to uninstall; away from it, it says the skill is installed.
    await row(page, 'writer').getByRole('button', { name: 'Uninstall' }).waitFor();
    // The click left the pointer on the button, which would keep it in its hover state.
    await page.mouse.move(0, 0);
    await row(page, 'writer').getByRole('button', { name: 'Installed' }).waitFor();
    await expect.poll(() => toastTexts(page)).toContain('success: Installed charlie to Writer');
    // The drawer is closed first; the mark is then checked on the card in the list.
    await page.keyboard.press('Escape');
    await expect.poll(() => listCard(page, 'charlie').getAttribute('data-installed')).toBe('true');
  });

  it('restores the row and shows the reason when an install is refused', async () => {
    library();
    await clearAll();
    const page = await openSkills();
    // The library is swapped after the page has loaded, so the page still offers delta while the
    // server no longer has it. That is what makes the install fail.
    useSkillLibrary([{ name: 'alpha' }]);
    await openDrawer(page, 'delta');
    await row(page, 'reviewer').getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringMatching(/^error: /));
    // The button has to come back as Install; a row left as installed would contradict the empty
    // folder checked next.
    await row(page, 'reviewer').getByRole('button', { name: 'Install' }).waitFor();
    expect(installed('reviewer')).toEqual([]);
  });

  it('shows nothing when another window removed the skill first, and it stays removed', async () => {
    library();
    await clearAll();
    await install('writer', ['echo']);
    const page = await openSkills();
    await openDrawer(page, 'echo');
    // Stands for the other window: the skill goes through the API, while the open drawer still
    // shows it as installed.
    expect((await server.as(ADMIN).delete(`${base('writer')}/echo`)).status).toBe(204);
    // The wait is set up before the clicks, so the answer cannot slip by unseen.
    const gone = page.waitForResponse((r) => r.request().method() === 'DELETE' && r.url().endsWith('/echo'));
    await row(page, 'writer').getByRole('button', { name: 'Installed' }).click();
    const question = page.getByRole('dialog', { name: 'Uninstall echo' });
    await question.getByText('Uninstall echo from Writer?', { exact: false }).waitFor();
    await question.getByRole('button', { name: 'Uninstall' }).click();
    // The server does answer 404, but the outcome is what the user wanted, so the row simply turns
    // to Install.
    expect((await gone).status()).toBe(404);
    await row(page, 'writer').getByRole('button', { name: 'Install' }).waitFor();
    // A toast that came a little late would otherwise escape the check that there is none.
    await page.waitForTimeout(200);
    expect((await toastTexts(page)).filter((text) => text.startsWith('error'))).toEqual([]);
  });

  it('offers an update only to an expert with an older copy, and reinstalls the library version', async () => {
    library([{ name: 'pdf', content: skillMd({ name: 'pdf', description: 'PDFs.', version: 3, updated: '2026-01-02' }) }]);
    await clearAll();
    await install('default_agent', ['pdf']);
    await install('writer', ['pdf']);
    await install('reviewer', ['pdf']);
    // All three experts got version 3 from the library. Rewriting the files leaves the writer at 2
    // and the reviewer at 5, so against the library's 3 one copy is older, one equal and one
    // newer, and just the older one is offered an update.
    writeFileSync(path.join(dirOf('writer'), 'pdf', 'SKILL.md'), skillMd({ name: 'pdf', description: 'PDFs.', version: 2 }));
    writeFileSync(path.join(dirOf('reviewer'), 'pdf', 'SKILL.md'), skillMd({ name: 'pdf', description: 'PDFs.', version: 5 }));
    const page = await openSkills();
    await openDrawer(page, 'pdf');
    await row(page, 'writer').getByRole('button', { name: 'Update' }).waitFor();
    expect(await row(page, 'default_agent').getByRole('button', { name: 'Update' }).count()).toBe(0);
    expect(await row(page, 'reviewer').getByRole('button', { name: 'Update' }).count()).toBe(0);
    await shoot(page, 'skills-drawer-outdated');
    await row(page, 'writer').getByRole('button', { name: 'Update' }).click();
    const question = page.getByRole('dialog', { name: 'Update pdf' });
    await question.getByRole('button', { name: 'Update' }).click();
    // The new version is checked in the file itself, before the toast and the button are looked
    // at.
    await expect.poll(() => skillMdOf('writer', 'pdf')).toContain('version: 3');
    await expect.poll(() => toastTexts(page)).toContain('success: Updated pdf to the latest version (1 agent(s))');
    await expect.poll(() => row(page, 'writer').getByRole('button', { name: 'Update' }).count()).toBe(0);
    // Updating one expert must leave the others alone, and a newer copy is never taken back to
    // version 3 here.
    expect(skillMdOf('reviewer', 'pdf')).toContain('version: 5');
  });

  it('"Try it now" opens a new chat for the built-in expert with the text and the skill', async () => {
    library();
    await clearAll();
    await install('default_agent', ['golf']);
    const page = await openSkills();
    await openDrawer(page, 'golf');
    await page.getByRole('button', { name: 'Try it now' }).click();
    await page.waitForURL(/\/chat\/new$/);
    // The rest of the key is not known to the test, so the draft is found by its prefix. Without a
    // draft this gives null, which fails the match below.
    const draft = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('qvr.chatDraft.admin.'));
      return key ? JSON.parse(localStorage.getItem(key)!) : null;
    });
    expect(draft).toMatchObject({ agentId: 'default_agent', text: 'use the golf skill', skills: ['golf'] });
    // The draft must also reach the new chat: its text stands in the input and the skill shows as
    // a chip.
    await expect.poll(() => page.locator('textarea').first().inputValue()).toBe('use the golf skill');
    await page.locator('[data-skill-chip=golf]').waitFor();
  });
});

describe('the cards', () => {
  it('never say one text twice: the short title stands over the full description, or over the name in Chinese', async () => {
    // Four different texts, so the lines of the card tell exactly which of them were used.
    const crawler = { name: 'crawler', description: 'Search the web and scrape public pages into clean Markdown.', short_description: 'Web search and page scraping.', short_description_zh: '网络搜索与页面抓取。' };
    library([{ name: 'crawler', content: skillMd(crawler) }]);
    // The visible text line by line, without blank lines, so a repeated or additional text would
    // show up as another entry.
    const lines = async (page: Page) => (await listCard(page, 'crawler').innerText()).split('\n').filter((line) => line.trim() !== '');
    const en = await openSkills('en');
    await expect.poll(() => lines(en)).toEqual([crawler.short_description, crawler.description]);
    // The bare ones: the name over the description.
    expect((await listCard(en, 'alpha').innerText()).split('\n')).toEqual(['alpha', 'The alpha skill.']);
    await shoot(en, 'skills-page-cards');
    const zh = await openSkills('zh');
    // In Chinese the second line is the skill's name; the English description does not appear.
    await expect.poll(() => lines(zh)).toEqual([crawler.short_description_zh, 'crawler']);
  });

  it('name the whole description on hover where the card cuts it', async () => {
    // The repeated phrase has 34 characters, so the description comes to 6 × 34 + 11 = 215, too
    // long for the card, while the short title fits.
    const long = { name: 'long-one', description: `${'A description that goes on and on '.repeat(6)}to the end.`, short_description: 'Long one.' };
    library([{ name: 'long-one', content: skillMd(long) }]);
    const page = await openSkills('en');
    const detail = listCard(page, 'long-one').getByText(long.description);
    await expect.poll(() => detail.getAttribute('title')).toBe(long.description);
    // Text that is not cut gets no title attribute at all.
    expect(await listCard(page, 'long-one').getByText('Long one.').getAttribute('title')).toBeNull();
  });
});

describe('experts of one name', () => {
  it('are told apart by their ids in the drawer, the zip dialog and the Git dialog', async () => {
    library();
    await clearAll();
    expect((await server.as(ADMIN).post(`/api/projects/${PROJECT}/agents`, { agentId: 'writer_copy', name: 'Writer' })).status).toBe(201);
    // Registered right after the creation, so the expert is removed even if a later assertion
    // fails. A second "Writer" left behind would make the name ambiguous for the tests that
    // follow.
    onTestFinished(async () => {
      await server.as(ADMIN).delete(`/api/projects/${PROJECT}/agents/writer_copy`);
    });
    const page = await openSkills();
    // The id slot is drawn for experts that share a name. An exact list of two therefore also
    // proves that the others show no id.
    const ids = (scope: ReturnType<Page['locator']>) => scope.locator('[data-slot=name-id]').allInnerTexts();

    const drawer = await openDrawer(page, 'alpha');
    // Reading the ids does not wait, so the row has to be there first.
    await row(page, 'writer_copy').waitFor();
    expect(await ids(drawer)).toEqual(['writer', 'writer_copy']);
    expect(await row(page, 'reviewer').innerText()).not.toContain('reviewer');
    await page.keyboard.press('Escape');

    // The file is put straight into the input, which opens the dialog without a system file
    // picker.
    await page.locator('[data-slot=skill-zip-input]').setInputFiles({
      name: 'house-style.zip',
      mimeType: 'application/zip',
      buffer: zipOf({ 'house-style/SKILL.md': skillMd({ name: 'house-style', description: 'Our style.' }) }),
    });
    const upload = page.getByRole('dialog', { name: 'Upload a skill zip' });
    await upload.waitFor();
    expect(await upload.locator('[data-slot=skill-upload]').innerText()).toMatch(/^Chosen file\nhouse-style\.zip\n\d+B\n/);
    expect(await ids(upload.getByRole('radiogroup'))).toEqual(['writer', 'writer_copy']);
    await shoot(page, 'skills-zip-dialog');
    // Cancelled, so that nothing is installed and the Git dialog can be opened next.
    await upload.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('menuitem', { name: 'Install from Git' }).click();
    const git = page.getByRole('dialog', { name: 'Install skill from Git' });
    expect(await ids(git.locator('[data-slot=git-targets]'))).toEqual(['writer', 'writer_copy']);
  });
});

describe('search', () => {
  it('finds a text of the Chinese short description in Chinese only', async () => {
    // The searched word stands in the Chinese short description and nowhere else, so a hit can
    // come only from that field.
    library([{ name: 'zh-only', content: skillMd({ name: 'zh-only', description: 'Plain words.', short_description_zh: '独角兽报表' }) }]);
    const zh = await openSkills('zh');
    await zh.getByRole('searchbox').fill('独角兽');
    await expect.poll(() => names(zh.locator('[data-slot=skill-list]'))).toEqual(['zh-only']);
    // Same library and same query; the language is the one difference, and it turns the hit into
    // no match.
    const en = await openSkills('en');
    await en.getByRole('searchbox').fill('独角兽');
    await en.getByText('No matching skills').waitFor();
  });
});

describe('Git installs', () => {
  function useForge() {
    useGitHome({ 'https://github.com/': `${forge.url}/` });
  }
  async function openGit(page: Page) {
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('menuitem', { name: 'Install from Git' }).click();
    const dialog = page.getByRole('dialog', { name: 'Install skill from Git' });
    await dialog.waitFor();
    return dialog;
  }
  // Notes method and path of the skill requests in the order they leave the page. Attached after
  // openSkills, it holds none of the requests made while the page was loading.
  function record(page: Page) {
    const seen: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.includes('/skills')) seen.push(`${request.method()} ${url.pathname}`);
    });
    return seen;
  }

  it('clones onto the first expert and copies its archive to the others; a clash on the second is reported first', async () => {
    useForge();
    library();
    await clearAll();
    // The writer already has a skill of this name, which makes its copy clash. The description
    // "Mine." later shows whose version survived.
    await uploadZip('writer', { 'tools-skill/SKILL.md': skillMd({ name: 'tools-skill', description: 'Mine.' }) });
    const page = await openSkills();
    const seen = record(page);
    const dialog = await openGit(page);
    await dialog.getByLabel('Repository URL').fill('https://github.com/team/tools');
    await dialog.getByLabel('Directory (optional)').fill('skills/tools-skill');
    // The first expert is selected from the start, so these two presses make three targets.
    await dialog.getByRole('button', { name: 'Writer' }).click();
    await dialog.getByRole('button', { name: 'Reviewer' }).click();
    await dialog.getByRole('button', { name: 'Install', exact: true }).click();
    // One toast for the failure and one for the successes, not one per expert.
    await expect.poll(() => toastTexts(page)).toHaveLength(2);
    const shown = await toastTexts(page);
    expect(shown[0]).toMatch(/^error: /);
    expect(shown[1]).toMatch(/^success: Installed tools-skill to /);
    const clone = `POST ${base('default_agent')}/git`;
    const download = `GET ${base('default_agent')}/tools-skill/archive`;
    const copies = seen.filter((s) => s.startsWith('POST') && s.endsWith('/skills/archive'));
    // The repository is cloned once, however many experts are chosen; the others receive the
    // archive downloaded from the first.
    expect(seen.filter((s) => s.endsWith('/git'))).toEqual([clone]);
    expect(seen.filter((s) => s.endsWith('/tools-skill/archive'))).toEqual([download]);
    expect([...copies].sort()).toEqual([`POST ${base('reviewer')}/archive`, `POST ${base('writer')}/archive`]);
    // The copies start only once the first expert's archive is in hand.
    expect(Math.min(...copies.map((c) => seen.indexOf(c)))).toBeGreaterThan(seen.indexOf(download));
    expect(seen.indexOf(download)).toBeGreaterThan(seen.indexOf(clone));
    expect(installed('default_agent')).toEqual(['tools-skill']);
    expect(installed('reviewer')).toEqual(['tools-skill']);
    // A clash on another expert does not overwrite its skill, and the dialog stays open
    // afterwards.
    expect(skillMdOf('writer', 'tools-skill')).toContain('Mine.');
    await dialog.waitFor();
  });

  it('lists the paths of an ambiguous repository and installs the one picked', async () => {
    useForge();
    library();
    await clearAll();
    const page = await openSkills();
    const bodies: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/skills/git')) bodies.push(JSON.parse(request.postData()!));
    });
    const dialog = await openGit(page);
    // The blanks around the address are deliberate: the recorded bodies below must hold it
    // trimmed.
    await dialog.getByLabel('Repository URL').fill('  https://github.com/team/two ');
    await dialog.getByRole('button', { name: 'Install', exact: true }).click();
    const box = dialog.locator('[data-slot=git-ambiguous]');
    await box.getByText('Multiple skills found').waitFor();
    expect(await box.getByRole('button').allInnerTexts()).toEqual(['a', 'b']);
    await shoot(page, 'skills-git-ambiguous');
    // Picking a path sends a second request at once, with that path as subpath; Install need not
    // be pressed again.
    await box.getByRole('button', { name: 'b' }).click();
    await expect.poll(() => installed('default_agent')).toEqual(['b']);
    expect(bodies).toEqual([{ url: 'https://github.com/team/two' }, { url: 'https://github.com/team/two', subpath: 'b' }]);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('asks before overwriting on the first expert, naming the directory, and sends overwrite', async () => {
    useForge();
    library();
    await clearAll();
    await uploadZip('default_agent', { 'tools-skill/SKILL.md': skillMd({ name: 'tools-skill', description: 'Mine.' }) });
    const page = await openSkills();
    const bodies: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/skills/git')) bodies.push(JSON.parse(request.postData()!));
    });
    const dialog = await openGit(page);
    await dialog.getByLabel('Repository URL').fill('https://github.com/team/tools');
    // The trailing slash tests two things: the question still names "tools-skill", the last part
    // of the path, while the request carries the directory exactly as typed.
    await dialog.getByLabel('Directory (optional)').fill('skills/tools-skill/');
    await dialog.getByRole('button', { name: 'Install', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Overwrite installed skill' });
    await question.getByText('The skill "tools-skill" is already installed.', { exact: false }).waitFor();
    await question.getByRole('button', { name: 'Overwrite' }).click();
    await expect.poll(() => skillMdOf('default_agent', 'tools-skill')).toContain('Tools.');
    // The first request went without overwrite and met the clash. Only the confirmed repeat
    // carries the flag.
    expect(bodies[1]).toEqual({ url: 'https://github.com/team/tools', subpath: 'skills/tools-skill/', overwrite: true });
  });

  /** The Git dialog over the forge and an empty library, with `url` typed in. */
  async function gitDialogWith(url: string) {
    useForge();
    library();
    await clearAll();
    const page = await openSkills();
    const dialog = await openGit(page);
    await dialog.getByLabel('Repository URL').fill(url);
    return { page, dialog };
  }

  // The first address leads to the forge, which has no such repository. The second lies outside
  // the mapping, and names under .test do not resolve in public DNS.
  it.each([
    ['a missing repository', 'https://github.com/team/missing', 'No public repository was found at that URL. Check the address; private repositories cannot be installed.'],
    ['an unreachable server', 'https://unreachable.test/team/tools', 'Could not reach the Git server. Check the network connection (and proxy), then retry.'],
  ])('tells %s in its own words', async (_case, url, text) => {
    const { dialog } = await gitDialogWith(url);
    await dialog.getByRole('button', { name: 'Install', exact: true }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe(text);
    expect(installed('default_agent')).toEqual([]);
  });

  // An SSH address and plain http are both refused by the server with a 400.
  it.each(['git@github.com:team/tools.git', 'http://github.com/team/tools'])('shows the refusal of %s and installs nothing', async (url) => {
    const { page, dialog } = await gitDialogWith(url);
    const answer = page.waitForResponse((r) => r.url().endsWith('/skills/git'));
    await dialog.getByRole('button', { name: 'Install', exact: true }).click();
    const refused = await answer;
    expect(refused.status()).toBe(400);
    const message = ((await refused.json()) as { error: { message: string } }).error.message;
    // Here the dialog must show the server's own message, so the expected text is taken from the
    // response instead of being written out.
    await dialog.getByRole('alert').getByText(message).waitFor();
    expect(installed('default_agent')).toEqual([]);
  });
});

describe('zip uploads', () => {
  const choose = (page: Page, name: string, buffer: Buffer) =>
    page.locator('[data-slot=skill-zip-input]').setInputFiles({ name, mimeType: 'application/zip', buffer });

  it('confirms an overwrite under the file name and resends with overwrite; the same file chosen twice uploads twice', async () => {
    library();
    await clearAll();
    // The folder in the archive and the file name differ on purpose, which shows which of the two
    // the question uses.
    await uploadZip('default_agent', { 'inner-name/SKILL.md': skillMd({ name: 'inner-name', description: 'old' }) });
    const page = await openSkills();
    const bodies: Array<{ overwrite?: boolean }> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/skills/archive')) bodies.push(JSON.parse(request.postData()!));
    });
    const zip = zipOf({ 'inner-name/SKILL.md': skillMd({ name: 'inner-name', description: 'new' }) });
    await choose(page, 'Outer-Name.zip', zip);
    const dialog = page.getByRole('dialog', { name: 'Upload a skill zip' });
    // Accepts a radio labelled with the id or else simply the first one; the step is there to wait
    // until the experts are listed.
    await dialog.getByRole('radio', { name: 'default_agent' }).or(dialog.getByRole('radio').first()).first().waitFor();
    await dialog.getByRole('button', { name: 'Install' }).click();
    const question = page.getByRole('dialog', { name: 'Overwrite installed skill' });
    // The question goes by the file name without .zip, although the skill on disk is called
    // inner-name.
    await question.getByText('The skill "Outer-Name" is already installed.', { exact: false }).waitFor();
    await question.getByRole('button', { name: 'Overwrite' }).click();
    await expect.poll(() => skillMdOf('default_agent', 'inner-name')).toContain('description: new');
    // The first upload is sent without overwrite and is stopped by the clash; confirming sends the
    // archive again with the flag.
    expect(bodies.map((b) => b.overwrite === true)).toEqual([false, true]);
    await expect.poll(() => dialog.count()).toBe(0);

    // The same name and bytes as before must open the dialog again. The skill is still installed,
    // so the question returns, and the third body proves that a new upload was sent.
    await choose(page, 'Outer-Name.zip', zip);
    await dialog.getByRole('button', { name: 'Install' }).click();
    await question.waitFor();
    expect(bodies).toHaveLength(3);
  });

  it('shows the refusal of an invalid archive and leaves the expert unchanged', async () => {
    library();
    await clearAll();
    const page = await openSkills();
    // The entry's path climbs out of the folder it would be unpacked into, which is why the server
    // must refuse the archive as a whole.
    await choose(page, 'bad.zip', zipFixture([{ name: '../evil/SKILL.md', data: skillMd({ name: 'evil' }) }]));
    const answer = page.waitForResponse((r) => r.url().endsWith('/skills/archive'));
    await page.getByRole('dialog', { name: 'Upload a skill zip' }).getByRole('button', { name: 'Install' }).click();
    const refused = await answer;
    expect(refused.status()).toBe(400);
    const message = ((await refused.json()) as { error: { message: string } }).error.message;
    // The server's message appears unchanged in a toast.
    await expect.poll(() => toastTexts(page)).toContain(`error: ${message}`);
    expect(installed('default_agent')).toEqual([]);
  });

  it('says in the user’s words that a chosen file is no zip', async () => {
    library();
    await clearAll();
    const page = await openSkills();
    // Name and MIME type both say zip, so only the content can give the file away. The toast here
    // is a fixed sentence, not a message read from a response.
    await choose(page, 'notes.zip', Buffer.from('plain text, not an archive'));
    await page.getByRole('dialog', { name: 'Upload a skill zip' }).getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => toastTexts(page)).toContain('error: The chosen file is not a zip archive.');
    expect(installed('default_agent')).toEqual([]);
  });
});
