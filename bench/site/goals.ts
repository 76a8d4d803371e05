/*
 * Declares the site benchmark's five figures, each with a maximum; site.ts passes these keys to
 * its recorder, so a renamed key must change there too.
 */
import { benchmark } from '../support/goals.js';

export const site = benchmark({
  name: 'site',
  entry: 'site.ts',
  figures: {
    pack: { label: 'pack a 5,000-file workspace (400 in dist/), median', unit: 'ms', max: 25 },
    refuse: { label: 'refuse a 5,000-file dist/, median', unit: 'ms', max: 15 },
    crawl: { label: 'crawl a page with 399 assets, median', unit: 'ms', max: 60 },
    publish: { label: 'publish 400 × 50 KB to the fake storage, median', unit: 'ms', max: 1000 },
    growth: { label: 'publish peak RSS growth, later publishes', unit: 'MiB', max: 40 },
  },
});
