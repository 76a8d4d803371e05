// The models page in Debian's Chromium (the built client) on the real server: a project of 600 model rows in 30
// groups beside one of 6, side by side. For each: the groups painted after the models answer (resource timing to
// the first task after the painted frame), search keystrokes re-grouping the rows, expanding every group at once
// to the next frame, and 20 editor confirms each timed from Confirm to the saved table painted (the server's share
// from the save request's resource timing), with the page's heap before and after.
//
//   npx tsx --conditions=qvr-source bench/web-models-page/web-models-page.ts
import type { Page } from 'playwright-core';
import { buildWebClient, webClientStale, WEB_DIST } from '../../scripts/build-web.mjs';
import { startServerProcess } from '../../testkit/server-process.js';
import { makeTempDir } from '../../testkit/temp-dir.js';
import { addSessionCookie, launchChromium } from '../../testkit/web-browser.js';
import { benchEnvironment } from '../support/bench-server.js';
import { installFrameTimer, timeSummary, type FrameTimer } from '../support/frame-timing.js';
import { median, quantile } from '../support/figures.js';
import { recorder } from '../support/goals.js';
import { webModelsPage } from './goals.js';

const LOADS = 10;
/**
 * The query list has 18 texts, so 60 strokes make three full rounds and six more, ending on
 * 'model-'.
 */
const KEYSTROKES = 60;
const SAVES = 20;

/** Page script: the time of the first paint that shows provider groups after each load. */
const WATCH_GROUPS = `
  performance.setResourceTimingBufferSize(100000);
  window.groupsPainted = null;
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-slot="provider-group"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.groupsPainted = performance.now());
      channel.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
`;

/** Page script: typing into the search as a user does, and one save timed to the tile painted with it. */
const PAGE_HELPERS = `
  window.benchModels = {
    typeSearch(text) {
      const input = document.querySelector('[data-page="models"] input[type="search"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    expandAll() {
      for (const button of document.querySelectorAll('[data-slot="group-toggle"][aria-expanded="false"]')) button.click();
    },
    timedSave(modelId, shown) {
      return new Promise((resolve) => {
        const button = [...document.querySelectorAll('[role="dialog"] button')].filter((b) => b.textContent === 'Confirm').at(-1);
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          const tile = document.querySelector('[data-slot="model-row"][data-model="' + modelId + '"]');
          if (!tile || !tile.textContent.includes(shown)) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - t0);
            channel.port2.postMessage(0);
          });
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
        button.click();
      });
    },
  };
`;

/**
 * Hand-written types for `window.benchModels`. PAGE_HELPERS is plain text to the compiler, so a
 * change to a helper there has to be repeated here.
 */
interface BenchHelpers {
  /**
   * Writes the value through the prototype's setter, past the one React puts on the input itself,
   * so the input event that follows counts as a change.
   */
  typeSearch(text: string): void;
  /**
   * Clicks every closed toggle in one synchronous loop; `querySelectorAll` gives a fixed list, so
   * toggles that change state meanwhile do not shift it.
   */
  expandAll(): void;
  /**
   * Starts observing before it clicks, and resolves with the milliseconds from just before the
   * click to the first task after the frame that follows the tile showing `shown`. It takes the
   * last Confirm button inside a dialog, so the confirmation dialog must already be open. If the
   * text does not appear, the promise stays pending.
   */
  timedSave(modelId: string, shown: string): Promise<number>;
}

/**
 * `groupsPainted` goes back to null in each new document, because WATCH_GROUPS runs again there.
 * That lets a load wait for its own paint and not read the one before.
 */
interface PageWindow {
  groupsPainted: number | null;
  performance: { getEntriesByType(type: string): Array<{ name: string; startTime: number; responseStart: number; responseEnd: number; initiatorType: string }> };
}

/**
 * Builds the rows group by group, so row i belongs to group floor(i / perGroup): with 20 per
 * group, row 300 is `model-15-0` in `group-15`. Padding the group number to two digits keeps text
 * order equal to number order for up to 100 groups.
 */
function rowsOf(groups: number, perGroup: number) {
  const models = [];
  for (let g = 0; g < groups; g++) {
    for (let m = 0; m < perGroup; m++) {
      models.push({
        provider: `group-${String(g).padStart(2, '0')}`,
        modelId: `model-${g}-${m}`,
        displayName: `Model ${g}.${m}`,
        clientType: 'openai',
        baseUrl: 'http://127.0.0.1:9/v1',
        contextWindow: 128000,
        apiKey: `sk-bench-${g}-${m}-key`,
      });
    }
  }
  return models;
}

/**
 * Throws on any status outside 200–299 with the response text in the message, so a failed setup
 * step stops the bench before anything is timed. The answer is parsed but not checked; callers
 * cast it to the shape they expect.
 */
async function call(origin: string, cookie: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${origin}${path}`, { method, headers: { cookie, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Collects garbage first, so the figure counts what is still reachable and not what merely awaits
 * collection. The result is in units of 1024 × 1024 bytes.
 */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

// The server is pointed at WEB_DIST below, so a stale build is replaced before it starts.
if (webClientStale()) await buildWebClient();
const home = makeTempDir('qvr-bench-models-page-');
benchEnvironment(home.dir);
const server = await startServerProcess(`${home.dir}/data`, { QVR_WEB_DIST: WEB_DIST });
const browser = await launchChromium();
const results: string[] = [];
try {
  const origin = `http://localhost:${server.port}`;
  const cookie = await server.signIn();
  const { projects } = (await call(origin, cookie, 'GET', '/api/projects')) as { projects: Array<{ projectId: string }> };
  // Taken from the list fetched before the small project is created, so the two sizes use
  // different projects.
  const big = projects[0]!.projectId;
  const { project: small } = (await call(origin, cookie, 'POST', '/api/projects', { projectId: 'small_bench', name: 'Small' })) as { project: { projectId: string } };
  // The order matters: index 1 is the size whose figures are recorded against the goals, and
  // `paintMedians` is read by the same positions after the loop. The sizes are 3 × 2 = 6 and 30 ×
  // 20 = 600 rows.
  const sizes = [
    { projectId: small.projectId, rows: rowsOf(3, 2) },
    { projectId: big, rows: rowsOf(30, 20) },
  ];
  console.log(`models page: ${sizes.map((s) => s.rows.length).join(' and ')} rows; ${LOADS} loads, ${KEYSTROKES} keystrokes, ${SAVES} saves each`);
  const paintMedians: number[] = [];
  const record = recorder(webModelsPage);
  for (const [index, { projectId, rows }] of sizes.entries()) {
    // Goals hold at 600 rows; the 6 rows are the floor beside them.
    const goal = <K extends keyof typeof webModelsPage.figures>(key: K, value: number) => (index === 1 ? record(key, value) : '');
    // Stored before the page opens, so the first timed load already gets these rows.
    await call(origin, cookie, 'PUT', `/api/projects/${projectId}/models`, { models: rows, defaultModel: { provider: rows[0]!.provider, modelId: rows[0]!.modelId } });
    const groups = new Set(rows.map((r) => r.provider));
    // Each size gets its own context, so no local storage, session storage or cookie carries over;
    // the session cookie is therefore added again.
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 1000 } });
    await addSessionCookie(context, origin, cookie);
    const stored = `localStorage.setItem('qvr.lastProjectId', ${JSON.stringify(projectId)});`;
    const expandedKey = JSON.stringify(`qvr.modelsExpandedGroups.${projectId}`);
    // Runs before the page's own scripts on every navigation and stores all groups as expanded,
    // unless `collapsed` is set in session storage. The value is stringified twice: once into the
    // JSON text to store, and once into a script literal around that text. `expandedKey` is
    // already a quoted literal, so it goes in bare.
    await context.addInitScript(`${stored} if (!sessionStorage.getItem('collapsed')) localStorage.setItem(${expandedKey}, ${JSON.stringify(JSON.stringify([...groups]))});`);
    // As an init script the observer is in place before the client draws, so it cannot miss the
    // first group.
    await context.addInitScript(WATCH_GROUPS);
    await context.addInitScript(PAGE_HELPERS);
    const page = await context.newPage();

    const paints: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.goto(`${origin}/models`);
      await page.waitForFunction(() => (globalThis as unknown as PageWindow).groupsPainted !== null);
      paints.push(
        await page.evaluate(() => {
          // The path pattern ends at `/models`, and the last match is the latest such request.
          // `responseEnd` and `performance.now()` share the document's time origin, so they
          // subtract directly: an answer at 180 ms and a paint at 240 ms give 60 ms.
          const answer = (globalThis as unknown as PageWindow).performance
            .getEntriesByType('resource')
            .filter((e) => /\/api\/projects\/[^/]+\/models$/.test(new URL(e.name).pathname))
            .at(-1)!;
          return (globalThis as unknown as PageWindow).groupsPainted! - answer.responseEnd;
        }),
      );
    }
    // Sorts a copy, leaving `paints` in load order. With 10 loads this picks index 5, the sixth
    // smallest, without averaging the middle two.
    paintMedians.push([...paints].sort((a, b) => a - b)[Math.floor(paints.length / 2)]!);
    // Installed after the last load, because every navigation replaces the document and its
    // globals.
    await installFrameTimer(page);

    const keys: number[] = [];
    // Types the query up to 'model-1-1' and erases it again. Neighbouring texts differ, also where
    // '' wraps round to 'm', so each stroke really changes the input.
    const texts = ['m', 'mo', 'mod', 'mode', 'model', 'model-', 'model-1', 'model-1-', 'model-1-1', 'model-1-', 'model-1', 'model-', 'model', 'mode', 'mod', 'mo', 'm', ''];
    for (let i = 0; i < KEYSTROKES; i++) {
      const text = texts[i % texts.length]!;
      keys.push(await page.evaluate((t) => (globalThis as unknown as FrameTimer).timedFrame(() => (globalThis as unknown as { benchModels: BenchHelpers }).benchModels.typeSearch(t)), text));
    }
    // The strokes stop on 'model-', so the search is emptied before the next part.
    await page.evaluate(() => (globalThis as unknown as { benchModels: BenchHelpers }).benchModels.typeSearch(''));

    // Collapse every group through the stored value, then open them all in one task.
    await page.evaluate(`sessionStorage.setItem('collapsed', '1'); localStorage.setItem(${expandedKey}, '[]');`);
    // Session storage survives this navigation, so the init script sees `collapsed` and leaves the
    // empty list in place; without that mark it would expand the groups again before the client
    // reads them.
    await page.goto(`${origin}/models`);
    await page.locator('[data-slot="provider-group"]').first().waitFor();
    await installFrameTimer(page);
    const expand = await page.evaluate(() => (globalThis as unknown as FrameTimer).timedFrame(() => (globalThis as unknown as { benchModels: BenchHelpers }).benchModels.expandAll()));

    // Measured after the reload and the expansion, so the growth covers the saves and not the
    // earlier parts.
    const heapBefore = await heapMb(page);
    const saves: number[] = [];
    const serverShare: number[] = [];
    // The same middle row is renamed every time: row 300 of 600 is `model-15-0`, and row 3 of 6 is
    // `model-1-1`.
    const target = rows[Math.floor(rows.length / 2)]!;
    for (let i = 0; i < SAVES; i++) {
      // Its group is scrolled to first, as a person does: a group far from the view draws its tiles once near.
      await page.locator(`[data-slot="provider-group"][data-group="${target.provider}"]`).scrollIntoViewIfNeeded();
      await page.locator(`[data-slot="model-row"][data-model="${target.modelId}"]`).click();
      const dialog = page.getByRole('dialog', { name: 'Model settings' });
      // Rising numbers keep the old name from matching the new one, since `timedSave` only looks
      // for contained text: 'Renamed 9' does not contain 'Renamed 10', whereas counting down, the
      // old 'Renamed 10' would contain 'Renamed 1'.
      const name = `Renamed ${i}`;
      await dialog.getByRole('textbox', { name: 'Display name' }).fill(name);
      // This first Confirm only leads to the confirmation dialog and is not timed. `timedSave`
      // presses the second one, which is why that button is awaited first.
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      const confirm = page.getByRole('dialog', { name: 'Save model settings' }).getByRole('button', { name: 'Confirm' });
      await confirm.waitFor();
      const elapsed = await page.evaluate(([modelId, shown]) => (globalThis as unknown as { benchModels: BenchHelpers }).benchModels.timedSave(modelId!, shown!), [target.modelId, name]);
      saves.push(elapsed);
      serverShare.push(
        await page.evaluate(() => {
          // By default a browser keeps 250 resource entries and drops later ones; WATCH_GROUPS
          // raises that limit, so the last entry still belongs to a recent request after many
          // saves.
          const put = (globalThis as unknown as PageWindow).performance
            .getEntriesByType('resource')
            .filter((e) => /\/api\/projects\/[^/]+\/models$/.test(new URL(e.name).pathname))
            .at(-1)!;
          // Runs from the start of the request to the end of its answer, so it lies inside the
          // elapsed time and is not added to it.
          return put.responseEnd - put.startTime;
        }),
      );
    }
    const heapAfter = await heapMb(page);
    // Lines are held back until both sizes are done, so the report comes out in one piece. For the
    // 6 rows `goal` returns an empty string and records nothing.
    results.push(
      `${rows.length} rows in ${groups.size} groups:`,
      `  groups painted after the answer: ${timeSummary(paints)}`,
      `  search keystroke to painted frame: ${timeSummary(keys)}  ${goal('keyMedian', median(keys))} ${goal('keyP95', quantile(keys, 0.95))}`,
      `  expanding all ${groups.size} groups to the next frame: ${expand.toFixed(2)} ms  ${goal('expand', expand)}`,
      `  editor confirm to saved table painted: ${timeSummary(saves)}  ${goal('save', median(saves))}`,
      `    of it the save request (server's write and answer): ${timeSummary(serverShare)}`,
      `  heap after GC: ${heapBefore.toFixed(2)} MB before, ${heapAfter.toFixed(2)} MB after ${SAVES} saves (growth ${(heapAfter - heapBefore).toFixed(2)} MB) ${goal('heapGrowth', heapAfter - heapBefore)}`,
    );
    await context.close();
  }
  // Recorded after the loop because the ratio needs both medians: 90 ms over 60 ms gives 1.5.
  results.push(
    `groups painted, medians: 600 rows ${paintMedians[1]!.toFixed(2)} ms ${record('paint', paintMedians[1]!)} vs 6 rows ${paintMedians[0]!.toFixed(2)} ms ` +
      `${record('paintRatio', paintMedians[1]! / paintMedians[0]!)}`,
  );
  for (const line of results) console.log(line);
} finally {
  // The server's data directory lies inside `home`, so the directory is removed only after the
  // server has stopped.
  await browser.close();
  await server.stop();
  home.remove();
}
