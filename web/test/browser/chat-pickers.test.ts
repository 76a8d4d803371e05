// The pickers in Chromium with the built client's styles: the model picker over a project's models as the real
// server lists them, a skill icon's handler that never runs, a select list inside a dialog under real scrolling,
// and the pill workspace panel placed by real layout.
import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '#testkit/temp-dir.js';
import { WEB_DIST } from '#testkit/web-browser.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { usePageHarness } from './support/harness.js';

/**
 * The tests share one server, started once with one project and its models; the cookie from that
 * server and the built client's styles are handed to the page in openPage. A test then asks
 * window.pickers to draw one component, drives it with real mouse and keyboard input, and reads
 * either the laid-out boxes or window.pickers.picked, where choices are collected. Functions given
 * to evaluate run in the browser and cannot see the test's variables, so values such as the
 * project id go in as arguments.
 */
const harness = usePageHarness(fileURLToPath(new URL('./support/pickers-page.tsx', import.meta.url)));
const PROJECT = 'pickers';

let server: ProjectServer;
let styles: string;

// Set-up goes in order: the project must exist before its models can be saved. Each answer's
// status is checked here, so a refused request stops the run with the server's own text instead of
// surfacing later as an empty picker.
beforeAll(async () => {
  server = await startProjectServer();
  const admin = server.as(ADMIN);
  const created = await admin.post('/api/projects', { projectId: PROJECT });
  if (created.status !== 201) throw new Error(created.text);
  // Only gpt-5.5 and claude-opus-4-6 get a key of their own. The default model has none, and
  // neither do gpt-5.4-mini, claude-sonnet-4-6 and kimi-k2.6, which gives the picker test three
  // rows to show and three to hold back.
  const saved = await admin.put(`/api/projects/${PROJECT}/models`, {
    models: [
      { provider: 'openai', modelId: 'gpt-5.5', displayName: 'GPT-5.5', apiKey: 'sk-test-openai-1' },
      { provider: 'openai', modelId: 'gpt-5.4-mini' },
      { provider: 'anthropic', modelId: 'claude-opus-4-6', apiKey: 'sk-test-anthropic-1' },
      { provider: 'anthropic', modelId: 'claude-sonnet-4-6' },
      { provider: 'deepseek', modelId: 'deepseek-v4-flash' },
      { provider: 'moonshot', modelId: 'kimi-k2.6' },
    ],
    defaultModel: { provider: 'deepseek', modelId: 'deepseek-v4-flash' },
  });
  if (saved.status !== 200) throw new Error(saved.text);
  const index = readFileSync(join(WEB_DIST, 'index.html'), 'utf8');
  // The stylesheet names are read from the built entry page, so a rebuild that renames them needs
  // no change here. An href with a leading slash still resolves under WEB_DIST, because join only
  // concatenates and normalises. The pattern expects rel before href in the tag.
  styles = [...index.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)]
    .map((match) => readFileSync(join(WEB_DIST, match[1]!), 'utf8'))
    .join('\n');
});
// If the server failed to start, the variable is still undefined, and the optional call keeps the
// teardown from adding a second error.
afterAll(() => server?.close());

/**
 * The styles are added after the page is open, since a navigation would discard the added tag. The
 * default height of 700 matters to the select test, whose list must not fit below its field.
 */
async function openPage(viewport = { width: 1000, height: 700 }): Promise<Page> {
  const page = await harness.open(`http://localhost:${server.port}`, server.cookie(ADMIN));
  await page.setViewportSize(viewport);
  await page.addStyleTag({ content: styles });
  return page;
}

/**
 * This reads the rows drawn at that moment and does not wait for more, so callers must first have
 * brought the list to a settled state.
 */
const rowTexts = (page: Page) => page.locator('[data-row-index]').allInnerTexts();

describe('the model picker over the server’s models', () => {
  it('lists keyed rows with the default, opens all rows from the footer until closed, and picks one', async () => {
    const page = await openPage();
    await page.evaluate((project) => window.pickers.projectModels(project), PROJECT);
    const trigger = page.getByRole('button', { name: 'Choose model' });
    // The label shows in a wide composer.
    await expect.poll(() => trigger.innerText()).toBe('DeepSeek V4 Flash');

    await trigger.click();
    // The search field has the focus as the list opens.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search models: id / name / provider');
    // The default comes first although it has no key, followed by the two models that have one.
    // Sharing a provider with a keyed model is not enough: gpt-5.4-mini and claude-sonnet-4-6 stay
    // hidden. The line breaks come from innerText, which separates the name, the badge and the
    // tick.
    expect((await rowTexts(page)).map((t) => t.trim())).toEqual(['DeepSeek V4 Flash\nDefault\n✓', 'claude-opus-4-6', 'GPT-5.5']);
    const footer = page.getByRole('button', { name: 'Show models without a key (3)' });
    await footer.click();
    // The three rows already shown plus the three from the footer make six.
    expect(await rowTexts(page)).toHaveLength(6);

    // Closing must forget that the footer was opened, so the same list comes back with three rows.
    await page.keyboard.press('Escape');
    await trigger.click();
    expect(await rowTexts(page)).toHaveLength(3);
    const search = page.getByRole('textbox', { name: 'Search models: id / name / provider' });
    await search.fill('moonshot (kimi)');
    // The search does match one model, but it has no key, so no row is drawn until the footer is
    // used. The footer now counts only the matches, hence one and the singular wording.
    expect(await rowTexts(page)).toEqual([]);
    await page.getByRole('button', { name: 'Show model without a key (1)' }).click();
    // The key is pressed in the search field, so Enter has to act on the one row left in the list
    // without a click on it.
    await search.press('Enter');
    expect(await page.evaluate(() => window.pickers.picked)).toEqual([{ provider: 'moonshot', modelId: 'kimi-k2.6' }]);
    await expect.poll(() => trigger.innerText()).toBe('Kimi K2.6');
  });
});

describe('a long model list', () => {
  it('draws the rows it scrolls to and keeps the highlighted row in view', async () => {
    const page = await openPage();
    // Padding to three digits keeps the names the same length, so m-000 and m-399 name the two
    // ends of the list and no name is part of another.
    const models = Array.from({ length: 400 }, (_, i) => ({
      provider: 'openai',
      modelId: `m-${String(i).padStart(3, '0')}`,
      isDefault: false,
      credential: { apiKeyMasked: 'sk-…1' },
    }));
    await page.evaluate((rows) => window.pickers.models(rows), models);
    await page.getByRole('button', { name: 'Choose model' }).click();
    // The scrolling list has no role or label to find it by, so it is taken as the first div after
    // the search field under the same parent.
    const list = page.getByRole('textbox', { name: 'Search models: id / name / provider' }).locator('xpath=following-sibling::div[1]');
    /** Whether a drawn row with that text lies inside the list's scrolling box. */
    const inView = (text: string) =>
      page.evaluate((wanted) => {
        const row = [...document.querySelectorAll('[data-row-index]')].find((el) => el.textContent === wanted);
        // A row far from the visible part may not be in the document at all. That counts as out of
        // view, so a poll keeps trying until the row is drawn.
        if (!row) return false;
        // The scrolling box is two levels above a row, with one wrapper in between. Another
        // wrapper in the list's markup would make this measure the wrong element. The one-pixel
        // allowance below absorbs fractional positions.
        const [r, box] = [row.getBoundingClientRect(), row.parentElement!.parentElement!.getBoundingClientRect()];
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      }, text);
    // One press on the freshly opened list goes round to the last of the 400 rows, which has to be
    // drawn and scrolled to before it can be in view.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => inView('m-399')).toBe(true);
    expect(await page.locator('[data-highlighted]').innerText()).toBe('m-399');

    await list.hover();
    // Twelve turns of 1500 pixels make 18000, more than the 12800 that 400 rows of 32 pixels take
    // up, so the list reaches its top from the very end.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -1500);
    await expect.poll(() => inView('m-000')).toBe(true);
    // At 32 pixels a row, 6400 is where row 200 begins. The check asks for m-201, one row further
    // down, so a small offset at the top of the list does not decide the result.
    await list.evaluate((el) => el.scrollTo({ top: 200 * 32 }));
    await expect.poll(() => inView('m-201')).toBe(true);
  });
});

describe('SkillIcon', () => {
  // The filter's handler test is written for the lower-case form; drawn as an image, no form can run.
  const ICON =
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" ONLOAD="window.iconRan=\'load\'" ONCLICK="window.iconRan=\'click\'">' +
    '<rect width="24" height="24" fill="teal"/></svg>';
  // The handlers in the icon write their event's name to this window property, so undefined means
  // that neither has run in this page.
  const ran = (page: Page) => page.evaluate(() => (window as { iconRan?: string }).iconRan);

  it('draws an accepted icon as an image whose handlers never run, where markup would have run them', async () => {
    const page = await openPage();
    await page.evaluate((icon) => window.pickers.skillIcon(icon), ICON);
    const image = page.locator('#root img');
    expect(await image.getAttribute('src')).toMatch(/^data:image\/svg\+xml;/);
    // decode rejects when the picture cannot be read, so a width of 24 shows that the icon really
    // loaded. Without this, a broken image would also pass the check that no handler ran.
    expect(await image.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(24);
    await image.click();
    expect(await ran(page)).toBeUndefined();

    // The same text put into the page as markup runs its handler on a click: the image is what keeps it inert.
    await page.evaluate((icon) => {
      const probe = document.createElement('div');
      probe.id = 'probe';
      // The HTML parser ignores the case of attribute names, so the upper-case ONCLICK becomes a
      // working handler here. The click writes its own name over anything the load handler may
      // have set, which is why the result is exactly 'click'.
      probe.innerHTML = icon;
      document.body.append(probe);
    }, ICON);
    await page.locator('#probe svg').click();
    expect(await ran(page)).toBe('click');
  });
});

describe('SelectField in a dialog', () => {
  it('keeps its list open while it scrolls, closes it on Escape without the dialog, and on a page scroll', async () => {
    const page = await openPage();
    await page.evaluate(() => window.pickers.selectInDialog());
    const field = page.getByRole('button', { name: 'Mode' });
    const list = page.getByRole('listbox');
    await field.click();
    // Wheel input goes to whatever lies under the pointer, so the pointer must be over the list
    // first. Otherwise the turn would scroll something else.
    await list.hover();
    await page.mouse.wheel(0, 200);
    // The wheel call returns before the scroll has taken effect. Waiting for a changed scrollTop
    // makes the visibility check below speak of a list that has scrolled.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await list.isVisible()).toBe(true);
    // Thirty options do not fit under the field in the middle of a 700-pixel window: the list stands over it.
    const [fieldBox, listBox] = [(await field.boundingBox())!, (await list.boundingBox())!];
    // The list's lower edge is 4 pixels above the field's upper edge. With 0 digits, toBeCloseTo
    // accepts a difference of less than half a pixel.
    expect(listBox.y + listBox.height).toBeCloseTo(fieldBox.y - 4, 0);
    expect(listBox.width).toBeCloseTo(fieldBox.width, 0);

    // Both layers could react to Escape, but one press must close only the upper one.
    await page.keyboard.press('Escape');
    expect(await list.count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Settings' }).isVisible()).toBe(true);

    await field.click();
    // This scrolls the page and not the list, which is the case that must close it; the earlier
    // wheel turn inside the list must not.
    await page.evaluate(() => window.scrollBy(0, 120));
    await expect.poll(() => list.count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Settings' }).isVisible()).toBe(true);
  });
});

describe('SelectField low in a scrolling dialog', () => {
  it('keeps its list open and against the field while the dialog’s body scrolls, and closes it once the field is out of view', async () => {
    const page = await openPage();
    await page.evaluate(() => window.pickers.selectLowInDialog());
    const dialog = page.getByRole('dialog', { name: 'Schedule' });
    const field = dialog.getByRole('button', { name: 'Repeat' });
    const body = dialog.locator('.overflow-y-auto').first();
    // The field stands half below the body's lower edge, as a user finds it.
    await body.evaluate((el) => (el.scrollTop = 0));
    const [fieldBox, bodyBox] = [(await field.boundingBox())!, (await body.boundingBox())!];
    expect(fieldBox.y).toBeLessThan(bodyBox.y + bodyBox.height);
    // A raw mouse click is used because a locator's click would first scroll the field fully into
    // view and undo the half-hidden position. Four pixels below its top edge is still inside the
    // visible part.
    await page.mouse.click(fieldBox.x + 20, fieldBox.y + 4);
    const list = page.getByRole('listbox');
    await list.waitFor();

    // Under the field or over it, 4 pixels off its edge.
    const offEdge = async () => {
      const [f, l] = [(await field.boundingBox())!, (await list.boundingBox())!];
      return Math.min(Math.abs(l.y - (f.y + f.height + 4)), Math.abs(l.y + l.height - (f.y - 4)));
    };
    await expect.poll(offEdge).toBeCloseTo(0, 0);
    for (const by of [60, 140]) {
      const before = (await field.boundingBox())!.y;
      await body.evaluate((el, px) => (el.scrollTop = px), by);
      // The field must be seen to have moved before the gap is measured. Otherwise the old
      // positions of field and list would still agree and the check would pass too early.
      await expect.poll(async () => (await field.boundingBox())!.y).not.toBe(before);
      await expect.poll(offEdge).toBeCloseTo(0, 0);
    }
    expect(await list.isVisible()).toBe(true);
    // Inside the modal dialog, where assistive technology looks.
    expect(await dialog.getByRole('listbox').count()).toBe(1);
    expect(await dialog.ariaSnapshot()).toContain('listbox "Repeat"');
    await page.getByRole('option', { name: 'Choice d' }).click();
    expect(await field.innerText()).toBe('Choice d');

    await field.click();
    await list.waitFor();
    // Scrolling to the end carries the field out of the body's visible part, so the list has
    // nothing left to stand against and must go.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => list.count()).toBe(0);
  });
});

describe('the pill workspace panel', () => {
  // Opens the panel with the trigger held rightGap pixels from the window's right edge and returns
  // both boxes for the tests to compare. That the panel starts no higher than the trigger's lower
  // edge holds for either side, so it is checked here.
  async function openPill(width: number, rightGap: number) {
    const page = await openPage({ width, height: 600 });
    await page.evaluate(([project, gap]) => window.pickers.serverPill(project, '/srv/proj', gap), [PROJECT, rightGap] as const);
    const trigger = page.getByRole('button', { name: 'Workspace', exact: true });
    await trigger.click();
    // The element that is placed and sized is the dialog's parent, so that is the one measured.
    const panel = page.getByRole('dialog', { name: 'Workspace' }).locator('..');
    const [t, p] = [(await trigger.boundingBox())!, (await panel.boundingBox())!];
    expect(p.y).toBeGreaterThanOrEqual(t.y + t.height);
    return { t, p };
  }

  it('near the right edge of a narrow window grows leftward, capped at the room left of the trigger less 12 px', async () => {
    // 20 rem would be 308 px here (the window less 2 rem); left of the trigger's right edge there are only 288.
    const { t, p } = await openPill(340, 40);
    // The trigger's right edge is at 340 less 40, or 300. The panel shares that edge and is 300
    // less 12, or 288 pixels wide, which leaves 12 pixels to the window's left edge.
    expect(p.x + p.width).toBeCloseTo(t.x + t.width, 0);
    expect(p.width).toBeCloseTo(t.x + t.width - 12, 0);
  });

  it('with room on the right hangs from the trigger’s left edge, 20 rem wide', async () => {
    // The trigger ends near 400 in a window of 1000, so a panel of 20 rem, 320 pixels at 16 pixels
    // to the rem, fits to the right of its left edge.
    const { t, p } = await openPill(1000, 600);
    expect(p.x).toBeCloseTo(t.x, 0);
    expect(p.width).toBeCloseTo(320, 0);
  });
});

describe('the server picker over the host’s folders', () => {
  it('lists sub-folders without hidden ones or links, walks in and up, reverts a missing folder, and uses one', async () => {
    const temp = makeTempDir('qvr-picker-tree-');
    try {
      // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
      // gives one spelling of the path to compare with the field.
      const base = realpathSync(temp.dir);
      // Each folder stands for a case: proj and notes are to be listed, .hidden is not, and notes
      // holds nothing but a hidden folder, so it must look empty once entered.
      for (const folder of ['proj/.git', 'notes/.cache', '.hidden']) mkdirSync(join(base, folder), { recursive: true });
      writeFileSync(join(base, 'file.txt'), '');
      // The link points at a real folder, so only its being a link can keep it off the list.
      symlinkSync(join(base, 'proj'), join(base, 'linked'));
      const page = await openPage();
      await page.evaluate(([project, start]) => window.pickers.serverPill(project, start, 600), [PROJECT, base] as const);
      await page.getByRole('button', { name: 'Workspace', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Workspace' });
      const path = dialog.getByRole('textbox', { name: 'Workspace' });
      const rows = () => dialog.locator('.max-h-40 > *').allInnerTexts();
      await expect.poll(() => path.inputValue()).toBe(base);
      await expect.poll(rows).toEqual(['↰ Parent dir', 'notes', 'proj']);

      await dialog.getByRole('button', { name: 'notes' }).click();
      await expect.poll(() => path.inputValue()).toBe(join(base, 'notes'));
      await expect.poll(rows).toEqual(['↰ Parent dir', 'No subdirectories']);
      // The button's name also holds an arrow, so a pattern is matched on the words alone.
      await dialog.getByRole('button', { name: /Parent dir/ }).click();
      await expect.poll(() => path.inputValue()).toBe(base);

      await path.fill(join(base, 'nowhere'));
      await path.press('Enter');
      await expect.poll(() => path.inputValue()).toBe(base);
      await dialog.getByRole('button', { name: 'Use this dir' }).click();
      // One entry shows that walking through folders and typing a path picked nothing; only the
      // button did.
      expect(await page.evaluate(() => window.pickers.picked)).toEqual([base]);
    } finally {
      temp.remove();
    }
  });
});
