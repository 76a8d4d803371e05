/*
 * Declares the figures of the credit-log benchmark. The two timings are split by log size, while
 * the four click and burst keys are recorded for both sizes. The draw figures are surpluses, so 0
 * means as many draws as current answers.
 */
import { benchmark } from '../support/goals.js';

export const webCreditLog = benchmark({
  name: 'web-credit-log',
  entry: 'web-credit-log.ts',
  needs: ['chromium'],
  figures: {
    smallP95: { label: '100 rows: answer to painted rows, p95', unit: 'ms', max: 50 },
    largeP95: { label: '100,000 rows: answer to painted rows, p95', unit: 'ms', max: 50 },
    clickDraws: { label: 'fast page clicks: table draws beyond the current answers (each size)', unit: '', max: 0 },
    clickEnd: { label: 'fast page clicks: ended on the page last asked (1 = yes, each size)', unit: '', min: 1 },
    burstDraws: { label: 'rapid month changes: table draws beyond the current answers (each size)', unit: '', max: 0 },
    burstEnd: { label: 'rapid month changes: last request for the month last asked (1 = yes, each size)', unit: '', min: 1 },
  },
});
