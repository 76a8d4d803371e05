/*
 * Limits for a session start: the cold figure has none, the warm median must stay below 50 ms.
 */
import { benchmark } from '../support/goals.js';

export const sessionStart = benchmark({
  name: 'session-start',
  entry: 'session-start.ts',
  figures: {
    cold: { label: 'cold first start (creates the expert, installs every skill)', unit: 'ms' },
    total: { label: 'createAgent to the first request, warm median', unit: 'ms', below: 50 },
  },
});
