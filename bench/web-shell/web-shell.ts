// The signed-in frame in Debian's Chromium (the built production client) over 30 experts with 200 chats each,
// served by the loopback stand-in for the list routes: the time from a reload at /chat to the first frame painted
// with chat rows, how long the list requests waited for a connection beside the open event streams, and the time
// from a palette keystroke to the frame painted with the narrowed list.
//
//   npx tsx --conditions=qvr-source bench/web-shell/web-shell.ts [--runs 5]
import { parseArgs } from 'node:util';
import { buildWebClient, webClientStale, WEB_DIST } from '../../scripts/build-web.mjs';
import { launchChromium } from '../../testkit/web-browser.js';
import { startListFixture } from '../../web/test/support/list-fixture.js';
import { sessionRow } from '../../web/test/support/session-rows.js';
import { recorder } from '../support/goals.js';
import { webShell } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const RUNS = Number(values.runs);
const EXPERTS = 30;
const CHATS = 200;

if (webClientStale()) await buildWebClient();
const fixture = await startListFixture({ client: WEB_DIST });
fixture.me.desktopMode = false;
const agents = Array.from({ length: EXPERTS }, (_, i) => ({ agentId: i === 0 ? 'default_agent' : `expert_${i}`, name: `Expert ${i}` }));
fixture.agents.set('default_project', agents);
for (const agent of agents) {
  for (let i = 0; i < CHATS; i++) {
    const source = i % 20 === 0 ? 'subagent' : i % 25 === 0 ? 'schedule' : undefined;
    fixture.sessions.push(sessionRow({ agentId: agent.agentId, title: `Chat ${i} of ${agent.name}`, ...(source ? { source } : {}) }));
  }
}

const browser = await launchChromium();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const reloads: number[] = [];
const queued: number[] = [];
const keystrokes: number[] = [];
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // A text, not a function: the compiler's helpers of this program do not exist in the page.
  await context.addInitScript(`
    localStorage.setItem('qvr.sidebarGroupMode', 'agent');
    // The first frame after a chat row exists.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-session-row]')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.rowsAt = performance.now())));
    }).observe(document, { childList: true, subtree: true });
  `);
  const page = await context.newPage();
  page.on('requestfinished', (request) => {
    if (!/\/agents\/[^/]+\/sessions/.test(request.url())) return;
    const t = request.timing();
    // Time from the request's start to its sending: the wait for a free connection.
    if (t.requestStart >= 0) queued.push(t.requestStart - Math.max(0, t.connectEnd, t.domainLookupEnd, 0));
  });
  await page.goto(`${fixture.origin}/chat`);
  await page.locator('[data-session-row]').first().waitFor();
  for (let run = 0; run < RUNS; run++) {
    queued.length = 0;
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { rowsAt?: number }).rowsAt !== undefined);
    reloads.push(await page.evaluate(() => (window as unknown as { rowsAt: number }).rowsAt));
  }

  await page.keyboard.press('Control+k');
  const input = page.getByPlaceholder('Search chats');
  await input.waitFor();
  for (const ch of 'Chat 1 of Expert 2') {
    keystrokes.push(
      await page.evaluate(
        (c) =>
          new Promise<number>((resolve) => {
            const field = document.querySelector<HTMLInputElement>('[cmdk-input]')!;
            requestAnimationFrame(() => {
              const start = performance.now();
              // What typing does: the value changes and the list hears the input event.
              const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
              setter.call(field, field.value + c);
              field.dispatchEvent(new Event('input', { bubbles: true }));
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
            });
          }),
        ch,
      ),
    );
  }
  await context.close();
} finally {
  await browser.close();
  await fixture.close();
}

console.log(`web shell: ${EXPERTS} experts x ${CHATS} chats, ${RUNS} reloads at /chat`);
const record = recorder(webShell);
console.log(`  navigation start -> chat rows painted: median ${median(reloads).toFixed(0)} ms, max ${Math.max(...reloads).toFixed(0)} ms ${record('reload', median(reloads))}`);
console.log(`  list requests of the last reload: ${queued.length}, longest wait for a connection ${Math.max(0, ...queued).toFixed(1)} ms ${record('queued', Math.max(0, ...queued))}`);
console.log(`  palette keystroke -> frame painted: median ${median(keystrokes).toFixed(1)} ms, max ${Math.max(...keystrokes).toFixed(1)} ms ${record('keystroke', median(keystrokes))}`);
