// FFmpeg's progress output ("-progress pipe:1"): blocks of key=value lines, of which "out_time_us"
// tells how much media has been written.

/** The highest fraction reported before the job is done. */
export const MAX_RUNNING_PROGRESS = 0.99;

const OUT_TIME = /^out_time_us=(\d+)\s*$/;

/**
 * A consumer of FFmpeg's standard output, piece by piece: it splits the text into lines (keeping an
 * unfinished last line for the next piece) and reports min(0.99, written / expected seconds) for each
 * "out_time_us=" line with a number.
 */
export function progressReader(
  expectedSeconds: number,
  onProgress: (fraction: number) => void,
): (piece: string) => void {
  let rest = "";
  return (piece) => {
    const lines = (rest + piece).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      const match = OUT_TIME.exec(line);
      if (match === null) continue;
      onProgress(Math.min(MAX_RUNNING_PROGRESS, Number(match[1]) / 1_000_000 / expectedSeconds));
    }
  };
}
