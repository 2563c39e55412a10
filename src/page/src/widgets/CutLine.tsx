// A one-line caption that may be cut: a name, or a composed line that begins with a name. When it is too
// long, the name is cut at its own end, whatever its script, so its start stays in sight: a Latin name in
// an Arabic line keeps "Quarterly report…", an Arabic one in an English line keeps its first words. The
// rest of a composed line (formats, size) is never cut.
import type { ReactElement } from "react";
import { holdsRightToLeft, splitLine } from "./bidi";

/** The class of a name: a right-to-left one takes its own font's spacing in a monospace caption. */
const nameClass = (name: string) => (holdsRightToLeft(name) ? "k-cut k-rtl-text" : "k-cut");

export function CutLine({ text }: { text: string }): ReactElement {
  const { dir, first, rest } = splitLine(text);
  if (dir === null) return <bdi className={nameClass(text)}>{text}</bdi>;
  return (
    <span className="k-cut-line" dir={dir}>
      <bdi className={nameClass(first)}>{first}</bdi>
      {rest !== "" && <span className="k-cut-rest">{rest}</span>}
    </span>
  );
}
