// The app's logo and name: the first word bold, the rest regular.
import type { ReactElement } from "react";

export function Wordmark({ name }: { name: string }): ReactElement {
  // Spaces at either end leave empty strings after the split, which would otherwise become the
  // first word. " One  Two Three " gives "One" and "Two Three"; an empty name gives two empty
  // strings and no second span.
  const words = name.split(/\s+/).filter((word) => word !== "");
  const first = words[0] ?? "";
  const rest = words.slice(1).join(" ");
  return (
    <span className="k-wordmark">
      <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden="true" focusable="false">
        <rect x={0.75} y={0.75} width={13} height={13} fill="none" stroke="currentColor" strokeWidth={1.5} />
        <rect x={7.75} y={7.75} width={13} height={13} fill="var(--accent)" />
      </svg>
      <span>
        <span className="k-wordmark-first">{first}</span>
        {rest !== "" && <span className="k-wordmark-rest"> {rest}</span>}
      </span>
    </span>
  );
}
