/*
 * Declares the hub's figures: the slowest peer listing must stay below 5 ms and the p99 to task
 * start below 2 ms, while the medians and the bare-row floors are unbounded.
 */
import { benchmark } from '../support/goals.js';

export const messagingHub = benchmark({
  name: 'messaging-hub',
  entry: 'messaging-hub.ts',
  figures: {
    listSlowest: { label: 'listPeers over 1,000 peers, slowest', unit: 'ms', below: 5 },
    listMedian: { label: 'listPeers over 1,000 peers, median', unit: 'ms' },
    rowsSlowest: { label: 'its 2,000 rows read alone with two bare statements, slowest', unit: 'ms', floor: true },
    rowsMedian: { label: 'its 2,000 rows read alone with two bare statements, median', unit: 'ms', floor: true },
    startP99: { label: 'envelope to startTask, p99', unit: 'ms', below: 2 },
  },
});
