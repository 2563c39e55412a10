// Small pieces the benchmarks share: the median of a few runs, the time one run takes, and a command's
// wall time and peak memory under GNU time.
import { execFile } from "node:child_process";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";

const exec = promisify(execFile);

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

/** A command's run under GNU time; `stderr` is what the command wrote, without the time line. */
export interface TimedRun {
  seconds: number;
  peakMiB: number;
  stdout: string;
  stderr: string;
  /** Whether the command failed (or died, out of memory); its figures still stand. */
  failed: boolean;
}

/** Runs a command under GNU time (`/usr/bin/time`): its wall time in seconds and its peak memory in MiB. */
export async function underGnuTime(command: string, args: readonly string[]): Promise<TimedRun> {
  let result: { stdout: string; stderr: string };
  let failed = false;
  try {
    result = await exec("/usr/bin/time", ["-f", "%e %M", command, ...args], {
      maxBuffer: 64 * 1024 * 1024,
      timeout: 30 * 60_000,
    });
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    result = { stdout, stderr };
    failed = true;
  }
  const lines = result.stderr.trim().split("\n");
  const [seconds = "NaN", kib = "NaN"] = (lines.pop() ?? "").split(" ");
  return {
    seconds: Number(seconds),
    peakMiB: Number(kib) / 1024,
    stdout: result.stdout,
    stderr: lines.join("\n"),
    failed,
  };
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
