/*
 * Declares the pet drag bench's figures, whose keys desktop-pet.ts hands to its recorder; a
 * writesPerMove of 1 would mean as many writes as moves.
 */
import { benchmark } from '../support/goals.js';

export const desktopPet = benchmark({
  name: 'desktop-pet',
  entry: 'desktop-pet.ts',
  needs: ['chromium', 'xvfb'],
  figures: {
    loopP99: { label: 'main process event-loop delay during a drag, p99', unit: 'ms', max: 5 },
    writesPerMove: { label: 'placement file writes per move (coalesced)', unit: '', below: 1 },
    lastOnDiskMs: { label: 'last place on disk after the last move', unit: 'ms', max: 300 },
  },
});
