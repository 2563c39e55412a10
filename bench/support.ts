// Small pieces the benchmarks share: the median of a few runs and the time one run takes.
import { performance } from "node:perf_hooks";

/** The middle value of the runs (the upper middle for an even count); NaN when there are none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** How long the action takes to settle, in seconds. */
export async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return (performance.now() - start) / 1000;
}
