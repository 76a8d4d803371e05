/*
 * Describes the web shell benchmark: its script, its need for Chromium, and three millisecond
 * figures, none with a limit.
 */
import { benchmark } from '../support/goals.js';

export const webShell = benchmark({
  name: 'web-shell',
  entry: 'web-shell.ts',
  needs: ['chromium'],
  figures: {
    reload: { label: 'reload at /chat to chat rows painted, median', unit: 'ms' },
    queued: { label: 'longest wait of a list request for a connection', unit: 'ms' },
    keystroke: { label: 'palette keystroke to painted, median', unit: 'ms' },
  },
});
