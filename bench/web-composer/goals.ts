/*
 * Declares the figures the composer benchmark reports, under the keys its scenarios name; only the
 * menu on 10,000 entries has a maximum, 16 ms.
 */
import { benchmark } from '../support/goals.js';

export const webComposer = benchmark({
  name: 'web-composer',
  entry: 'web-composer.ts',
  needs: ['chromium'],
  figures: {
    smallMenu: { label: '"@" menu on 10 entries: keystroke to painted, p95', unit: 'ms', floor: true },
    largeMenu: { label: '"@" menu on 10,000 entries: keystroke to painted, p95', unit: 'ms', max: 16 },
    plain: { label: 'plain text, no menu: keystroke to painted, p95', unit: 'ms' },
  },
});
