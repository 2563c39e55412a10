// A caption, a large label and a progress bar (striped while its value is unknown), then any children.
import type { ReactElement, ReactNode } from "react";
import { Progress } from "radix-ui";
import { CAPTION_STYLE } from "../styles";

export interface ProgressPanelProps {
  label: ReactNode;
  /** Accessible name of the bar; the label's text. */
  labelText?: string;
  caption: ReactNode;
  /** A fraction 0..1, or none while unknown. */
  value: number | null | undefined;
  children?: ReactNode;
}

export function ProgressPanel({ label, labelText, caption, value, children }: ProgressPanelProps): ReactElement {
  const known = typeof value === "number" && Number.isFinite(value);
  const percent = known ? Math.round(Math.min(1, Math.max(0, value)) * 100) : null;
  const name = labelText ?? (typeof label === "string" ? label : undefined);
  return (
    <section className="k-progress">
      <div className={`${CAPTION_STYLE} k-progress-caption`}>{caption}</div>
      <div className="k-progress-label">{label}</div>
      <Progress.Root className="k-progress-bar" value={percent} max={100} aria-label={name}>
        <Progress.Indicator
          className="k-progress-fill"
          style={percent === null ? undefined : { width: `${Math.max(1, Math.min(100, known ? value * 100 : 0))}%` }}
        />
      </Progress.Root>
      {children}
    </section>
  );
}
