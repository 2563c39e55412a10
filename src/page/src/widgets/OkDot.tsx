// The small dot in the ok tone that marks what runs on this computer.
import type { ReactElement } from "react";

export function OkDot({ size = 12 }: { size?: number }): ReactElement {
  return <span className="k-okdot" aria-hidden="true" style={{ width: size, height: size }} />;
}
