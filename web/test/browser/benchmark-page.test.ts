// The evaluation centre of the built client in Chromium against the real server, over an expert's benchmark
// folders on disk: the score chart and its series, the evaluations table with case and run scores, the case
// viewer's trees and previews, and a run's link into the traces page.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify as stringifyYaml } from 'yaml';
import { assistantText, requestBegin, requestEnd, userText } from 'qvr-core/records/omni-message';
import { formatSessionId } from 'qvr-core/session/session-id';
import { benchmarksDir, tracesDir } from 'qvr-core/state/paths';
import { Writer } from 'qvr-core/traces/writer';
import { addSessionCookie, launchChromium, WEB_DIST } from '#testkit/web-browser.js';
import { REPO_ROOT } from '#testkit/server-process.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { insertSessionRow, testSessionMeta } from '../../../packages/qvr-server/test/support/session-fixtures.js';

const PROJECT = 'default_project';
const AGENT = 'grader';
const SESSION = formatSessionId(new Date('2026-03-01T08:00:00Z'));
/**
 * Screenshots are taken only if this variable names a directory; the checks are the same without
 * it.
 */
const SHOTS = process.env.QVR_SHOT_DIR;

let server: ProjectServer;
let browser: Browser;
let origin: string;
let dir: string;

/**
 * Paths are relative to the expert's benchmark directory, which beforeAll sets, so this cannot be
 * called earlier. Parent folders are made as needed.
 */
function write(rel: string, content: string | Buffer): void {
  const path = join(dir, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

/**
 * The session id is derived from the score unless one is given, so run(57) belongs to "s-57". The
 * table test finds the second run by that text.
 */
const run = (score: number, sessionId = `s-${score}`) => ({ score, cost: null, duration_ms: 1500, session_id: sessionId });
/**
 * The day also serves as the version, which ties a point in the chart to its entry: day 6 is v6.
 * The extra fields are spread last and so replace the defaults, as the version 0 entry needs.
 * "CASE-gone" has scores but no folder on disk.
 */
const evaluation = (model: string, level: string, score: number, day: number, extra: Record<string, unknown> = {}) => ({
  time: `2026-02-${String(day).padStart(2, '0')}T09:30:00Z`,
  model_id: model,
  provider: 'qvr',
  thinking_level: level,
  score,
  version: day,
  cost: 0.1,
  duration_ms: 65_000,
  cases: [
    { case: 'CASE-1', score, cost: null, duration_ms: 30_000, runs: [run(score, SESSION), run(score - 5)] },
    { case: 'CASE-gone', score: 40, cost: null, duration_ms: 20_000, runs: [run(40)] },
  ],
  ...extra,
});

beforeAll(async () => {
  server = await startProjectServer({ env: { QVR_WEB_DIST: WEB_DIST } });
  origin = `http://localhost:${server.port}`;
  // The expert is created through the API before its folders are filled, so the server knows the
  // owner of the benchmarks.
  const made = await server.as(ADMIN).post(`/api/projects/${PROJECT}/agents`, { agentId: AGENT, name: 'Grader' });
  if (made.status !== 201) throw new Error(made.text);
  dir = benchmarksDir(server.root, PROJECT, AGENT);

  // Three series in runs of their own, and an entry the server drops (version 0).
  const trend = [
    evaluation('model-a', 'high', 62, 1, { summary_title: 'First try', summary: 'Line one\nLine two' }),
    evaluation('model-a', 'high', 68.5, 2),
    evaluation('model-a', 'high', 71, 3),
    evaluation('model-b', 'low', 80, 4, { version: 0 }),
    evaluation('model-b', 'low', 77.25, 5),
    evaluation('model-b', 'low', 83, 6),
    evaluation('model-c', 'medium', 88, 7),
    evaluation('model-c', 'medium', 91, 8),
    evaluation('model-c', 'medium', 86.667, 9),
  ];
  write('trend/benchmark_config.toml', 'title = "Trend bench"\ndescription = "Date parsing tasks"\n');
  write('trend/scoreboard.yaml', stringifyYaml({ evaluations: trend }));
  const s = 'trend/CASE-1/statement/';
  // The second link climbs two levels from a file that already lies at the root of the materials.
  // The viewer is expected to stop at that root and open x.md there.
  write(`${s}README.md`, '# Case 1: Parse dates\nRead [the guide](docs/guide.md) and [above the root](../../x.md).\n');
  // Covers each kind of target from inside a subfolder: a relative image, a path from the root of
  // the materials, an outside address and a script address.
  write(`${s}docs/guide.md`, '# Guide\n\n![diagram](../img/a.png)\n\nSee [the notes](/notes.md) or [far away](https://example.test/x) or [odd](javascript:alert(1)).\n');
  mkdirSync(join(dir, s, 'img'), { recursive: true });
  copyFileSync(join(REPO_ROOT, 'web', 'public', 'app-icon.png'), join(dir, s, 'img', 'a.png'));
  write(`${s}notes.md`, '# Notes\nThe notes file.\n');
  write(`${s}x.md`, '# X at the root\n');
  write(`${s}Makefile`, 'all:\n\techo made\n');
  // The script here and the load handler in the SVG set the same global. If either file were
  // rendered and not shown as text, the viewer test would find it set.
  write(`${s}page.html`, '<h1>Title</h1><script>window.__ran = true</script>');
  write(`${s}logo.svg`, '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__ran = true"><rect/></svg>');
  write(`${s}small.json`, '{"a": 1}\n');
  // Comes to roughly 409,000 characters, well above the 262,144 that the viewer test allows for a
  // preview.
  write(`${s}big.json`, `[${Array.from({ length: 30_000 }, (_, i) => `{"n": ${i}}`).join(',\n')}]\n`);
  write('trend/CASE-1/rubric/README.md', '# Rubric\nFull marks for ISO dates.\n');
  // The second case has no README, so the viewer has nothing to open by itself.
  write('trend/CASE-2/statement/task.txt', 'No readme here.\n');

  // The two models take turns by date, A, B, A, B, so no two neighbouring entries belong to the
  // same series. This is the case in which the chart draws no lines.
  write('interleaved/scoreboard.yaml', stringifyYaml({ evaluations: [evaluation('A', 'high', 50, 1), evaluation('B', 'high', 60, 2), evaluation('A', 'high', 55, 3), evaluation('B', 'high', 65, 4)] }));
  write('interleaved/CASE-1/statement/README.md', '# One\n');
  // A title and a case but no scoreboard: the benchmark has to be listed although nothing was ever
  // evaluated.
  write('quiet/benchmark_config.toml', 'title = "Quiet bench"\n');
  write('quiet/CASE-7/statement/README.md', '# Case 7: Untried\n');

  // The run's link needs both parts: the session row here and the trace written below under the
  // same session id.
  insertSessionRow(server.deps.sessionsRepo, { sessionId: SESSION, agentId: AGENT, workspace: '/home/u/bench', title: 'Benchmark run' });
  const writer = new Writer({ tracesDir: tracesDir(server.root, PROJECT, AGENT), sessionId: SESSION, dateDir: '2026-03-01' });
  // Each write is awaited before the next, so the records keep the order of a real exchange:
  // session data, question, start of the request, answer, end.
  for (const record of [testSessionMeta(SESSION), userText('solve it'), requestBegin(), assistantText('done'), requestEnd('completed')]) await writer.write(record);
  await writer.close();
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway. The server may then be running
  // without a browser, and it still has to be closed.
  await browser?.close();
  await server?.close();
});

async function open(path = `/benchmark?agentId=${AGENT}`): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 }, acceptDownloads: true });
  await addSessionCookie(context, origin, server.cookie(ADMIN));
  // The project is preset in storage, because the address names the expert but not its project.
  await context.addInitScript(() => localStorage.setItem('qvr.lastProjectId', 'default_project'));
  const page = await context.newPage();
  await page.goto(`${origin}${path}`);
  await page.locator('[data-page=benchmark]').waitFor();
  return page;
}

async function select(page: Page, benchmark: string): Promise<void> {
  // Limited to the grader's group, since the same benchmark name could also occur under another
  // expert.
  await page.locator(`[data-benchmark-group=${AGENT}] [data-benchmark="${benchmark}"]`).click();
  await page.locator('[data-slot=benchmark-detail]').waitFor();
}

describe('the score trend', () => {
  it('charts three series with their lines and a bubble, leaving out the invalid entry', async () => {
    const page = await open();
    expect(await page.title()).toMatch(/^Evaluation Center/);
    // The address names the grader: the default expert's group starts closed.
    expect(await page.locator('[data-benchmark-group=default_agent] [data-benchmark]').count()).toBe(0);
    await select(page, 'trend');
    // Counts the folders CASE-1 and CASE-2. "CASE-gone" appears in the scores alone and does not
    // add to the number.
    expect(await page.locator('[data-slot=benchmark-detail] header').innerText()).toContain('2 cases');
    const legend = page.locator('[data-legend-entry]');
    expect(await legend.allTextContents()).toEqual(['model-a · high', 'model-b · low', 'model-c · medium']);
    await page.locator('[data-slot=score-chart] circle[data-dot]').first().waitFor();
    // Nine entries were written and the one with version 0 is dropped, which leaves eight dots and
    // eight table rows.
    expect(await page.locator('circle[data-dot]').count()).toBe(8);
    expect(await page.locator('polyline[data-line]').count()).toBe(3);
    expect(await page.locator('[data-slot=evaluations-table] > tbody > tr[data-evaluation]').count()).toBe(8);
    // The scores lie between 62 and 91, and the axis covers 50 to 100 in steps of ten instead of
    // starting at zero.
    expect(await page.locator('[data-tick]').evaluateAll((ticks) => ticks.map((t) => t.getAttribute('data-tick')))).toEqual(['50', '60', '70', '80', '90', '100']);

    // Dots are numbered across all series after the invalid entry is gone: 0 to 2 are model-a, 3
    // is 77.25 and 4 is 83. So this is the entry of day 6.
    const dot = page.locator('[data-series="model-b · low"] circle[data-dot="4"]');
    const box = (await dot.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const bubble = page.locator('[data-slot=score-bubble]');
    await expect.poll(() => bubble.evaluate((b) => getComputedStyle(b).visibility)).toBe('visible');
    // The hour is left open because it depends on the time zone in which the page shows it.
    expect(await bubble.innerText()).toMatch(/^2026-02-06 \d\d:30\n83 v6\nmodel-b · low$/);
    expect(await dot.getAttribute('r')).toBe('4');
    // Dot 0 belongs to another series. Pointing at one series fades the others.
    expect(await page.locator('circle[data-dot="0"]').getAttribute('fill-opacity')).toBe('0.25');
    if (SHOTS) await page.locator('[data-slot=score-trend-section]').screenshot({ path: join(SHOTS, 'benchmark-chart.png') });
    await page.mouse.move(5, 5);
    await bubble.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('shows interleaved models as dots only, and a benchmark without evaluations still lists its cases', async () => {
    const page = await open();
    await select(page, 'interleaved');
    await page.locator('circle[data-dot]').first().waitFor();
    expect(await page.locator('[data-legend-entry]').count()).toBe(2);
    expect(await page.locator('circle[data-dot]').count()).toBe(4);
    // Two legend entries and four dots, but no line: connecting A's points would pass over B's in
    // between.
    expect(await page.locator('polyline[data-line]').count()).toBe(0);
    await select(page, 'quiet');
    await page.getByText('No evaluations yet').waitFor();
    await page.locator('[data-case="CASE-7"]', { hasText: 'Untried' }).waitFor();
    expect(await page.locator('[data-slot=score-chart]').count()).toBe(0);
    await page.context().close();
  });
});

describe('the experts column', () => {
  it('shows the id beside a name two experts share, and the name alone where it is unique', async () => {
    const copy = await server.as(ADMIN).post(`/api/projects/${PROJECT}/agents`, { agentId: 'grader_copy', name: 'Grader' });
    expect(copy.status).toBe(201);
    try {
      const page = await open();
      const shown = (agentId: string) => page.locator(`[data-benchmark-group=${agentId}] [data-slot=name-with-id]`);
      await page.locator('[data-benchmark-group=grader_copy]').waitFor();
      expect(await shown(AGENT).innerText()).toBe('Grader\ngrader');
      expect(await shown('grader_copy').innerText()).toBe('Grader\ngrader_copy');
      expect(await page.locator('[data-benchmark-group=default_agent] [data-slot=name-id]').count()).toBe(0);
      await page.context().close();
    } finally {
      // The server is shared by all tests of this suite. If the copy stayed, "Grader" would no
      // longer be a unique name, so it is removed even when a check above fails.
      await server.as(ADMIN).delete(`/api/projects/${PROJECT}/agents/grader_copy`);
    }
  });
});

describe('the evaluations table', () => {
  it('opens an evaluation to its summary and cases, and a run’s session link selects its trace', async () => {
    const page = await open();
    await select(page, 'trend');
    const rows = page.locator('[data-slot=evaluations-table] > tbody > tr[data-evaluation]');
    // The newest evaluation comes first, and its 86.667 is rounded to two decimals.
    expect(await rows.first().innerText()).toContain('86.67');
    // The last row is the oldest entry, day 1, the only one given a summary. The line break within
    // that summary must survive.
    await rows.last().click();
    const detail = page.locator('[data-evaluation-detail]');
    expect(await detail.innerText()).toMatch(/^First try\s+Line one\nLine two\s+Case/);
    // A case the case list does not know shows its id, without a button.
    expect(await detail.locator('[data-case-score="CASE-gone"] button').count()).toBe(0);
    const caseRow = detail.locator('[data-case-score="CASE-1"]');
    await caseRow.getByRole('button', { name: 'Parse dates' }).waitFor();
    expect(await caseRow.innerText()).toContain('CASE-1');
    await caseRow.click();
    const link = detail.locator(`[data-run="1"] a[data-session-link="${SESSION}"]`);
    // The second run scores five less than its evaluation, 62 - 5 = 57, and its 1500 ms are shown
    // as 1.5s.
    expect(await detail.locator('[data-run="2"]').innerText()).toMatch(/Run #2\s+57\s+1\.5s\s+s-57/);
    await link.click();
    await page.locator('[data-page=traces]').waitFor();
    expect(new URL(page.url()).search).toBe(`?agentId=${AGENT}&sessionId=${SESSION}`);
    // The address alone would not prove the selection, so the list entry must be marked as current
    // and the viewer must be drawn too.
    await page.locator(`[data-trace-session="${SESSION}"][aria-current="true"]`).waitFor();
    await page.locator('[data-slot=trace-viewer]').waitFor();
    await page.context().close();
  });
});

describe('the case viewer', () => {
  async function openCase(page: Page, caseId: string) {
    await select(page, 'trend');
    await page.locator(`[data-case="${caseId}"]`).click();
    return page.getByRole('dialog');
  }
  const preview = (page: Page) => page.locator('[data-slot=case-preview]');
  const header = (page: Page) => page.locator('[data-slot=case-viewer-path]');

  it('opens the task materials on their README, resolves Markdown images and links inside them, and keeps the rubric closed', async () => {
    const page = await open();
    const dialog = await openCase(page, 'CASE-1');
    // Opening the case is enough to show its README; nothing was clicked in the tree.
    await expect.poll(() => header(page).textContent()).toBe('Task materials / README.md');
    await preview(page).getByRole('heading', { name: 'Case 1: Parse dates' }).waitFor();
    const rubric = dialog.locator('[data-case-tree=rubric]');
    expect(await rubric.getByRole('button').first().innerText()).toMatch(/▸\s*Scoring rubric\s*Hidden from Target Agent/);
    // No entries exist in the tree while it is closed, so the rubric's file names are not shown
    // either.
    expect(await rubric.locator('[data-case-entry]').count()).toBe(0);

    await preview(page).getByRole('link', { name: 'above the root' }).click();
    await expect.poll(() => header(page).textContent()).toBe('Task materials / x.md');
    await dialog.locator('[data-case-entry="docs"]').click();
    await dialog.locator('[data-case-entry="docs/guide.md"]').click();
    await expect.poll(() => header(page).textContent()).toBe('Task materials / docs/guide.md');
    const image = preview(page).getByRole('img', { name: 'diagram' });
    // From docs/guide.md the target ../img/a.png becomes img/a.png, counted from the root of the
    // materials.
    expect(new URL((await image.getAttribute('src'))!, origin).searchParams.get('path')).toBe('img/a.png');
    // A natural width above 0 means that the image was really loaded and decoded, which the
    // address alone does not show.
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await preview(page).getByRole('link', { name: 'far away' }).getAttribute('rel')).toBe('noopener noreferrer');
    // The script address leaves no link behind, so there is nothing to click.
    expect(await preview(page).getByRole('link', { name: 'odd' }).count()).toBe(0);
    if (SHOTS) await dialog.screenshot({ path: join(SHOTS, 'benchmark-case-viewer.png') });
    await preview(page).getByRole('link', { name: 'the notes' }).click();
    await expect.poll(() => header(page).textContent()).toBe('Task materials / notes.md');

    // Opening the rubric also moves the preview to the rubric's own README.
    await rubric.getByRole('button').first().click();
    await expect.poll(() => header(page).textContent()).toBe('Scoring rubric / README.md');
    await preview(page).getByText('Full marks for ISO dates.').waitFor();
    await page.context().close();
  });

  it('shows HTML and SVG as text, offers Makefile for download, and cuts a large file unhighlighted', async () => {
    const page = await open();
    const dialog = await openCase(page, 'CASE-1');
    const openFile = async (name: string) => {
      await dialog.locator(`[data-case-tree=statement] [data-case-entry="${name}"]`).click();
      // The path is awaited before anything in the preview is checked, otherwise the content of
      // the previous file could answer for the new one.
      await expect.poll(() => header(page).textContent()).toBe(`Task materials / ${name}`);
    };
    for (const name of ['page.html', 'logo.svg']) {
      await openFile(name);
      await preview(page).getByText('window.__ran = true', { exact: false }).waitFor();
      // The source text is visible, but no element was made from it: no frame, no drawn rectangle,
      // no heading.
      expect(await preview(page).locator('iframe, svg rect, h1').count()).toBe(0);
    }
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();

    await openFile('Makefile');
    await preview(page).getByText('Preview not supported for this type; download instead').waitFor();
    const download = dialog.getByRole('link', { name: 'Download' });
    expect(await download.getAttribute('download')).toBe('Makefile');
    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed.
    const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
    expect(file.suggestedFilename()).toBe('Makefile');

    await openFile('small.json');
    await preview(page).locator('.shiki').waitFor();
    await openFile('big.json');
    await preview(page).getByText('File too large; preview truncated, download for the full file').waitFor();
    // The small JSON file shows that highlighting works for this type, so its absence here comes
    // from the size.
    expect(await preview(page).locator('.shiki').count()).toBe(0);
    expect((await preview(page).locator('pre code').textContent())!.length).toBeLessThanOrEqual(256 * 1024);
    await page.context().close();
  });

  it('shows only the file opened last, and says so while a case without README has none open', async () => {
    const page = await open();
    const dialog = await openCase(page, 'CASE-1');
    await expect.poll(() => header(page).textContent()).toBe('Task materials / README.md');
    // The empty function is a placeholder that satisfies the compiler. The promise's callback runs
    // at once and puts the real resolver in its place, so release() lets the held request go.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/content\?path=notes\.md&preview=1/, async (route) => {
      await held;
      await route.continue();
    });
    await dialog.locator('[data-case-entry="notes.md"]').click();
    // notes.md is clicked first but its answer is held back, so x.md is drawn while the older
    // request is still waiting.
    await dialog.locator('[data-case-entry="x.md"]').click();
    await preview(page).getByRole('heading', { name: 'X at the root' }).waitFor();
    // Listening starts before the release, or the answer could arrive unnoticed. The pause that
    // follows gives a late answer time to replace the newer file, which must not happen.
    const notesAnswer = page.waitForResponse(/notes\.md&preview=1/);
    release();
    await notesAnswer;
    await page.waitForTimeout(200);
    expect(await header(page).textContent()).toBe('Task materials / x.md');
    expect(await preview(page).getByText('The notes file.').count()).toBe(0);

    await dialog.getByRole('button', { name: 'Close' }).click();
    const second = await openCase(page, 'CASE-2');
    await second.locator('[data-case-entry="task.txt"]').waitFor();
    expect(await preview(page).innerText()).toBe('Case files are unavailable');
    // With no file open, the heading shows the id of the case instead of a path.
    expect(await header(page).textContent()).toBe('CASE-2');
    await second.locator('[data-case-entry="task.txt"]').click();
    await preview(page).getByText('No readme here.').waitFor();
    await page.context().close();
  });
});
