/*
 * Declares the cloud pages bench and its limits. Only the large cases, 500 sites and the learning
 * profile at its caps, have figures here.
 */
import { benchmark } from '../support/goals.js';

export const webCloudPages = benchmark({
  name: 'web-cloud-pages',
  entry: 'web-cloud-pages.ts',
  needs: ['chromium'],
  figures: {
    sitesPaint: { label: '500 sites: list answer to rows painted, p95', unit: 'ms', max: 150 },
    sitesSwitch: { label: '500 sites: status answer to painted row, p95', unit: 'ms', max: 50 },
    learningPaint: { label: 'learning profile at the caps: snapshot answer to painted, p95', unit: 'ms', max: 150 },
  },
});
