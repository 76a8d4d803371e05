// Figures of the browser panel's tab host on the desktop host under its own Xvfb: a set-bounds from the page to
// the tab's page painted at its new place, switching among 20 live tabs, the memory of each further hidden tab (the
// growth of the panel browser's proportional sets, each shared page split among its processes; beside it the sum
// of their resident sets, which counts a shared page once per process), and a tab-state push with 20 tabs in the
// main process.
// Run: npx tsx --conditions=qvr-source bench/desktop-panel/desktop-panel.ts
import { fileURLToPath } from 'node:url';

import { startXvfb } from '../../desktop/host/display/xvfb.js';
import { runOnHost } from '../support/host-bench.js';
import { recorder } from '../support/goals.js';
import { desktopPanel } from './goals.js';

const display = await startXvfb({ size: '1600x1000' });
const figures = await runOnHost(fileURLToPath(new URL('./main.ts', import.meta.url)), {
  ...process.env,
  DISPLAY: display.display,
  BENCH_FRAMEBUFFER: display.framebuffer.file,
}).finally(() => display.stop());
const ms = (value: number) => `${value.toFixed(2)} ms`;
const record = recorder(desktopPanel);
console.table([
  { measure: `set-bounds to painted at the new place p50 / max (${figures.moves})`, figure: `${ms(figures.boundsP50)} / ${ms(figures.boundsMax)}`, goal: record('boundsMax', figures.boundsMax) },
  { measure: `switch among 20 live tabs to painted p50 / max (${figures.switches})`, figure: `${ms(figures.switchP50)} / ${ms(figures.switchMax)}`, goal: record('switchMax', figures.switchMax) },
  { measure: `memory per further hidden tab (${figures.hiddenTabs} tabs, ${figures.newProcesses} new processes)`, figure: `${figures.mbPerTab.toFixed(1)} MB`, goal: record('mbPerTab', figures.mbPerTab) },
  { measure: 'the same, resident sets summed (shared pages once per process)', figure: `${figures.rssMbPerTab.toFixed(1)} MB`, goal: record('rssMbPerTab', figures.rssMbPerTab) },
  { measure: 'tab-state push with 20 tabs, main process p50 / p99', figure: `${ms(figures.pushP50)} / ${ms(figures.pushP99)}`, goal: record('pushP99', figures.pushP99) },
]);
