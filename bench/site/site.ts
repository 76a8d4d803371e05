// Times packing and publishing a static site: a 5,000-file workspace whose 400-file dist/ is packed (4,600 files in
// node_modules/ never entered), a 5,000-file dist/ refused at its 401st file, a page whose 399 linked assets are
// crawled, and 400 files of 50 KB published to the fake cloud's object storage (in a child process of its own, so
// the figures are the publisher's). Prints the median and worst time of each, and the peak RSS growth of a publish.
//
//   npx tsx --conditions=qvr-source bench/site/site.ts [--runs 20] [--publishes 5]
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { TSX_NODE_OPTIONS } from '../../testkit/tsx-process.js';
import { saveQvrCloudCredentials } from '../../packages/qvr-server/src/cloud/credentials.js';
import { packHtmlFile } from '../../packages/qvr-server/src/sites/html-page-pack.js';
import { uploadPackedSite } from '../../packages/qvr-server/src/sites/site-upload.js';
import { packStaticSite } from '../../packages/qvr-server/src/sites/static-site-pack.js';
import { type Timing, timeRuns } from '../support/timing.js';
import { recorder } from '../support/goals.js';
import { site } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '20' }, publishes: { type: 'string', default: '5' } } });
const RUNS = Number(values.runs);
const PUBLISHES = Number(values.publishes);
const MiB = 1024 * 1024;

/**
 * Spreads count files over folders d0, d1 and so on, making each folder when its first file comes
 * up. With 399 files and 100 per folder, d0 to d2 are full and d3 holds 99.
 */
function writeFiles(dir: string, count: number, content: string | Buffer, perFolder = 100): void {
  for (let i = 0; i < count; i++) {
    const folder = join(dir, `d${Math.floor(i / perFolder)}`);
    if (i % perFolder === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `f${i}.txt`), content);
  }
}

const record = recorder(site);
/**
 * Prints one row and records its median under the key; what record returns is printed at the end
 * of the row.
 */
const line = (label: string, t: Timing, key: keyof typeof site.figures) =>
  console.log(`${label.padEnd(44)} median ${t.median.toFixed(2).padStart(7)} ms  worst ${t.worst.toFixed(2).padStart(7)} ms  ${record(key, t.median)}`);

/**
 * Standard output is piped because the child announces its URL there, and the IPC channel carries
 * the later questions about storage.
 */
const child = fork(fileURLToPath(new URL('./fake-cloud-process.ts', import.meta.url)), [], {
  execArgv: [...TSX_NODE_OPTIONS],
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});
/**
 * The child prints its URL only once the fake cloud has started, so waiting for this line also
 * waits for the server.
 */
const [firstLine] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
const cloudUrl = (JSON.parse(firstLine) as { url: string }).url;
/**
 * The answer carries no id to match it to a question, so ask one at a time. The listener is added
 * in the same turn as the send, before a reply can be delivered.
 */
const storage = async (): Promise<{ posts: number; failed: number; maxInFlight: number }> => {
  child.send('posts');
  const [answer] = (await once(child, 'message')) as [{ posts: number; failed: number; maxInFlight: number }];
  return answer;
};

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-site-'));
try {
  const workspace = join(dir, 'workspace');
  mkdirSync(join(workspace, 'dist'), { recursive: true });
  writeFileSync(join(workspace, 'dist', 'index.html'), '<h1>bench</h1>');
  // Together with index.html these make 400 files, the most that still packs; 4,600 more in
  // node_modules bring the workspace to 5,000.
  writeFiles(join(workspace, 'dist'), 399, 'asset');
  writeFiles(join(workspace, 'node_modules'), 4600, 'module');
  const packed = await packStaticSite(workspace, { dataRoot: dir });
  // Checked once before timing, so that a pack of the wrong size is not measured as a fast one.
  if (packed.files.length !== 400) throw new Error(`expected 400 packed files, got ${packed.files.length}`);
  line('pack 5,000-file workspace (400 in dist/)', await timeRuns(RUNS, () => packStaticSite(workspace, { dataRoot: dir })), 'pack');

  const crowded = join(dir, 'crowded');
  mkdirSync(join(crowded, 'dist'), { recursive: true });
  writeFileSync(join(crowded, 'dist', 'index.html'), '<h1>bench</h1>');
  // A perFolder of 5000 puts all 4,999 files into d0; index.html makes it 5,000.
  writeFiles(join(crowded, 'dist'), 4999, 'asset', 5000);
  const refuse = async () => {
    try {
      await packStaticSite(crowded, { dataRoot: dir });
    } catch (err) {
      // Only an error that mentions the limit of 400 counts as the expected refusal; another
      // failure would otherwise be timed as a quick success.
      if (!(err as Error).message.includes('400')) throw err;
      return;
    }
    // Stands outside the try, so the catch above cannot take it for a refusal.
    throw new Error('the crowded dist/ was packed');
  };
  line('refuse 5,000-file dist/', await timeRuns(RUNS, refuse), 'refuse');

  const pageDir = join(dir, 'page');
  const tags: string[] = [];
  mkdirSync(join(pageDir, 'css'), { recursive: true });
  mkdirSync(join(pageDir, 'js'), { recursive: true });
  mkdirSync(join(pageDir, 'img'), { recursive: true });
  // 133 rounds of a stylesheet, an image and a script give 399 assets. The page never names the
  // images, which are reachable only through the stylesheets, and the script links omit .js, so
  // the count of 400 below also proves that both kinds of link are followed.
  for (let i = 0; i < 133; i++) {
    writeFileSync(join(pageDir, 'css', `s${i}.css`), `.a${i} { background: url(../img/c${i}.png) }`);
    writeFileSync(join(pageDir, 'img', `c${i}.png`), 'png');
    writeFileSync(join(pageDir, 'js', `m${i}.js`), `export const v${i} = ${i};`);
    tags.push(`<link rel="stylesheet" href="css/s${i}.css"><script type="module" src="./js/m${i}"></script>`);
  }
  writeFileSync(join(pageDir, 'index.html'), `<html><head>${tags.join('\n')}</head></html>`);
  const page = join(pageDir, 'index.html');
  const crawled = await packHtmlFile(page, { workspace: pageDir, dataRoot: dir });
  if (crawled.files.length !== 400) throw new Error(`expected the page and 399 assets, got ${crawled.files.length}`);
  line('crawl a page with 399 assets', await timeRuns(RUNS, () => packHtmlFile(page, { workspace: pageDir, dataRoot: dir })), 'crawl');

  // Hides the imported site inside this block; record was already made from the import, so the
  // figures are unaffected.
  const site = join(dir, 'site');
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), '<h1>bench</h1>');
  writeFiles(site, 399, Buffer.alloc(50 * 1024, 7));
  const root = join(dir, 'data');
  // The saved credentials point the publisher at the child's URL; publish must use this same root
  // to find them.
  await saveQvrCloudCredentials(root, { apiKey: 'bench-key', baseUrl: cloudUrl }, {});
  // Packed once and reused, so the publish times leave out packing.
  const sitePack = await packStaticSite(site, { dataRoot: root });
  const publish = () => uploadPackedSite(root, sitePack, { name: 'bench', description: null, localProjectId: 'html:bench', source: 'desktop:bench' });

  // Peak RSS growth over a run: the first publish also loads the upload path, the later ones are steady.
  const growth = async <T>(work: () => Promise<T>) => {
    let peak = 0;
    const before = process.memoryUsage().rss;
    // Samples can only be taken when the event loop is free, so the closing read below also covers
    // work that ends between two of them.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const result = await work();
    clearInterval(sampler);
    return { result, mib: (Math.max(peak, process.memoryUsage().rss) - before) / MiB };
  };
  const first = await growth(publish);
  // The count of two less fits the check below if timeRuns makes one extra call of its own: with 5
  // publishes, 1 first + 3 timed + 1 extra.
  const steady = await growth(() => timeRuns(PUBLISHES - 2, publish));
  const publishing = steady.result;
  const received = await storage();
  // A publish that skipped or failed uploads would look fast, so the total must be exact: 5
  // publishes of 400 files are 2,000 posts.
  if (received.posts !== 400 * PUBLISHES || received.failed > 0) throw new Error(`storage received ${JSON.stringify(received)}`);
  line('publish 400 × 50 KB to the fake storage', publishing, 'publish');
  console.log(
    `publish peak RSS growth: first ${first.mib.toFixed(1)} MiB, later ${steady.mib.toFixed(1)} MiB ${record('growth', steady.mib)}; ` +
      `storage saw at most ${received.maxInFlight} posts at once`,
  );
} finally {
  // Runs after a failed check too. The child closes its cloud and exits when the IPC channel
  // disconnects, and the folder is removed after that.
  child.disconnect();
  await once(child, 'exit');
  rmSync(dir, { recursive: true, force: true });
}
