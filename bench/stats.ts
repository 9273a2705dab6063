export interface Summary {
  median: number;
  p99: number;
}

/** Median and 99th percentile of a list of timings. */
export function summarize(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  // No samples give no figure: NaN, printed as such.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99) };
}
