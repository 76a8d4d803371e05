// Dropping a folder onto the composer in Debian's Chromium (production React, the built client's styles), through
// the browser's own drag and drop of real paths: a folder of 5,000 small files in 50 sub-folders beside one of 50
// files in 5, as this machine's floor. Printed for each: the time from the drop event to the frame painted with
// the file chips, and the page's heap growth after a collection once the chips are there. A message takes at most
// 20 files, so 20 chips show either way; the rest is left out unread.
//
//   npx tsx --conditions=qvr-source bench/web-attach/web-attach.ts [--runs 3]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { median } from '../support/figures.js';
import { builtClientStyles, installFrameTimer, timeSummary, type FrameTimer } from '../support/frame-timing.js';
import { makeTempDir } from '../../testkit/temp-dir.js';
import { bundleModulesForPage, openModulePage } from '../../testkit/web-bundle.js';
import { launchChromium } from '../../testkit/web-browser.js';
import { recorder } from '../support/goals.js';
import { webAttach } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Number(values.runs);
const ORIGIN = 'http://127.0.0.1:9';
const ENTRY = fileURLToPath(new URL('../../web/test/browser/support/composer-page.tsx', import.meta.url));
const CHIPS = 20;

function makeFolder(root: string, folders: number, perFolder: number): string {
  const top = join(root, `drop-${folders}x${perFolder}`);
  for (let f = 0; f < folders; f++) {
    const dir = join(top, `part-${String(f).padStart(2, '0')}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < perFolder; i++) writeFileSync(join(dir, `note-${String(i).padStart(3, '0')}.txt`), `note ${f}/${i}\n`);
  }
  return top;
}

/** What the page offers, seen from this program, which has no page types. */
interface BenchPage extends FrameTimer {
  composerPage: { mount(options: unknown): void };
  document: { querySelectorAll(selector: string): { length: number } };
  addEventListener(type: string, listener: () => void, capture: boolean): void;
  MutationObserver: new (callback: () => void) => { observe(target: unknown, options: unknown): void; disconnect(): void };
  dropAt?: number;
  chipsAt?: Promise<number>;
}

const temp = makeTempDir('qvr-bench-attach-');
const scenarios = [
  { name: '50 files in 5 folders', folder: makeFolder(temp.dir, 5, 10), drop: 'smallDrop' as const },
  { name: '5,000 files in 50 folders', folder: makeFolder(temp.dir, 50, 100), drop: 'largeDrop' as const, heap: 'largeHeap' as const },
];
const record = recorder(webAttach);
const styles = await builtClientStyles();
const bundle = await bundleModulesForPage(ENTRY, { production: true });
const browser = await launchChromium();

try {
  console.log(`drop to ${CHIPS} chips; ${RUNS} runs`);
  const times = new Map<string, number[]>();
  const heaps = new Map<string, number[]>();
  for (let run = 1; run <= RUNS; run++) {
    for (const scenario of scenarios) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await openModulePage(context, ORIGIN, bundle);
      await page.addStyleTag({ content: styles });
      await installFrameTimer(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
      };
      // The page waits for the chips itself: the drop's own event starts the clock, the painted frame stops it.
      await page.evaluate(
        ({ chips }) => {
          const w = globalThis as unknown as BenchPage;
          w.composerPage.mount({ sessionId: 'bench', live: false });
          w.chipsAt = new Promise((resolve) => {
            const observer = new w.MutationObserver(() => {
              if (w.document.querySelectorAll('[aria-label^="Remove file "]').length < chips) return;
              observer.disconnect();
              void w.nextFrame().then(() => resolve(performance.now()));
            });
            observer.observe(w.document, { childList: true, subtree: true });
          });
          w.addEventListener('drop', () => (w.dropAt = performance.now()), true);
        },
        { chips: CHIPS },
      );
      const before = await heap();
      const data = { items: [], files: [scenario.folder], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 400, y: 300, data });
      const elapsed = await page.evaluate(async () => {
        const w = globalThis as unknown as BenchPage;
        return (await w.chipsAt!) - w.dropAt!;
      });
      const grown = (await heap()) - before;
      await context.close();
      times.set(scenario.name, [...(times.get(scenario.name) ?? []), elapsed]);
      heaps.set(scenario.name, [...(heaps.get(scenario.name) ?? []), grown]);
      console.log(`run ${run}, ${scenario.name}: drop to chips ${elapsed.toFixed(1)} ms, heap growth ${(grown / 1024 / 1024).toFixed(2)} MB`);
    }
  }
  for (const scenario of scenarios) {
    const worstHeap = Math.max(...heaps.get(scenario.name)!) / 1024 / 1024;
    const drop = record(scenario.drop, median(times.get(scenario.name)!));
    const heap = scenario.heap ? record(scenario.heap, worstHeap) : '';
    console.log(`${scenario.name}: drop to chips ${timeSummary(times.get(scenario.name)!)} ${drop}; heap growth max ${worstHeap.toFixed(2)} MB ${heap}`);
  }
} finally {
  await browser.close();
  temp.remove();
}
