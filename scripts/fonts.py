"""Converts a font between TTF, OTF, WOFF and WOFF2 with fontTools.

Run as: python3 -I fonts.py <input> <output> <ttf|otf|woff|woff2>

PostScript (CFF) outlines become TrueType outlines for a ttf target, TrueType outlines become a CFF
table for an otf target; every other target keeps the outlines and only changes the container.
"""

import sys

USAGE = (
    "usage: python3 -I fonts.py <input> <output> <ttf|otf|woff|woff2>\n"
    "Converts the font <input> to the given kind and writes it to <output>.\n"
)

KINDS = ("ttf", "otf", "woff", "woff2")

# The container of each target: WOFF, WOFF2, or a plain font file.
FLAVORS = {"ttf": None, "otf": None, "woff": "woff", "woff2": "woff2"}

# The largest distance, in font units, between a cubic curve and its quadratic replacement.
MAX_ERR = 1.0

# Tables that only TrueType outlines use; they go when the outlines become CFF.
TRUETYPE_TABLES = ("glyf", "loca", "fpgm", "prep", "cvt ", "gasp", "hdmx", "LTSH", "VDMX")

# Tables that only PostScript outlines use; they go when the outlines become TrueType.
POSTSCRIPT_TABLES = ("CFF ", "CFF2", "VORG")


def has_postscript_outlines(font):
    return "CFF " in font or "CFF2" in font


def cubic_to_quadratic(font):
    """Replaces CFF outlines by glyf and loca, with hmtx, maxp and post to match."""
    from fontTools.pens.cu2quPen import Cu2QuPen
    from fontTools.pens.ttGlyphPen import TTGlyphPen
    from fontTools.ttLib import newTable

    glyph_order = font.getGlyphOrder()
    glyph_set = font.getGlyphSet()
    glyphs = {}
    for name in glyph_order:
        tt_pen = TTGlyphPen(glyph_set)
        glyph_set[name].draw(Cu2QuPen(tt_pen, MAX_ERR, reverse_direction=True))
        glyphs[name] = tt_pen.glyph()

    font["loca"] = newTable("loca")
    glyf = font["glyf"] = newTable("glyf")
    glyf.glyphOrder = glyph_order
    glyf.glyphs = glyphs
    for tag in POSTSCRIPT_TABLES:
        if tag in font:
            del font[tag]
    glyf.compile(font)

    hmtx = font["hmtx"]
    for name, glyph in glyf.glyphs.items():
        if hasattr(glyph, "xMin"):
            hmtx[name] = (hmtx[name][0], glyph.xMin)

    maxp = font["maxp"] = newTable("maxp")
    maxp.tableVersion = 0x00010000
    maxp.maxZones = 1
    maxp.maxTwilightPoints = 0
    maxp.maxStorage = 0
    maxp.maxFunctionDefs = 0
    maxp.maxInstructionDefs = 0
    maxp.maxStackElements = 0
    maxp.maxSizeOfInstructions = 0
    maxp.maxComponentElements = 0
    maxp.recalc(font)

    post = font["post"]
    post.formatType = 2.0
    post.extraNames = []
    post.mapping = {}
    post.glyphOrder = glyph_order
    font.sfntVersion = "\x00\x01\x00\x00"


def quadratic_to_cubic(font):
    """Replaces TrueType outlines by a CFF table, with maxp and post to match."""
    from fontTools.fontBuilder import FontBuilder
    from fontTools.pens.t2CharStringPen import T2CharStringPen
    from fontTools.ttLib import newTable

    glyph_order = font.getGlyphOrder()
    glyph_set = font.getGlyphSet()
    hmtx = font["hmtx"]
    char_strings = {}
    for name in glyph_order:
        pen = T2CharStringPen(hmtx[name][0], glyph_set)
        glyph_set[name].draw(pen)
        char_strings[name] = pen.getCharString()

    names = font["name"] if "name" in font else None
    ps_name = (names.getDebugName(6) if names is not None else None) or ""
    ps_name = "".join(ps_name.split()) or "Converted"
    full_name = (names.getDebugName(4) if names is not None else None) or ps_name

    for tag in TRUETYPE_TABLES:
        if tag in font:
            del font[tag]

    builder = FontBuilder(font=font)
    builder.setupCFF(ps_name, {"FullName": full_name}, char_strings, {})

    maxp = font["maxp"] = newTable("maxp")
    maxp.tableVersion = 0x00005000
    maxp.numGlyphs = len(glyph_order)

    font["post"].formatType = 3.0
    font.sfntVersion = "OTTO"


def main(argv):
    if len(argv) != 3 or argv[2] not in KINDS:
        sys.stderr.write(USAGE)
        return 2
    source, target, kind = argv

    from fontTools.ttLib import TTFont

    font = TTFont(source)
    postscript = has_postscript_outlines(font)
    if kind == "ttf" and postscript:
        cubic_to_quadratic(font)
    elif kind == "otf" and not postscript:
        quadratic_to_cubic(font)
    font.flavor = FLAVORS[kind]
    font.save(target)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
