/*
 * Declares the figures of the bridge bench: four carry a maximum in milliseconds, while the pipe
 * figure is marked as a floor, to be read beside the payload round trip.
 */
import { benchmark } from '../support/goals.js';

export const desktopHost = benchmark({
  name: 'desktop-host',
  entry: 'bridge.ts',
  needs: ['chromium', 'xvfb'],
  figures: {
    roundTripP50: { label: 'bridge round trip p50', unit: 'ms', max: 1 },
    roundTripP99: { label: 'bridge round trip p99', unit: 'ms', max: 5 },
    megabyteP50: { label: '1 MB payload round trip p50', unit: 'ms', max: 20 },
    pipeP50: { label: '1 MB there and back through the debugging pipe in 64K pieces, p50', unit: 'ms', floor: true },
    firstPaintP50: { label: 'new window first paint p50', unit: 'ms', max: 300 },
  },
});
