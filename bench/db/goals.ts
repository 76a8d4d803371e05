/*
 * Declares the figures of the report-query bench, each a median in milliseconds. Names with Worst
 * are recorded for a spread of one project, those with Year for more than one. The entries marked
 * floor have no limit: they time the bare database work beneath the session list and the
 * per-session grouping.
 */
import { benchmark } from '../support/goals.js';

export const reportQueries = benchmark({
  name: 'db',
  entry: 'report-queries.ts',
  figures: {
    slowestWorst: { label: 'slowest report query, median (1 project, 90 d)', unit: 'ms', below: 20 },
    slowestYear: { label: 'slowest report query, median (10 projects, 365 d)', unit: 'ms', below: 20 },
    bySessionWorst: { label: 'usage groupsByModel session 30d, median (1 project, 90 d)', unit: 'ms', below: 20 },
    listWorst: { label: 'sessions listByAgent (10,000), median (1 project, 90 d)', unit: 'ms', below: 20 },
    listYear: { label: 'sessions listByAgent (10,000), median (10 projects, 365 d)', unit: 'ms', below: 20 },
    listFloorWorst: { label: 'the same rows, session ids alone, median (1 project, 90 d)', unit: 'ms', floor: true },
    listFloorYear: { label: 'the same rows, session ids alone, median (10 projects, 365 d)', unit: 'ms', floor: true },
    bySessionFloor: { label: 'the session index entries of 30 days, counted, median (1 project, 90 d)', unit: 'ms', floor: true },
  },
});
