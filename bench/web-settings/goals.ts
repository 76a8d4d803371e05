/*
 * Figures and limits of the settings benchmark, recorded by key from its script. The three times
 * are recorded at the large size alone, `messagingMoves` at both messaging sizes.
 */
import { benchmark } from '../support/goals.js';

export const webSettings = benchmark({
  name: 'web-settings',
  entry: 'web-settings.ts',
  needs: ['chromium'],
  figures: {
    messagingPaint: { label: 'messaging, 1,000 contacts and 200 requests: last answer to painted rows, p95', unit: 'ms', max: 150 },
    messagingQuiet: { label: 'messaging, 1,000 contacts and 200 requests: page task time of a quiet 2 s refresh, p95', unit: 'ms', max: 4 },
    messagingMoves: { label: 'messaging: mutations inside the section over quiet refreshes (each size)', unit: '', max: 0 },
    usersPaint: { label: '1,000 users: list answer to painted rows, p95', unit: 'ms', max: 150 },
  },
});
