// The agent settings page and the hooks page in Debian's Chromium (production React, the built client's styles) on
// the real server. Figures, side by side: a 200 KB system prompt beside a 2 KB one (config answer to the prompt tab
// painted, a keystroke in the prompt to the frame painted with it), a tools tab of 60 tools beside 10 (config
// answer to every row painted, and the changed-keys diff of a save), and a hooks page of 18 events × 10 entries
// per file with 80 recent runs (snapshot answer to both files' entries near the view and every run painted).
//
//   npx tsx --conditions=qvr-source bench/web-agent-detail/web-agent-detail.ts [--runs 3]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { benchDeps, benchEnvironment, benchSignIn, closeBenchDeps } from '../support/bench-server.js';
import { builtClientStyles, timeSummary as summary, type FrameTimer } from '../support/frame-timing.js';
import { benchCaller, openBenchPage } from '../support/page-bench.js';
import { serveBench } from '../support/serve-bench.js';
import { bundleModulesForPage } from '../../testkit/web-bundle.js';
import { launchChromium } from '../../testkit/web-browser.js';
import { quantile } from '../support/figures.js';
import { recorder } from '../support/goals.js';
import { webAgentDetail } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Number(values.runs);
const ENTRY = fileURLToPath(new URL('../../web/test/browser/support/agent-settings-page.tsx', import.meta.url));
const PROJECT = 'default_project';
const PROMPT_SIZES = [2 * 1024, 200 * 1024];
const TOOL_COUNTS = [10, 60];
const KEYSTROKES = 40;

/** What the page offers, seen from this program, which has no page types. */
interface BenchPage extends FrameTimer {
  settingsPage: { mount(path: string, options: { projectId: string }): void; toolsDiffTimes(stored: unknown[], runs: number): number[] };
  document: {
    querySelector(selector: string): { value: string; focus(): void; setSelectionRange(start: number, end: number): void } | null;
    querySelectorAll(selector: string): { length: number };
    execCommand(command: string, showUi: boolean, value: string): boolean;
  };
  performance: { now(): number; getEntriesByType(type: string): Array<{ name: string; responseEnd: number }> };
  requestAnimationFrame(callback: () => void): void;
}

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-web-agent-detail-'));
benchEnvironment(dir);
process.env.QVR_HOOKS_DIR = join(dir, 'user-hooks');
const deps = benchDeps(dir);
const server = await serveBench(deps);
const origin = `http://localhost:${server.port}`;
const browser = await launchChromium();
try {
  await deps.authService.seedAdmin();
  const cookie = await benchSignIn(server.port);
  const send = benchCaller(origin, cookie);
  const call = async (method: string, path: string, body?: unknown): Promise<any> => (await send(method, path, body)).json().catch(() => null);

  const agents = `/api/projects/${PROJECT}/agents`;
  const promptAgent = (size: number) => `prompt_${size}`;
  const toolsAgent = (count: number) => `tools_${count}`;
  const line = 'You are a careful expert. Check every step, cite the files you read and keep answers short.\n';
  for (const size of PROMPT_SIZES) {
    await call('POST', agents, { agentId: promptAgent(size) });
    await call('PUT', `${agents}/${promptAgent(size)}/config`, { config: { systemPrompt: line.repeat(Math.ceil(size / line.length)).slice(0, size) } });
  }
  for (const count of TOOL_COUNTS) {
    await call('POST', agents, { agentId: toolsAgent(count) });
    const defaults = (await call('GET', `${agents}/${toolsAgent(count)}/config`)).config.toolsBuiltin as Array<Record<string, unknown>>;
    const list = Array.from({ length: count }, (_, i) => {
      const tool = defaults[i % defaults.length]!;
      return { ...tool, name: `${String(tool.name)}_${i}`, timeoutMs: 30000 + i };
    });
    await call('PUT', `${agents}/${toolsAgent(count)}/config`, { config: { toolsBuiltin: list } });
  }

  // The hooks: both files full, the project's prompt hooks trusted by the owner so that they run.
  const workspace = join(dir, 'workspace');
  mkdirSync(workspace, { recursive: true });
  writeFileSync(join(workspace, 'ok.cjs'), "process.stdin.resume(); process.stdin.on('end', () => process.stdout.write('{}'));\n");
  await call('PUT', `/api/projects/${PROJECT}/chat-defaults`, { workspace });
  const eventNames = (await call('GET', `/api/projects/${PROJECT}/hooks/snapshot`)).eventNames as string[];
  const entries = (scope: 'user' | 'project') =>
    eventNames.flatMap((event) =>
      Array.from({ length: 10 }, (_, i) => ({
        scope,
        event,
        command: event === 'beforeSubmitPrompt' && scope === 'project' ? 'ok.cjs' : `.qvr/hooks/${event}-${i}.mjs`,
        timeout: 30,
        enabled: true,
        trusted: scope === 'project' && event === 'beforeSubmitPrompt',
      })),
    );
  await call('PUT', `/api/projects/${PROJECT}/hooks`, { entries: entries('project') });
  await call('PUT', '/api/me/hooks', { entries: entries('user') });
  for (let i = 0; i < 8; i++) {
    await deps.hookManager.beforeSubmitPrompt({ sessionRef: { sessionId: `bench-${i}`, workspaceId: PROJECT }, workspacePath: workspace, text: 'go' });
  }
  const runCount = (await call('GET', `/api/projects/${PROJECT}/hooks/snapshot`)).recentRuns.length as number;

  const styles = await builtClientStyles();
  const bundle = await bundleModulesForPage(ENTRY, { production: true });

  const openPage = () => openBenchPage(browser, origin, cookie, bundle, styles);

  /** Page-side test: at least `count` elements match `selector`. */
  const atLeast = (selector: string, count: number) => `document.querySelectorAll('${selector}').length >= ${count}`;

  /** Mounts `path` and answers the time from the last answer of `answerPath` to the frame painted with what `ready` looks for. */
  const paintAfterAnswer = (page: Page, path: string, answerPath: RegExp, ready: string) =>
    page.evaluate(
      async ({ path, answerPath, ready, projectId }) => {
        const w = globalThis as unknown as BenchPage;
        const pattern = new RegExp(answerPath);
        const isReady = new Function(`return (${ready});`) as () => boolean;
        w.settingsPage.mount(path, { projectId });
        const painted = await new Promise<number>((resolve) => {
          const check = () => {
            if (isReady()) w.requestAnimationFrame(() => resolve(w.performance.now()));
            else w.requestAnimationFrame(check);
          };
          check();
        });
        const answer = w.performance.getEntriesByType('resource').filter((e) => pattern.test(new URL(e.name).pathname)).at(-1)!;
        return painted - answer.responseEnd;
      },
      { path, answerPath: answerPath.source, ready, projectId: PROJECT },
    );

  /** One character typed at the end of the system prompt per frame, as a key press inserts it, each timed to the frame painted with it. */
  const typing = (page: Page) =>
    page.evaluate(async (count) => {
      const w = globalThis as unknown as BenchPage;
      const prompt = w.document.querySelector('[data-agent-tab="prompt"] [data-system-prompt]')!;
      prompt.focus();
      prompt.setSelectionRange(prompt.value.length, prompt.value.length);
      const times: number[] = [];
      for (let i = 0; i < count; i++) times.push(await w.timedFrame(() => w.document.execCommand('insertText', false, 'x')));
      return times;
    }, KEYSTROKES);

  const record = recorder(webAgentDetail);
  const p95 = (times: number[]) => quantile(times, 0.95);
  console.log(`agent settings and hooks pages, ${RUNS} runs`);
  for (let run = 1; run <= RUNS; run++) {
    for (const size of PROMPT_SIZES) {
      const page = await openPage();
      const paint = await paintAfterAnswer(page, `/agents/${promptAgent(size)}?tab=prompt`, /\/config$/, atLeast('[data-agent-tab="prompt"] textarea', 2));
      const keys = await typing(page);
      const big = size === PROMPT_SIZES[1];
      console.log(`run ${run}, ${size / 1024} KB prompt: config answer to prompt tab painted: ${paint.toFixed(1)} ms ${big ? record('promptPaint', paint) : ''}`);
      console.log(`run ${run}, ${size / 1024} KB prompt: keystroke to painted: ${summary(keys)} ${big ? record('promptKeysP95', p95(keys)) : ''}`);
      await page.context().close();
    }
    for (const count of TOOL_COUNTS) {
      const page = await openPage();
      const paint = await paintAfterAnswer(page, `/agents/${toolsAgent(count)}?tab=tools`, /\/config$/, atLeast('[data-tool-row]', count));
      const big = count === TOOL_COUNTS[1];
      console.log(`run ${run}, ${count} tools: config answer to rows painted: ${paint.toFixed(1)} ms ${big ? record('toolsPaint', paint) : ''}`);
      // The diff the tools tab computes on Save, over the list the server answers, one limit changed.
      const stored = (await call('GET', `${agents}/${toolsAgent(count)}/config`)).config.toolsBuiltin as unknown[];
      const diffs = await page.evaluate(([list, runs]) => (globalThis as unknown as BenchPage).settingsPage.toolsDiffTimes(list as unknown[], runs as number), [stored, 200] as const);
      console.log(`run ${run}, ${count} tools: changed-keys diff of a save: ${summary(diffs)} ${big ? record('toolsDiffP95', p95(diffs)) : ''}`);
      await page.context().close();
    }
    const page = await openPage();
    const perFile = eventNames.length * 10;
    const ready = `['user', 'project'].every((scope) => document.querySelector('[data-hook-table="' + scope + '"][data-entries="${perFile}"] [data-hook-entry]') !== null) && ${atLeast('[data-hook-run]', runCount)}`;
    const paint = await paintAfterAnswer(page, '/hooks', /\/hooks\/snapshot$/, ready);
    const drawn = await page.locator('[data-hook-entry]').count();
    console.log(
      `run ${run}, hooks ${eventNames.length} events × 10 per file (${drawn} of ${2 * perFile} entries drawn), ${runCount} runs: snapshot answer to painted: ${paint.toFixed(1)} ms ${record('hooksPaint', paint)}`,
    );
    await page.context().close();
  }
} finally {
  await browser.close();
  await server.close();
  await closeBenchDeps(deps);
  rmSync(dir, { recursive: true, force: true });
}
