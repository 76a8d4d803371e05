// The model picker in Debian's Chromium (production React, the built client's styles) over 600 keyed rows, beside
// the same picker over 6 rows as the floor of this machine: the time from the click that opens it to the first
// frame painted with the list, and from each search keystroke to the frame painted with the narrowed list. Each
// action runs inside an animation-frame callback and is timed to the first task after that frame, so the wait
// for a frame boundary is not counted.
//
//   npx tsx --conditions=qvr-source bench/web-model-list/web-model-list.ts [--runs 3]
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { MODEL_PROVIDERS } from 'qvr-core/config/model-providers';
import { median, quantile } from '../support/figures.js';
import { builtClientStyles, installFrameTimer, timeSummary as summary, type FrameTimer } from '../support/frame-timing.js';
import { bundleModulesForPage, openModulePage } from '../../testkit/web-bundle.js';
import { launchChromium } from '../../testkit/web-browser.js';
import { recorder } from '../support/goals.js';
import { webModelList } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Number(values.runs);
const SIZES = [6, 600];
const OPENS = 15;
const QUERY = 'model-12';
const ENTRY = fileURLToPath(new URL('../../web/test/browser/support/pickers-page.tsx', import.meta.url));

const providers = [...MODEL_PROVIDERS.map((p) => p.id), 'qvr', 'my-gateway'];
const makeRows = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    const provider = providers[i % providers.length]!;
    return {
      provider,
      modelId: `${provider}-model-${i}`,
      ...(i % 3 === 0 ? { displayName: `Model ${i} (${provider})` } : {}),
      isDefault: i === 0,
      credential: { apiKeyMasked: 'sk-…0000' },
    };
  });

/** What the page offers, seen from this program, which has no page types. */
interface BenchPage extends FrameTimer {
  pickers: { models(models: unknown[], value?: unknown, defaultModel?: unknown): void };
  document: { querySelector(selector: string): { click(): void; dispatchEvent(event: unknown): void } | null };
  KeyboardEvent: new (type: string, init: Record<string, unknown>) => unknown;
  Event: new (type: string, init: Record<string, unknown>) => unknown;
  HTMLInputElement: { prototype: object };
}

const styles = await builtClientStyles();
const bundle = await bundleModulesForPage(ENTRY, { production: true });
const browser = await launchChromium();
const record = recorder(webModelList);

try {
  const matching = (rows: ReturnType<typeof makeRows>, q: string) => rows.filter((r) => r.modelId.includes(q) || r.displayName?.toLowerCase().includes(q)).length;
  console.log(`rows over ${providers.length} providers; ${OPENS} openings and the query "${QUERY}" typed and erased per run; ${RUNS} runs`);
  for (let run = 1; run <= RUNS; run++) {
    for (const size of SIZES) {
      const rows = makeRows(size);
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await openModulePage(context, 'http://127.0.0.1:9', bundle);
      await page.addStyleTag({ content: styles });
      await installFrameTimer(page);
      const result = await page.evaluate(
        async ({ rows, opens, query }) => {
          const w = globalThis as unknown as BenchPage;
          const { document } = w;
          const frame = () => w.nextFrame();
          const timed = (action: () => void) => w.timedFrame(action);
          const setValue = Object.getOwnPropertyDescriptor(w.HTMLInputElement.prototype, 'value')!.set!;
          w.pickers.models(rows, { provider: rows[0]!.provider, modelId: rows[0]!.modelId });
          const trigger = () => document.querySelector('button[aria-label="Choose model"]')!;
          const search = () => document.querySelector('input[aria-label^="Search models"]')!;
          const type = (text: string) => () => {
            setValue.call(search(), text);
            search().dispatchEvent(new w.Event('input', { bubbles: true }));
          };

          const open: number[] = [];
          for (let i = 0; i < opens; i++) {
            open.push(await timed(() => trigger().click()));
            search().dispatchEvent(new w.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
            await frame();
          }
          const keys: number[] = [];
          trigger().click();
          await frame();
          for (let end = 1; end <= query.length; end++) keys.push(await timed(type(query.slice(0, end))));
          for (let end = query.length - 1; end >= 0; end--) keys.push(await timed(type(query.slice(0, end))));
          return { open, keys };
        },
        { rows, opens: OPENS, query: QUERY },
      );
      await context.close();
      const counts = [...Array(QUERY.length).keys()].map((i) => matching(rows, QUERY.slice(0, i + 1)));
      const large = size === 600;
      const openGoal = large ? record('open', median(result.open)) : '';
      const keyGoal = record(large ? 'keyP95' : 'smallKeyP95', quantile(result.keys, 0.95));
      console.log(`run ${run}, ${size} rows: open to painted: ${summary(result.open)} ${openGoal}`);
      console.log(
        `run ${run}, ${size} rows: keystroke to painted (${result.keys.length} strokes, rows listed ${counts.join('→')}): ${summary(result.keys)} ${keyGoal}`,
      );
    }
  }
} finally {
  await browser.close();
}
