// The models page in Chromium against the real server and its project file: whole-table saves with renames and
// keys, preset sync, the editor's checks and its connection test against the fake vendor, group names, the open
// groups, a group speed test, refused saves and the read-only cloud view.
import type { Page, Request } from 'playwright-core';
import { loadProjectConfig } from 'qvr-core/config/project-config';
import { presetModelEntries } from 'qvr-core/config/model-providers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { httpError, type ScriptedResponse } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { cookieOf, send } from '#testkit/server-process.js';
import { addSessionCookie, openWebSession, type WebSession } from '#testkit/web-browser.js';
import type { ModelRowRequest, ModelsView } from '../../foundation/api/endpoints/models.js';
import { pageFetch } from './support/page-fetch.js';

/**
 * When the variable is unset, the screenshots are skipped and the tests run the same otherwise.
 */
const SHOTS = process.env.QVR_SHOT_DIR;
const vendor = useFakeVendor();
let session: WebSession;
let projectId: string;

beforeAll(async () => {
  session = await openWebSession();
  // The page is brought to the server's origin first, because the calls made through it name only
  // a path.
  await session.page.goto(`${session.origin}/models`);
  const { json } = await api(session.page, 'GET', '/api/projects');
  projectId = (json as { projects: Array<{ projectId: string }> }).projects[0]!.projectId;
});
afterAll(async () => {
  await session?.close();
});

/**
 * The hook above may use this name although it is declared later: the hook runs only after the
 * whole module has been evaluated.
 */
const api = pageFetch;

/**
 * A function instead of a constant, because projectId is filled in by beforeAll and is still
 * undefined while the module loads.
 */
const modelsPath = () => `/api/projects/${projectId}/models`;
/**
 * Builds a complete row that points at the fake vendor. The extra fields are spread last and
 * therefore win over the defaults, and vendor.url is read at each call, not at load.
 */
const custom = (modelId: string, extra: Partial<ModelRowRequest> = {}): ModelRowRequest => ({
  provider: 'custom',
  modelId,
  clientType: 'openai',
  baseUrl: `${vendor.url}/v1`,
  ...extra,
});

/** Replaces the project's table through the server, as a fixture. */
async function seed(models: ModelRowRequest[], defaultModel?: { provider: string; modelId: string }): Promise<ModelsView> {
  // The PUT carries the whole table, so rows left out are dropped from the project. defaultModel
  // is added only when given; without it the field is absent from the body.
  const { status, json } = await api(session.page, 'PUT', modelsPath(), { models, ...(defaultModel ? { defaultModel } : {}) });
  // A fixture the server refuses fails here, at its cause, and not later in the test as a missing
  // tile.
  expect(status).toBe(200);
  return json as ModelsView;
}

/**
 * One request the page sent to the models routes; body is the parsed JSON, or undefined when the
 * request carried none.
 */
interface Seen {
  method: string;
  path: string;
  body: any;
}

/**
 * Opens a fresh page and records its models traffic from the first request on. The listener and
 * init are in place before the navigation, so routes set up by init also catch the initial load.
 */
async function openModels(options: { expanded?: string[]; init?: (page: Page) => Promise<void> } = {}): Promise<{ page: Page; seen: Seen[] }> {
  // An empty list is not the same as none. [] is truthy and gets stored as "[]", which keeps the
  // groups collapsed, while leaving the option out stores nothing and lets the page pick its
  // default groups.
  const localStorage = options.expanded ? { [`qvr.modelsExpandedGroups.${projectId}`]: JSON.stringify(options.expanded) } : undefined;
  const { page } = await session.newPage({ localStorage });
  const seen: Seen[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // A prefix test, so sub-routes such as /models/test are recorded as well as the table itself.
    if (!url.pathname.startsWith(modelsPath())) return;
    const raw = request.postData();
    seen.push({ method: request.method(), path: url.pathname, body: raw ? JSON.parse(raw) : undefined });
  });
  await options.init?.(page);
  await page.goto(`${session.origin}/models`);
  // The data-loaded attribute is required too: the page element alone could be matched before the
  // models are drawn.
  await page.locator('[data-page="models"][data-loaded]').waitFor();
  return { page, seen };
}

/**
 * Saves in the order they were sent, so index 0 is the first save of the page and index 1 the
 * second. An empty list proves that nothing was saved.
 */
const puts = (seen: Seen[]) => seen.filter((s) => s.method === 'PUT');
const group = (page: Page, id: string) => page.locator(`[data-slot="provider-group"][data-group="${id}"]`);
/**
 * Looks for the model id alone, without the provider. A table seeded for a test that uses this
 * helper must not repeat an id in two groups, or the locator would match twice.
 */
const tile = (page: Page, modelId: string) => page.locator(`[data-slot="model-row"][data-model="${modelId}"]`);
const toast = (page: Page, kind: string, text: string | RegExp) => page.locator(`button[data-kind="${kind}"]`, { hasText: text });
/**
 * Confirmation dialogs can be open along with the editor, so the editor is recognised by its
 * content and not merely by being a dialog.
 */
const editor = (page: Page) => page.getByRole('dialog').filter({ has: page.locator('[data-slot="model-editor"]') });

/** The models as the project file holds them, read with the core's reader. */
function onDisk() {
  // The key is reduced to whether one exists, because the server's answer carries only a mask to
  // compare it with. Row order is kept, so comparing this with answerAsDisk checks the order too.
  return loadProjectConfig(session.server.root, projectId).models.map((entry) => ({
    provider: entry.provider,
    modelId: entry.model_id,
    hasKey: Boolean(entry.api_key),
    baseUrl: entry.base_url,
  }));
}
/**
 * Brings the server's answer into the shape of onDisk, with a masked key counting as a stored one.
 */
function answerAsDisk(view: ModelsView) {
  return view.models.map((m) => ({ provider: m.provider, modelId: m.modelId, hasKey: Boolean(m.credential?.apiKeyMasked), baseUrl: m.credential?.baseUrl }));
}

/**
 * Saving an edit to an existing model takes two confirmations, the editor's own and then that of
 * the "Save model settings" dialog. Adding a model needs only the first, so those tests click
 * Confirm directly.
 */
async function confirmSave(page: Page): Promise<void> {
  await editor(page).getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('dialog', { name: 'Save model settings' }).getByRole('button', { name: 'Confirm' }).click();
}

async function lastAnswer(page: Page): Promise<ModelsView> {
  return (await api(page, 'GET', modelsPath())).json as ModelsView;
}

describe('whole-table saves', () => {
  beforeEach(async () => {
    // Both tiles start in a known state: m1 is the default and has a key, m2 has none.
    await seed([custom('m1', { apiKey: 'sk-first-key-1234' }), custom('m2')], { provider: 'custom', modelId: 'm1' });
  });

  it('a rename sends renamedFrom and the new default; untouched rows send no key fields; the file matches', async () => {
    const { page, seen } = await openModels({ expanded: ['custom'] });
    await tile(page, 'm1').click();
    const dialog = editor(page);
    await dialog.getByRole('textbox', { name: 'Model ID' }).fill('m1-renamed');
    await confirmSave(page);
    await toast(page, 'success', 'Saved').waitFor();
    const [put] = puts(seen);
    // The default pointed at m1, so it has to follow the rename in the same request; otherwise it
    // would name a model that is no longer in the table.
    expect(put!.body.defaultModel).toEqual({ provider: 'custom', modelId: 'm1-renamed' });
    const renamed = put!.body.models.find((m: ModelRowRequest) => m.modelId === 'm1-renamed');
    // renamedFrom ties the new id to the old row. The request carries no key for it, yet the last
    // assertion of this test still finds one stored under the new id.
    expect(renamed.renamedFrom).toEqual({ provider: 'custom', modelId: 'm1' });
    // Leaving out both fields means "keep what is stored". An empty key or a clear flag sent along
    // with an untouched row could change a credential nobody edited.
    for (const row of put!.body.models as ModelRowRequest[]) {
      expect(row.apiKey).toBeUndefined();
      expect(row.clearApiKey).toBeUndefined();
    }
    await tile(page, 'm1-renamed').getByText('Default').waitFor();
    // Compares the file with a fresh GET, so a server that answered one thing and wrote another
    // would be noticed.
    expect(onDisk()).toEqual(answerAsDisk(await lastAnswer(page)));
    expect(onDisk().find((m) => m.modelId === 'm1-renamed')!.hasKey).toBe(true);
  });

  it('a typed key goes out once and then only its mask shows; clearing a key leaves “No key”', async () => {
    const { page, seen } = await openModels({ expanded: ['custom'] });
    await tile(page, 'm2').click();
    await editor(page).getByRole('textbox', { name: 'API key', exact: true }).fill('sk-typed-secret-9876');
    await confirmSave(page);
    await toast(page, 'success', 'Saved').waitFor();
    expect(puts(seen)[0]!.body.models.find((m: ModelRowRequest) => m.modelId === 'm2').apiKey).toBe('sk-typed-secret-9876');
    // Polled because the tile's text changes only once the save has been answered and the row
    // drawn again.
    await expect.poll(() => tile(page, 'm2').locator('[data-slot="meta"]').textContent()).not.toContain('No key');
    expect(await tile(page, 'm2').textContent()).not.toContain('sk-typed-secret-9876');

    await tile(page, 'm1').click();
    await editor(page).getByLabel('Clear stored API key').check();
    // The masked key stays visible while the box is ticked.
    await editor(page).locator('[data-slot="stored-key"]').waitFor();
    await confirmSave(page);
    await expect.poll(() => tile(page, 'm1').locator('[data-slot="meta"]').textContent()).toContain('No key');
    // The second save is checked for both rows: m1 carries the clear flag, while the key typed for
    // m2 in the first save must not go out a second time.
    const second = puts(seen)[1]!.body.models as ModelRowRequest[];
    expect(second.find((m) => m.modelId === 'm1')!.clearApiKey).toBe(true);
    expect(second.find((m) => m.modelId === 'm2')!.apiKey).toBeUndefined();
    expect(onDisk()).toEqual(answerAsDisk(await lastAnswer(page)));
    // In table order: m1 has lost its key, m2 has gained one.
    expect(onDisk().map((m) => m.hasKey)).toEqual([false, true]);
  });

  it('adding the first model of a project without a default makes it the default; vision off drops the vision pointer', async () => {
    // Replaces the table from beforeEach with an empty one and names no default, so the model
    // added next is the first.
    await seed([]);
    const { page, seen } = await openModels();
    await page.getByRole('button', { name: 'Add custom model' }).click();
    const dialog = editor(page);
    await dialog.getByRole('textbox', { name: 'Model ID' }).fill('first');
    await dialog.getByRole('textbox', { name: 'Custom base URL' }).fill(`${vendor.url}/v1`);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await toast(page, 'success', 'Saved').waitFor();
    expect(puts(seen)[0]!.body.defaultModel).toEqual({ provider: 'custom', modelId: 'first' });
    // A new custom model with an empty context window stores the default one.
    expect(puts(seen)[0]!.body.models[0].contextWindow).toBe(256000);

    // Sets the vision pointer directly through the server, as the starting point for switching
    // vision off; the reload then makes the page read it.
    await api(page, 'PUT', modelsPath(), { models: [custom('first')], defaultModel: { provider: 'custom', modelId: 'first' }, visionModel: { provider: 'custom', modelId: 'first' } });
    await page.reload();
    // This page was opened without a stored list of groups, so the custom group has to be opened
    // by hand before its tile can be clicked.
    await group(page, 'custom').locator('[data-slot="group-toggle"]').click();
    await tile(page, 'first').click();
    await editor(page).getByRole('switch', { name: 'Vision support' }).click();
    await confirmSave(page);
    await toast(page, 'success', 'Saved').waitFor();
    // Taken from the end because the PUT made through this same page as a fixture may be in the
    // list as well.
    const last = puts(seen).at(-1)!.body;
    // The pointer is left out of the request altogether, while the row itself states vision as
    // false. A pointer that stayed would refer to a model without vision.
    expect(last.visionModel).toBeUndefined();
    expect(last.models[0].vision).toBe(false);
  });

  it('a refused save keeps the edited rows and sends them again with the next save', async () => {
    const { page, seen } = await openModels({ expanded: ['custom'] });
    await tile(page, 'm2').click();
    await editor(page).getByRole('textbox', { name: 'Display name' }).fill('Edited Two');
    // The editor lets this scheme pass and the request goes out; the refusal comes back as an
    // error. That is why the corrected save further down is the second PUT.
    await editor(page).getByRole('textbox', { name: 'Custom base URL' }).fill('ftp://nowhere');
    await confirmSave(page);
    await page.locator('button[data-kind="error"]').waitFor();
    // The tile shows the edited name although the server refused it: the page keeps the edit and
    // does not fall back to the stored row.
    await tile(page, 'm2').getByText('Edited Two').waitFor();
    await tile(page, 'm2').click();
    // Only the address is corrected in this round. The display name asserted below can therefore
    // come only from the edit kept after the refusal.
    await editor(page).getByRole('textbox', { name: 'Custom base URL' }).fill(`${vendor.url}/v1`);
    await confirmSave(page);
    await toast(page, 'success', 'Saved').waitFor();
    expect(puts(seen)[1]!.body.models.find((m: ModelRowRequest) => m.modelId === 'm2').displayName).toBe('Edited Two');
    expect((await lastAnswer(page)).models.find((m) => m.modelId === 'm2')!.displayName).toBe('Edited Two');
  });
});

describe('preset sync', () => {
  // Turns the core's catalogue entries into request rows, from snake case to camel case. Optional
  // fields are copied only when present, so that the seeded table equals the catalogue and the
  // first sync finds nothing to do.
  const presetRows = (): ModelRowRequest[] =>
    presetModelEntries().map((entry) => {
      const row: ModelRowRequest = { provider: entry.provider, modelId: entry.model_id };
      if (entry.context_window !== undefined) row.contextWindow = entry.context_window;
      if (entry.client_type) row.clientType = entry.client_type;
      // Only an explicit false is passed on; for true or a missing value the field stays out of
      // the row.
      if (entry.vision === false) row.vision = false;
      if (entry.pricing) row.pricing = { cacheRead: entry.pricing.cache_read, cacheWrite: entry.pricing.cache_write, output: entry.pricing.output };
      if (entry.base_url) row.baseUrl = entry.base_url;
      return row;
    });

  it('is up to date on the catalogue, adds a deleted preset back, and resets a changed price but keeps name, cap and key', async () => {
    await seed(presetRows());
    const { page, seen } = await openModels();
    await page.getByRole('button', { name: 'Sync presets' }).click();
    await toast(page, 'info', 'Presets are already up to date').waitFor();
    // Being up to date must also mean that no save was sent, not just that the message says so.
    expect(puts(seen)).toEqual([]);

    // The first preset is left out of the next table and the second is altered, which gives the "1
    // added, 1 updated" of the toast.
    const [first, second, ...rest] = presetRows();
    // Mixes two kinds of change: context window and prices belong to the catalogue and are to be
    // reset, while display name, output cap and key belong to the user and must survive.
    const changed = { ...second!, displayName: 'My name', maxTokens: 1234, contextWindow: 77, apiKey: 'sk-keep-me-5555', pricing: { cacheRead: 9, cacheWrite: 9, output: 9 } };
    await seed([changed, ...rest]);
    await page.reload();
    await page.getByRole('button', { name: 'Sync presets' }).click();
    await toast(page, 'success', 'Presets synced: 1 added, 1 updated').waitFor();
    const view = await lastAnswer(page);
    // Matched on provider and id together, since an id alone need not be unique in the catalogue.
    const reset = view.models.find((m) => m.modelId === second!.modelId && m.provider === second!.provider)!;
    expect(reset.pricing).toEqual(second!.pricing);
    expect(reset.contextWindow).toBe(second!.contextWindow);
    expect([reset.displayName, reset.maxTokens, Boolean(reset.credential?.apiKeyMasked)]).toEqual(['My name', 1234, true]);
    expect(view.models.some((m) => m.modelId === first!.modelId)).toBe(true);
  });
});

describe('the editor', () => {
  beforeEach(async () => {
    // One row for each kind of group the editor treats differently: custom with a stored key,
    // anthropic without a base URL, and openrouter with an address the editor can offer again.
    await seed(
      [custom('m1', { apiKey: 'sk-stored-key-0000' }), { provider: 'anthropic', modelId: 'claude-opus-4-7' }, { provider: 'openrouter', modelId: 'vendor/x', clientType: 'openai', baseUrl: 'https://openrouter.ai/api/v1' }],
      { provider: 'custom', modelId: 'm1' },
    );
  });

  it('checks its fields and starts each kind of group on its protocol', async () => {
    const { page, seen } = await openModels({ expanded: ['custom', 'anthropic', 'openrouter'] });
    // A locator is resolved anew at each use, so this one constant serves every editor opened and
    // closed in the test.
    const dialog = editor(page);
    await group(page, 'custom').getByRole('button', { name: 'Add model' }).click();
    await dialog.getByRole('textbox', { name: 'Model ID' }).fill('x1');
    const context = dialog.getByRole('textbox', { name: 'Context window' });
    // Typed key by key, so that the field's filter sees each character: "12ab3" loses its letters
    // and leaves "123".
    await context.pressSequentially('12ab3');
    expect(await context.inputValue()).toBe('123');
    // Zero is the edge case of the positive integer check. The base URL is left empty too, so one
    // Confirm has to report both faults.
    await dialog.getByRole('textbox', { name: 'Max output tokens' }).fill('0');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.getByText('A base URL is required').waitFor();
    await dialog.getByText('Must be a positive integer').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await group(page, 'openrouter').getByRole('button', { name: 'Add model' }).click();
    // Filled in from the group's existing address, so a further model there need not have it typed
    // again.
    expect(await dialog.getByRole('textbox', { name: 'Custom base URL' }).inputValue()).toBe('https://openrouter.ai/api/v1');
    await dialog.getByRole('heading', { name: 'Add model (OpenAI protocol)' }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await group(page, 'anthropic').getByRole('button', { name: 'Add model' }).click();
    // This group starts with an empty address and shows the path that will be appended, in
    // contrast to the openrouter case above.
    expect(await dialog.getByRole('textbox', { name: 'Custom base URL' }).inputValue()).toBe('');
    expect(await dialog.locator('[data-slot="base-url-suffix"]').textContent()).toBe('/v1/messages');
    await dialog.getByText("Only Anthropic's official API protocol is supported", { exact: false }).waitFor();
    await dialog.getByRole('textbox', { name: 'Model ID' }).fill('not-a-known-model');
    await dialog.getByText('This id is not a recognized official model id', { exact: false }).waitFor();
    await dialog.getByRole('textbox', { name: 'Model ID' }).fill('claude-opus-4-7');
    // The warning follows the typed id and goes away once a known one is entered. It is polled
    // because it must disappear after a redraw.
    await expect.poll(() => dialog.getByText('This id is not a recognized official model id', { exact: false }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await tile(page, 'm1').click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    // Confirming without an edit only informs; the editor stays open, and the next steps go on in
    // it.
    await toast(page, 'info', 'No changes to save').waitFor();
    // Deleting passes through the same required-field check as saving. With the id emptied, even
    // the confirmed deletion ends in the field's message and no request is sent.
    await dialog.getByRole('textbox', { name: 'Model ID' }).fill('');
    await dialog.getByRole('button', { name: 'Delete model' }).click();
    await page.getByRole('dialog', { name: 'Delete model' }).getByRole('button', { name: 'Confirm' }).click();
    await dialog.getByText('This field is required').waitFor();
    // Covers the whole test: refused input, cancelled additions, the unchanged confirm and the
    // blocked deletion have sent no save.
    expect(puts(seen)).toEqual([]);
    if (SHOTS) await dialog.screenshot({ path: `${SHOTS}/models-editor-custom.png` });
  });

  it('tests an unsaved key at the vendor without storing it, and shows a failing vendor’s message', async () => {
    const { page } = await openModels({ expanded: ['custom'] });
    // The answers are used in the order queued: the first click on Test connection gets the
    // stream, the second gets the 401.
    vendor.enqueue(chatCompletions, chatTextStream(['ok']), httpError(401, 'invalid api key given'));
    await tile(page, 'm1').click();
    const dialog = editor(page);
    await dialog.getByRole('textbox', { name: 'API key', exact: true }).fill('sk-unsaved-typed');
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    await toast(page, 'success', /^Connected \(\d+ ms\)$/).waitFor();
    // The key still in the field is used for the test in place of the stored one, and it reaches
    // the vendor as the bearer token.
    expect(vendor.requestsFor(chatCompletions)[0]!.headers.authorization).toBe('Bearer sk-unsaved-typed');
    const stored = loadProjectConfig(session.server.root, projectId).models[0]!;
    // Read from the project file after the successful test, to show that testing a key does not
    // save it.
    expect(stored.api_key).toBe('sk-stored-key-0000');
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    const failed = toast(page, 'error', /^Failed: /);
    await failed.waitFor();
    expect(await failed.textContent()).toContain('invalid api key given');
    // The toast should carry the vendor's own words, without the status code or a generic request
    // error wrapped around them.
    expect(await failed.textContent()).not.toMatch(/HTTP \d{3}|Request failed/);
  });
});

describe('groups', () => {
  beforeEach(async () => {
    await seed([custom('m1'), { provider: 'deepseek', modelId: 'deepseek-v4' }]);
  });

  it('accepts and refuses group names, and a new group appears only with its first saved model', async () => {
    const { page } = await openModels();
    // A text is the error expected for the name; null means that the name is accepted. The lengths
    // sit on both sides of the limit: 33 letters are refused, 32 and a single one pass.
    const cases: Array<[string, string | null]> = [
      ['-x', 'Group names may only use'],
      ['A1', 'Group names may only use'],
      ['a b', 'Group names may only use'],
      ['a'.repeat(33), 'Group names may only use'],
      ['openai', 'This name is taken by a built-in group or an existing entry'],
      ['a'.repeat(32), null],
      ['a', null],
    ];
    for (const [name, error] of cases) {
      await page.locator('[data-slot="add-group"]').click();
      const dialog = page.getByRole('dialog', { name: 'Add group' });
      await dialog.getByRole('textbox', { name: 'Group name' }).fill(name);
      // Submits with the Enter key; the Confirm button is used for the last group below, so both
      // ways are covered.
      await dialog.getByRole('textbox', { name: 'Group name' }).press('Enter');
      if (error) {
        await dialog.getByText(error, { exact: false }).waitFor();
        await dialog.getByRole('button', { name: 'Cancel' }).click();
      } else {
        // An accepted name leads straight to the editor for the group's first model. Cancelling
        // there must leave nothing behind, which is checked after the loop.
        await editor(page).getByRole('heading', { name: 'Add model (OpenAI protocol)' }).waitFor();
        await editor(page).getByRole('button', { name: 'Cancel' }).click();
      }
    }
    // The name "a" was accepted but no model was saved under it, so no group may exist. The group
    // "mine" below appears because its first model is saved.
    expect(await group(page, 'a').count()).toBe(0);
    await page.locator('[data-slot="add-group"]').click();
    await page.getByRole('dialog', { name: 'Add group' }).getByRole('textbox', { name: 'Group name' }).fill('mine');
    await page.getByRole('dialog', { name: 'Add group' }).getByRole('button', { name: 'Confirm' }).click();
    await editor(page).getByRole('textbox', { name: 'Model ID' }).fill('own-1');
    await editor(page).getByRole('textbox', { name: 'Custom base URL' }).fill(`${vendor.url}/v1`);
    await editor(page).getByRole('button', { name: 'Confirm' }).click();
    await group(page, 'mine').waitFor();
  });

  it.each([
    ['a stored "[]" keeps all collapsed', '[]', []],
    ['a missing value opens only deepseek', null, ['deepseek']],
    ['a malformed value opens only deepseek', '{oops', ['deepseek']],
  ])('%s', async (_name, stored, open) => {
    // Goes past openModels, which would turn the value into valid JSON; the malformed case needs
    // its raw text in storage. A null stands for no entry at all.
    const { page: first } = await session.newPage({ localStorage: stored === null ? undefined : { [`qvr.modelsExpandedGroups.${projectId}`]: stored } });
    await first.goto(`${session.origin}/models`);
    await first.locator('[data-slot="provider-group"]').first().waitFor();
    const expanded = await first.locator('[data-slot="group-toggle"][aria-expanded="true"]').evaluateAll((nodes) =>
      nodes.map((n) => n.closest('[data-group]')!.getAttribute('data-group')),
    );
    expect(expanded).toEqual(open);
    // The "custom" group shows with its hint even without rows of its own here.
    expect(await group(first, 'custom').count()).toBe(1);
  });

  it('a search opens every group and ignores toggles; custom hides while searching', async () => {
    await seed([custom('m1'), { provider: 'deepseek', modelId: 'deepseek-v4' }, { provider: 'openai', modelId: 'gpt-5.5' }]);
    // Starts with every group collapsed, so a group found open during the search was opened by the
    // search.
    const { page } = await openModels({ expanded: [] });
    await group(page, 'custom').locator('[data-slot="group-toggle"]').click();
    await group(page, 'custom').getByText('m1', { exact: true }).waitFor();
    // Of the three seeded ids only gpt-5.5 contains a 5, so the custom group has no match and is
    // hidden.
    await page.getByRole('searchbox').fill('5');
    await expect.poll(() => page.locator('[data-slot="group-toggle"][aria-expanded="false"]').count()).toBe(0);
    expect(await group(page, 'custom').isHidden()).toBe(true);
    // This click falls into the search and must do nothing, neither now nor later: the group stays
    // open here and is collapsed again once the search is erased, as it was before.
    await group(page, 'openai').locator('[data-slot="group-toggle"]').click();
    expect(await group(page, 'openai').locator('[data-slot="group-toggle"]').getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('searchbox').fill('');
    expect(await group(page, 'openai').locator('[data-slot="group-toggle"]').getAttribute('aria-expanded')).toBe('false');
    await page.getByRole('searchbox').fill('zzz-nothing');
    await page.getByText('No matching models').waitFor();
  });

  it('a search hides the tiles and groups it leaves out and shows the same ones again when erased', async () => {
    await seed([custom('m1'), custom('m2'), { provider: 'deepseek', modelId: 'deepseek-v4' }]);
    const { page } = await openModels({ expanded: ['custom', 'deepseek'] });
    // Shadows the file's helper of the same name, with the page already bound.
    const tile = (modelId: string) => page.locator(`[data-slot="model-row"][data-model="${modelId}"]`);
    await tile('deepseek-v4').waitFor();
    // Marks the drawn elements: a rebuilt one would come back without the mark.
    await page.evaluate(() => document.querySelectorAll('[data-slot="model-row"]').forEach((el) => el.setAttribute('data-drawn', '')));
    await page.getByRole('searchbox').fill('m2');
    // Only the first check is polled. Once m1 is hidden the filter has been applied, and the
    // checks after it can read the page directly.
    await expect.poll(() => tile('m1').isHidden()).toBe(true);
    expect(await tile('m2').isVisible()).toBe(true);
    // The count in the group's header follows the filter: of m1 and m2 only one still matches.
    expect(await group(page, 'custom').locator('[data-slot="group-toggle"]').innerText()).toContain('1 model');
    expect(await group(page, 'deepseek').isHidden()).toBe(true);
    await page.getByRole('searchbox').fill('');
    await expect.poll(() => tile('m1').isVisible()).toBe(true);
    expect(await tile('deepseek-v4').isVisible()).toBe(true);
    // No tile without the mark means that the search hid and showed the existing elements and did
    // not rebuild them.
    expect(await page.locator('[data-slot="model-row"]:not([data-drawn])').count()).toBe(0);
  });
});

describe('the speed test', () => {
  it('tests three models one after another, disables every group’s button and goes on past a failure', async () => {
    // The three custom rows are the ones tested. The deepseek row is there so that another group's
    // button can be watched during the test.
    await seed([custom('s1', { apiKey: 'k1' }), custom('s2', { apiKey: 'k2' }), custom('s3', { apiKey: 'k3' }), { provider: 'deepseek', modelId: 'deepseek-v4' }]);
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when this statement
    // ends; the first declaration's exclamation mark relies on that.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Twenty pieces sent 5 ms apart make the answer take measurable time, so there is a duration
    // from which a speed can be worked out.
    const pieces = Array.from({ length: 20 }, (_, i) => `w${i} `);
    const answer = () => chatTextStream(pieces, { usage: { prompt_tokens: 5, completion_tokens: 60 }, frameDelayMs: 5 }) as Extract<ScriptedResponse, { kind: 'sse' }>;
    const second = answer();
    // The second model answers only once the page has been looked at mid-test.
    second.frames[0] = { ...second.frames[0]!, until: held };
    // Queued in test order: s1 gets a complete answer, s2 the held one and s3 a failure. This
    // works only because the models are tested one after another.
    vendor.enqueue(chatCompletions, answer(), second, httpError(500, 'vendor melted'));
    const { page, seen } = await openModels({ expanded: ['custom', 'deepseek'] });
    await group(page, 'custom').getByRole('button', { name: 'Speed test Custom' }).click();
    await page.getByRole('dialog', { name: 'Speed test' }).getByText('each of the 3 models').waitFor();
    await page.getByRole('dialog', { name: 'Speed test' }).getByRole('button', { name: 'Start' }).click();
    await tile(page, 's2').getByText('Testing…').waitFor();
    // While s2 is held, the state cannot move on. A single tile showing "Testing…" proves that s3
    // has not been started, and the next line that s1 already has its result.
    expect(await page.locator('[data-slot="model-row"]', { hasText: 'Testing…' }).count()).toBe(1);
    expect(await tile(page, 's1').locator('[data-tone]').count()).toBeGreaterThan(0);
    expect(await group(page, 'deepseek').getByRole('button', { name: /^Speed test/ }).isDisabled()).toBe(true);
    // Lets the held answer of s2 go. It must come after the checks above, which depend on the test
    // standing still.
    release();
    const failed = tile(page, 's3').getByText('Test failed');
    await failed.waitFor();
    // The tile shows only a short text; the vendor's message is in its title.
    expect(await failed.getAttribute('title')).toContain('vendor melted');
    await expect.poll(() => group(page, 'deepseek').getByRole('button', { name: /^Speed test/ }).isDisabled()).toBe(false);
    const tests = seen.filter((s) => s.path.endsWith('/models/test'));
    // Exactly three requests in table order, so the failure of s3 is not retried and the deepseek
    // model is left alone.
    expect(tests.map((s) => s.body)).toEqual(['s1', 's2', 's3'].map((modelId) => ({ provider: 'custom', modelId, speed: true })));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/models-page-speed.png`, fullPage: true });
  });
});

describe('read-only views', () => {
  it('a member sees the hint, opens tiles read-only and has no edit controls', async () => {
    await seed([custom('m1', { apiKey: 'sk-owner-secret-77' })]);
    const admin = session.page;
    // The member is set up through the admin's session: first the account, then the membership in
    // this project.
    expect((await api(admin, 'POST', '/api/admin/users', { userId: 'member1', password: 'member-pass-1' })).status).toBe(201);
    expect((await api(admin, 'POST', `/api/projects/${projectId}/members`, { userId: 'member1' })).status).toBe(201);
    // Signs in outside the browser just to obtain the cookie, so the test does not depend on the
    // login page.
    const cookie = cookieOf(await send(session.server.port, { method: 'POST', path: '/api/auth/login', body: { userId: 'member1', password: 'member-pass-1' } }));
    // Starts without the session's own sign-in, so the only identity is the member's cookie added
    // next. The stored project id and group list bring the page straight to the seeded project
    // with its tile in view.
    const { context, page } = await session.newPage({ signedOut: true, localStorage: { 'qvr.lastProjectId': projectId, [`qvr.modelsExpandedGroups.${projectId}`]: '["custom"]' } });
    await addSessionCookie(context, session.origin, cookie);
    await page.goto(`${session.origin}/models`);
    await page.getByText('Members have read-only access; only owners can change models and credentials').waitFor();
    await tile(page, 'm1').waitFor();
    // The controls must be absent, not just disabled, so they are counted.
    for (const name of ['Sync presets', 'Add model', 'Set API key for group', 'Speed test Custom']) expect(await page.getByRole('button', { name }).count()).toBe(0);
    expect(await page.locator('[data-slot="add-group"]').count()).toBe(0);
    await tile(page, 'm1').click();
    const dialog = editor(page);
    expect(await dialog.getByRole('textbox', { name: 'API key', exact: true }).isDisabled()).toBe(true);
    for (const name of ['Confirm', 'Test connection', 'Delete model']) expect(await dialog.getByRole('button', { name }).count()).toBe(0);
    // Hiding the controls is not the protection itself: the same member sending a save directly is
    // refused by the server.
    expect((await api(page, 'PUT', modelsPath(), { models: [] })).status).toBe(403);
  });

  it('with the cloud status failing, shows only the qvr rows without edit controls; the owner keeps the speed test', async () => {
    // The custom row is seeded in order to be missing later: the page may show only the qvr group
    // although the table holds another one.
    await seed([custom('m1'), { provider: 'qvr', modelId: 'qvr-chat' }, { provider: 'qvr', modelId: 'qvr-pro' }]);
    const { page } = await openModels({
      expanded: ['qvr'],
      init: async (p) => {
        // Makes the status request fail from the first load on; init runs before the navigation.
        await p.route('**/api/qvr/cloud/status', (route) => route.fulfill({ status: 500, body: '{"error":"down"}', contentType: 'application/json' }));
      },
    });
    await tile(page, 'qvr-chat').waitFor();
    expect(await page.locator('[data-slot="provider-group"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-group')))).toEqual(['qvr']);
    expect(await tile(page, 'qvr-chat').locator('[data-slot="meta"]').textContent()).toContain('Quorvel云端');
    for (const name of ['Sync presets', 'Add model', 'Set API key for group']) expect(await page.getByRole('button', { name }).count()).toBe(0);
    expect(await page.locator('[data-slot="add-group"]').count()).toBe(0);
    expect(await page.getByText('Get API key').count()).toBe(0);
    // The tile is a plain DIV here, not a button, so it offers no way into the editor.
    expect(await tile(page, 'qvr-chat').evaluate((n) => n.tagName)).toBe('DIV');
    // Speed testing changes nothing in the table, and it stays available to the owner even though
    // the edit controls are gone.
    await group(page, 'qvr').getByRole('button', { name: /^Speed test/ }).waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/models-page-cloud-only.png`, fullPage: true });
  });
});
