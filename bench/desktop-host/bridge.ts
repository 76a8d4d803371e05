// Figures of the desktop host on Debian's Chromium (under its own Xvfb when there is no display): bridge round
// trips page → handler → page, a 1 MB payload beside the debugging pipe's own floor for it (commands that carry the
// megabyte to the page and back in the bridge's pieces, with no bridge code), and a new window's first paint with
// the browser up.
// Run: npx tsx --conditions=qvr-source bench/desktop-host/bridge.ts   (BENCH_CALLS=10000 by default)
import { fileURLToPath } from 'node:url';

import { runOnHost } from '../support/host-bench.js';
import { recorder } from '../support/goals.js';
import { desktopHost } from './goals.js';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));

runOnHost(main).then((figures) => {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const record = recorder(desktopHost);
  console.table([
    { measure: `bridge round trip p50 (${figures.calls} calls)`, figure: ms(figures.roundTripP50), goal: record('roundTripP50', figures.roundTripP50) },
    { measure: `bridge round trip p99 (${figures.calls} calls)`, figure: ms(figures.roundTripP99), goal: record('roundTripP99', figures.roundTripP99) },
    { measure: '1 MB payload round trip p50 / max (20)', figure: `${ms(figures.megabyteP50)} / ${ms(figures.megabyteMax)}`, goal: record('megabyteP50', figures.megabyteP50) },
    { measure: 'floor: 1 MB there and back through the pipe in 64K pieces, p50 (20)', figure: ms(figures.pipeP50), goal: record('pipeP50', figures.pipeP50) },
    { measure: 'new window first paint p50 / max (10)', figure: `${ms(figures.firstPaintP50)} / ${ms(figures.firstPaintMax)}`, goal: record('firstPaintP50', figures.firstPaintP50) },
  ]);
});
