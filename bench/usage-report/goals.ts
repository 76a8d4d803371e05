/*
 * Sets the limits for the usage report benchmark, growing in step with the rows from 60 to 600 ms,
 * beside a floor figure that has no limit.
 */
import { benchmark } from '../support/goals.js';

export const usageReport = benchmark({
  name: 'usage-report',
  entry: 'usage-report.ts',
  figures: {
    report100k: { label: 'slowest report over 100,000 usage rows, median', unit: 'ms', max: 60 },
    report1m: { label: 'slowest report over 1,000,000 usage rows, median', unit: 'ms', max: 600 },
    page: { label: 'slowest error page, median', unit: 'ms', max: 5 },
    floor: { label: 'a signed-in request that does next to nothing, median', unit: 'ms', floor: true },
  },
});
