// The file card of the ready view and its signature strip.
import type { ReactElement, ReactNode } from "react";
import type { FormatId } from "@kelvoro/formats";
import { CAPTION_STYLE, LINK_STYLE } from "../styles";
import { composeLine } from "../widgets/bidi";
import { FormatIcon } from "../widgets/FormatIcon";

/**
 * The texts arrive ready to show; the card translates nothing and keeps no state.
 */
export interface SourceCardProps {
  preview?: ReactNode;
  label: string;
  name: string;
  format: FormatId;
  /**
   * Joined into one line under the name by composeLine, in the order given.
   */
  meta: readonly string[];
  children?: ReactNode;
  /**
   * Runs on a click of the button at the foot of the card, not on an edit; it gets no arguments.
   */
  onChange: () => void;
  changeLabel: string;
}

/**
 * The preview goes above everything and the children between the file's name and the button, so a
 * caller can add a part such as the signature strip without changing the card.
 */
export function SourceCard({
  preview,
  label,
  name,
  format,
  meta,
  children,
  onChange,
  changeLabel,
}: SourceCardProps): ReactElement {
  // The minWidth of 0 here and on the inner boxes lets flex items shrink below their content's
  // width; without it a long unbroken name could widen the card instead of wrapping. The bdi keeps
  // a name in another writing direction from reordering the text around it.
  return (
    <section className="k-source-card" style={{ display: "flex", flexDirection: "column", gap: 12, minWidth: 0 }}>
      {preview}
      <div className={CAPTION_STYLE}>{label}</div>
      <div style={{ display: "flex", alignItems: "center", gap: 12, minWidth: 0 }}>
        <FormatIcon format={format} size={40} />
        <div style={{ minWidth: 0 }}>
          <bdi className="k-file-name" style={{ fontWeight: 600, overflowWrap: "anywhere" }}>
            {name}
          </bdi>
          <div className={CAPTION_STYLE}>{composeLine(meta, " · ")}</div>
        </div>
      </div>
      {children}
      <div>
        <button type="button" className={LINK_STYLE} onClick={onChange}>
          {changeLabel}
        </button>
      </div>
    </section>
  );
}

export interface SignatureBytesProps {
  /**
   * Expected to be whole numbers from 0 to 255, since each cell is padded to two digits: 10 shows
   * as "0A" and 255 as "FF".
   */
  bytes: readonly number[];
  label: string;
  hint: string;
}

/** The first bytes as hexadecimal cells, always left to right, the first cell inverted. */
export function SignatureBytes({ bytes, label, hint }: SignatureBytesProps): ReactElement | null {
  // With no bytes the whole strip goes, label and hint included, rather than leaving a caption
  // over an empty row.
  if (bytes.length === 0) return null;
  return (
    <div className="k-signature" title={hint} data-testid="signature">
      <div className={CAPTION_STYLE}>{label}</div>
      <div
        dir="ltr"
        className="k-signature-bytes"
        style={{ display: "flex", flexWrap: "nowrap", gap: 4, margin: "4px 0", fontFamily: "var(--font-mono)" }}
      >
        {bytes.map((byte, index) => (
          <span
            key={index}
            data-inverted={index === 0 ? "true" : undefined}
            style={{
              padding: "2px 5px",
              border: "1px solid var(--rule)",
              borderRadius: "var(--radius)",
              background: index === 0 ? "var(--ink)" : "transparent",
              color: index === 0 ? "var(--paper)" : "var(--ink)",
            }}
          >
            {byte.toString(16).toUpperCase().padStart(2, "0")}
          </span>
        ))}
      </div>
      <div style={{ fontSize: "var(--text-small)", color: "var(--ink-2)" }}>{hint}</div>
    </div>
  );
}
