// A line of short facts ("3 files · 24.6 KB") that wraps only between its parts: each part stays
// whole, and the separator ends the line it is on instead of starting the next one.
import { Fragment } from "react";
import type { ReactElement } from "react";

/** The no-break space that holds the separator to the part before it. */
const NO_BREAK_SPACE = "\u00a0";

export function CaptionParts({
  parts,
  separator = "·",
}: {
  parts: readonly string[];
  separator?: string;
}): ReactElement {
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && " "}
          {/* Isolated, so that each part keeps its own direction in a page of the other one. */}
          <span className="k-caption-part">
            {part}
            {index < parts.length - 1 && `${NO_BREAK_SPACE}${separator}`}
          </span>
        </Fragment>
      ))}
    </>
  );
}
