/** The q-quantile by linear interpolation between closest ranks; NaN for no samples. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  // Sorted as a copy, since sort works in place; without the comparator numbers would be ordered
  // as text.
  const sorted = [...samples].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const lower = Math.floor(position);
  const upper = Math.ceil(position);
  const low = sorted[lower] ?? Number.NaN;
  const high = sorted[upper] ?? Number.NaN;
  // For 10, 20, 30, 40 and q 0.9 the position is 2.7: 30 + 10 × 0.7 = 37.
  return low + (high - low) * (position - lower);
}

export function median(samples: readonly number[]): number {
  return quantile(samples, 0.5);
}

export function p90(samples: readonly number[]): number {
  return quantile(samples, 0.9);
}
