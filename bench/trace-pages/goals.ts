/*
 * Declares the figures of the history page benchmark under the keys trace-pages.ts records.
 * `first` to `close` are timed inside the source-loaded server, while the `http` ones and `rss`
 * come from the built server; `httpTail` has no bound.
 */
import { benchmark } from '../support/goals.js';

export const tracePages = benchmark({
  name: 'trace-pages',
  entry: 'trace-pages.ts',
  figures: {
    first: { label: 'first tail page of 50 units after the start, in the server', unit: 'ms', max: 300 },
    tail: { label: 'tail page in the server, median', unit: 'ms', max: 25 },
    back: { label: 'page back in the server, median', unit: 'ms', max: 25 },
    open: { label: 'leaf open, median', unit: 'ms', max: 25 },
    close: { label: 'leaf close, median', unit: 'ms', max: 25 },
    httpFirst: { label: 'first tail page over HTTP from the built server just started, until the last byte', unit: 'ms', max: 300 },
    httpTail: { label: 'tail page over HTTP from the built server, median', unit: 'ms' },
    rss: { label: 'built server peak RSS / the trace', unit: '×', max: 2.5 },
  },
});
