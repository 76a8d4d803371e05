// The new-chat screen in Debian's Chromium on the real server (built client, production), the expert on the
// loopback fake vendor: from the Enter that sends the first message on /chat/new to the reply's first streamed
// token painted (goal ≤ 250 ms). Each run opens /chat/new afresh, so every send creates a session and starts its
// runtime; the first run also pays for the server's first task.
//
//   npx tsx --conditions=qvr-source bench/web-newchat/web-newchat.ts [--runs 8]
import { parseArgs } from 'node:util';
import { chatCompletions, chatTextStream } from '../../testkit/fake-vendor/chat-completions.js';
import { httpError } from '../../testkit/fake-vendor/server.js';
import { addSessionCookie } from '../../testkit/web-browser.js';
import { openChatBench } from '../support/chat-bench.js';
import { recorder } from '../support/goals.js';
import { webNewchat } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '8' } } });
const RUNS = Number(values.runs);

const ENGLISH = () => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('qvr.lang', 'en');

// Given as text so the page runs it as it stands: the time of the Enter keydown, then of the first frame painted
// after the token shows in the page.
const ARM_SCRIPT = (token: string) => `(() => {
  window.benchFirstToken = new Promise((resolve) => {
    let start = 0;
    window.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !start) start = performance.now(); }, true);
    const seen = () => document.body.innerText.includes(${JSON.stringify(token)});
    const observer = new MutationObserver(() => {
      if (!start || !seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
})()`;

const bench = await openChatBench('qvr-bench-newchat-');
try {
  const { vendor, front, cookie, browser } = bench;
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 900 } });
  await addSessionCookie(context, front.origin, cookie);
  await context.addInitScript(ENGLISH);
  const page = await context.newPage();

  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const token = `Firsttoken${run}`;
    const prompt = `Bench prompt ${run}`;
    // The task, its title and the new-chat screen's suggestions, in whatever order they ask.
    const answer = (request: { rawBody: string }) =>
      request.rawBody.includes('Generate a concise title')
        ? chatTextStream([`Bench ${run}`])
        : request.rawBody.includes(prompt)
          ? chatTextStream([`${token} `, 'and ', 'the ', 'rest.'], { frameDelayMs: 20 })
          : httpError(503, 'not this bench');
    vendor.enqueue(chatCompletions, ...Array.from({ length: 6 }, () => answer));
    await page.goto(`${front.origin}/chat/new`);
    const box = page.getByPlaceholder('Ask anything');
    await box.fill(prompt);
    await page.waitForTimeout(500);
    await page.evaluate(ARM_SCRIPT(token));
    await box.press('Enter');
    times.push((await page.evaluate('window.benchFirstToken')) as number);
    const reply = page.getByText(`${token} and the rest.`);
    await reply.first().waitFor();
    // The title request may still be on its way: let it land before the next run's answers are queued.
    await page.waitForTimeout(800);
    const shown = await reply.evaluateAll((nodes) => nodes.filter((n) => (n as unknown as { offsetParent: unknown }).offsetParent !== null).length);
    if (shown !== 1) {
      console.log(`run ${run}: the reply is shown ${shown} times once settled`);
      if (process.env.QVR_SHOT_DIR) await page.screenshot({ path: `${process.env.QVR_SHOT_DIR}/web-newchat-run-${run}.png` });
    }
    vendor.reset();
  }

  const sorted = [...times].sort((a, b) => a - b);
  const warm = times.slice(1);
  const record = recorder(webNewchat);
  const row = (label: string, key: keyof typeof webNewchat.figures, ms: number) =>
    console.log(`${label.padEnd(44)} ${`${ms.toFixed(0)} ms`.padStart(10)}   ${record(key, ms)}`);
  console.log(`Enter on /chat/new to the first streamed token painted, ${RUNS} runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  row('first run (the server\'s first task)', 'first', times[0]!);
  row('median of all runs', 'median', sorted[Math.floor(sorted.length / 2)]!);
  row('worst after the first run', 'worst', Math.max(...warm));
  await context.close();
} finally {
  await bench.close();
}
