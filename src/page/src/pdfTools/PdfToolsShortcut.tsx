// The converter's way into the PDF tools: when every chosen file is a PDF, one button per tool that
// applies (several files: merge only), each opening the tool screen with those files.
import { useState } from "react";
import type { ReactElement } from "react";
import type { FormatId } from "@kelvoro/formats";
import { TOOL_KEYS, TOOL_SLUGS } from "@kelvoro/ui";
import type { ToolSlug } from "@kelvoro/ui";
import type { ConverterScreenProps } from "../converter/screenProps";
import type { ConverterController } from "../converter/controller";
import type { SourceItem } from "../converter/model";
import type { LocalConverter } from "../desktopLocal";
import { useTranslator } from "../messages";
import { BUTTON_SMALL, CAPTION_STYLE, SECONDARY_BUTTON } from "../styles";
import type { PdfToolInput } from "./PdfToolScreen";

const PDF_COMPRESSION_KEY = "pdf>pdf";

export interface PdfToolsShortcutProps {
  sources: readonly SourceItem[];
  formats: readonly (FormatId | null | undefined)[];
  local: LocalConverter;
  /** The cloud catalogue's available conversion keys. */
  available: ReadonlySet<string>;
  onPdfTool: ConverterScreenProps["onPdfTool"];
}

/** The tool slugs offered for these sources, in table order; none unless they all are PDF files at hand. */
export function shortcutSlugs(
  sources: readonly SourceItem[],
  formats: readonly (FormatId | null | undefined)[],
  conversions: ReadonlySet<string>,
  available: ReadonlySet<string>,
): ToolSlug[] {
  if (sources.length === 0 || formats.length !== sources.length) return [];
  if (!formats.every((format) => format === "pdf")) return [];
  if (!sources.every((source) => source.blob !== null || source.path !== null)) return [];
  if (sources.length > 1) return ["merge-pdf"];
  const compresses = conversions.has(PDF_COMPRESSION_KEY) || available.has(PDF_COMPRESSION_KEY);
  return TOOL_SLUGS.filter((slug) => slug !== "compress-pdf" || compresses);
}

/** Each source as a file with its path: its own bytes, or the bytes the shell serves for its path. */
export async function gatherPdfInputs(sources: readonly SourceItem[], local: LocalConverter): Promise<PdfToolInput[]> {
  const inputs: PdfToolInput[] = [];
  for (const source of sources) {
    if (source.blob) {
      const file = source.blob instanceof File ? source.blob : new File([source.blob], source.name, { type: "application/pdf" });
      inputs.push({ file, path: source.path });
    } else if (source.path) {
      try {
        const loaded = await local.load({ path: source.path, name: source.name });
        inputs.push({ file: new File([loaded], source.name, { type: "application/pdf" }), path: source.path });
      } catch {
        // A file the shell no longer serves is left out; the tool lets the person choose it again.
      }
    }
  }
  return inputs;
}

export function PdfToolsShortcut({ sources, formats, local, available, onPdfTool }: PdfToolsShortcutProps): ReactElement | null {
  const t = useTranslator();
  const [busy, setBusy] = useState(false);
  const slugs = shortcutSlugs(sources, formats, local.conversions, available);
  if (slugs.length === 0) return null;
  const open = async (slug: ToolSlug) => {
    setBusy(true);
    try {
      onPdfTool(slug, await gatherPdfInputs(sources, local));
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="k-pdf-shortcuts" aria-labelledby="k-pdf-shortcuts-title">
      <h3 id="k-pdf-shortcuts-title" className={CAPTION_STYLE} style={{ margin: "0 0 8px" }}>
        {t("converter.pdfTools")}
      </h3>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {slugs.map((slug) => (
          <button
            key={slug}
            type="button"
            className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`}
            disabled={busy}
            onClick={() => void open(slug)}
          >
            {t(`tools.${TOOL_KEYS[slug]}.name`)}
          </button>
        ))}
      </div>
    </section>
  );
}

/** The shortcut as the converter screen's ready view places it, reading the screen's local adapter and catalogue. */
export function PdfToolsShortcutSlot({
  sources,
  formats,
  screen,
  onPdfTool,
}: {
  sources: readonly SourceItem[];
  formats: readonly FormatId[];
  screen: ConverterController;
  onPdfTool: ConverterScreenProps["onPdfTool"];
}): ReactElement | null {
  return (
    <PdfToolsShortcut
      sources={sources}
      formats={formats}
      local={screen.local}
      available={screen.catalog?.available ?? new Set()}
      onPdfTool={onPdfTool}
    />
  );
}
