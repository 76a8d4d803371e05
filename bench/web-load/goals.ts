/*
 * Declares the web-load benchmark's figures under the keys that web-load.ts passes to its
 * recorder. Three carry a maximum; the time for / has none and is only reported.
 */
import { benchmark } from '../support/goals.js';

export const webLoad = benchmark({
  name: 'web-load',
  entry: 'web-load.ts',
  needs: ['chromium'],
  figures: {
    loginKb: { label: '/login total JS and CSS, gzip', unit: 'KB', max: 200 },
    loginHeavy: { label: '/login: Markdown, math or highlighter modules loaded', unit: '', max: 0 },
    loginInteractive: { label: '/login until the sign-in form takes input, median', unit: 'ms', max: 150 },
    rootInteractive: { label: '/ until the sign-in form takes input, median', unit: 'ms' },
  },
});
