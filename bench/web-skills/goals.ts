/*
 * Describes the skills page benchmark; its three figures are medians with a `max`, which the
 * script records for the 50-expert project alone.
 */
import { benchmark } from '../support/goals.js';

export const webSkills = benchmark({
  name: 'web-skills',
  entry: 'web-skills.ts',
  needs: ['chromium'],
  figures: {
    marks: { label: '50 experts: installed marks after the library answer, median', unit: 'ms', max: 500 },
    keyMedian: { label: '50 experts: search keystroke to painted, median', unit: 'ms', max: 8 },
    drawer: { label: "50 experts: opening a skill's drawer, median", unit: 'ms', max: 50 },
  },
});
