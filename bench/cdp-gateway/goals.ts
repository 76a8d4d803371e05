/*
 * Declares the limits of the gateway bench: milliseconds added per evaluation at p50 and p99, and
 * a time ratio for the screenshots.
 */
import { benchmark } from '../support/goals.js';

export const cdpGateway = benchmark({
  name: 'cdp-gateway',
  entry: 'cdp-gateway.ts',
  needs: ['chromium', 'xvfb'],
  figures: {
    overheadP50: { label: 'gateway overhead on Runtime.evaluate, p50', unit: 'ms', max: 0.2 },
    overheadP99: { label: 'gateway overhead on Runtime.evaluate, p99', unit: 'ms', max: 1 },
    shots: { label: '20 full-page screenshots via the gateway / direct', unit: '×', max: 1.1 },
  },
});
