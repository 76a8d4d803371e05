// Page script of the benchmark: times counting every animation's frames of a loaded sheet.
import { countSheetFrames } from '../../web/manage/pets/sprite-frames.js';

async function timeFrameCounts(src: string, runs: number): Promise<number[]> {
  const image = new Image();
  image.src = src;
  await image.decode();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    countSheetFrames(image);
    times.push(performance.now() - t0);
  }
  return times;
}

(globalThis as unknown as { timeFrameCounts: typeof timeFrameCounts }).timeFrameCounts = timeFrameCounts;
