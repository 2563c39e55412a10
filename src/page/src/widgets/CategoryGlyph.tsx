// The glyph of a format's kind, drawn in the upper part of a badge (about x 10..30, y 12..28 of its 40 x 48 box).
import type { ReactElement } from "react";
import type { GlyphKind } from "./formatColors";

/**
 * Widths are in badge units, not pixels: a badge 20 pixels high scales its 48 units by 20/48, so
 * 2.2 comes out at about 0.9 pixels. Thinner lines soon fade at that size.
 */
const STROKE = 2.2;
const THIN = 1.2;

type Draw = (color: string) => ReactElement;

/**
 * Attributes for a shape drawn by its line alone. Spread on a group, they pass down to the paths
 * inside by SVG inheritance, so those paths need none of their own.
 */
const outline = (color: string, width = STROKE) => ({
  fill: "none",
  stroke: color,
  strokeWidth: width,
  strokeLinecap: "round" as const,
  strokeLinejoin: "round" as const,
});

/**
 * The Record type makes the compiler demand a drawing for each GlyphKind, so a new kind must be
 * added here too. Coordinates are those of the badge's own box, with no scaling, and must stay
 * above the label.
 */
const GLYPHS: Record<GlyphKind, Draw> = {
  image: (c) => (
    <g>
      <rect x={11} y={13} width={18} height={14} rx={2} {...outline(c)} />
      <path d="M13 25 L18 19 L21 22.5 L23 20.5 L27 25 Z" fill={c} />
      <circle cx={24.5} cy={16.8} r={1.6} fill={c} />
    </g>
  ),
  camera: (c) => (
    <g>
      <path d="M11 17.5 Q11 16 12.5 16 H16 L17.5 13.5 H22.5 L24 16 H27.5 Q29 16 29 17.5 V25.5 Q29 27 27.5 27 H12.5 Q11 27 11 25.5 Z" {...outline(c)} />
      <circle cx={20} cy={21.3} r={3.3} {...outline(c)} />
    </g>
  ),
  video: (c) => (
    <g>
      <rect x={11} y={13} width={18} height={14} rx={2} {...outline(c)} />
      <path d="M11 17 H29" {...outline(c)} />
      <path d="M14 13 L13 17 M18 13 L17 17 M22 13 L21 17 M26 13 L25 17" {...outline(c, THIN)} />
      <path d="M18 19.5 L23.5 22.25 L18 25 Z" fill={c} />
    </g>
  ),
  audio: (c) => (
    <g>
      <path d="M16.5 25 V15 L27 12.8 V23" {...outline(c)} />
      <ellipse cx={14.6} cy={25.2} rx={2.4} ry={1.9} fill={c} />
      <ellipse cx={25.1} cy={23.2} rx={2.4} ry={1.9} fill={c} />
    </g>
  ),
  document: (c) => (
    <g {...outline(c, 2.4)}>
      <path d="M12 14.5 H24" />
      <path d="M12 18.5 H28" />
      <path d="M12 22.5 H28" />
      <path d="M12 26.5 H21" />
    </g>
  ),
  spreadsheet: (c) => (
    <g>
      <rect x={11} y={13} width={18} height={15} rx={2} {...outline(c)} />
      <path d="M11 18 H29 M11 23 H29 M17 13 V28 M23 13 V28" {...outline(c, THIN)} />
    </g>
  ),
  // The three bars share one base line at y 22.5 (19 + 3.5, 15.5 + 7, 17.5 + 5); changing a height
  // means moving its y as well.
  presentation: (c) => (
    <g>
      <rect x={11} y={12.5} width={18} height={12} rx={1.5} {...outline(c)} />
      <path d="M20 24.5 V28 M16.5 28 H23.5" {...outline(c)} />
      <rect x={14} y={19} width={2.4} height={3.5} fill={c} />
      <rect x={18.8} y={15.5} width={2.4} height={7} fill={c} />
      <rect x={23.6} y={17.5} width={2.4} height={5} fill={c} />
    </g>
  ),
  code: (c) => (
    <g {...outline(c)}>
      <path d="M15 15 L11 20 L15 25" />
      <path d="M25 15 L29 20 L25 25" />
      <path d="M22 13.5 L18 26.5" />
    </g>
  ),
  ebook: (c) => (
    <g {...outline(c)}>
      <path d="M20 16 Q16 13.5 11 14 V26 Q16 25.5 20 28 Q24 25.5 29 26 V14 Q24 13.5 20 16 Z" />
      <path d="M20 16 V28" />
    </g>
  ),
  subtitle: (c) => (
    <g>
      <rect x={11} y={13} width={18} height={15} rx={2} {...outline(c)} />
      <path d="M14 20.5 H18 M20.5 20.5 H26 M14 24.5 H21 M23.5 24.5 H26" {...outline(c, 1.8)} />
    </g>
  ),
  // The squares alternate between x 18 and 20, one row every 2 units, which gives the zip pattern.
  archive: (c) => (
    <g fill={c}>
      <rect x={18} y={12} width={2} height={2} />
      <rect x={20} y={14} width={2} height={2} />
      <rect x={18} y={16} width={2} height={2} />
      <rect x={20} y={18} width={2} height={2} />
      <rect x={18} y={20} width={2} height={2} />
      <rect x={17} y={22.5} width={6} height={5.5} rx={1} />
    </g>
  ),
  // This glyph is real text, so its anchor is fixed left to right to keep it the same in a
  // right-to-left page.
  font: (c) => (
    <text
      x={20}
      y={25.5}
      textAnchor="middle"
      fill={c}
      fontFamily='Georgia, "Times New Roman", serif'
      fontWeight={700}
      fontSize={13}
      direction="ltr"
    >
      Aa
    </text>
  ),
  // The curve's control point is at y 14, yet its middle only reaches y 20 ((26 + 2 × 14 + 26) /
  // 4); the dashed lines show the handles.
  vector: (c) => (
    <g>
      <path d="M12.5 26 Q20 14 27.5 26" {...outline(c)} />
      <path d="M12.5 26 L20 15 L27.5 26" fill="none" stroke={c} strokeWidth={1} strokeDasharray="1.6 1.4" />
      <rect x={10.5} y={24} width={4} height={4} fill={c} />
      <rect x={25.5} y={24} width={4} height={4} fill={c} />
      <circle cx={20} cy={14.5} r={2} fill={c} />
    </g>
  ),
};

export interface CategoryGlyphProps {
  /**
   * A plain string rather than GlyphKind, which is why the component checks it before the lookup.
   */
  kind: string;
  color: string;
}

/** The drawing of a glyph kind in the given colour; nothing for a kind it does not know. */
export function CategoryGlyph({ kind, color }: CategoryGlyphProps): ReactElement | null {
  // The own-property check keeps a kind such as "toString" from finding an inherited function of
  // the object and calling it as a drawing.
  const draw = Object.hasOwn(GLYPHS, kind) ? GLYPHS[kind as GlyphKind] : undefined;
  return draw ? <g data-glyph={kind}>{draw(color)}</g> : null;
}
