// The conversation reducer and the session feed's replay in Debian's Chromium: 100,000 and 200,000 stream records
// (thinking, text and argument deltas, tool outputs, sub-agent records) folded through `applyRecord`, and a
// 200-unit history tail replayed over a 5,000-event buffer. Goals: 100,000 records ≤ 150 ms, 200,000 ≤ 2.1× that,
// the replay ≤ 30 ms. Medians of the runs after a warm-up run.
//
//   npx tsx --conditions=qvr-source bench/web-reducer/web-reducer.ts [--runs 5]
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { bundleForPage, openScriptPage } from '../../testkit/web-bundle.js';
import { launchChromium } from '../../testkit/web-browser.js';
import { recorder } from '../support/goals.js';
import { webReducer } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Number(values.runs);

interface Figures {
  fold100k: { medianMs: number; items: number };
  fold200k: { medianMs: number; items: number };
  replay: { medianMs: number; historyRecords: number; items: number };
}

const script = await bundleForPage(fileURLToPath(new URL('./page.ts', import.meta.url)), { production: true });
const browser = await launchChromium();
try {
  const page = await openScriptPage(await browser.newContext(), 'http://bench.invalid', script);
  const figures = (await page.evaluate(
    (n) => (globalThis as unknown as { runBench(runs: number): Promise<unknown> }).runBench(n),
    runs,
  )) as Figures;
  const { fold100k, fold200k, replay } = figures;
  const ratio = fold200k.medianMs / fold100k.medianMs;
  const record = recorder(webReducer);
  console.log(`fold 100,000 records: ${fold100k.medianMs.toFixed(1)} ms (${fold100k.items} items)  ${record('fold100k', fold100k.medianMs)}`);
  console.log(`fold 200,000 records: ${fold200k.medianMs.toFixed(1)} ms (${fold200k.items} items)  ${ratio.toFixed(2)}× the 100,000  ${record('ratio', ratio)}`);
  console.log(
    `replay of a 200-unit tail (${replay.historyRecords} records) over 5,000 buffered events: ${replay.medianMs.toFixed(1)} ms (${replay.items} items)  ${record('replay', replay.medianMs)}`,
  );
} finally {
  await browser.close();
}
