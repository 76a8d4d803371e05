/*
 * Figures of the pet overlay benchmark with their labels, units and limits. The bench script
 * records each value under its key here, so a key renamed here must be renamed there too.
 */
import { benchmark } from '../support/goals.js';

/**
 * `countWorst` says 40 because 20 drawn and 20 empty runs share one maximum.
 */
export const webPetOverlay = benchmark({
  name: 'web-pet-overlay',
  entry: 'web-pet-overlay.ts',
  needs: ['chromium'],
  figures: {
    browserShare: { label: 'pet with five cards standing 60 s: whole browser CPU beyond an empty page', unit: '%', below: 2 },
    mainThreadShare: { label: 'pet with five cards standing 60 s: page main thread', unit: '%' },
    emptyShare: { label: 'empty page standing 60 s: whole browser CPU', unit: '%', floor: true },
    bareShare: { label: "a bare canvas of the pet's size redrawn at the animation's rate 60 s: whole browser CPU beyond an empty page", unit: '%', floor: true },
    copiesBeyondAdvances: { label: 'canvas copies per second beyond the animation advances', unit: '', max: 0.5 },
    countWorst: { label: 'frame counts of a 1536 × 2288 sheet, slowest of 40', unit: 'ms', below: 20 },
    thumbnailsWorst: { label: 'pets section, 50 pets: list answer to thumbnails painted, slowest of 10', unit: 'ms', max: 200 },
  },
});
