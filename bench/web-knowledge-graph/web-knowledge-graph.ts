// The learning graph view in Debian's Chromium (software rendering) at the desktop window's 1180 × 820, DPR 1
// and 2: the real 200-node snapshot the server builds from a vault of knowledge cards beside a synthetic layout
// of 2,000 nodes and 4,000 edges. Prints, side by side: the idle spin's per-frame drawing cost (the goal), its
// frame rate and frame times beside those a bare canvas of the same size gets (the software rasteriser's floor,
// which bounds the spin's rate here), picking per pointer move, the scene build for a new layout, and the frames
// a still view (selected, hovered, reduced motion) still asks for.
//
//   npx tsx --conditions=qvr-source bench/web-knowledge-graph/web-knowledge-graph.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { parseVaultLearning } from '../../packages/qvr-server/src/learning/learning-snapshot.js';
import type { MarbleGraph } from '../../packages/qvr-server/src/wire/learning.js';
import { bundleModulesForPage, openModulePage } from '../../testkit/web-bundle.js';
import { makeTempDir } from '../../testkit/temp-dir.js';
import { launchChromium } from '../../testkit/web-browser.js';
import { builtClientStyles, timeSummary } from '../support/frame-timing.js';
import { recorder } from '../support/goals.js';
import { webKnowledgeGraph } from './goals.js';

const record = recorder(webKnowledgeGraph);

const A = '.qvr/archive/';
const ORIGIN = 'http://127.0.0.1:9';
const SUBJECTS = ['数学', '语文', '英语', '物理', '化学', '生物'];

/** 200 cards (the snapshot's cap) over six subjects, each built on one or two earlier ones. */
function realSnapshot(): MarbleGraph {
  const home = makeTempDir('qvr-bench-graph-');
  try {
    const files: Record<string, string> = { [`${A}student.md`]: '---\ntype: Student\nname: 小明\ngrade: 五年级\n---\n# 学生档案\n' };
    for (let i = 0; i < 220; i++) {
      const pre = i > 6 ? [`"[[点${i - 7}]]"`, ...(i % 3 === 0 ? [`"[[点${Math.floor(i / 2)}]]"`] : [])] : [];
      files[`${A}knowledge/点${i}.md`] = `---\nsubject: ${SUBJECTS[i % SUBJECTS.length]}\nlevel: ${1 + (i % 9)}\nquestion: 题目 ${i}\nprerequisites: [${pre.join(', ')}]\n---\n# 点${i}\n`;
    }
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(dirname(join(home.dir, rel)), { recursive: true });
      writeFileSync(join(home.dir, rel), text);
    }
    const graph = parseVaultLearning(home.dir).marbleGraph as MarbleGraph | null;
    if (!graph) throw new Error('the vault gave no graph');
    return graph;
  } finally {
    home.remove();
  }
}

/** Ten times the server's cap, spread like its layout: subjects in sectors, height by level. */
function syntheticLayout(nodes: number, edges: number): MarbleGraph {
  const H = 1200;
  const groups = SUBJECTS;
  const gcol = ['#4f8cff', '#ff6b6b', '#2ec4b6', '#9b5de5', '#f77f00', '#43aa8b'];
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const list = Array.from({ length: nodes }, (_, i) => {
    const g = i % groups.length;
    const angle = (g / groups.length) * Math.PI * 2 + random() * 0.9;
    const radius = 120 + random() * 520;
    const level = 1 + Math.floor(random() * 9);
    return { x: Math.cos(angle) * radius, z: Math.sin(angle) * radius, y: 40 + (level / 10) * (H - 80), g, a: level, c: random(), col: gcol[g]!, dm: groups[g]!, t: `点${i}`, q: '' };
  });
  const edgeList: Array<[number, number, 0 | 1]> = Array.from({ length: edges }, (_, i) => {
    const dependent = 1 + Math.floor(random() * (nodes - 1));
    return [dependent, Math.floor(random() * dependent), i % 4 === 0 ? 0 : 1];
  });
  return { groups, gcol, H, ageMin: 1, ageMax: 9, nodes: list, edges: edgeList };
}

interface BenchWindow {
  graphBench: {
    show(graph: MarbleGraph | null): void;
    frames: Array<{ at: number; cost: number }>;
    requests(): number;
    timeBuild(graph: MarbleGraph, runs: number): number[];
    timePicks(graph: MarbleGraph, width: number, height: number, points: number): number[];
    timeBareCanvas(ms: number): Promise<number[]>;
    clear(): void;
  };
}
const bench = (page: Page) => page.evaluate.bind(page);

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))]!;

type Keys = keyof typeof webKnowledgeGraph.figures;

/** Keys to record this case's figures under; none for a case shown for comparison. */
interface CaseKeys {
  draw?: Keys;
  fps?: Keys;
  frame?: Keys;
  still?: Keys;
  /** The bare canvas's rate beside the spin's. */
  raster?: Keys;
}

async function measure(page: Page, graph: MarbleGraph, label: string, lines: string[], keys: CaseKeys): Promise<void> {
  await bench(page)((g) => (globalThis as unknown as BenchWindow).graphBench.show(g), graph);
  await page.locator('[data-slot=knowledge-marble][data-ready=true]').waitFor();
  // Past the growing-in, then five seconds of idle spin.
  await page.waitForTimeout(3200);
  await page.evaluate(() => (globalThis as unknown as BenchWindow).graphBench.clear());
  await page.waitForTimeout(5000);
  const frames = await page.evaluate(() => (globalThis as unknown as BenchWindow).graphBench.frames.slice());
  const intervals = frames.slice(1).map((f, i) => f.at - frames[i]!.at);
  const fps = 1000 / percentile(intervals, 0.5);
  const p95 = percentile(intervals, 0.95);
  const costs = frames.map((f) => f.cost);
  const draw = keys.draw ? record(keys.draw, percentile(costs, 0.95)) : '';
  lines.push(
    `${label}: idle spin drawing per frame ${timeSummary(costs)} ${draw}; ${fps.toFixed(1)} fps median ${keys.fps ? record(keys.fps, fps) : ''}, frame p95 ${p95.toFixed(2)} ms ${keys.frame ? record(keys.frame, p95) : ''}`,
  );

  // Hovering the centre (or nothing) stops the spin: count what a still view asks for.
  const box = (await page.locator('[data-slot=marble-area]').boundingBox())!;
  const requests = () => page.evaluate(() => (globalThis as unknown as BenchWindow).graphBench.requests());
  const stillFor = async (setup: () => Promise<void>) => {
    await setup();
    // The focus animation runs first; on a slow machine it takes more frames.
    for (let waited = 0, last = await requests(); waited < 30_000; waited += 500) {
      await page.waitForTimeout(500);
      const now = await requests();
      if (now === last) break;
      last = now;
    }
    const before = await requests();
    await page.waitForTimeout(2000);
    return (await requests()) - before;
  };
  const selected = await stillFor(async () => {
    await page.locator('[data-slot=marble-area]').evaluate((area) => (area as unknown as { __marbleSelect(i: number, p: boolean): void }).__marbleSelect(0, true));
    await page.mouse.move(box.x + box.width - 10, box.y + box.height - 10);
  });
  lines.push(`${label}: frames asked in 2 s, selected once its focus settled: ${selected} ${keys.still ? record(keys.still, selected) : '(goal 0)'}`);
  await page.locator('[data-slot=marble-area]').evaluate((area) => (area as unknown as { __marbleClear(): void }).__marbleClear());
  if (keys.raster) {
    const bare = await page.evaluate(() => (globalThis as unknown as BenchWindow).graphBench.timeBareCanvas(3000));
    const rate = 1000 / percentile(bare, 0.5);
    lines.push(`${label}: a bare canvas of the same size redrawn each frame: ${rate.toFixed(1)} fps median ${record(keys.raster, rate)}, frame p95 ${percentile(bare, 0.95).toFixed(2)} ms`);
  }
}

const bundle = await bundleModulesForPage(fileURLToPath(new URL('./graph-bench-page.tsx', import.meta.url)), { production: true });
const styles = await builtClientStyles();
const browser = await launchChromium();
const lines: string[] = [];
try {
  const graphs: Array<[string, MarbleGraph]> = [
    ['200-node snapshot', realSnapshot()],
    ['2,000 nodes / 4,000 edges', syntheticLayout(2000, 4000)],
  ];
  for (const dpr of [1, 2]) {
    for (const [name, graph] of graphs) {
      const context = await browser.newContext({ viewport: { width: 1180, height: 820 }, deviceScaleFactor: dpr });
      const page = await openModulePage(context, ORIGIN, bundle);
      await page.addStyleTag({ content: styles });
      const big = graph.nodes.length > 1000;
      const keys: CaseKeys = big
        ? dpr === 1
          ? { draw: 'drawP95', fps: 'spinFps', frame: 'spinFrameP95', still: 'stillFrames', raster: 'rasterFps' }
          : { draw: 'drawP95Dpr2', fps: 'spinFpsDpr2', frame: 'spinFrameP95Dpr2', raster: 'rasterFpsDpr2' }
        : dpr === 1
          ? { fps: 'snapshotFps' }
          : {};
      await measure(page, graph, `${name} (${graph.nodes.length} nodes, ${graph.edges.length} edges), DPR ${dpr}`, lines, keys);
      if (dpr === 1) {
        const picks = await page.evaluate((g) => (globalThis as unknown as BenchWindow).graphBench.timePicks(g, 1180, 820, 2000), graph);
        const builds = await page.evaluate((g) => (globalThis as unknown as BenchWindow).graphBench.timeBuild(g, 30), graph);
        const [pick, build] = big ? [record('pickP95', percentile(picks, 0.95)), record('buildP95', percentile(builds, 0.95))] : ['(goal < 1 ms)', '(goal < 50 ms)'];
        lines.push(`${name}: pick per pointer move ${timeSummary(picks)} ${pick}; scene build ${timeSummary(builds)} ${build}`);
      }
      await context.close();
    }
  }
  // Reduced motion: the view draws once and then asks for nothing.
  const context = await browser.newContext({ viewport: { width: 1180, height: 820 }, reducedMotion: 'reduce' });
  const page = await openModulePage(context, ORIGIN, bundle);
  await page.addStyleTag({ content: styles });
  await page.evaluate((g) => (globalThis as unknown as BenchWindow).graphBench.show(g), graphs[1]![1]);
  await page.locator('[data-slot=knowledge-marble][data-ready=true]').waitFor();
  await page.waitForTimeout(1000);
  const before = await page.evaluate(() => (globalThis as unknown as BenchWindow).graphBench.requests());
  await page.waitForTimeout(2000);
  const after = await page.evaluate(() => (globalThis as unknown as BenchWindow).graphBench.requests());
  lines.push(`reduced motion, 2,000 nodes: frames asked in 2 s: ${after - before} ${record('reducedFrames', after - before)}`);
  await context.close();
  console.log(lines.join('\n'));
} finally {
  await browser.close();
}
