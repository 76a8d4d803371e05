// What the browser loads per client route, and how soon the sign-in form takes input: the built client (production),
// served by the real server, in Debian's Chromium with a cold cache (a fresh browser context per load).
// Run: npx tsx --conditions=qvr-source bench/web-load/web-load.ts [--runs 15]
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { buildWebClient, webClientStale } from '../../scripts/build-web.mjs';
import { REPO_ROOT } from '../../testkit/server-process.js';
import { openWebSession, type WebSession } from '../../testkit/web-browser.js';
import { recorder } from '../support/goals.js';
import { webLoad } from './goals.js';

/**
 * Only the timed sign-in loads repeat; the route table loads each path once.
 */
const { values } = parseArgs({ options: { runs: { type: 'string', default: '15' } } });
/**
 * Must be a number of at least 1, because the summary reads the first of the sorted times.
 */
const runs = Number(values.runs);

// The administrator's project is provisioned from the shipped library, as a checkout runs it.
process.env.QVR_SKILLS_ROOT ??= join(REPO_ROOT, 'skills');

/** Code of libraries the sign-in page must not carry. */
const HEAVY_CODE: Array<[string, RegExp]> = [
  ['Markdown', /micromark|mdast|remark-|react-markdown/],
  ['math', /katex|mathjax/i],
  ['highlighter', /shiki|highlight\.js|hljs|prismjs/],
];

/**
 * Sizes are gzip bytes summed per kind. The text joins the decoded scripts and stylesheets, so
 * that one search covers everything the route loaded.
 */
interface Load {
  js: number;
  css: number;
  files: string[];
  text: string;
}

/**
 * Collects script and stylesheet responses while the route opens, then sums them once the page is
 * ready and the network quiet. Bodies are compressed here at level 9, so the sizes don't depend on
 * how the server encoded them.
 */
async function load(session: WebSession, path: string, signedOut: boolean, ready: (page: Page) => Promise<unknown>): Promise<Load> {
  const { context, page } = await session.newPage({ signedOut });
  const bodies: Array<Promise<{ url: string; type: string; gzip: number; text: string }>> = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push(
      response.body().then((body) => ({ url: response.url(), type, gzip: gzipSync(body, { level: 9 }).length, text: body.toString('utf8') })),
    );
  });
  // The response listener is already attached at this point; attached later, it would miss the
  // first scripts.
  await page.goto(`${session.origin}${path}`);
  await ready(page);
  // The ready check only proves that the page has rendered. Waiting for a quiet network lets
  // chunks requested later join the list before it is read.
  await page.waitForLoadState('networkidle');
  // The bodies have to be read before the context closes, since they are fetched from the browser.
  const files = await Promise.all(bodies);
  await context.close();
  return {
    js: files.filter((f) => f.type === 'script').reduce((n, f) => n + f.gzip, 0),
    css: files.filter((f) => f.type === 'stylesheet').reduce((n, f) => n + f.gzip, 0),
    files: files.map((f) => new URL(f.url).pathname.replace('/assets/', '')),
    text: files.map((f) => f.text).join('\n'),
  };
}

/** Milliseconds from the start of navigation until the user name field has the focus, ready for typing. */
async function interactiveAt(session: WebSession, path: string): Promise<number> {
  const { context, page } = await session.newPage({ signedOut: true });
  // Runs in the page, whose types this program does not know.
  await page.addInitScript(() => {
    const page = globalThis as unknown as {
      document: { addEventListener(type: string, listener: (event: { target: { autocomplete?: string } }) => void, capture: boolean): void };
      performance: { now(): number };
      interactiveAt?: number;
    };
    // Installed before the page's own scripts run, so a field focused during the first render is
    // still caught.
    page.document.addEventListener(
      'focusin',
      (event) => {
        // The page's clock starts at its navigation, so this reading is already the elapsed time
        // and needs no start mark.
        if (event.target.autocomplete === 'username') page.interactiveAt = page.performance.now();
      },
      true,
    );
  });
  await page.goto(`${session.origin}${path}`);
  // Polls until the value is truthy. The time was taken inside the page, so polling delay doesn't
  // enter the figure.
  const handle = await page.waitForFunction(() => (globalThis as unknown as { interactiveAt?: number }).interactiveAt);
  const ms = (await handle.jsonValue()) as number;
  await context.close();
  return ms;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
/**
 * Expects a non-empty ascending list. With 15 values the median is index 7 and p90 is index 13
 * (13.5 rounded down); the cap keeps q = 1 inside the list.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

// Has to finish before the session opens and pages load, or the figures would describe an outdated
// client.
if (webClientStale()) {
  console.log('[bench] building the client…');
  await buildWebClient();
}
const session = await openWebSession({ signedOut: true });
try {
  const signInForm = (page: Page) => page.locator('input[autocomplete="username"]').waitFor();
  const routed = (name: string) => (page: Page) => page.locator(`[data-page="${name}"]`).waitFor();
  // Each entry gives the path, whether to open it signed out, and the wait that proves the route's
  // own page has rendered.
  const routes: Array<[string, boolean, (page: Page) => Promise<unknown>]> = [
    ['/login', true, signInForm],
    ['/chat', false, routed('chat')],
    ['/agents', false, routed('agents')],
    ['/models', false, routed('models')],
    ['/skills', false, routed('skills')],
    ['/traces', false, routed('traces')],
    ['/qvr/dashboard', false, routed('cloud-dashboard')],
    ['/admin/users', false, routed('admin-users')],
  ];
  const record = recorder(webLoad);
  console.log('route                 JS gzip KB   CSS gzip KB   files');
  for (const [path, signedOut, ready] of routes) {
    const figures = await load(session, path, signedOut, ready);
    console.log(`${path.padEnd(20)} ${kb(figures.js).padStart(11)} ${kb(figures.css).padStart(13)}   ${figures.files.length}`);
    if (path === '/login') {
      // Each library group counts once however often it matches, so the recorded figure runs from
      // 0 to 3.
      const found = HEAVY_CODE.filter(([, pattern]) => pattern.test(figures.text)).map(([name]) => name);
      console.log(
        `  /login total ${kb(figures.js + figures.css)} KB gzip ${record('loginKb', (figures.js + figures.css) / 1024)}; ` +
          `Markdown, math or highlighter code: ${found.length === 0 ? 'none' : found.join(', ')} ${record('loginHeavy', found.length)}`,
      );
      console.log(`  /login loads: ${figures.files.join(', ')}`);
    }
  }

  for (const path of ['/login', '/']) {
    await interactiveAt(session, path); // warms the server's file reads, not the browser's cache
    const times: number[] = [];
    // Loads run one after another, so they don't compete with each other for the machine.
    for (let i = 0; i < runs; i++) times.push(await interactiveAt(session, path));
    times.sort((a, b) => a - b);
    console.log(
      `navigation to ${path} until the sign-in form takes input (${runs} cold loads): median ${quantile(times, 0.5).toFixed(0)} ms, ` +
        `p90 ${quantile(times, 0.9).toFixed(0)} ms, min ${times[0]!.toFixed(0)} ms ${record(path === '/login' ? 'loginInteractive' : 'rootInteractive', quantile(times, 0.5))}${path === '/login' ? '' : ' (after the probe’s 401 and the redirect)'}`,
    );
  }
} finally {
  await session.close();
}
