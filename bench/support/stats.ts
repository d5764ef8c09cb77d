// Order statistics for the benchmarks, so every table reads its figures off the samples the same way.

/** The p-th percentile (0 to 100) of the samples by nearest rank from below; NaN without samples. */
export function percentile(samples: readonly number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? NaN;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/** The milliseconds each of `rounds` runs of `run` took, one after another, after `warmup` untimed. */
export async function timedRuns(
  run: () => Promise<unknown>,
  warmup: number,
  rounds: number,
): Promise<number[]> {
  for (let w = 0; w < warmup; w++) await run();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    await run();
    samples.push(performance.now() - t0);
  }
  return samples;
}
