/*
 * Declares the folder-drop benchmark's figures, which web-attach.ts records by key: the small drop
 * as a floor, the large one against limits on time and heap.
 */
import { benchmark } from '../support/goals.js';

export const webAttach = benchmark({
  name: 'web-attach',
  entry: 'web-attach.ts',
  needs: ['chromium'],
  figures: {
    smallDrop: { label: '50 files in 5 folders: drop to chips, median', unit: 'ms', floor: true },
    largeDrop: { label: '5,000 files in 50 folders: drop to chips, median', unit: 'ms', max: 500 },
    largeHeap: { label: '5,000 files in 50 folders: heap growth, max', unit: 'MB', max: 20 },
  },
});
