/*
 * Declares the figures trace-resume.ts records by key; `resume` and `rss` have bounds, `filter` is
 * only reported.
 */
import { benchmark } from '../support/goals.js';

export const traceResume = benchmark({
  name: 'trace-resume',
  entry: 'trace-resume.ts',
  figures: {
    resume: { label: 'resume of a 100 MB session, all of it', unit: 'ms', below: 2000 },
    filter: { label: 'path filter + hints', unit: 'ms' },
    rss: { label: 'peak RSS / the trace', unit: '×', below: 3 },
  },
});
