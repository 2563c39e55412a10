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

/** One row of the performance goals: what was measured, the goal, and whether it is met. */
export interface GoalRow {
  row: string;
  measured: string;
  goal: string;
  met: boolean;
  /** For a row that misses its goal: what bounds it, as measured. */
  bound?: string;
}

/** The prefix of a goal line; the runner gathers these lines into its summary. */
export const GOAL_PREFIX = "goal | ";

export function goalLine(row: GoalRow): string {
  const parts = [row.row, `measured ${row.measured}`, `goal ${row.goal}`, row.met ? "MET" : "NOT MET"];
  if (!row.met && row.bound !== undefined) parts.push(`bound: ${row.bound}`);
  return GOAL_PREFIX + parts.join(" | ");
}

/** Prints a goal row. */
export function reportGoal(row: GoalRow): void {
  console.log(goalLine(row));
}

/** A ratio with two decimals and a times sign. */
export function times(value: number): string {
  return `${value.toFixed(2)}x`;
}
