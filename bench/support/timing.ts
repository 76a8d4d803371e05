// Median and worst time of a piece of work, after one warm-up run; of several, timed in turns.

export interface Timing {
  median: number;
  worst: number;
}

export async function timeRuns(runs: number, work: () => Promise<unknown>): Promise<Timing> {
  const [timing] = await timeInTurns(runs, [work]);
  return timing!;
}

/** Each piece of work timed `runs` times, one after the other in every round, so that all see the same load. */
export async function timeInTurns(runs: number, works: ReadonlyArray<() => Promise<unknown>>): Promise<Timing[]> {
  for (const work of works) await work();
  const samples = works.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    for (const [k, work] of works.entries()) {
      const start = performance.now();
      await work();
      samples[k]!.push(performance.now() - start);
    }
  }
  return samples.map((times) => {
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)]!, worst: times[times.length - 1]! };
  });
}
