// One language at a time: the built client in Chromium against the real server, the fake vendor and the fake
// cloud, walked over every route and dialog in English and in Chinese. The English pages show no CJK character
// and the Chinese pages no English word beyond names, outside the data this test put in itself.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { EXAMPLE_BENCHMARK_CONFIG } from '../../../packages/qvr-core/src/agent-state/example-benchmark.js';
import { presetModelEntries } from 'qvr-core/config/model-providers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { ok } from '#testkit/fake-cloud/envelope.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { cookieOf, send } from '#testkit/server-process.js';
import { writeSkillFolder } from '#testkit/skill-library.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { zipOf } from '#testkit/zip-fixture.js';
import { addSessionCookie, openWebSession, type WebSession } from '#testkit/web-browser.js';
import { enDictionary, zhDictionary, type MessageDictionary } from '../../foundation/i18n/active-dictionary.js';
import { foreignTexts, type Edition } from './support/language-check.js';
import { shootPage } from './support/page-shot.js';
import { shoot } from './support/settings-front.js';
import { shownTexts } from './support/shown-texts.js';

const cloud = useFakeCloud();
const vendor = useFakeVendor();
let session: WebSession;
let chatId: string;

/**
 * Sent as it stands both to create the user and to sign in. The walk must leave this user and
 * password as they are, since the member signs in at the end of each edition.
 */
const MEMBER = { userId: 'walker', password: 'walker-pass-1' };
const MODEL = 'walk-model';
const REPLY = 'Hello from the walk.';
const SKILL = 'walk-skill';
const SKILL_ABOUT = 'Walks every page.';
/**
 * Made when the module loads, so afterAll can remove it unconditionally, unlike the session, which
 * exists only once the server has started.
 */
const library = makeTempDir('qvr-walk-skills-');
/**
 * Carries the same skill name as the folder in the library. The upload is taken as far as its
 * dialog and then closed.
 */
const WALK_ZIP = zipOf({ 'walk-skill/SKILL.md': `---\nname: ${SKILL}\ndescription: ${SKILL_ABOUT}\n---\n# Walk\n` });
/**
 * Everything this test puts in, none of it the interface's: and the example benchmark the server writes into a
 * new expert's folder, which is stored data like any benchmark a user adds.
 */
const USER_DATA = [MODEL, REPLY, REPLY.slice(0, -1), SKILL, SKILL_ABOUT, 'Say hello', 'Mei Lin', 'Family plan', 'Starter', 'admin', MEMBER.userId, EXAMPLE_BENCHMARK_CONFIG.title];

/**
 * Signs in for every call and sends the page's origin along. A status of 300 or above throws with
 * method, path and answer, so a failed setup step is named at once.
 */
async function asAdmin(method: string, path: string, body?: unknown) {
  const answer = await send(session.server.port, { method, path, headers: { cookie: await session.server.signIn(), origin: session.origin }, body });
  if (answer.status >= 300) throw new Error(`${method} ${path} answered ${answer.status}: ${answer.text}`);
  return answer.json();
}

beforeAll(async () => {
  const preset = presetModelEntries()[0]!;
  // Written before the server starts, which gets this directory through its environment.
  writeSkillFolder(join(library.dir, SKILL), { name: SKILL, description: SKILL_ABOUT });
  session = await openWebSession({ env: { QVR_API_BASE_URL: cloud.url, QVR_SKILLS_ROOT: library.dir } });
  await asAdmin('PUT', '/api/projects/default_project/models', {
    // A vendor's group beside the custom one, for the vendor's own buttons.
    models: [
      { provider: 'custom', modelId: MODEL, clientType: 'openai', baseUrl: `${vendor.url}/v1`, apiKey: 'sk-walk-1234' },
      { provider: preset.provider, modelId: preset.model_id, ...(preset.client_type ? { clientType: preset.client_type } : {}) },
    ],
    defaultModel: { provider: 'custom', modelId: MODEL },
  });
  await asAdmin('POST', '/api/admin/users', MEMBER);
  // Queued before the task is posted. Four equal answers stand ready, so the chat gets the same
  // text even if it takes more than one model call.
  vendor.enqueue(chatCompletions, ...Array.from({ length: 4 }, () => chatTextStream([REPLY])));
  const created = await asAdmin('POST', '/api/projects/default_project/agents/default_agent/sessions', { title: 'Say hello' });
  chatId = created.session.sessionId;
  const accepted = await asAdmin('POST', `/api/sessions/${chatId}/tasks`, { input: [{ type: 'text', text: 'Say hello' }] });
  // The answer may name another session than the one created. The walk opens the chat under this
  // id, so the answered one wins.
  chatId = accepted.sessionId ?? chatId;
  // Looks for the reply anywhere in the messages' JSON, with 100 ms between tries. It gives up
  // after a little more than 30 seconds, so a chat that gets no answer fails the setup and not the
  // first visit.
  for (let tries = 0; !JSON.stringify(await asAdmin('GET', `/api/sessions/${chatId}/messages`)).includes(REPLY); tries++) {
    if (tries > 300) throw new Error('the seeded chat never got its answer');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 180_000);
afterAll(async () => {
  // The session is missing when the setup failed before opening it.
  await session?.close();
  library.remove();
});

function cloudAnswers(): void {
  const account = ok({ user: { displayName: 'Mei Lin', avatarUrl: null }, planName: 'Family plan', balance: 12_345 });
  const usage = ok({ plan: { code: 'family', name: 'Family plan', period: 'monthly', endsAt: '2031-01-01' }, balance: 12_345, totalUsed: 300 });
  const plans = ok([
    { id: 'p1', code: 'family', name: 'Family plan', priceCents: 0 },
    { id: 'p2', code: 'starter', name: 'Starter', priceCents: 990 },
  ]);
  // Reset comes before the queues are filled, so each edition starts with the same answers
  // whatever the one before it used up.
  cloud.reset();
  // Forty of each kind, because the pages and menus ask for account, usage and plans repeatedly
  // during a walk.
  for (let i = 0; i < 40; i++) {
    cloud.enqueue('account', account);
    cloud.enqueue('usage', usage);
    cloud.enqueue('plans', plans);
  }
  // Set as a value and not queued. The total agrees with the days: 1 + 0 + 2 + 1 + 0 + 1 + 3 = 8.
  cloud.dashboard = {
    today: { progress: 40, sessions: 2, reviewDue: 1 },
    week: { days: [1, 0, 2, 1, 0, 1, 3].map((n, i) => ({ date: `2030-01-0${i + 1}`, label: `D${i + 1}`, sessions: n })), totalSessions: 8 },
    resources: { children: [], planName: 'Family plan', hasMemory: false, balance: 12_345 },
  };
}

/**
 * One browser page in one language. The dictionary gives the labels by which the walk finds its
 * buttons, so the same steps run in both editions.
 */
interface Walk {
  page: Page;
  t: MessageDictionary;
  /** Texts found per step that are not in the walk's language. */
  found: string[];
  check(step: string): Promise<void>;
}

async function startWalk(edition: Edition, options: { cookie?: string; signedOut?: boolean } = {}): Promise<Walk> {
  // A given cookie also opens the page signed out, so the member's session does not meet the
  // admin's. The cookie is added next, before any page is loaded.
  const { page, context } = await session.newPage({ locale: edition === 'en' ? 'en-US' : 'zh-CN', signedOut: options.signedOut || options.cookie !== undefined });
  if (options.cookie) await addSessionCookie(context, session.origin, options.cookie);
  await page.setViewportSize({ width: 1440, height: 900 });
  const found: string[] = [];
  return {
    page,
    t: edition === 'en' ? enDictionary : zhDictionary,
    found,
    // Collects foreign texts and does not throw, so one run reports the findings of all steps
    // instead of stopping at the first.
    async check(step) {
      // What is still coming in (a list, a toast) settles first.
      await page.waitForLoadState('networkidle');
      // The network being idle does not mean the last answer is on screen yet; this leaves time
      // for drawing it.
      await page.waitForTimeout(250);
      // Code is left out for the Chinese edition only, since it consists of Latin words that the
      // check would report there. In English it cannot be mistaken for Chinese.
      const texts = await shownTexts(page, { withoutCode: edition === 'zh' });
      for (const text of foreignTexts(edition, texts, USER_DATA)) found.push(`${step}: ${text}`);
    },
  };
}

/**
 * Takes the last dialog in the document, which is the one on top when another is still present.
 */
const dialog = (page: Page) => page.getByRole('dialog').last();

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the dialog is gone, so the next step's dialog lookup cannot match the one being
  // closed.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * Loads the path afresh, so menus and panels left open by earlier steps are gone. The ready
 * selector must belong to the loaded content, or the check could read a page that is still empty.
 * The path also serves as the name of the step.
 */
async function visit(walk: Walk, path: string, ready: string): Promise<void> {
  await walk.page.goto(`${session.origin}${path}`);
  await walk.page.locator(ready).first().waitFor();
  await walk.check(path);
}

async function openAccountMenu(walk: Walk): Promise<void> {
  // Found by position: the account button is the last menu button in the sidebar, and walkFrame
  // takes the first one as the project switcher. Another menu button before or after them would
  // change what is opened.
  await walk.page.locator('[data-slot=app-sidebar] button[aria-haspopup=menu]').last().click();
  await walk.page.getByRole('menu').last().waitFor();
}

/** Every signed-in route, with the dialogs each opens. */
async function walkRoutes(walk: Walk): Promise<void> {
  // Dialogs are opened, read and closed with Escape, not confirmed. The second edition walks over
  // the same server, so the chat, the member and the models have to survive the first.
  const { page, t } = walk;
  await visit(walk, '/chat/new', '[data-page=chat]');
  await page.locator('[data-intent=create]').click();
  await dialog(page).waitFor();
  await walk.check('/chat/new templates');
  await closeDialog(page);

  // Waits for the seeded answer itself, so the check reads a loaded conversation.
  await visit(walk, `/chat/${chatId}`, `text=${REPLY}`);
  // The buttons are found by their label in the current language, so a label missing from the page
  // fails the walk too.
  for (const panel of [t.chat.openAgents, t.chat.openWorkspace, t.chat.openBrowser]) {
    await page.getByRole('button', { name: panel, exact: true }).click();
    await walk.check(`chat panel ${panel}`);
  }
  await page.getByRole('button', { name: t.chat.infoPanel, exact: true }).click();
  await walk.check('chat info');
  await page.keyboard.press('Escape');
  const row = page.locator(`[data-session-row="${chatId}"]`);
  await row.hover();
  await row.getByRole('button', { name: t.chat.sessionActions }).click();
  await walk.check('chat menu');
  await page.getByRole('menuitem', { name: t.chat.renameSession }).click();
  await dialog(page).waitFor();
  await walk.check('chat rename');
  await closeDialog(page);
  // The pointer goes back to the row because the rename dialog came in between, and the menu has
  // to be opened anew for the second entry.
  await row.hover();
  await row.getByRole('button', { name: t.chat.sessionActions }).click();
  await page.getByRole('menuitem', { name: t.chat.deleteSession }).click();
  await dialog(page).waitFor();
  await walk.check('chat delete');
  await closeDialog(page);

  await visit(walk, '/schedules', '[data-page=schedules]');
  await page.getByRole('button', { name: t.schedule.create, exact: true }).first().click();
  await dialog(page).waitFor();
  await walk.check('/schedules new');
  await closeDialog(page);

  await visit(walk, '/hooks', '[data-hook-table=user]');
  await page.getByRole('button', { name: t.hooks.addHook }).first().click();
  await walk.check('/hooks add');
  await page.keyboard.press('Escape');

  await visit(walk, '/agents', '[data-agent-card]');
  await page.getByRole('button', { name: t.agent.create, exact: true }).click();
  await dialog(page).waitFor();
  await walk.check('/agents create');
  await closeDialog(page);
  await page.getByRole('button', { name: t.agent.import, exact: true }).click();
  await dialog(page).waitFor();
  await walk.check('/agents import');
  await closeDialog(page);

  await visit(walk, '/agents/default_agent', '[data-agent-tab]');
  const tabs = page.getByRole('tab');
  // The tabs are counted again on each pass. The step is named by index, as the label differs
  // between the languages.
  for (let i = 0; i < (await tabs.count()); i++) {
    await tabs.nth(i).click();
    await walk.check(`/agents/default_agent tab ${i}`);
  }

  await visit(walk, '/skills', `[data-slot=skill-card][data-skill="${SKILL}"]`);
  await page.locator(`[data-slot=skill-card][data-skill="${SKILL}"] button`).first().click();
  await page.locator('[data-slot=skill-detail]').waitFor();
  await walk.check('/skills detail');
  await closeDialog(page);
  // Hands the file straight to the input, so no system file chooser opens.
  await page.locator('[data-slot=skill-zip-input]').setInputFiles({ name: 'walk.zip', mimeType: 'application/zip', buffer: WALK_ZIP });
  await dialog(page).waitFor();
  await walk.check('/skills zip');
  await closeDialog(page);
  await page.getByRole('button', { name: t.skills.add, exact: true }).click();
  // The open menu is checked for itself before its entry replaces it with a dialog.
  await walk.check('/skills add menu');
  await page.getByRole('menuitem', { name: t.skills.addFromGit }).click();
  await dialog(page).waitFor();
  await walk.check('/skills git');
  await closeDialog(page);

  await visit(walk, '/models', '[data-page=models][data-loaded]');
  await page.locator('[data-slot=group-toggle]').first().click();
  await walk.check('/models open group');
  await page.getByRole('button', { name: t.models.addGroup }).click();
  await dialog(page).waitFor();
  await walk.check('/models add group');
  await closeDialog(page);
  await page.getByRole('button', { name: t.models.groupApiKey }).first().click();
  await dialog(page).waitFor();
  await walk.check('/models group key');
  await closeDialog(page);
  // The model's row is reached through its own group, which is addressed by name because the step
  // above opened whichever group comes first.
  await page.locator('[data-slot=provider-group][data-group=custom] [data-slot=group-toggle]').click();
  await page.locator(`[data-slot=model-row][data-model="${MODEL}"]`).click();
  await dialog(page).waitFor();
  await walk.check('/models editor');
  await closeDialog(page);
  // The button's name starts with the label and a space and goes on after it, so the pattern is
  // anchored at the start only, and the first match is taken.
  await page.getByRole('button', { name: new RegExp(`^${t.models.speedTest} `) }).first().click();
  await dialog(page).waitFor();
  await walk.check('/models speed test');
  await closeDialog(page);

  await visit(walk, '/traces', '[data-page=traces]');
  await page.locator('[data-slot=trace-import]').click();
  await dialog(page).waitFor();
  await walk.check('/traces import');
  await closeDialog(page);

  await visit(walk, '/benchmark', '[data-page=benchmark]');

  await visit(walk, '/admin/users', '[data-page=admin-users] table');
  await page.getByRole('button', { name: t.admin.createUser }).click();
  await dialog(page).waitFor();
  await walk.check('/admin/users add');
  await closeDialog(page);
  // Both buttons are looked up inside the member's row, so they cannot hit the admin's. Neither
  // dialog is confirmed: the member still has to sign in with the old password.
  const memberRow = page.locator(`tr[data-user="${MEMBER.userId}"]`);
  await memberRow.getByRole('button', { name: t.admin.resetPassword }).click();
  await dialog(page).waitFor();
  await walk.check('/admin/users reset');
  await closeDialog(page);
  await memberRow.getByRole('button', { name: t.common.delete }).click();
  await dialog(page).waitFor();
  await walk.check('/admin/users delete');
  await closeDialog(page);

  // Without cloud credentials these pages show the sign-in. The route walk therefore has to run
  // before the credentials are saved.
  await visit(walk, '/qvr', '[data-slot=cloud-sign-in]');
  await visit(walk, '/qvr/dashboard', '[data-slot=cloud-sign-in]');
  await visit(walk, '/qvr/subscription', '[data-slot=cloud-sign-in]');
  // Pages of the desktop app: a browser shows why they are not here.
  await visit(walk, '/qvr/learning', '[data-page=learning]');
}

/** The frame's menus and dialogs: account menu, settings, project switcher, palette, proxy and password. */
async function walkFrame(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await visit(walk, '/chat/new', '[data-page=chat]');
  await openAccountMenu(walk);
  await walk.check('account menu');
  await page.getByRole('menuitem', { name: t.settings.dialogTitle, exact: true }).click();
  await dialog(page).waitFor();
  // Only visible section buttons are taken, as a click on a hidden one would wait until it times
  // out.
  const sections = dialog(page).locator('button[data-section]:visible');
  for (let i = 0; i < (await sections.count()); i++) {
    // The section's id names the step, as it is the same in both languages.
    const id = await sections.nth(i).getAttribute('data-section');
    await sections.nth(i).click();
    await walk.check(`settings ${id}`);
  }
  await closeDialog(page);

  await openAccountMenu(walk);
  await page.getByRole('menuitem', { name: t.settings.proxyMenu }).click();
  await dialog(page).waitFor();
  await walk.check('proxy options');
  await closeDialog(page);

  await page.locator('[data-slot=app-sidebar] button[aria-haspopup=menu]').first().click();
  await walk.check('project switcher');
  // The entry's name has a plus sign and a space before the dictionary text.
  await page.getByRole('menuitem', { name: `+ ${t.project.create}` }).click();
  await dialog(page).waitFor();
  await walk.check('create project');
  await closeDialog(page);
  await page.locator('[data-slot=app-sidebar] button[aria-haspopup=menu]').first().click();
  await page.getByRole('menuitem', { name: t.project.settings, exact: true }).click();
  await dialog(page).waitFor();
  await walk.check('project settings');
  await closeDialog(page);

  await page.keyboard.press('Control+k');
  // The search field shows that the palette has opened, and it is found by its translated
  // placeholder.
  await page.getByPlaceholder(t.nav.searchSessions).waitFor();
  await walk.check('palette');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: t.account.changeNow }).click();
  await dialog(page).waitFor();
  await walk.check('change password');
  await closeDialog(page);
}

describe('the language check', () => {
  // Tries the checker on fixed texts, so an empty result of the walk means something. A full-width
  // colon alone makes an English text foreign, as in the DeepSeek row. Names such as Vite or
  // DeepSeek pass within Chinese text, and the names of the two languages pass in both editions.
  it.each<[Edition, string, boolean]>([
    ['en', 'Not signed in', false],
    ['en', '未登录，无法发起模型请求', true],
    ['en', 'Choose model：DeepSeek', true],
    ['en', '中文', false],
    ['en', `${MODEL} · Mei Lin`, false],
    ['zh', '退出登录', false],
    ['zh', 'Sign out', true],
    ['zh', '搜索专家：id / 名称', false],
    ['zh', 'Quorvel云端 · 未登录', false],
    ['zh', 'Vite 开发服务器 · localhost:5173', false],
    ['zh', '为「DeepSeek」统一配置 API key', false],
    ['zh', 'Search for a command to run...', true],
    ['zh', 'English', false],
  ])('%s: %j is foreign: %s', (edition, text, foreign) => {
    expect(foreignTexts(edition, [text], USER_DATA)).toEqual(foreign ? [text] : []);
  });
});

// Both editions run against the same server, so whatever the first one changes has to be undone
// before the second starts.
describe.each<Edition>(['en', 'zh'])('the %s interface', (edition) => {
  it(
    'shows only its own language on every route and dialog, signed out of the cloud and into it',
    async () => {
      cloudAnswers();
      // The login page needs a browser without a session, so it gets a walk of its own.
      const signedOut = await startWalk(edition, { signedOut: true });
      await visit(signedOut, '/login', 'input[autocomplete=username]');

      const walk = await startWalk(edition);
      await walkRoutes(walk);
      await walkFrame(walk);

      // Stores the credentials directly in the server's folder, without going through the sign-in
      // page. The cloud paths visited before now have to show plans, board and sites instead of
      // the sign-in.
      await saveQvrCloudCredentials(session.server.root, { apiKey: 'walk-cloud-key', baseUrl: cloud.url });
      try {
        await visit(walk, '/models', '[data-slot=subscription-summary]');
        await shootPage(walk.page, `language-walk-${edition}-models-cloud`, 900);
        await visit(walk, '/qvr/subscription', '[data-slot=plans]');
        await visit(walk, '/qvr/dashboard', '[data-slot=board]');
        await visit(walk, '/qvr', '[data-page=published-sites]');
        await openAccountMenu(walk);
        await walk.check('account menu, cloud signed in');
        await shoot(walk.page.getByRole('menu').last(), `language-walk-${edition}-account-menu`);
      } finally {
        // Runs even when a step above fails. The member's walk below and the next edition both
        // expect the cloud to be signed out.
        await asAdmin('POST', '/api/qvr/cloud/auth/logout', {});
      }

      // The member sees the pages without the admin's rights, and with the cloud signed out again
      // the subscription page shows its sign-in.
      const member = await startWalk(edition, { cookie: await memberCookie() });
      await visit(member, '/models', '[data-page=models][data-loaded]');
      await visit(member, '/qvr/subscription', '[data-slot=cloud-sign-in]');
      await openAccountMenu(member);
      await member.check('member account menu');

      // The three walks are put together and repeated lines dropped: /chat/new, for one, is
      // checked under the same step name by walkRoutes and walkFrame.
      const found = [...new Set([...signedOut.found, ...walk.found, ...member.found])];
      // Compared with an empty list and not by length, so a failure prints each step with its
      // foreign text.
      expect(found).toEqual([]);
    },
    300_000,
  );
});

/**
 * Signs in over the API and hands back the cookie for startWalk. The login page itself is covered
 * by the signed-out walk.
 */
async function memberCookie(): Promise<string> {
  const answer = await send(session.server.port, { method: 'POST', path: '/api/auth/login', body: MEMBER });
  if (answer.status !== 200) throw new Error(`member sign-in answered ${answer.status}: ${answer.text}`);
  return cookieOf(answer);
}
