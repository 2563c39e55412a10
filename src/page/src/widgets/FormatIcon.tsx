// A format's badge: a file shape in the format's colour with its glyph and its id in capitals.
import type { CSSProperties, ReactElement } from "react";
import type { FormatId } from "@kelvoro/formats";
import { CategoryGlyph } from "./CategoryGlyph";
import { FORMAT_COLORS, iconKind, isVeryDark, textColorOn } from "./formatColors";

/** The width in badge units that a label longer than three characters is squeezed to. */
export const SQUEEZED_LABEL_WIDTH = 32;

/**
 * The top right corner is cut from (28, 0) to (40, 12). FOLD_PATH fills the same cut from the same
 * two points, so the two paths must change together.
 */
const PAGE_PATH = "M3 0 H28 L40 12 V45 A3 3 0 0 1 37 48 H3 A3 3 0 0 1 0 45 V3 A3 3 0 0 1 3 0 Z";
const FOLD_PATH = "M28 0 V9 A3 3 0 0 0 31 12 H40 Z";

export interface FormatIconProps {
  format: FormatId;
  /** Height in pixels. */
  size?: number;
  /**
   * Spread last over the badge's own style, so a caller can override flex and overflow.
   */
  style?: CSSProperties;
}

export function FormatIcon({ format, size = 20, style }: FormatIconProps): ReactElement {
  // An id without a colour gets this grey; iconKind likewise falls back to the document glyph, so
  // an unknown format still draws.
  const color = FORMAT_COLORS[format] ?? "#6b7280";
  const ink = textColorOn(color);
  const label = format.toUpperCase();
  // "WEBP" is fitted to 32 units around x 20, from 4 to 36, inside the 40-unit page; "PNG" keeps
  // its natural width.
  const squeeze = label.length > 3;
  // "#111827" has its brightest channel at 39, below 64, and gets the outline; "#374151" reaches
  // 81 and does not.
  const outlined = isVeryDark(color);
  return (
    <svg
      className="k-format-icon"
      width={(size * 40) / 48}
      height={size}
      viewBox="0 0 40 48"
      aria-hidden="true"
      focusable="false"
      data-format={format}
      style={{ flex: "none", overflow: "visible", ...style }}
    >
      <path
        d={PAGE_PATH}
        fill={color}
        {...(outlined
          ? {
              stroke: "var(--ink-3)",
              strokeOpacity: 0.55,
              strokeWidth: 1.5,
              vectorEffect: "non-scaling-stroke",
              "data-outline": "true",
            }
          : {})}
      />
      <path d={FOLD_PATH} fill="#000000" fillOpacity={0.22} />
      <CategoryGlyph kind={iconKind(format)} color={ink} />
      <text
        x={20}
        y={43.5}
        textAnchor="middle"
        direction="ltr"
        fill={ink}
        fontWeight={700}
        fontSize={12.5}
        style={{ fontFamily: "var(--font-display)", fontStretch: "var(--display-stretch)" }}
        {...(squeeze ? { textLength: SQUEEZED_LABEL_WIDTH, lengthAdjust: "spacingAndGlyphs" } : {})}
      >
        {label}
      </text>
    </svg>
  );
}
