/*
 * Declares the four figures of the skill read benchmark, each a warm median that must stay below
 * 50 ms; session-start-reads.ts records them by key.
 */
import { benchmark } from '../support/goals.js';

export const sessionStartReads = benchmark({
  name: 'skills',
  entry: 'session-start-reads.ts',
  figures: {
    opening: { label: 'opening: six automatic installs, warm median', unit: 'ms', below: 50 },
    list: { label: 'session: list installed skills, warm median', unit: 'ms', below: 50 },
    both: { label: 'open + list (session start path), warm median', unit: 'ms', below: 50 },
    catalogue: { label: 'catalogue: loadLibrarySkills, warm median', unit: 'ms', below: 50 },
  },
});
