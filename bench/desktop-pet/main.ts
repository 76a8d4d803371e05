// Main script of the desktop-pet bench, run on the host: the shell's pet window on a blank pet page of a loopback
// server, dragged from its page. Prints one line "BENCH <json>".
import { mkdtempSync, readFileSync, rmSync, watch } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { createPetWindow, installPetWindowIpc } from '../../desktop/src/pet/pet-window.js';
import { PET_WINDOW_FILE } from '../../desktop/src/pet/bounds.js';
import { app } from '../../desktop/src/runtime/index.js';

const BRIDGE = fileURLToPath(new URL('../../desktop/src/main-bridge.ts', import.meta.url));
const MOVES = 300;
const DRAG_MS = 5_000;

const profile = mkdtempSync(path.join(tmpdir(), 'qvr-bench-pet-'));
app.setPath('userData', profile);
process.on('exit', () => rmSync(profile, { recursive: true, force: true }));
const file = path.join(profile, PET_WINDOW_FILE);

const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>pet</title><body style="background:transparent"></body>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

function onDisk(): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

app.whenReady().then(async () => {
  installPetWindowIpc({ mainWindow: () => undefined, uiOrigin: () => origin, bridgePath: BRIDGE });
  const window = createPetWindow()!;
  await new Promise<void>((resolve) => window.webContents.once('did-finish-load', () => resolve()));
  window.showInactive();

  let writes = 0;
  // Each save ends in one rename onto the file.
  const watcher = watch(profile, (type, name) => {
    if (type === 'rename' && name === PET_WINDOW_FILE) writes += 1;
  });
  let moves = 0;
  let lastMoveAt = 0;
  window.on('move', () => {
    moves += 1;
    lastMoveAt = performance.now();
  });

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  // As the pet page drags: the start bounds once, then each pointer move's offset from them.
  const last = await window.webContents.executeJavaScript(`(async () => {
    const start = await desktopShell.pet.getBounds();
    const began = performance.now();
    let bounds;
    for (let i = 1; i <= ${MOVES}; i++) {
      const due = began + (i * ${DRAG_MS}) / ${MOVES};
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      bounds = { x: start.x - 2 * i, y: start.y - i };
      desktopShell.pet.setBounds(bounds);
    }
    return bounds;
  })()`);
  const dragMs = performance.now() - started;
  const expected = JSON.stringify({ ...last, width: 300, height: 280 });
  while (onDisk() !== expected) await new Promise((resolve) => setTimeout(resolve, 2));
  const lastOnDiskMs = performance.now() - lastMoveAt;
  delay.disable();
  // The watcher may still be delivering the last rename.
  await new Promise((resolve) => setTimeout(resolve, 100));
  watcher.close();

  console.log(`BENCH ${JSON.stringify({
    moves,
    writes,
    dragMs,
    loopP99: delay.percentile(99) / 1e6,
    loopMax: delay.max / 1e6,
    lastOnDiskMs,
  })}`);
  server.close();
  app.quit();
});
