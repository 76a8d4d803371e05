// Projects, their new-chat defaults and the new-chat screen in Chromium against the real server: the create and
// settings dialogs, the defaults editor's requests and notice, and what the screen sends on its first message.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openWebSession, type WebSession } from '#testkit/web-browser.js';
import { addDesktopStandIn } from './support/desktop-stand-in.js';
import { pageFetch } from './support/page-fetch.js';
import { shoot } from './support/skill-shots.js';

let session: WebSession;
// One server and one browser serve the whole file, so chat defaults, models and created projects
// outlive the test that made them. A test that needs a certain starting state has to set it
// itself.
beforeAll(async () => {
  session = await openWebSession();
});
afterAll(async () => {
  await session?.close();
});

interface Seen {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Records from the moment it is called, so it must come before the action under test. The pattern
 * sees the path without its query, though the query is kept in the entry. A request without a body
 * gives undefined, which keeps it apart from one that sends `{}`. The returned array goes on
 * growing, so it can be polled.
 */
function record(page: Page, pattern: RegExp): Seen[] {
  const seen: Seen[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!pattern.test(url.pathname)) return;
    const raw = request.postData();
    seen.push({ method: request.method(), path: url.pathname + url.search, body: raw ? JSON.parse(raw) : undefined });
  });
  return seen;
}

/**
 * Reads are left out because the page may load its data again at any time; counts and orders of
 * requests are checked on the changes alone.
 */
const writes = (seen: Seen[]) => seen.filter((s) => s.method !== 'GET');

const api = pageFetch;

// The server does not list a project's experts yet; the page gets the one expert every project starts with.
async function standInAgentList(page: Page) {
  // The pattern ends at `agents`, so deeper paths such as an expert's sessions or skills are not
  // caught. Other methods fall back to earlier routes and then to the server.
  await page.route(/\/api\/projects\/[^/]+\/agents$/, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            agents: [{ agentId: 'default_agent', name: 'Default agent', description: '', toolCount: 0, version: 1, createdAt: '', updatedAt: '', vaultKeyCount: 0, scheduleCount: 0, skillCount: 0 }],
          }),
        })
      : route.fallback(),
  );
}

async function openPage(path = '/chat/new', init?: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await session.newPage();
  await standInAgentList(page);
  await init?.(page);
  await page.goto(`${session.origin}${path}`);
  await page.locator('[data-slot=app-sidebar]').waitFor();
  return page;
}

async function openSettings(page: Page) {
  await page.locator('[data-slot=app-sidebar]').getByTitle('Project').first().click();
  await page.getByRole('menuitem', { name: 'Project settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Project settings' });
  // The form is awaited because callers go on to read its fields and its Save button at once.
  await dialog.getByTestId('chat-defaults-form').waitFor();
  return dialog;
}

/** Listens for the page-wide defaults notice; read with `notices(page)`. */
async function listenForNotices(page: Page) {
  // The list lives on the page's window, so this has to run after the page has loaded, and a full
  // reload would lose it. It keeps each event's detail, which lets the tests check what was
  // announced and not just that something was.
  await page.evaluate(() => {
    const list: unknown[] = [];
    (window as unknown as { notices: unknown[] }).notices = list;
    window.addEventListener('qvr:chat-defaults-changed', (event) => list.push((event as CustomEvent).detail));
  });
}
const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: unknown[] }).notices);

/**
 * A setting may be a button named by its label or a control tied to a label. Where both lookups
 * match, `first` picks one, as Playwright refuses to act on a locator that finds several elements.
 */
const field = (dialog: ReturnType<Page['getByRole']>, label: string) => dialog.getByRole('button', { name: label }).or(dialog.getByLabel(label)).first();

/**
 * The option is looked up on the whole page, so it is found even if the list is drawn outside the
 * dialog. The exact match is needed because a name otherwise matches as a part: “Not set” would
 * also find “Not set (defaults to allow all)”.
 */
async function choose(page: Page, dialog: ReturnType<Page['getByRole']>, label: string, option: string) {
  await field(dialog, label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('project settings', () => {
  it("opens from the hooks page's missing-workspace line, the sidebar collapsed, and the page shows the workspace chosen there", async () => {
    const setup = await openPage('/chat');
    // Clears the project's defaults first, because an earlier test may have left a workspace and
    // the line about the missing one would then not show.
    expect((await api(setup, 'PUT', '/api/projects/default_project/chat-defaults', {})).status).toBe(200);
    await setup.close();
    // With the sidebar collapsed to its rail, no sidebar holds a dialog of its own.
    const { page } = await session.newPage();
    await standInAgentList(page);
    await page.addInitScript(() => localStorage.setItem('qvr.sidebarCollapsed', '1'));
    await page.goto(`${session.origin}/hooks`);
    const line = page.locator('[data-hook-table="project"]').getByRole('button', { name: /^Bind a study vault \(workspace\) first/ });
    await line.click();
    const dialog = page.getByRole('dialog', { name: 'Project settings' });
    await dialog.getByTestId('chat-defaults-form').waitFor();
    await shoot(page, 'hooks-page-project-settings');
    // The workspace is stored by a direct request, not through the form. Once the dialog is
    // closed, the page behind it must show the new path without being loaded again.
    expect((await api(page, 'PUT', '/api/projects/default_project/chat-defaults', { workspace: '/tmp' })).status).toBe(200);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-hook-table="project"] [data-hook-path]').innerText()).toBe('/tmp/.qvr/hooks.json');
    // Takes the workspace away again, since the tests that follow share this project.
    expect((await api(page, 'PUT', '/api/projects/default_project/chat-defaults', {})).status).toBe(200);
    await page.close();
  });

  it('keeps default_project and shows the owner row without Remove', async () => {
    const page = await openPage('/chat');
    const dialog = await openSettings(page);
    await dialog.getByText('default_project is shared with the CLI and cannot be deleted from the web').waitFor();
    expect(await dialog.getByRole('button', { name: 'Delete Project' }).count()).toBe(0);
    const ownerRow = dialog.locator('tr[data-member=admin]');
    // Waiting for the row comes first: a count of zero Remove buttons would also hold while the
    // member table is still empty.
    await ownerRow.waitFor();
    expect(await ownerRow.getByRole('button', { name: 'Remove' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Add member' }).waitFor();
    // Nobody has been entered yet, so there is nothing to add.
    expect(await dialog.getByRole('button', { name: 'Add member' }).isDisabled()).toBe(true);
    await page.close();
  });

  it('names the seeded default project in the interface language and never writes that name back unedited', async () => {
    // The name as the server holds it, apart from what the page shows. The test needs both: the
    // page says “Default” while the stored name stays as it was seeded.
    const stored = async (page: Page) =>
      ((await api(page, 'GET', '/api/projects')).json as { projects: Array<{ projectId: string; name?: string }> }).projects.find(
        (project) => project.projectId === 'default_project',
      )?.name;
    const page = await openPage('/chat');
    expect(await stored(page)).toBe('默认');
    await page.locator('[data-slot=app-sidebar]').getByTitle('Project').first().getByText('Default', { exact: true }).waitFor();
    const sent = record(page, /^\/api\/projects\/default_project$/);
    const dialog = await openSettings(page);
    const name = dialog.getByRole('textbox', { name: 'Display name', exact: true });
    expect(await name.inputValue()).toBe('Default');
    // Enter tries to submit the unedited field. If the form compared the shown “Default” with the
    // stored name, it would see a change and write the translation back.
    await name.press('Enter');
    // The dialog has more than one Save button: the first belongs to the display name here, while
    // the tests of the defaults form use the last.
    expect(await dialog.getByRole('button', { name: 'Save', exact: true }).first().isDisabled()).toBe(true);
    expect(writes(sent)).toEqual([]);
    expect(await stored(page)).toBe('默认');

    // In a Chinese interface the same project appears under its Chinese name, so the label follows
    // the interface language.
    const { page: zh } = await session.newPage({ locale: 'zh-CN' });
    await zh.goto(`${session.origin}/chat`);
    await zh.locator('[data-slot=app-sidebar]').getByTitle('项目').first().getByText('默认', { exact: true }).waitFor();
    await page.close();
  });

  it('saves only what changed: an emptied form is the empty body, a new default model only its own request', async () => {
    const setup = await openPage('/chat');
    const models = [
      { provider: 'openai', modelId: 'm-one', displayName: 'Model One' },
      { provider: 'openai', modelId: 'm-two', displayName: 'Model Two' },
    ];
    // Gives the form something to clear and to change: a default model with a second one to switch
    // to, and on the next line an approval mode and a workspace.
    expect((await api(setup, 'PUT', '/api/projects/default_project/models', { models, defaultModel: { provider: 'openai', modelId: 'm-one' } })).status).toBe(200);
    expect((await api(setup, 'PUT', '/api/projects/default_project/chat-defaults', { approvalMode: 'read-only', workspace: '/tmp' })).status).toBe(200);
    await setup.close();

    // Off the chat page, so that only the editor touches the new-chat draft.
    const page = await openPage('/schedules', async (p) => {
      // Removes every old draft and plants one with a text, a workspace and a model. The later
      // checks read from it which fields each save takes away.
      await p.addInitScript(() => {
        for (const key of Object.keys(localStorage)) if (key.startsWith('qvr.chatDraft.')) localStorage.removeItem(key);
        localStorage.setItem('qvr.chatDraft.admin.default_project', JSON.stringify({ text: 'hi', workspace: '/w', modelRef: { provider: 'openai', modelId: 'm-one' } }));
      });
    });
    await listenForNotices(page);
    const seen = record(page, /\/api\/projects\/default_project\/(chat-defaults|models)/);
    const dialog = await openSettings(page);
    const save = dialog.getByRole('button', { name: 'Save', exact: true }).last();
    // An untouched form has nothing to save.
    expect(await save.isDisabled()).toBe(true);

    // This and the temporary workspace below clear the two stored fields, so nothing is left to
    // send and the body becomes `{}`.
    await choose(page, dialog, 'Approval mode', 'Not set (defaults to allow all)');
    await dialog.getByRole('button', { name: 'Workspace', exact: true }).click();
    await page.getByRole('button', { name: 'Use a temporary workspace instead' }).click();
    await expect.poll(() => save.isDisabled()).toBe(false);
    await save.click();
    // One write, although the form also shows the model: the model has not changed, so no request
    // is made for it.
    await expect.poll(() => writes(seen)).toHaveLength(1);
    const first = writes(seen)[0]!;
    expect(first.path).toBe('/api/projects/default_project/chat-defaults');
    expect(first.body).toEqual({});
    await expect.poll(() => notices(page)).toEqual([{ projectId: 'default_project', defaults: {} }]);
    // The saved fields left the draft; the text and the model stayed.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qvr.chatDraft.admin.default_project')))!)).toEqual({
      text: 'hi',
      modelRef: { provider: 'openai', modelId: 'm-one' },
    });
    // After the save the form takes the saved values as its new starting point, so the button goes
    // off again until the next change.
    await expect.poll(() => save.isDisabled()).toBe(true);

    await dialog.getByRole('button', { name: 'Choose model' }).click();
    // The model's name can stand in more than one place on the page; the last one in document
    // order is clicked.
    await page.getByText('Model Two').last().click();
    await expect.poll(() => save.isDisabled()).toBe(false);
    await save.click();
    await expect.poll(() => writes(seen)).toHaveLength(2);
    expect(writes(seen)[1]).toMatchObject({ method: 'PUT', path: '/api/projects/default_project/models/default', body: { provider: 'openai', modelId: 'm-two' } });
    await expect.poll(() => notices(page)).toHaveLength(2);
    expect((await notices(page))[1]).toEqual({ projectId: 'default_project', defaultModel: { provider: 'openai', modelId: 'm-two' } });
    // Saving a new default model takes the model out of the draft, as saving the defaults took out
    // the workspace. The text is the user's own and stays through both saves.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qvr.chatDraft.admin.default_project')))!)).toEqual({ text: 'hi' });

    // Defaults saved, model refused: the toast says why and the notice still announces the defaults.
    await page.route(/\/models\/default$/, (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: { code: 'bad_request', message: 'model refused' } }) }),
    );
    // Two changes this time, so one press of Save has two requests to make: the defaults reach the
    // real server, and the model meets the refusal set above.
    await choose(page, dialog, 'Approval mode', 'Ask every time');
    await dialog.getByRole('button', { name: 'Choose model' }).click();
    await page.getByText('Model One').last().click();
    await save.click();
    await page.getByText('model refused').waitFor();
    await expect.poll(() => notices(page)).toHaveLength(3);
    // The third notice carries the defaults without a model, so listeners do not take over a model
    // the server turned down.
    expect((await notices(page))[2]).toEqual({ projectId: 'default_project', defaults: { approvalMode: 'always-ask' } });
    await page.close();
  });

  it('loads a stored expert that no longer exists as not set, so the next save drops it', async () => {
    const page = await openPage('/chat', async (p) => {
      await p.route(/\/api\/projects\/default_project\/chat-defaults$/, (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ agentId: 'gone_agent', thinkingLevel: 'high' }) })
          : route.fallback(),
      );
    });
    await page.setViewportSize({ width: 1280, height: 1000 });
    const seen = record(page, /\/chat-defaults$/);
    const dialog = await openSettings(page);
    // The project's experts are in: the stored id is judged against them.
    await field(dialog, 'Agent').click();
    await page.getByRole('option', { name: 'Default agent' }).waitFor();
    await page.getByRole('option', { name: 'Not set', exact: true }).click();
    await expect.poll(() => field(dialog, 'Agent').textContent()).toBe('Not set');
    // Another field has to change as well, so that the form has something to save.
    await choose(page, dialog, 'Thinking level', 'Low');
    await dialog.getByRole('button', { name: 'Save', exact: true }).last().click();
    await expect.poll(() => writes(seen)).toHaveLength(1);
    // The whole body: the thinking level went from high to low, and the missing expert is left out
    // altogether and not sent as null.
    expect(writes(seen)[0]!.body).toEqual({ thinkingLevel: 'low' });
    await page.close();
  });
});

describe('creating a project in the browser', () => {
  it('refuses a bad id without a request, shows a taken id under the field, then creates and switches', async () => {
    const page = await openPage('/chat/new');
    // The pattern is anchored at both ends, so it catches the project collection but no single
    // project's paths; the writes it yields here are the attempts to create.
    const seen = record(page, /^\/api\/projects$/);
    await page.getByRole('button', { name: 'Choose project' }).first().click();
    await page.getByRole('menuitem', { name: 'New Project' }).click();
    const dialog = page.getByRole('dialog', { name: 'New Project' });
    const id = dialog.getByRole('textbox', { name: 'Project id', exact: true });
    // The capital letters break the id rule, and the dialog itself says so, as the empty list of
    // writes shows.
    await id.fill('Bad-Id');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.getByText('2–64 chars: starts with a lowercase letter', { exact: false }).first().waitFor();
    expect(writes(seen)).toEqual([]);
    // This id is well formed but in use. The page cannot tell from its form, so the request goes
    // out and the server's refusal ends up under the field.
    await id.fill('default_project');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.getByText('This Project id is already taken.').waitFor();
    await id.fill('garden_notes');
    await dialog.getByRole('textbox', { name: 'Display name (optional, defaults to the Project id)' }).fill('Garden');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Two requests for three presses of Create: the badly formed id is missing. The first body has
    // no `name`, since an empty display name is left out and not sent as an empty string.
    expect(writes(seen).map((s) => s.body)).toEqual([{ projectId: 'default_project' }, { projectId: 'garden_notes', name: 'Garden' }]);
    // The heading uses the display name, which shows that the screen has switched to the new
    // project.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('What do you want to build in Garden?');
    // The picture is a by-product: without a target directory it goes to `/dev/null`, and a
    // failure to take it is swallowed so that it cannot fail the test.
    await page.screenshot({ path: process.env.QVR_SHOT_DIR ? `${process.env.QVR_SHOT_DIR}/new-chat.png` : '/dev/null' }).catch(() => undefined);
    await page.close();
  });
});

describe('creating a project in the desktop app', () => {
  async function openDesktop() {
    return openPage('/chat/new', async (p) => {
      await addDesktopStandIn(p, { platform: 'linux' });
      // The server runs as in a browser; the page is told it is the desktop app's.
      await p.route(/\/api\/me$/, async (route) => {
        // The real answer is fetched and one field of it replaced, so the signed-in user and the
        // rest stay as the server gave them.
        const real = await route.fetch();
        const me = (await real.json()) as Record<string, unknown>;
        await route.fulfill({ response: real, json: { ...me, desktopMode: true } });
      });
      // The desktop app shows its frame only behind a signed-in cloud account.
      await p.route(/\/api\/qvr\/cloud\/status$/, (route) =>
        route.fulfill({ json: { authenticated: true, baseUrl: '', openAiBaseUrl: '', userId: 'u1', claimedAt: null, cloudOnly: false } }),
      );
      // Answered here like the status above, so these tests need no cloud account.
      await p.route(/\/api\/qvr\/cloud\/sync-models$/, (route) => route.fulfill({ json: { ok: true, modelCount: 0, projectCount: 1 } }));
    });
  }

  async function openCreate(page: Page) {
    await page.getByRole('button', { name: 'Choose project' }).first().click();
    await page.getByRole('menuitem', { name: 'New Project' }).click();
    return page.getByRole('dialog', { name: 'New Project' });
  }

  it('refuses a learning project without a child before looking at its folder', async () => {
    const page = await openDesktop();
    const seen = record(page, /^\/api\/projects$/);
    const dialog = await openCreate(page);
    await dialog.getByRole('radio', { name: /AI Learning/ }).click();
    // Neither a child nor a folder has been chosen. The message about the child shows that this
    // check comes before the one on the folder.
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.getByText('AI Learning projects require a child').waitFor();
    expect(writes(seen)).toEqual([]);
    await page.close();
  });

  /** Opens the dialog over a cloud that lists `children`, and fills in the learning project of the first. */
  async function chooseChild(page: Page, children: unknown[]) {
    await page.route(/\/api\/qvr\/cloud\/children$/, (route) => route.fulfill({ json: { children } }));
    const dialog = await openCreate(page);
    await page.evaluate(() => ((window as unknown as { shellStandIn: { pickedFolder: string } }).shellStandIn.pickedFolder = '/tmp/learning-vault'));
    await dialog.getByRole('radio', { name: /AI Learning/ }).click();
    await dialog.getByRole('button', { name: /Quorvel child/ }).click();
    // The option is found by the nickname at its start, not by the child's `name`; both callers
    // list a child with this nickname.
    await page.getByRole('option', { name: /^明明/ }).click();
    await dialog.getByRole('button', { name: 'Choose folder' }).click();
    // Waits for the picked folder to reach the field, so a caller that presses Create next does so
    // with a complete form.
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Learning folder' }).inputValue()).toBe('/tmp/learning-vault');
    return dialog;
  }

  it('refuses a learning project for a child without a cloud workspace before making the project', async () => {
    const page = await openDesktop();
    const seen = record(page, /^\/api\/projects$/);
    // The child is chosen and the folder filled in, so the null `workspaceId` is the one thing
    // left that can stop the project.
    const dialog = await chooseChild(page, [{ id: 'c9', name: '小明', nickname: '明明', grade: '三年级', workspaceId: null }]);
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.getByText('This child has no cloud workspace yet. Set one up for the child in Quorvel Cloud, then create the project.').waitFor();
    // The refusal comes before the first request, so there is no half-made project to take back.
    expect(writes(seen)).toEqual([]);
    await page.close();
  });

  it('takes back a learning project whose binding the server refused, and tells why in the interface language', async () => {
    const page = await openDesktop();
    // Matches the collection and a single project but not the deeper binding path, so the writes
    // come down to making the project and removing it.
    const seen = record(page, /^\/api\/projects(\/[^/]+)?$/);
    await page.route(/\/bind-ai-learning$/, (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: { code: 'child_workspace_missing', message: '该小孩尚未绑定云端工作区' } }) }),
    );
    const dialog = await chooseChild(page, [{ id: 'c1', name: '小明', nickname: '明明', grade: '三年级', workspaceId: 'ws-1' }]);
    await dialog.getByRole('button', { name: 'Create' }).click();
    // The faked refusal is worded in Chinese while the page speaks English, so the text shown must
    // be the page's own, chosen by the error code.
    await dialog.getByText('This child has no cloud workspace yet.', { exact: false }).waitFor();
    await expect.poll(() => writes(seen).map((s) => s.method)).toEqual(['POST', 'DELETE']);
    const [made, removed] = writes(seen);
    // The DELETE must name the very id that the POST made. Creation itself was not faked, so the
    // list read next from the server shows whether the project is really gone.
    expect(removed!.path).toBe(`/api/projects/${(made!.body as { projectId: string }).projectId}`);
    const { projects } = (await api(page, 'GET', '/api/projects')).json as { projects: Array<{ projectId: string }> };
    expect(projects.map((project) => project.projectId)).not.toContain((made!.body as { projectId: string }).projectId);
    await page.close();
  });

  it('finishes the same project when Create is pressed again after its folder step failed', async () => {
    const page = await openDesktop();
    const seen = record(page, /^\/api\/projects(\/[^/]+\/chat-defaults)?$/);
    // Lets exactly one PUT fail: the flag is cleared before the refusal goes out, so the second
    // attempt falls through to the real server.
    let refuse = true;
    await page.route(/\/chat-defaults$/, (route) => {
      if (route.request().method() !== 'PUT' || !refuse) return route.fallback();
      refuse = false;
      return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'internal', message: 'disk busy' } }) });
    });
    await page.evaluate(() => ((window as unknown as { shellStandIn: { pickedFolder: string } }).shellStandIn.pickedFolder = '/tmp'));
    const dialog = await openCreate(page);
    await dialog.getByRole('textbox', { name: 'Display name' }).fill('Desk');
    await dialog.getByRole('button', { name: 'Choose folder' }).click();
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Working directory' }).inputValue()).toBe('/tmp');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.getByText('disk busy').waitFor();
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'detached' });
    const sent = writes(seen);
    // One POST and two PUTs: the second press of Create takes up the project already made and
    // repeats the failed step. Starting over would show a second POST and leave an extra project
    // behind.
    expect(sent.map((s) => s.method)).toEqual(['POST', 'PUT', 'PUT']);
    const id = (sent[0]!.body as { projectId: string }).projectId;
    // Only a display name was typed, so the id is made up by the page: `p_` followed by twelve hex
    // digits.
    expect(id).toMatch(/^p_[0-9a-f]{12}$/);
    expect(sent[0]!.body).toEqual({ projectId: id, name: 'Desk' });
    expect(sent.slice(1).map((s) => [s.path, s.body])).toEqual([
      [`/api/projects/${id}/chat-defaults`, { workspace: '/tmp' }],
      [`/api/projects/${id}/chat-defaults`, { workspace: '/tmp' }],
    ]);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('What do you want to build in Desk?');
    await page.close();
  });
});

/** Stands in for the session creation and first-task routes until the server has them. */
async function standInSessionRoutes(page: Page, taskStatus = 200) {
  // Both arrays are handed back while still empty and fill as requests arrive, so tests can poll
  // them.
  const created: unknown[] = [];
  const deleted: string[] = [];
  await page.route(/\/api\/projects\/[^/]+\/agents\/[^/]+\/sessions$/, async (route: Route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    created.push(JSON.parse(route.request().postData() ?? '{}'));
    const now = new Date().toISOString();
    await route.fulfill({
      status: 201,
      contentType: 'application/json',
      body: JSON.stringify({
        session: { sessionId: 's_new1', projectId: 'default_project', agentId: 'default_agent', title: '', createdAt: now, updatedAt: now, workspace: '', status: 'idle' },
      }),
    });
  });
  // One route covers the session and its tasks. A DELETE is noted and answered, and a POST to the
  // tasks gets `taskStatus`; other requests, such as reading the session, go on to the server.
  await page.route(/\/api\/sessions\/s_new1(\/tasks)?$/, async (route: Route) => {
    const method = route.request().method();
    if (method === 'DELETE') {
      deleted.push('s_new1');
      return route.fulfill({ status: 204 });
    }
    if (method === 'POST' && route.request().url().endsWith('/tasks')) {
      // Any status but 200 turns into an error body, which is how a test makes the first task fail
      // after the session has been created.
      if (taskStatus !== 200)
        return route.fulfill({ status: taskStatus, contentType: 'application/json', body: JSON.stringify({ error: { code: 'internal', message: 'task refused' } }) });
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ sessionId: 's_new1' }) });
    }
    return route.fallback();
  });
  return { created, deleted };
}

/** The first send needs a chosen expert. */
const expertChosen = (page: Page) =>
  expect.poll(() => page.getByRole('button', { name: 'Choose agent' }).textContent(), { timeout: 20_000 }).toContain('Default agent');

describe('the new-chat screen', () => {
  // No chat defaults: the screen's own initial values show.
  beforeEach(async () => {
    const page = await openPage('/chat');
    expect((await api(page, 'PUT', '/api/projects/default_project/chat-defaults', {})).status).toBe(200);
    await page.close();
  });

  it('starts with allow-all, sends a padded workspace trimmed and keeps only the model in the draft', async () => {
    const page = await openPage('/chat/new', async (p) => {
      await p.addInitScript(() => {
        // Init scripts run again at every load of the tab. The mark in session storage keeps a
        // later load from planting the draft anew, which would spoil the check at the end on what
        // is left of it.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('qvr.chatDraft.admin.default_project', JSON.stringify({ workspace: '  /tmp  ', text: 'Build a page' }));
        }
      });
    });
    const routes = await standInSessionRoutes(page);
    await expertChosen(page);
    const box = page.getByPlaceholder('Ask anything');
    await expect.poll(() => box.inputValue()).toBe('Build a page');
    await box.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/chat/s_new1');
    expect(routes.created).toHaveLength(1);
    // The project has no defaults, so allow-all is the screen's own starting value. The workspace
    // was drafted as `/tmp` with two spaces on either side and is sent without them.
    expect(routes.created[0]).toMatchObject({ approvalMode: 'allow-all', workspace: '/tmp' });
    const draft = JSON.parse((await page.evaluate(() => localStorage.getItem('qvr.chatDraft.admin.default_project'))) ?? 'null');
    // Either the draft is gone or it holds the model alone. The text and the workspace belonged to
    // the message just sent and must not come back in the next chat.
    expect(draft === null || Object.keys(draft).every((key) => key === 'modelRef')).toBe(true);
    await page.close();
  });

  it('deletes the new session when its first task fails and keeps the text', async () => {
    const page = await openPage('/chat/new');
    const routes = await standInSessionRoutes(page, 500);
    await expertChosen(page);
    const box = page.getByPlaceholder('Ask anything');
    await box.fill('  keep me ');
    await box.press('Enter');
    await expect.poll(() => routes.deleted).toEqual(['s_new1']);
    // Without a workspace in the draft, the field is left out of the request and not sent empty.
    expect(routes.created[0]).not.toHaveProperty('workspace');
    expect(new URL(page.url()).pathname).toBe('/chat/new');
    // The text comes back with its outer spaces, just as it was typed, so the user can send it
    // again.
    expect(await box.inputValue()).toBe('  keep me ');
    await page.close();
  });

  it('asks again while the cards are being made, four requests at most, and ignores a bad cache', async () => {
    const asked: number[] = [];
    // The first answer waits for the paused clock: its next wait is set from the answer on, and on a running
    // clock it could fall due before the test holds the clock.
    let paused!: () => void;
    const clockPaused = new Promise<void>((resolve) => (paused = resolve));
    const page = await openPage('/chat/new', async (p) => {
      await p.clock.install();
      await p.addInitScript(() => {
        // The planted cache gives two of its three cards the id explore. The check on “Cached A”
        // below expects that none of this reaches the screen.
        const card = (id: string, label: string) => ({ id, label, prompt: 'p' });
        localStorage.setItem(
          'qvr.intentSuggestions.admin.default_project',
          JSON.stringify({ cards: [card('explore', 'Cached A'), card('explore', 'Cached B'), card('fix', 'Cached C')], generatedAt: null }),
        );
        // Each wait the page sets for its next ask, with when it falls due on the page clock: the page takes an
        // answer whenever it gets to it, and the next wait counts from there. Waits of these lengths set before the
        // first ask (the sign-in probe's) are not the poll's.
        const dues: { ms: number; due: number }[] = [];
        let asking = false;
        Object.assign(window, { intentWaits: dues });
        const ask = window.fetch;
        // Notes the first ask before passing it on, so the flag is already up when the page sets
        // its next wait. The address may come as a string, a URL or a Request, hence the two ways
        // of reading it.
        window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
          if (String(input instanceof Request ? input.url : input).includes('/intent-suggestions')) asking = true;
          return ask(input, init);
        }) as typeof window.fetch;
        const set = window.setTimeout;
        window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
          if (asking && (ms === 2500 || ms === 5000 || ms === 8000)) dues.push({ ms, due: Date.now() + ms });
          return set(handler, ms, ...rest);
        }) as typeof window.setTimeout;
      });
      await p.route(/\/intent-suggestions/, async (route) => {
        asked.push(Date.now());
        // Only the first answer is held; later ones go out at once, because the clock stands still
        // by then.
        if (asked.length === 1) await clockPaused;
        // Each answer says that the cards are still being made, so the page has a reason to ask
        // again every time; if it stops, its own limit stopped it.
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ cards: [], source: 'default', generatedAt: null, refreshing: true }) });
      });
    });
    await page.locator('[data-screen=new-chat]').waitFor();
    await page.getByRole('button', { name: 'Explore and understand code' }).waitFor();
    expect(await page.getByText('Cached A').count()).toBe(0);
    await expect.poll(() => asked.length).toBe(1);
    // From here timers run only when the test moves the clock; the page's clock runs on until the pause lands,
    // which must still lie ahead of it then.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
    paused();
    const waits = () => page.evaluate(() => (window as unknown as { intentWaits: { ms: number; due: number }[] }).intentWaits);
    // After each of the first three answers the page sets one wait: 2.5, 5 and then 8 seconds.
    // Three waits after the first request make four requests in all.
    for (const [count, ms] of [[1, 2500], [2, 5000], [3, 8000]] as const) {
      await expect.poll(async () => (await waits()).length).toBe(count);
      const wait = (await waits())[count - 1]!;
      expect(wait.ms).toBe(ms);
      // Goes to 1 ms before the wait is due and later crosses it with 2 ms more. For a wait of
      // 2500 set on the standing clock that is 2499, where the count must not have moved, and then
      // 2501, where the next request must follow.
      const before = wait.due - 1 - (await page.evaluate(() => Date.now()));
      if (before > 0) {
        await page.clock.runFor(before);
        // Real time, so that a request sent too early could reach the route and be counted.
        await page.waitForTimeout(100);
        expect(asked.length).toBe(count);
      }
      await page.clock.runFor(2);
      await expect.poll(() => asked.length).toBe(count + 1);
    }
    // Far longer than the longest wait of 8 seconds: had a fifth request been planned, it would
    // have come due by now.
    await page.clock.runFor(30_000);
    await page.waitForTimeout(200);
    expect(asked.length).toBe(4);
    expect(await waits()).toHaveLength(3);
    await page.close();
  });

  it('opens the templates on the create card and starts a template with the skills block only when installed', async () => {
    const page = await openPage('/chat/new');
    const tasks: unknown[] = [];
    await standInSessionRoutes(page);
    await page.route(/\/api\/sessions\/s_new1\/tasks$/, async (route) => {
      tasks.push(JSON.parse(route.request().postData() ?? '{}'));
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ sessionId: 's_new1' }) });
    });
    await page.locator('[data-screen=new-chat]').waitFor();
    const box = page.getByPlaceholder('Ask anything');
    // Typed first, to show further down that opening the templates leaves the user's own words
    // alone.
    await box.fill('my own words');
    await page.getByRole('button', { name: 'Create web pages / games' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose a template to start' });
    await dialog.getByText('23 templates').waitFor();
    const tabs = await dialog.getByRole('tab').allInnerTexts();
    // The groups add up to the whole: 6 + 4 + 4 + 9 = 23. White space is evened out because the
    // label and its count may be laid out on separate lines.
    expect(tabs.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['All 23', 'Mini games 6', 'Multi-agent 4', 'Media 4', 'Utilities 9']);
    expect(await box.inputValue()).toBe('my own words');
    const game = dialog.locator('[data-template=game]');
    // The card may still be disabled when the dialog opens, so the click waits until it can be
    // used.
    await expect.poll(() => game.isEnabled()).toBe(true);
    await game.click();
    await expect.poll(() => tasks).toHaveLength(1);
    const text = (tasks[0] as { input: Array<{ text: string }> }).input[0]!.text;
    const skills = (await api(page, 'GET', '/api/projects/default_project/agents/default_agent/skills')).json as { skills: Array<{ name: string }> };
    // Whether the skill is installed is asked of the server and not assumed, so the check below
    // works both ways: the block must open the text if it is, and must not if it is not.
    const installed = skills.skills.some((s) => s.name === 'web-design');
    expect(text.startsWith('[use_skills]\nskills: web-design\n[/use_skills]\n\n')).toBe(installed);
    // The template's own words are sent in either case, with or without the block before them.
    expect(text).toContain('mining cart');
    await page.close();
  });
});
