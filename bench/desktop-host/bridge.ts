// Figures of the desktop host on Debian's Chromium (under its own Xvfb when there is no display): bridge round
// trips page → handler → page, a 1 MB payload, and a new window's first paint with the browser up.
// Run: npx tsx --conditions=qvr-source bench/desktop-host/bridge.ts   (BENCH_CALLS=10000 by default)
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const cli = fileURLToPath(new URL('../../desktop/host/cli.ts', import.meta.url));
const main = fileURLToPath(new URL('./main.ts', import.meta.url));

const child = spawn(process.execPath, [...process.execArgv, cli, main], { stdio: ['ignore', 'pipe', 'inherit'] });
let output = '';
child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
child.on('exit', (code) => {
  const line = output.split('\n').find((text) => text.startsWith('BENCH '));
  if (!line) {
    console.error(`the bench ended (${code}) without figures:\n${output}`);
    process.exit(1);
  }
  const figures = JSON.parse(line.slice('BENCH '.length)) as Record<string, number>;
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.table([
    { measure: `bridge round trip p50 (${figures.calls} calls)`, figure: ms(figures.roundTripP50), goal: '≤ 1 ms' },
    { measure: `bridge round trip p99 (${figures.calls} calls)`, figure: ms(figures.roundTripP99), goal: '≤ 5 ms' },
    { measure: '1 MB payload round trip p50 / max (20)', figure: `${ms(figures.megabyteP50)} / ${ms(figures.megabyteMax)}`, goal: '≤ 20 ms' },
    { measure: 'new window first paint p50 / max (10)', figure: `${ms(figures.firstPaintP50)} / ${ms(figures.firstPaintMax)}`, goal: '≤ 300 ms' },
  ]);
});
