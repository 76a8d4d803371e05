// The traces page of the built client in Debian's Chromium on the real server: a 100 MB shard of 2,000 turns and
// about 20,000 tool calls (its first turn making 300 calls) beside a 1 MB one, and the listing of an expert with
// 10,000 traced sessions beside one with 100. Prints the server's analysis and first page of both shards, then the
// page's figures: the first turn card with its timeline painted after both answers, frame intervals while
// scrolling through every card (beside those of a bare pane of as many blocks, scrolled the same way: what this
// machine's frames allow any page), the page heap, a hover's highlight, a zoom step on the 300-call turn, and the
// listing's first rows and "More".
//
//   npx tsx --conditions=qvr-source bench/web-trace-viewer/web-trace-viewer.ts
import { closeSync, mkdirSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  assistantText,
  requestBegin,
  requestEnd,
  serializeRecord,
  thinkingMessage,
  tokenUsage,
  toolCall,
  toolCallOutput,
  userText,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import { formatLocalDate, traceFileName } from 'qvr-core/records/trace-names';
import { formatSessionId } from 'qvr-core/session/session-id';
import { tracesDir } from 'qvr-core/state/paths';
import { addSessionCookie } from '../../testkit/web-browser.js';
import { openChatBench, until } from '../support/chat-bench.js';
import { median, mib, quantile } from '../support/figures.js';
import { installFrameTimer, type FrameTimer } from '../support/frame-timing.js';
import { recorder } from '../support/goals.js';
import { AGENT, benchSessionMeta, insertBenchSession, PROJECT } from '../support/session-seed.js';
import { webTraceViewer } from './goals.js';

const record = recorder(webTraceViewer);
const DAY = Date.parse('2026-02-01T09:00:00.000Z');

interface ShardShape {
  turns: number;
  callsPerTurn: number;
  firstTurnCalls: number;
  bytes: number;
}

/** One shard of tool-using turns written straight to its file; answers its size. */
function writeShard(folder: string, sessionId: string, shape: ShardShape, start: number): number {
  const date = formatLocalDate(new Date(start));
  mkdirSync(join(folder, date), { recursive: true });
  const path = join(folder, date, traceFileName(sessionId, 1));
  const calls = shape.firstTurnCalls + (shape.turns - 1) * shape.callsPerTurn;
  const output = 'x'.repeat(Math.max(16, Math.floor(shape.bytes / calls) - 420));
  const fd = openSync(path, 'w');
  let clock = start;
  const line = (entry: OmniMessage, stepMs = 0) => {
    clock += stepMs;
    writeSync(fd, `${serializeRecord({ ...entry, timestamp: new Date(clock).toISOString() })}\n`);
  };
  try {
    line(benchSessionMeta({ session_id: sessionId, workspace: '/bench/traces' }));
    for (let turn = 0; turn < shape.turns; turn++) {
      const callCount = turn === 0 ? shape.firstTurnCalls : shape.callsPerTurn;
      line(userText(`Turn ${turn}: check the logs and fix what fails.`), 1000);
      for (let c = 0; c < callCount; c++) {
        const id = `call_${turn}_${c}`;
        line(requestBegin());
        line(thinkingMessage(`Looking at step ${c} of turn ${turn}.`), 40);
        line(toolCall({ name: 'shell', arguments: JSON.stringify({ command: `grep -n error log-${c}.txt` }), toolCallId: id }), 20);
        line(requestEnd('completed'));
        line(toolCallOutput({ output, toolCallId: id }), 60);
      }
      line(requestBegin());
      line(assistantText(`Turn ${turn} is done: the failing step is fixed.`), 80);
      line(tokenUsage({ cache_read: 1000, cache_write: 50, output: 40, total: 1090 }, { cache_read: 1000, cache_write: 50, output: 40, total: 1090 }));
      line(requestEnd('completed'));
    }
  } finally {
    closeSync(fd);
  }
  return statSync(path).size;
}

/** An expert with `count` traced web chats of one small shard each. */
async function seedListing(deps: Awaited<ReturnType<typeof openChatBench>>['deps'], agentId: string, count: number): Promise<void> {
  await deps.agentService.createAgent(PROJECT, agentId);
  const folder = tracesDir(deps.config.root, PROJECT, agentId);
  deps.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const created = new Date(DAY - (i + 1) * 60_000);
      const sessionId = formatSessionId(created);
      const date = formatLocalDate(created);
      mkdirSync(join(folder, date), { recursive: true });
      writeFileSync(
        join(folder, date, traceFileName(sessionId, 1)),
        `${serializeRecord({ ...benchSessionMeta({ session_id: sessionId, workspace: '/bench/list' }), timestamp: created.toISOString() })}\n`,
      );
      insertBenchSession(deps, { sessionId, agentId, workspace: '/bench/list', title: `Session ${i}`, createdAt: created.toISOString() });
    }
  })();
}

// Runs in the page before its scripts: `paintedWhen(selector, count)` resolves with the time of the frame after
// `count` matches first stand in the page.
const PAINT_PROBE = `(() => {
  globalThis.__name = (fn) => fn;
  globalThis.paintedWhen = (selector, count) => new Promise((resolve) => {
    const check = () => {
      if (document.querySelectorAll(selector).length < count) return false;
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.documentElement, { childList: true, subtree: true });
  });
  // A hover as the pointer makes it, timed to the frame painted with it.
  globalThis.hoverTimed = async (el) => {
    el.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: el }));
    await globalThis.nextFrame();
    return globalThis.timedFrame(() => el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body })));
  };
  // Scrolls \`pane\` by \`step\` px a frame for at most \`frames\` frames: the frame intervals, and whether it reached the end.
  globalThis.scrollRound = (pane, step, frames) => new Promise((resolve) => {
    const gaps = [];
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      const end = pane.scrollTop + pane.clientHeight >= pane.scrollHeight - 1;
      if (end || gaps.length > frames) return resolve({ gaps: gaps.slice(1), end });
      pane.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
})()`;

interface ProbeWindow {
  paintedWhen(selector: string, count: number): Promise<number>;
  hoverTimed(element: unknown): Promise<number>;
  scrollRound(pane: unknown, step: number, frames: number): Promise<{ gaps: number[]; end: boolean }>;
}

/** The end of the last answer of a request whose address contains every one of `parts`, in page time. */
const answeredAt = (page: Page, parts: string[]) =>
  page.evaluate((wanted) => {
    const ends = performance
      .getEntriesByType('resource')
      .filter((e) => wanted.every((part) => e.name.includes(part)))
      .map((e) => (e as unknown as { responseEnd: number }).responseEnd);
    return ends.length ? Math.max(...ends) : Number.NaN;
  }, parts);

const bench = await openChatBench('qvr-bench-trace-viewer-');
try {
  const { deps, front, cookie, browser } = bench;
  const traces = tracesDir(deps.config.root, PROJECT, AGENT);
  const large = formatSessionId(new Date(DAY - 86_400_000));
  const small = formatSessionId(new Date(DAY - 2 * 86_400_000));
  const largeBytes = writeShard(traces, large, { turns: 2000, callsPerTurn: 10, firstTurnCalls: 300, bytes: 100 * 2 ** 20 }, DAY - 86_400_000);
  const smallBytes = writeShard(traces, small, { turns: 20, callsPerTurn: 10, firstTurnCalls: 10, bytes: 2 ** 20 }, DAY - 2 * 86_400_000);
  insertBenchSession(deps, { sessionId: large, workspace: '/bench/traces', title: 'Large' });
  insertBenchSession(deps, { sessionId: small, workspace: '/bench/traces', title: 'Small' });
  await seedListing(deps, 'lister', 10_000);
  await seedListing(deps, 'few', 100);
  console.log(`shards: ${mib(largeBytes)} MiB and ${mib(smallBytes)} MiB; listings of 10,000 and 100 sessions`);

  // The server's own share, first asked (what the page meets), then a median of three more.
  const get = async (path: string): Promise<number> => {
    const t0 = performance.now();
    const res = await fetch(`${front.origin}${path}`, { headers: { cookie } });
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
    await res.arrayBuffer();
    return performance.now() - t0;
  };
  const shard = (sessionId: string, rest: string) => `/api/projects/${PROJECT}/agents/${AGENT}/traces/${sessionId}/1${rest}`;
  const server = async (sessionId: string) => {
    const analysis = [await get(shard(sessionId, '/analysis'))];
    const page = [await get(shard(sessionId, '?offset=0&limit=1000'))];
    for (let i = 0; i < 3; i++) {
      analysis.push(await get(shard(sessionId, '/analysis')));
      page.push(await get(shard(sessionId, '?offset=0&limit=1000')));
    }
    return { analysis, page };
  };
  await get(`/api/projects/${PROJECT}/agents/${AGENT}/traces?limit=21&offset=0&category=active`);
  const serverSmall = await server(small);
  const serverLarge = await server(large);
  const row = (label: string, value: number, words: string) => console.log(`${label.padEnd(78)} ${value.toFixed(1).padStart(9)}  ${words}`);
  row('1 MB shard: analysis, first (then median of 3 more)', serverSmall.analysis[0]!, `${median(serverSmall.analysis.slice(1)).toFixed(1)} ms ${record('analysisSmall', serverSmall.analysis[0]!)}`);
  row('100 MB shard: analysis, first (then median of 3 more)', serverLarge.analysis[0]!, `${median(serverLarge.analysis.slice(1)).toFixed(1)} ms ${record('analysisLarge', serverLarge.analysis[0]!)}`);
  row('1 MB shard: first events page of 1,000, first (then median)', serverSmall.page[0]!, `${median(serverSmall.page.slice(1)).toFixed(1)} ms ${record('pageSmall', serverSmall.page[0]!)}`);
  row('100 MB shard: first events page of 1,000, first (then median)', serverLarge.page[0]!, `${median(serverLarge.page.slice(1)).toFixed(1)} ms ${record('pageLarge', serverLarge.page[0]!)}`);

  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1400, height: 900 } });
  await addSessionCookie(context, front.origin, cookie);
  await context.addInitScript(() =>
    (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage.setItem('qvr.lang', 'en'),
  );
  await context.addInitScript(PAINT_PROBE);

  /** Opens a shard and answers the time from the later of its two answers to the first card painted. */
  const openShard = async (sessionId: string): Promise<{ page: Page; ms: number }> => {
    const page = await context.newPage();
    await page.goto(`${front.origin}/traces?agentId=${AGENT}&sessionId=${encodeURIComponent(sessionId)}`);
    const painted = await page.evaluate(() =>
      (globalThis as unknown as ProbeWindow).paintedWhen('[data-slot=turn-card] [data-slot=trace-timeline] [data-bar]', 1),
    );
    const answered = Math.max(await answeredAt(page, [sessionId, '/analysis']), await answeredAt(page, [sessionId, 'offset=0']));
    return { page, ms: painted - answered };
  };

  const smallShard = await openShard(small);
  await smallShard.page.close();
  const { page, ms: firstLarge } = await openShard(large);
  row('1 MB shard: first turn card with its timeline painted after both answers', smallShard.ms, `ms ${record('firstCardSmall', smallShard.ms)}`);
  row('100 MB shard: first turn card with its timeline painted after both answers', firstLarge, `ms ${record('firstCardLarge', firstLarge)}`);
  await installFrameTimer(page);

  // A zoom step on the first card, the 300-call turn.
  const zoomIn = page.locator('[data-slot=turn-card]').first().getByRole('button', { name: 'Zoom in' });
  await zoomIn.waitFor();
  const zooms: number[] = [];
  for (let i = 0; i < 8; i++) {
    zooms.push(
      await zoomIn.evaluate((button) =>
        (globalThis as unknown as FrameTimer).timedFrame(() => (button as unknown as { click(): void }).click()),
      ),
    );
  }
  row('a zoom step on the 300-call turn re-laid out and painted, median of 8', median(zooms), `ms ${record('zoom', median(zooms))}`);

  // Hovering a record of the first card: its bar alone stays lit. Its records stand below its 300 lanes and only
  // those near the view are drawn: the view is taken to them first, as a user scrolls to what they point at.
  await page
    .locator('[data-slot=turn-card]')
    .first()
    .locator('[data-slot=turn-timeline]')
    .evaluate((timeline) => (timeline.nextElementSibling as unknown as { scrollIntoView(options: object): void }).scrollIntoView({ block: 'start' }));
  const rowButton = page.locator('[data-slot=turn-card]').first().locator('[data-trace-row]', { hasText: 'Looking at step 1 of turn 0' }).locator('button').first();
  await rowButton.waitFor();
  const hovers: number[] = [];
  for (let i = 0; i < 8; i++) {
    hovers.push(
      await rowButton.evaluate((button) => (globalThis as unknown as ProbeWindow).hoverTimed(button)),
    );
  }
  const dimmed = await page.locator('[data-slot=turn-card]').first().locator('[data-bar][data-dimmed]').count();
  if (dimmed === 0) throw new Error('hovering a record dimmed no bar');
  row('hovering a record to its bar highlighted and painted, median of 8', median(hovers), `ms ${record('hover', median(hovers))}`);

  // Scrolling through every card, a step per frame, in rounds of 200 frames so a slow page still reports.
  page.on('crash', () => console.error('the page crashed while scrolling'));
  const frames: number[] = [];
  for (let done = false; !done; ) {
    const round = await page.locator('[data-slot=trace-pane]').evaluate((pane) => (globalThis as unknown as ProbeWindow).scrollRound(pane, 600, 200));
    frames.push(...round.gaps);
    done = round.end;
  }
  // Every turn, whether its card is mounted or stands as a block far from the view.
  const cards = await page.locator('[data-slot=turn-card], [data-slot=turn-placeholder]').count();
  const p95 = quantile(frames, 0.95);
  row(`scrolling through ${cards} cards in ${frames.length} frames, interval p95`, p95, `ms ${record('scrollP95', p95)}`);
  const bare = await context.newPage();
  await bare.goto(`${front.origin}/__bare-pane`);
  await bare.setContent(
    `<div data-slot="bare-pane" style="position:fixed;inset:0;overflow-y:auto;padding:16px">${'<div style="height:96px;margin-bottom:12px;border:1px solid #ddd;border-radius:8px"></div>'.repeat(cards)}</div>`,
  );
  const bareFrames: number[] = [];
  for (let done = false; !done; ) {
    const round = await bare.locator('[data-slot=bare-pane]').evaluate((pane) => (globalThis as unknown as ProbeWindow).scrollRound(pane, 600, 200));
    bareFrames.push(...round.gaps);
    done = round.end;
  }
  await bare.close();
  const bareP95 = quantile(bareFrames, 0.95);
  row(`a bare pane of ${cards} blocks scrolled the same way, interval p95`, bareP95, `ms ${record('scrollFloorP95', bareP95)}`);

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const heapMb = usedSize / 2 ** 20;
  row('page heap with the 100 MB shard open, after scrolling', heapMb, `MB ${record('heap', heapMb)}`);
  await page.close();

  // The listing: the first 20 rows after the answer, then "More".
  const openListing = async (agentId: string): Promise<{ page: Page; ms: number }> => {
    const listing = await context.newPage();
    await listing.goto(`${front.origin}/traces?agentId=${agentId}`);
    const painted = await listing.evaluate(
      (id) => (globalThis as unknown as ProbeWindow).paintedWhen(`[data-trace-group="${id}"] [data-trace-session]`, 20),
      agentId,
    );
    return { page: listing, ms: painted - (await answeredAt(listing, [`/agents/${agentId}/traces?`, 'limit=21', 'category=active'])) };
  };
  const few = await openListing('few');
  await few.page.close();
  const many = await openListing('lister');
  row('100 sessions: first 20 rows painted after the answer', few.ms, `ms ${record('listSmall', few.ms)}`);
  row('10,000 sessions: first 20 rows painted after the answer', many.ms, `ms ${record('listLarge', many.ms)}`);
  const appended = many.page.evaluate(() => (globalThis as unknown as ProbeWindow).paintedWhen('[data-trace-group="lister"] [data-trace-session]', 40));
  await many.page.locator('[data-trace-group="lister"]').getByRole('button', { name: 'More' }).first().click();
  const appendedAt = await appended;
  await until(async () => !Number.isNaN(await answeredAt(many.page, ['/agents/lister/traces?', 'offset=20'])), 'the More answer');
  const moreMs = appendedAt - (await answeredAt(many.page, ['/agents/lister/traces?', 'offset=20']));
  row('10,000 sessions: "More" rows appended after the answer', moreMs, `ms ${record('more', moreMs)}`);
  await context.close();
} finally {
  await bench.close();
}
