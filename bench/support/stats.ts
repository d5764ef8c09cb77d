// Order statistics for the benchmarks, so every table reads its figures off the samples the same way.

/** The p-th percentile (0 to 100) of the samples by nearest rank from below; NaN without samples. */
export function percentile(samples: readonly number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? NaN;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}
