/*
 * Limits for loading sessions and replaying a stream. perEntry is in MiB, so a value measured in
 * bytes is converted before it is recorded.
 */
import { benchmark } from '../support/goals.js';

export const sessionLoad = benchmark({
  name: 'session-load',
  entry: 'session-load.ts',
  figures: {
    large: { label: 'loading the 100 MiB session', unit: 'ms', max: 400 },
    many: { label: '300 small sessions in turn, median', unit: 'ms', max: 25 },
    perEntry: { label: 'RSS per idle entry', unit: 'MiB', max: 2 },
    replay: { label: 'reconnect replaying 10,000 events, median', unit: 'ms', max: 60 },
  },
});
