// Page script of the benchmark: times counting every animation's frames of a sheet loaded as the pet loads it
// (decoded off the page's thread).
import { countSheetFrames } from '../../web/manage/pets/sprite-frames.js';
import { loadImageBitmap } from '../../web/manage/pets/use-loaded-image.js';

async function timeFrameCounts(src: string, runs: number): Promise<number[]> {
  const sheet = await loadImageBitmap(src);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    countSheetFrames(sheet);
    times.push(performance.now() - t0);
  }
  return times;
}

(globalThis as unknown as { timeFrameCounts: typeof timeFrameCounts }).timeFrameCounts = timeFrameCounts;
