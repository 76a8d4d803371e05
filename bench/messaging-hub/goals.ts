import { benchmark } from '../support/goals.js';

export const messagingHub = benchmark({
  name: 'messaging-hub',
  entry: 'messaging-hub.ts',
  figures: {
    listSlowest: { label: 'listPeers over 1,000 peers, slowest', unit: 'ms', below: 5 },
    startP99: { label: 'envelope to startTask, p99', unit: 'ms', below: 2 },
  },
});
