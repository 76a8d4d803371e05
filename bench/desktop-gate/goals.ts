/*
 * Declares the figures of the sign-in gate bench: the gate's own time and its first frame have
 * maxima, the added paint time has none.
 */
import { benchmark } from '../support/goals.js';

export const desktopGate = benchmark({
  name: 'desktop-gate',
  entry: 'desktop-gate.ts',
  needs: ['chromium', 'xvfb'],
  figures: {
    spanFifty: { label: "gate's own time at 50 projects (status request → models refreshed)", unit: 'ms', max: 150 },
    addsFifty: { label: 'signed-in paint, gate − skipped, 50 projects', unit: 'ms' },
    gateFrame: { label: 'status answer → gate first frame', unit: 'ms', max: 300 },
  },
});
