// Dragging the desktop pet on the host (Debian's Chromium under its own 1920 × 1040 Xvfb): about 300 moves in 5 s
// sent from the pet page through its bridge, as a drag sends them. Prints the main process's event-loop delay, the
// writes of the placement file beside the moves, and how long after the last move its place was on disk.
// Run: npx tsx --conditions=qvr-source bench/desktop-pet/desktop-pet.ts
import { fileURLToPath } from 'node:url';

import { runOnHost } from '../support/host-bench.js';
import { recorder } from '../support/goals.js';
import { desktopPet } from './goals.js';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));

const env: NodeJS.ProcessEnv = { ...process.env, QVR_HOST_SCREEN: '1920x1040' };
// Its own display, of the size the pet's figures are stated for.
delete env.DISPLAY;
runOnHost(main, env).then((figures) => {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const record = recorder(desktopPet);
  console.table([
    { measure: `event-loop delay p99 / max (drag of ${ms(figures.dragMs)})`, figure: `${ms(figures.loopP99)} / ${ms(figures.loopMax)}`, goal: record('loopP99', figures.loopP99) },
    { measure: 'placement file writes / moves', figure: `${figures.writes} / ${figures.moves}`, goal: record('writesPerMove', figures.writes / figures.moves) },
    { measure: 'last place on disk after the last move', figure: ms(figures.lastOnDiskMs), goal: record('lastOnDiskMs', figures.lastOnDiskMs) },
  ]);
});
