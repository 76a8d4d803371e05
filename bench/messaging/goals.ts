/*
 * Declares the channel's load figures: burst time is unbounded, no peer may receive messages out
 * of order, and both listings must keep their p99 below 20 ms.
 */
import { benchmark } from '../support/goals.js';

export const messaging = benchmark({
  name: 'messaging',
  entry: 'messaging.ts',
  figures: {
    burst: { label: 'inbound burst of 2,000 messages from 1,000 peers', unit: 'ms' },
    outOfOrder: { label: 'peers whose messages arrived out of order', unit: '', max: 0 },
    threadsP99: { label: 'GET /api/messaging/threads over 1,000 threads, p99', unit: 'ms', below: 20 },
    pairingP99: { label: 'GET /api/messaging/pairing over 1,000 + 1,000 peers, p99', unit: 'ms', below: 20 },
  },
});
