// The learning profile of the built client against the real server in desktop mode, its project bound through
// the real binding route to a vault folder on disk: the snapshot's sections, the attention list, conflicts
// restored on disk, the sync, the graph window, the refusals, and the page outside desktop mode.
import { readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { writeFiles } from '../../../packages/qvr-server/test/learning/vault-fixture.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { send } from '#testkit/server-process.js';
import { shootPage } from './support/page-shot.js';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';
import { useDesktopCloud } from './support/desktop-cloud.js';

const TOKEN = 'desktop-token-learning';
/**
 * The trailing slash belongs to the prefix: vault paths below are built by putting a file name
 * straight after it.
 */
const A = '.qvr/archive/';
const cloud = useFakeCloud();
const desktop = useDesktopCloud(cloud, TOKEN);

let projectId = '';
let vault = '';
let vaults: ReturnType<typeof makeTempDir>;
// The optional call covers a beforeAll that failed before the temp folder was made; the cleanup
// then has nothing to remove and must not throw on top of the first error.
afterAll(() => vaults?.remove());

/**
 * The meta text has to bring its own final newline, because the closing --- follows it directly.
 * Without one the front matter would never end and the title would be part of it.
 */
const mistake = (title: string, meta: string) => `---\n${meta}---\n# ${title}\n`;

/** A child's vault: seven urgent reviews, mistakes over two dates, mastery bars at their edges, a conflict copy. */
function fillVault(root: string): void {
  // The assertions below depend on these exact entries. Files a and b carry a status and so reach
  // the attention list, while c and d have an empty one and stay out; c and d also have no date.
  // day.conflict.md is the only conflict copy, which is why the button later reads "Conflicts 1".
  writeFiles(root, {
    [`${A}student.md`]: `---\ntype: Student\nname: 小明\nnickname: 明明\ngrade: 三年级\nsubjects: ['数学', '语文']\nchild_id: c1\n---\n# 学生档案\n`,
    [`${A}profile/overview.md`]: `# 学情概览\n配合 [[数学/分数]] 卡片复习。${'本周重点练习分数的加减，每天十道口算题。'.repeat(20)}\n`,
    [`${A}profile/mastery.md`]: '# 掌握度\n| 分数 | 0.03 |\n| 小数 | 1.4 |\n| 通分 | 🟡 |\n',
    [`${A}profile/weak-points.md`]: '# 薄弱点\n## 借位减法\n- 十位借位时忘记减一\n',
    [`${A}profile/review-queue.md`]: `# 复习队列\n## 紧急\n${Array.from({ length: 7 }, (_, i) => `- [ ] 复习${i + 1}`).join('\n')}\n## 之后\n- [ ] 慢慢来\n`,
    [`${A}mistakes/a.md`]: mistake('分数加法', 'date: 2024-05-02\nsubject: 数学\nstatus: 待订正\n'),
    [`${A}mistakes/b.md`]: mistake('小数进位', 'date: 2024-05-10\nsubject: 数学\nstatus: 未完成\n'),
    [`${A}mistakes/c.md`]: mistake('看图写话', "subject: 语文\nstatus: ''\n"),
    [`${A}mistakes/d.md`]: mistake('无名错题', "status: ''\n"),
    [`${A}MEMORY.md`]: '## 近期结论\n- 分数概念需巩固\n',
    [`${A}learning/day.md`]: '---\ndate: 2024-05-10\n---\n# 周五练习\n- [ ] 订正竖式\n',
    [`${A}learning/day.conflict.md`]: '# 云端版本\n- [ ] 另一份\n',
  });
}

beforeAll(async () => {
  const { server } = desktop.session;
  await saveQvrCloudCredentials(server.root, { apiKey: 'acct-key-learning', baseUrl: cloud.url });
  // The id c1 has to agree in three places: this cloud child, the childId of the bind request and
  // child_id in student.md.
  cloud.children = [{ id: 'c1', nickname: '明明', grade: '三年级', workspaceId: 'ws-1' }];
  const listed = await send(server.port, { path: '/api/projects', headers: { cookie: desktop.cookie } });
  projectId = (listed.json() as { projects: Array<{ projectId: string }> }).projects[0]!.projectId;
  vaults = makeTempDir('qvr-learning-page-');
  // Nothing here creates this folder before the bind request names it; the fixture files are
  // written once the binding has been accepted.
  vault = join(vaults.dir, 'vault');
  const bound = await send(server.port, {
    method: 'POST',
    path: `/api/qvr/cloud/projects/${projectId}/bind-ai-learning`,
    headers: { cookie: desktop.cookie },
    body: { childId: 'c1', vaultPath: vault },
  });
  // Stops the whole suite with the server's own answer. Otherwise each test would run into a
  // timeout that says nothing about the binding.
  if (bound.status !== 200) throw new Error(`binding answered ${bound.status} ${bound.text}`);
  fillVault(vault);
});

interface LearningView {
  page: Page;
  /** Paths of the learning requests the page sent. */
  sent: string[];
}

/**
 * Colour scheme, request listener and prepare all come before the navigation, so they apply to the
 * very first load. The function returns as soon as the page's root is visible, which does not mean
 * that the profile has loaded; callers wait for the student slot or a notice themselves.
 */
async function openLearning(options: { colorScheme?: 'light' | 'dark'; prepare?: (page: Page) => Promise<void> } = {}): Promise<LearningView> {
  const page = await desktop.newPage();
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // Stored as method and path without the query, for example "POST
    // /api/projects/<id>/vault-learning/sync". The same array is returned to the caller and keeps
    // growing, so a test can compare it before and after an action.
    if (pathname.includes('vault-learning') || pathname.endsWith('/qvr-meta')) sent.push(`${request.method()} ${pathname}`);
  });
  await options.prepare?.(page);
  await page.goto(`${desktop.session.origin}/qvr/learning`);
  await page.locator('[data-page="learning"]').waitFor();
  return { page, sent };
}

/**
 * An exact name is needed because role names otherwise match as substrings, ignoring case.
 */
const section = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });

describe('the learning profile of a bound vault', () => {
  it('shows the student, the attention list, mistakes by date and the mastery bars', async () => {
    const { page } = await openLearning();
    await page.locator('[data-slot="student"]').waitFor();
    expect(await page.title()).toMatch(/^Learning profile/);
    expect(await page.locator('[data-slot="student"] h2').textContent()).toBe('明明');
    const attention = section(page, 'Needs attention');
    const entries = await attention.locator('li').allTextContents();
    // Seven urgent reviews are in the queue but only five are listed, in file order; the other two
    // are counted in "2 more" (7 - 5 = 2).
    expect(entries.slice(0, 5)).toEqual(['复习1', '复习2', '复习3', '复习4', '复习5']);
    // Sorted before comparing, so the test fixes which mistakes are listed but not their order.
    expect(entries.slice(5).sort()).toEqual(['分数加法（待订正）', '小数进位（未完成）']);
    expect(await attention.locator('[data-slot="urgent-more"]').textContent()).toBe('2 more');
    const groups = await section(page, 'Recent mistakes').locator('[data-slot="mistake-group"] h3').allTextContents();
    expect(groups.indexOf('2024-05-10 · 数学')).toBeLessThan(groups.indexOf('2024-05-02 · 数学'));
    // The mistakes without a date go under one closing heading, after the dated groups.
    expect(groups.at(-1)).toBe('Undated');
    const bars = await section(page, 'Mastery').locator('[data-slot="mastery-bar"]').evaluateAll((all) => all.map((bar) => (bar as HTMLElement).style.width));
    // The three rows of mastery.md in order: 0.03 is drawn at 8% instead of 3%, so a tiny value
    // still shows a bar; 1.4 is capped at 100%; the yellow mark, which has no number, stands at
    // 55%.
    expect(bars).toEqual(['8%', '100%', '55%']);
    // The plan is long enough to clamp on the board, but not past the profile's limit.
    expect(await page.locator('[data-slot="learning-plan"] [data-clamped]').count()).toBe(0);
    // The link's title keeps the whole target with its folder, as written between the double
    // brackets.
    expect(await page.locator('[data-slot="learning-plan"] [data-slot="wiki-link"]').first().getAttribute('title')).toBe('数学/分数');
    await shootPage(page, 'learning-light');
    const dark = await openLearning({ colorScheme: 'dark' });
    await dark.page.locator('[data-slot="student"]').waitFor();
    await shootPage(dark.page, 'learning-dark');
  });

  it('opens the graph in its one named window, and a second open reuses it', async () => {
    const { page } = await openLearning();
    const card = page.locator('[data-slot="marble-card"] button').first();
    await card.waitFor();
    // The wait for the popup is started before the click, since a window that opened earlier than
    // the listener would be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), card.click()]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname + new URL(popup.url()).search).toBe(`/qvr/learning/marble?projectId=${encodeURIComponent(projectId)}`);
    // The window name is what makes reuse possible: opening a URL under a name already in use
    // loads it in that window instead of a new one.
    expect(await popup.evaluate(() => window.name)).toBe('qvr-learning-marble');
    // The window is the graph page of that project, whose vault holds no knowledge cards yet.
    await popup.getByText('No knowledge points yet. Run a learning assess to build the 3D graph.').waitFor();
    const pagesBefore = page.context().pages().length;
    await card.click();
    // A window that must not appear gives no event to wait for, so the test allows half a second
    // for a wrong one to open and then compares the counts.
    await page.waitForTimeout(500);
    expect(page.context().pages().length).toBe(pagesBefore);
  });

  it('restores the last conflict over its file on disk, closing the dialog and the conflicts button', async () => {
    const { page } = await openLearning();
    await page.getByRole('button', { name: 'Conflicts 1' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`${A}learning/day.conflict.md`).waitFor();
    await dialog.getByRole('button', { name: 'Restore this version' }).click();
    // The success toast is awaited before the disk is read, so the comparison does not race the
    // write.
    await page.locator('button[data-kind="success"]', { hasText: 'Conflict version restored' }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: /^Conflicts/ }).count()).toBe(0);
    // The conflict copy replaces the file as a whole: the date front matter and the old heading
    // are gone, with no merging of the two.
    expect(readFileSync(join(vault, `${A}learning/day.md`), 'utf8')).toBe('# 云端版本\n- [ ] 另一份\n');
  });

  it('counts no placeholder of its own as a conflict, and asks before a version empties a document', async () => {
    // Both conflict copies hold nothing but a heading, yet they must be treated differently: the
    // MEMORY one is not listed at all, while the week one is listed and brings up the question
    // about emptying a document.
    writeFiles(vault, {
      [`${A}MEMORY.conflict.md`]: '# MEMORY\n\n',
      [`${A}learning/week.md`]: '# 本周\n- 订正了三道题\n',
      [`${A}learning/week.conflict.md`]: '# week\n',
    });
    try {
      const { page, sent } = await openLearning();
      // The view answers its snapshot of the last few seconds again while the tracked documents are unchanged.
      const conflictsButton = page.getByRole('button', { name: /^Conflicts \d+$/ });
      // Each round looks for the button first and reloads only if it is absent. The wait for the
      // student after a reload matters, because counting buttons on a page still loading would
      // give zero.
      await expect
        .poll(
          async () => {
            if ((await conflictsButton.count()) > 0) return true;
            await page.reload();
            await page.locator('[data-slot="student"]').waitFor();
            return (await conflictsButton.count()) > 0;
          },
          { timeout: 15_000, interval: 1000 },
        )
        .toBe(true);
      await conflictsButton.click();
      // The question opens as a second dialog while this one stays, so the locator is pinned to
      // the first to remain unambiguous.
      const dialog = page.getByRole('dialog').first();
      const week = dialog.locator(`[data-conflict="${A}learning/week.conflict.md"]`);
      await week.waitFor();
      expect(await dialog.locator(`[data-conflict="${A}MEMORY.conflict.md"]`).count()).toBe(0);
      await week.getByRole('button', { name: 'Restore this version' }).click();
      const question = page.getByRole('dialog', { name: 'Restore an empty version?' });
      await question.getByText(`Restoring it replaces the content of ${A}learning/week.md with nothing.`, { exact: false }).waitFor();
      await question.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'detached' });
      // After Cancel neither a request nor a change on disk may be found; only the second attempt,
      // confirmed below, empties the file.
      expect(sent.filter((line) => line.startsWith('POST') && line.includes('conflict'))).toEqual([]);
      expect(readFileSync(join(vault, `${A}learning/week.md`), 'utf8')).toBe('# 本周\n- 订正了三道题\n');

      await week.getByRole('button', { name: 'Restore this version' }).click();
      await question.getByRole('button', { name: 'Replace with the empty version' }).click();
      await page.locator('button[data-kind="success"]', { hasText: 'Conflict version restored' }).waitFor();
      expect(readFileSync(join(vault, `${A}learning/week.md`), 'utf8')).toBe('# week\n');
    } finally {
      // The vault is shared by the tests that follow, so the extra copy is removed even after a
      // failed assertion; force tolerates a file that is already gone.
      rmSync(join(vault, `${A}MEMORY.conflict.md`), { force: true });
    }
  });

  it('syncs the vault, shows the result and reads the snapshot again', async () => {
    const { page, sent } = await openLearning();
    await page.locator('[data-slot="student"]').waitFor();
    // Full equality leaves out the sync request, whose path begins with the same text.
    const reads = () => sent.filter((line) => line === `GET /api/projects/${projectId}/vault-learning`).length;
    const before = reads();
    await page.getByRole('button', { name: 'Sync to cloud' }).click();
    await page.locator('button[data-kind="success"]', { hasText: 'Files synced and cloud learning summary updated' }).waitFor({ timeout: 15_000 });
    expect(sent).toContain(`POST /api/projects/${projectId}/vault-learning/sync`);
    // Counted from the state after the first load, so the sync must cause exactly one further
    // read, neither none nor two.
    expect(reads()).toBe(before + 1);
  });

  it('loads a project the list calls standard once its binding says ai-learning', async () => {
    const { page } = await openLearning({
      prepare: async (target) => {
        // The pattern ends at the list route, so requests for a single project pass untouched. The
        // real answer is kept and only projectType is overwritten, which makes the list disagree
        // with the binding.
        await target.route('**/api/projects', async (route) => {
          const answer = await route.fetch();
          const body = (await answer.json()) as { projects: Array<{ projectType: string }> };
          await route.fulfill({ response: answer, json: { ...body, projects: body.projects.map((p) => ({ ...p, projectType: 'standard' })) } });
        });
        // The delay holds back the binding's answer long enough for the "not an AI-learning
        // project" notice to be seen. Without it the notice could be replaced before the test
        // looks.
        await target.route('**/qvr-meta', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 600));
          await route.continue();
        });
      },
    });
    await page.getByText('This project is not an AI-learning project. Switch to one with a bound vault.').waitFor();
    await page.locator('[data-slot="student"]').waitFor();
  });

  it.each([
    ['vault_not_bound', 400, '尚未绑定学情目录', 'No learning folder bound yet'],
    ['vault_unreadable', 500, '学情目录读取失败', 'Failed to load learning profile'],
  ])('shows %s with its headline and the server’s text', async (code, status, message, headline) => {
    const { page } = await openLearning({
      prepare: async (target) => {
        // The pattern ends in vault-learning, so only the snapshot read is answered with the
        // error.
        await target.route('**/vault-learning', (route) => route.fulfill({ status, json: { error: { code, message } } }));
      },
    });
    const notice = page.locator('[data-slot="learning-failed"]');
    await notice.waitFor();
    // The headline is the client's own English text chosen for the code, while the second
    // paragraph repeats the server's message unchanged.
    expect(await notice.locator('p').allTextContents()).toEqual([headline, message]);
  });

  it('names a vault folder that has gone missing', async () => {
    // The folder is moved aside, not deleted, and the finally block moves it back so that the
    // vault is whole again whatever the test's outcome.
    renameSync(vault, `${vault}-away`);
    try {
      const { page } = await openLearning();
      const notice = page.locator('[data-slot="learning-failed"]');
      await notice.waitFor();
      expect(await notice.locator('p').first().textContent()).toBe('Learning folder is missing');
    } finally {
      renameSync(`${vault}-away`, vault);
    }
  });
});

describe('outside desktop mode', () => {
  let session: WebSession;
  beforeAll(async () => {
    // A session of its own, opened without the desktop setup used above.
    session = await openWebSession({});
  });
  afterAll(() => session?.close());

  it('asks nothing and says the profile is for the desktop app', async () => {
    const { page } = await session.newPage();
    const sent: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.includes('vault-learning') || pathname.includes('qvr-meta')) sent.push(pathname);
    });
    await page.goto(`${session.origin}/qvr/learning`);
    await page.getByText('The learning profile is available in the desktop app only.').waitFor();
    // The notice alone does not prove silence, since a request could still follow it; the short
    // pause gives a late one time to be recorded.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
  });
});
