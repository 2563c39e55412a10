// How long a piece of work has run, once it runs longer than a few seconds, and about how long it has
// left once its progress allows a guess: one line of small text under a progress view.
import { useEffect, useState, type ReactElement } from "react";
import { useFormatters, useTranslator } from "../messages";
import { CAPTION_STYLE } from "../styles";

/** Work shorter than this shows no time at all. */
export const ELAPSED_AFTER_MS = 4000;
/** A time left is guessed only from this share of the work done on, and after this long. */
export const LEFT_FROM_FRACTION = 0.03;
export const LEFT_AFTER_MS = 8000;

/** The seconds left, by the pace so far; null while the progress allows no fair guess. */
export function secondsLeft(elapsedMs: number, progress: number | null | undefined): number | null {
  if (typeof progress !== "number" || !Number.isFinite(progress)) return null;
  if (progress < LEFT_FROM_FRACTION || progress >= 1 || elapsedMs < LEFT_AFTER_MS) return null;
  return Math.max(1, Math.round(((elapsedMs / progress) * (1 - progress)) / 1000));
}

/** The current time, taken anew every second while mounted. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function ElapsedTime({
  startedAt,
  progress,
}: {
  /** When the work began, in milliseconds since 1970. */
  startedAt: number;
  progress?: number | null;
}): ReactElement | null {
  const t = useTranslator();
  const formatters = useFormatters();
  const elapsed = Math.max(0, useNow() - startedAt);
  if (elapsed < ELAPSED_AFTER_MS) return null;
  const left = secondsLeft(elapsed, progress);
  const spent = t("converter.elapsed", { time: formatters.duration(elapsed / 1000) });
  return (
    <div className={`${CAPTION_STYLE} k-elapsed`} data-testid="elapsed" style={{ marginTop: 8 }}>
      {left === null ? spent : `${spent} · ${t("converter.timeLeft", { time: formatters.duration(left) })}`}
    </div>
  );
}
