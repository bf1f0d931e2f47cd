// Order statistics of a benchmark's samples.

/** The sample with `p` percent of the samples below it (rounded down), never interpolated. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The middle sample; of an even count, the upper of the two middle ones. */
export const median = (values: number[]) => percentile(values, 50);
