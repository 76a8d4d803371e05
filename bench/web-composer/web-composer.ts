// The composer in Debian's Chromium (production React, the built client's styles) with 20 mention chips staged:
// the time from each keystroke to the frame painted with it, while the "@" menu is open on a folder of 10,000
// entries (beside the same on a folder of 10, as this machine's floor), and while plain text is typed with no
// menu. In the menu the query is typed and erased in turns, so thousands of rows match after every keystroke.
// Each keystroke runs inside an animation-frame callback and is timed to the first task after that frame.
//
//   npx tsx --conditions=qvr-source bench/web-composer/web-composer.ts [--runs 3]
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { builtClientStyles, installFrameTimer, timeSummary as summary, type FrameTimer } from '../support/frame-timing.js';
import { quantile } from '../support/figures.js';
import { bundleModulesForPage, openModulePage } from '../../testkit/web-bundle.js';
import { launchChromium } from '../../testkit/web-browser.js';
import { recorder } from '../support/goals.js';
import { webComposer } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Number(values.runs);
const KEYSTROKES = 200;
const ORIGIN = 'http://127.0.0.1:9';
const ENTRY = fileURLToPath(new URL('../../web/test/browser/support/composer-page.tsx', import.meta.url));

const listing = (count: number) => ({
  path: '',
  entries: Array.from({ length: count }, (_, i) => ({
    name: i % 20 === 0 ? `folder-${i}` : `file-${String(i).padStart(5, '0')}.txt`,
    kind: i % 20 === 0 ? 'dir' : 'file',
    sizeBytes: 100 + i,
    mtime: '2026-01-01T00:00:00.000Z',
  })),
});
const chips = Array.from({ length: 20 }, (_, i) =>
  i % 2 === 0
    ? { kind: 'file', id: `src/module-${i}.ts`, label: `module-${i}.ts`, detail: `src/module-${i}.ts` }
    : { kind: 'page', id: `https://docs.test/page-${i}`, label: `Reference page ${i}`, detail: `https://docs.test/page-${i}` },
);

/** What the page offers, seen from this program, which has no page types. */
interface BenchPage extends FrameTimer {
  composerPage: { mount(options: unknown): void };
  document: { querySelector(selector: string): { focus(): void; dispatchEvent(event: unknown): void; setSelectionRange(a: number, b: number): void; value: string } | null };
  Event: new (type: string, init: Record<string, unknown>) => unknown;
  HTMLTextAreaElement: { prototype: object };
}

const styles = await builtClientStyles();
const bundle = await bundleModulesForPage(ENTRY, { production: true });
const browser = await launchChromium();

type Scenario = { name: string; entries: number; menu: boolean; figure: keyof typeof webComposer.figures };
const SCENARIOS: Scenario[] = [
  { name: '"@" menu on 10 entries', entries: 10, menu: true, figure: 'smallMenu' },
  { name: '"@" menu on 10,000 entries', entries: 10_000, menu: true, figure: 'largeMenu' },
  { name: 'plain text, no menu', entries: 10_000, menu: false, figure: 'plain' },
];
const record = recorder(webComposer);

try {
  console.log(`${KEYSTROKES} keystrokes per scenario, 20 chips staged; ${RUNS} runs`);
  for (let run = 1; run <= RUNS; run++) {
    for (const scenario of SCENARIOS) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await openModulePage(context, ORIGIN, bundle);
      await page.route(`${ORIGIN}/api/sessions/bench/files**`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(listing(scenario.entries)) }),
      );
      await page.addStyleTag({ content: styles });
      await installFrameTimer(page);
      const result = await page.evaluate(
        async ({ chips, keystrokes, menu }) => {
          const w = globalThis as unknown as BenchPage;
          const { document } = w;
          w.composerPage.mount({ sessionId: 'bench', live: false, initialMentions: chips });
          // The text box comes a moment after the mount: the language provider draws nothing until its texts are loaded.
          for (let i = 0; i < 100 && !document.querySelector('textarea'); i++) await new Promise((r) => setTimeout(r, 50));
          if (!document.querySelector('textarea')) throw new Error('the composer drew no text box');
          const box = () => document.querySelector('textarea')!;
          const setValue = Object.getOwnPropertyDescriptor(w.HTMLTextAreaElement.prototype, 'value')!.set!;
          const type = (text: string) => () => {
            setValue.call(box(), text);
            box().setSelectionRange(text.length, text.length);
            box().dispatchEvent(new w.Event('input', { bubbles: true }));
          };
          box().focus();
          const prefix = menu ? 'see @' : '';
          type(prefix)();
          // The listing arrives once, when the menu opens.
          for (let i = 0; i < 30 && menu && !document.querySelector('[data-mention-index="5"]'); i++) await new Promise((r) => setTimeout(r, 50));
          const times: number[] = [];
          const word = 'file-';
          let query = '';
          let growing = true;
          for (let i = 0; i < keystrokes; i++) {
            if (menu) {
              if (growing) query = word.slice(0, query.length + 1);
              else query = query.slice(0, -1);
              if (query.length === word.length) growing = false;
              if (query.length === 0) growing = true;
            } else {
              query += 'abcdefgh '[i % 9];
            }
            times.push(await w.timedFrame(type(prefix + query)));
          }
          const rows = document.querySelector('[role="listbox"]') ? 'open' : 'closed';
          return { times, rows };
        },
        { chips, keystrokes: KEYSTROKES, menu: scenario.menu },
      );
      await context.close();
      console.log(`run ${run}, ${scenario.name} (menu ${result.rows} at the end): keystroke to painted: ${summary(result.times)} ${record(scenario.figure, quantile(result.times, 0.95))}`);
    }
  }
} finally {
  await browser.close();
}
