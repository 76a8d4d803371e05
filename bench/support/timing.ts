// Median and worst time of a piece of work, after one warm-up run.

export interface Timing {
  median: number;
  worst: number;
}

export async function timeRuns(runs: number, work: () => Promise<unknown>): Promise<Timing> {
  await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)]!, worst: samples[samples.length - 1]! };
}
