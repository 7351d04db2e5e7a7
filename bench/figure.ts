/** One measured figure; ratio is value over floor, NaN where no floor applies. */
export interface Figure {
  name: string;
  value: number;
  floor: number;
  unit: string;
  ratio: number;
}

/** The p-th percentile of values (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}
