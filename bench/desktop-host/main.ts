// Main script of the desktop-host bench, run on the host: bridge round trips from a page, a 1 MB payload beside the
// debugging pipe's own floor for it, and the first paint of new windows with the browser up. Prints one line "BENCH <json>".
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PART_LENGTH } from '../../desktop/host/page/protocol.js';
import { app, BrowserWindow, ipcMain } from '../../desktop/src/runtime/index.js';

const PRELOAD = fileURLToPath(new URL('./preload.ts', import.meta.url));
const PAGE = 'data:text/html,<title>bench</title><body style="background:%23345">bench</body>';

const profile = mkdtempSync(path.join(tmpdir(), 'qvr-bench-host-'));
app.setPath('userData', profile);
process.on('exit', () => rmSync(profile, { recursive: true, force: true }));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function firstPaint(): Promise<number> {
  const started = performance.now();
  const window = new BrowserWindow({ width: 800, height: 600, show: false });
  const painted = new Promise<number>((resolve) => window.once('ready-to-show', () => resolve(performance.now() - started)));
  void window.loadURL(PAGE);
  const ms = await painted;
  window.destroy();
  return ms;
}

app.whenReady().then(async () => {
  ipcMain.handle('bench:echo', (_event, value) => value);
  const window = new BrowserWindow({ width: 800, height: 600, webPreferences: { preload: PRELOAD } });
  await window.loadURL(PAGE);
  const calls = Number(process.env.BENCH_CALLS ?? 10_000);
  const roundTrips: number[] = await window.webContents.executeJavaScript(`(async () => {
    for (let i = 0; i < 500; i++) await bench.echo(i);
    const times = [];
    for (let i = 0; i < ${calls}; i++) { const start = performance.now(); await bench.echo(i); times.push(performance.now() - start); }
    return times;
  })()`);
  const megabyte: number[] = await window.webContents.executeJavaScript(`(async () => {
    const payload = 'x'.repeat(1 << 20);
    const times = [];
    for (let i = 0; i < 20; i++) { const start = performance.now(); const back = await bench.echo(payload); if (back.length !== payload.length) throw new Error('payload changed'); times.push(performance.now() - start); }
    return times;
  })()`);
  // The debugging pipe's own floor for the same payload, in the pieces the bridge cuts it into: commands sent at
  // once that each carry one piece to the page, as source, and take it back as their value, with no bridge code on
  // either side.
  window.webContents.debugger.attach();
  const piece = JSON.stringify('x'.repeat(PART_LENGTH));
  const pieces = (1 << 20) / PART_LENGTH;
  const pipe: number[] = [];
  for (let i = 0; i < 21; i++) {
    const start = performance.now();
    const answers = await Promise.all(
      Array.from({ length: pieces }, () => window.webContents.debugger.sendCommand('Runtime.evaluate', { expression: piece, returnByValue: true })),
    );
    if (answers.some((answer) => (answer.result.value as string).length !== PART_LENGTH)) throw new Error('payload changed');
    if (i > 0) pipe.push(performance.now() - start);
  }
  window.webContents.debugger.detach();
  const paints: number[] = [];
  for (let i = 0; i < 10; i++) {
    paints.push(await firstPaint());
    // Windows are not made back to back in the shell; the host makes its next spare meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  console.log(`BENCH ${JSON.stringify({
    calls,
    roundTripP50: percentile(roundTrips, 50),
    roundTripP99: percentile(roundTrips, 99),
    megabyteP50: percentile(megabyte, 50),
    megabyteMax: Math.max(...megabyte),
    pipeP50: percentile(pipe, 50),
    firstPaintP50: percentile(paints, 50),
    firstPaintMax: Math.max(...paints),
  })}`);
  app.quit();
});
