// Reply rendering in Debian's Chromium (production builds of React and the Markdown libraries): a 40 KB reply of
// prose, formulas and three code fences streamed into MarkdownView in 2,000 deltas, each delta rendered
// synchronously as the live feed renders it; then the settled render; then the two text passes (bare paths,
// math) over 10 KB and 100 KB of English prose, plain and with sparse bare LaTeX.
//
//   npx tsx --conditions=qvr-source bench/web-markdown/web-markdown.ts [--runs 3]
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { bundleModulesForPage, openModulePage } from '../../testkit/web-bundle.js';
import { launchChromium } from '../../testkit/web-browser.js';
import { recorder } from '../support/goals.js';
import { webMarkdown } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
/**
 * Repeats only the streamed reply; the text passes have their own fixed batches.
 */
const RUNS = Number(values.runs);
const DELTAS = 2000;
/**
 * Resolved from this module's location, so the benchmark can be started from any working
 * directory.
 */
const ENTRY = fileURLToPath(new URL('../../web/test/browser/support/reply-page.tsx', import.meta.url));

/**
 * The second sentence holds a bare file path, which gives the path pass something to find in both
 * the reply and the prose.
 */
const SENTENCES = [
  'The experiment measures how quickly the cache warms up under a steady load of requests from many clients.',
  'Each run writes its figures to /home/u/ws/out/run-figures.csv so that later runs can be compared.',
  'We keep the configuration small, with one worker per core and a queue that holds at most a thousand jobs.',
  'When the queue fills, new jobs wait, and the median latency rises by roughly the time one job takes.',
  'Results are summarised per hour, then per day, and finally across the whole week of measurements.',
];
/**
 * Covers inline dollars, a display block, and bare commands in Chinese and in English text.
 */
const FORMULAS = [
  'The mean is $\\bar{x} = \\frac{1}{n}\\sum_{i=1}^{n} x_i$ and the variance follows.',
  'In display form:\n\n$$\n\\sigma^2 = \\frac{1}{n-1}\\sum_{i=1}^{n}(x_i-\\bar{x})^2\n$$\n',
  '面积为 \\pi r^2，周长为 2\\pi r。',
  'The growth rate \\alpha + \\beta stays below one.',
];
const FENCES = [
  '```ts\nexport function mean(values: number[]): number {\n  let sum = 0;\n  for (const v of values) sum += v;\n  return sum / values.length;\n}\n```\n',
  '```python\ndef variance(xs):\n    m = sum(xs) / len(xs)\n    return sum((x - m) ** 2 for x in xs) / (len(xs) - 1)\n```\n',
  '```sh\nnpm run bench -- --runs 5 | tee out/bench.log\n```\n',
];

/** About `size` characters of Markdown: paragraphs of prose with formulas, the fences spread through it. */
function makeReply(size: number): string {
  const parts: string[] = [];
  let length = 0;
  let i = 0;
  // For 40,960 characters the fences fall due at 8,192, 20,480 and 32,768.
  const fenceAt = [Math.floor(size * 0.2), Math.floor(size * 0.5), Math.floor(size * 0.8)];
  while (length < size) {
    let paragraph = '';
    for (let s = 0; s < 5; s++) paragraph += `${SENTENCES[(i + s) % SENTENCES.length]} `;
    paragraph += FORMULAS[i % FORMULAS.length];
    parts.push(`${paragraph}\n\n`);
    // Counts paragraphs only, not fences or headings, so the joined text is at least the wanted
    // size and the final slice can cut it exactly.
    length += paragraph.length + 2;
    if (fenceAt.length > 0 && length >= fenceAt[0]!) {
      // The number of marks left picks the fence: three left gives index 0, two gives 1, one gives
      // 2. The mark must therefore be removed after this line, not before.
      parts.push(FENCES[3 - fenceAt.length]!, '\n');
      fenceAt.shift();
    }
    if (i % 7 === 6) parts.push(`## Section ${i}\n\n- point one\n- point two\n\n`);
    i++;
  }
  return parts.join('').slice(0, size);
}

/** English prose in paragraphs of about 1 KB on one line each; `latex` puts a bare command in every fourth. */
function makeProse(size: number, latex: boolean): string {
  let out = '';
  let i = 0;
  while (out.length < size) {
    let paragraph = '';
    // Adds whole sentences, so a paragraph ends a little past 1,000 characters. The index carries
    // on from one paragraph to the next.
    while (paragraph.length < 1000) paragraph += `${SENTENCES[i++ % SENTENCES.length]} `;
    if (latex && i % 4 === 0) paragraph += 'with rate \\lambda t over time ';
    out += `${paragraph.trim()}\n\n`;
  }
  // Cutting to the exact size keeps the two inputs at a true 1:10 ratio, which the ratio figure
  // relies on.
  return out.slice(0, size);
}

/** What the reply page offers, seen from this program, which has no page types. */
interface ReplyPage {
  reply: {
    markdown(text: string, streaming: boolean): void;
    passes: { linkifyBarePaths(text: string): string; normalizeMathMarkdown(text: string): string };
  };
  document: { querySelectorAll(selector: string): { length: number } };
  performance: { now(): number };
}

/**
 * Takes a non-empty ascending list; seven values at 0.5 give index 3.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
const ms = (value: number) => value.toFixed(2);
const fine = (value: number) => value.toFixed(3);

const bundle = await bundleModulesForPage(ENTRY, { production: true });
const browser = await launchChromium();
const record = recorder(webMarkdown);

try {
  const reply = makeReply(40 * 1024);
  // Rounded up: 40,960 / 2,000 is 20.48, so each step is 21 characters and the text is covered in
  // no more than DELTAS steps.
  const step = Math.ceil(reply.length / DELTAS);
  console.log(`reply: ${(reply.length / 1024).toFixed(1)} KB in ${DELTAS} deltas of ${step} characters; ${RUNS} runs`);

  for (let run = 1; run <= RUNS; run++) {
    // A new context per run gives a new page, so nothing the previous run left in page memory
    // carries over.
    const context = await browser.newContext();
    const page = await openModulePage(context, 'http://127.0.0.1:9', bundle);
    // The whole stream runs inside one evaluate call, so no round trip to the browser falls
    // between or within the timings. The function can use only what is passed in.
    const result = await page.evaluate(
      ({ text, step }) => {
        const { reply, document, performance } = globalThis as unknown as ReplyPage;
        const times: number[] = [];
        // The bound goes one step past the length so the last slice reaches the end: 10 characters
        // in steps of 4 give ends 4, 8 and 12, the last taking all 10.
        for (let end = step; end < text.length + step; end += step) {
          const t0 = performance.now();
          // Each call gets the whole text so far, not just the new piece, so this shows whether
          // cost grows with the reply.
          reply.markdown(text.slice(0, end), true);
          times.push(performance.now() - t0);
        }
        const s0 = performance.now();
        // The same full text once more with streaming off, timed apart from the deltas.
        reply.markdown(text, false);
        const settled = performance.now() - s0;
        return { times, settled, blocks: document.querySelectorAll('.qvr-markdown > *').length };
      },
      { text: reply, step },
    );
    await context.close();
    const sorted = [...result.times].sort((a, b) => a - b);
    const total = result.times.reduce((a, b) => a + b, 0);
    const goals = `${record('deltaMedian', percentile(sorted, 0.5))} ${record('deltaP95', percentile(sorted, 0.95))}`;
    console.log(
      `run ${run}: per delta median ${ms(percentile(sorted, 0.5))} ms, p95 ${ms(percentile(sorted, 0.95))} ms, max ${ms(sorted.at(-1)!)} ms` +
        ` ${goals}; stream total ${total.toFixed(0)} ms; settled render ${ms(result.settled)} ms; ${result.blocks} elements`,
    );
  }

  const context = await browser.newContext();
  const page = await openModulePage(context, 'http://127.0.0.1:9', bundle);
  for (const latex of [false, true]) {
    const figures: Record<string, number> = {};
    for (const kb of [10, 100]) {
      const text = makeProse(kb * 1024, latex);
      figures[kb] = await page.evaluate((text) => {
        const { reply, performance } = globalThis as unknown as ReplyPage;
        const { linkifyBarePaths, normalizeMathMarkdown } = reply.passes;
        // Batches of 20 fresh strings (as a streamed reply gives), timed together past the clock's coarse steps.
        const batches: number[] = [];
        for (let b = 0; b < 7; b++) {
          // Trailing spaces number 0 to 139 across the seven batches, so no two inputs are equal
          // and a result remembered by text can't be reused. They are built before the clock
          // starts.
          const inputs = Array.from({ length: 20 }, (_, i) => `${text}${' '.repeat(b * 20 + i)}`);
          const t0 = performance.now();
          // The math pass works on the path pass's output, and the two are timed as one.
          for (const input of inputs) normalizeMathMarkdown(linkifyBarePaths(input));
          batches.push((performance.now() - t0) / inputs.length);
        }
        batches.sort((a, b) => a - b);
        // The median of seven batches, so a single slow batch doesn't move the figure.
        return batches[Math.floor(batches.length / 2)]!;
      }, text);
    }
    // Linear passes would give a ratio near 10; for example 0.2 ms and 2.2 ms give 11.0. The 0.001
    // floor prevents division by zero when the short text is too quick for the clock.
    console.log(
      `text passes, prose${latex ? ' with bare LaTeX' : ''}: 10 KB ${fine(figures[10]!)} ms, 100 KB ${fine(figures[100]!)} ms ${record('passes100', figures[100]!)}` +
        ` (${(figures[100]! / Math.max(figures[10]!, 0.001)).toFixed(1)}× ${record('passesRatio', figures[100]! / Math.max(figures[10]!, 0.001))})`,
    );
  }
  await context.close();
} finally {
  // Runs on failure too, so an error in a run doesn't leave the browser open.
  await browser.close();
}
