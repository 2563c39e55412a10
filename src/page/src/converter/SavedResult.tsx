// The saved view: what was made, where it is, its preview, and what to do next.
import type { ReactElement } from "react";
import type { KeptResult } from "@kelvoro/shared";
import { useTranslator } from "../messages";
import { DISPLAY_STYLE, LINK_STYLE, PRIMARY_BUTTON, SECONDARY_BUTTON } from "../styles";
import { composeLine, isolate } from "../widgets/bidi";
import { FormatIcon } from "../widgets/FormatIcon";
import { FilePreview } from "./FilePreview";
import { folderOf } from "../widgets/paths";

/**
 * Shows a finished conversion from its `KeptResult` and offers the next steps. The component keeps
 * no state and acts on nothing itself: opening the file, showing its folder, starting over and
 * converting again are all callbacks from the caller. `onOpen` is used twice, by the main button
 * and by a click on the preview. The folder shown is derived from the result's path, and the
 * preview appears only when the result brings its own thumbnail.
 */
export interface SavedResultProps {
  result: KeptResult;
  sizeText: (bytes: number) => string;
  onOpen: () => void;
  onShowInFolder: () => void;
  onAnother: () => void;
  /** "Convert again", offered when the source is known and so is the catalogue. */
  onAgain?: (() => void) | null;
}

/**
 * The thumbnail goes to `FilePreview` as `givenUrl`, which is drawn as an image whatever the
 * format, so even a video result shows a still picture. The folder is isolated before it enters
 * the translated sentence, so a path in another writing direction cannot reorder the words or the
 * size that follows. A null or absent `onAgain` removes that link.
 */
export function SavedResult({
  result,
  sizeText,
  onOpen,
  onShowInFolder,
  onAnother,
  onAgain,
}: SavedResultProps): ReactElement {
  const t = useTranslator();
  return (
    <section className="k-saved" data-testid="saved" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <svg width={28} height={28} viewBox="0 0 28 28" aria-hidden="true" focusable="false">
          <circle cx={14} cy={14} r={13} fill="var(--ok)" />
          <path d="M8 14.5 L12.5 19 L20 10" fill="none" stroke="var(--paper)" strokeWidth={2.6} />
        </svg>
        <h2 className={DISPLAY_STYLE} style={{ fontSize: 32, margin: 0 }}>
          {t("converter.done")}
        </h2>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 10, minWidth: 0 }}>
        <FormatIcon format={result.format} size={28} />
        <bdi className="k-file-name" style={{ fontWeight: 600, overflowWrap: "anywhere" }}>
          {result.name}
        </bdi>
      </div>
      <div className="k-caption">
        {composeLine(
          [t("app.desktop.savedIn", { folder: isolate(folderOf(result.path)) }), sizeText(result.size)],
          " · ",
        )}
      </div>
      {result.thumbnail && (
        <FilePreview
          givenUrl={result.thumbnail}
          format={result.format}
          alt={t("converter.previewOf", { name: result.name })}
          onOpen={onOpen}
        />
      )}
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        <button type="button" className={PRIMARY_BUTTON} onClick={onOpen}>
          {t("app.open")}
        </button>
        <button type="button" className={SECONDARY_BUTTON} onClick={onShowInFolder}>
          {t("app.desktop.showInFolder")}
        </button>
      </div>
      <div style={{ display: "flex", gap: 16, flexWrap: "wrap" }}>
        <button type="button" className={LINK_STYLE} onClick={onAnother}>
          {t("converter.convertAnother")}
        </button>
        {onAgain && (
          <button type="button" className={LINK_STYLE} onClick={onAgain}>
            {t("app.convertAgain")}
          </button>
        )}
      </div>
    </section>
  );
}
