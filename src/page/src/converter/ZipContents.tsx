// The contents of a ZIP: the chooser's section that offers them, the listing's progress view, and the
// contents view with its folder tree and a plan per file type.
import { useState } from "react";
import type { ReactElement } from "react";
import { FORMATS, formatFromFileName } from "@kelvoro/formats";
import type { FormatId, TargetSuggestions } from "@kelvoro/formats";
import type { ArchiveEntry, ArchiveListing } from "@kelvoro/shared";
import { useTranslator } from "../messages";
import { CAPTION_STYLE, LINK_STYLE, SECONDARY_BUTTON } from "../styles";
import { CaptionParts } from "../widgets/CaptionParts";
import { FormatIcon } from "../widgets/FormatIcon";
import { ProgressPanel } from "../widgets/ProgressPanel";
import { groupBy } from "./bulkFiles";
import type { PlanGroup } from "./bulkRun";
import { BulkPlanChooser } from "./BulkViews";
import type { PairPlaces } from "./BulkViews";
import type { SourceItem } from "./model";
import { CutLine } from "../widgets/CutLine";

/** Whether the ZIP section applies: one source, a ZIP, with bytes or a path. */
export function offersZip(sources: readonly SourceItem[], formats: readonly FormatId[]): boolean {
  // Undefined for an empty list, which the check below turns into false.
  const source = sources[0];
  // The two lists run in parallel, so formats[0] belongs to sources[0]. Two ZIPs give false, as
  // does a ZIP with neither bytes nor a path, since openZip would have nothing to list it from; an
  // empty path counts as none.
  return (
    sources.length === 1 && formats[0] === "zip" && source !== undefined && (source.blob !== null || !!source.path)
  );
}

/**
 * Shows nothing unless offersZip agrees, so the chooser can render it for any selection.
 */
export function ZipOption({
  sources,
  formats,
  onOpen,
}: {
  sources: readonly SourceItem[];
  formats: readonly FormatId[];
  onOpen: (file: SourceItem) => void;
}): ReactElement | null {
  const t = useTranslator();
  const source = sources[0];
  // The test of source itself is for the compiler: offersZip returns a plain boolean and doesn't
  // narrow the type for the click handler below.
  if (!source || !offersZip(sources, formats)) return null;
  return (
    <section className="k-zip-option" style={{ display: "grid", gap: 8 }}>
      <div className={CAPTION_STYLE}>{t("converter.archive.option")}</div>
      <p style={{ margin: 0 }}>{t("converter.archive.optionHint")}</p>
      <div>
        <button type="button" className={SECONDARY_BUTTON} onClick={() => onOpen(source)}>
          {t("converter.archive.open")}
        </button>
      </div>
    </section>
  );
}

/**
 * Stands in while the listing is read. It passes null as the value because it has no progress
 * figure to give.
 */
export function ReadingView({ file }: { file: SourceItem }): ReactElement {
  const t = useTranslator();
  return <ProgressPanel label={t("converter.archive.reading")} caption={<CutLine text={file.name} />} value={null} />;
}

/** For each folder, the entries whose own folder it is. */
export function directCounts(listing: ArchiveListing): Map<string, number> {
  const counts = new Map<string, number>();
  // Entries in subfolders don't add to the parent: two files in "a" and one in "a/b" give 2 and 1.
  // A folder that directly holds no file gets no key, so readers must fall back to 0.
  for (const entry of listing.entries) counts.set(entry.folder, (counts.get(entry.folder) ?? 0) + 1);
  return counts;
}

/** The checked folders after toggling one: it and every folder below it take the opposite of its state. */
export function toggleFolder(folders: readonly string[], checked: ReadonlySet<string>, folder: string): Set<string> {
  // Works on a copy, because the given set is React state: changing it in place would keep the
  // same reference, and the view would not redraw.
  const next = new Set(checked);
  // The empty string is the top level and takes in every folder. The slash in the prefix keeps
  // siblings apart: toggling "a" reaches "a/b" but not "ab".
  const below = folders.filter((other) => folder === "" || other === folder || other.startsWith(`${folder}/`));
  // Only the toggled folder's own state decides, so mixed subfolders are levelled: with just "a/b"
  // checked, toggling "a" checks "a", "a/b" and any others below. Parents are left alone, so
  // unchecking "a/b" keeps "a" checked with its own files.
  const on = !checked.has(folder);
  for (const other of below) {
    if (on) next.add(other);
    else next.delete(other);
  }
  return next;
}

/** The format a ZIP entry is grouped by: its name's, archives left out (they are not converted from inside). */
export function entryFormat(entry: ArchiveEntry): FormatId | null {
  // Judged by the name alone, unlike takeSeveralFiles, which reads the first bytes; the listing is
  // all there is to go on here.
  const format = formatFromFileName(entry.name);
  // A null puts the entry in groupBy's unknown count, so a ZIP within the ZIP is reported as not
  // convertible instead of vanishing.
  return format !== null && FORMATS[format].category !== "archive" ? format : null;
}

/**
 * The listing is fixed input; the only state the browser keeps is which folders are checked, and
 * the finished plan leaves through onStart.
 */
export interface ArchiveBrowserProps {
  name: string;
  size: number;
  listing: ArchiveListing;
  targetsFor: (from: FormatId) => TargetSuggestions;
  place: (from: FormatId, to: FormatId) => PairPlaces;
  cloudMaxBytes: number;
  sizeText: (bytes: number) => string;
  formatName: (id: FormatId) => string;
  onStart: (plan: PlanGroup<ArchiveEntry>[]) => void;
  onBack: () => void;
}

export function ArchiveBrowser({
  name,
  size,
  listing,
  targetsFor,
  place,
  cloudMaxBytes,
  sizeText,
  formatName,
  onStart,
  onBack,
}: ArchiveBrowserProps): ReactElement {
  const t = useTranslator();
  // Every folder starts checked, so the first plan covers the whole ZIP. The initializer runs on
  // mount only, and later renders keep the user's choice.
  const [checked, setChecked] = useState<ReadonlySet<string>>(() => new Set(listing.folders));
  // Counted over the whole listing, so the numbers beside the folders stay put as boxes are
  // toggled.
  const counts = directCounts(listing);
  // Recomputed on each render, so the plan follows the checkboxes. An entry joins a group if its
  // folder is checked, its name gives a format that isn't an archive, and that format has a
  // target. Of five entries in checked folders, three PNGs, a ZIP and one with no extension give a
  // PNG group of 3 (if PNG has targets) and an unknown count of 2. Entries in unchecked folders
  // count in neither.
  const { groups, unknown } = groupBy(
    listing.entries.filter((entry) => checked.has(entry.folder)),
    entryFormat,
    (format) => targetsFor(format).groups.length > 0,
  );
  // Adds up the listing's separate counts, taking an absent one as 0. The total doesn't depend on
  // which folders are checked.
  const skipped = Object.values(listing.skipped).reduce((sum, count) => sum + (count ?? 0), 0);
  return (
    <div className="k-archive" style={{ display: "flex", flexWrap: "wrap", gap: 24, alignItems: "flex-start" }}>
      <section style={{ flex: "1 1 260px", minWidth: 0, display: "flex", flexDirection: "column", gap: 12 }}>
        <div className={CAPTION_STYLE}>{t("converter.archive.title")}</div>
        <div style={{ display: "flex", alignItems: "center", gap: 12, minWidth: 0 }}>
          <FormatIcon format="zip" size={40} />
          <div style={{ minWidth: 0 }}>
            <bdi className="k-file-name" style={{ fontWeight: 600, overflowWrap: "anywhere" }}>
              {name}
            </bdi>
            <div className={CAPTION_STYLE}>
              <CaptionParts parts={[t("converter.filesSelected", { count: listing.entries.length }), sizeText(size)]} />
            </div>
          </div>
        </div>
        <h3 style={{ margin: 0, fontSize: "var(--text-base)" }}>{t("converter.archive.folders")}</h3>
        <ul
          className="k-folders"
          style={{
            listStyle: "none",
            margin: 0,
            padding: 0,
            maxHeight: 280,
            overflowY: "auto",
            display: "grid",
            gap: 4,
          }}
        >
          {listing.folders.map((folder) => {
            // The number of path segments sets the indent: the top level gets 0, "a" gets 16
            // pixels and "a/b" gets 32. The tree is a flat list, so its shape relies on the order
            // of listing.folders.
            const depth = folder === "" ? 0 : folder.split("/").length;
            // Just the last segment, "b" for "a/b"; the row's title holds the full path, which
            // tells apart folders of the same name.
            const label = folder === "" ? t("converter.archive.topLevel") : (folder.split("/").at(-1) ?? folder);
            return (
              <li key={folder} title={folder === "" ? name : folder} style={{ paddingInlineStart: depth * 16 }}>
                <label style={{ display: "flex", alignItems: "center", gap: 8 }}>
                  <input
                    type="checkbox"
                    checked={checked.has(folder)}
                    onChange={() => setChecked((previous) => toggleFolder(listing.folders, previous, folder))}
                  />
                  <bdi style={{ flex: 1, minWidth: 0 }}>{label}</bdi>
                  <span className={CAPTION_STYLE}>{counts.get(folder) ?? 0}</span>
                </label>
              </li>
            );
          })}
        </ul>
        {skipped > 0 && <p style={{ margin: 0 }}>{t("converter.archive.skipped", { count: skipped })}</p>}
        <div>
          <button type="button" className={LINK_STYLE} onClick={onBack}>
            {t("converter.archive.back")}
          </button>
        </div>
      </section>
      <div style={{ flex: "2 1 360px", minWidth: 0 }}>
        <BulkPlanChooser
          title={t("converter.archive.formats")}
          groups={groups}
          empty={t("converter.archive.noFormats")}
          targetsFor={targetsFor}
          place={place}
          cloudMaxBytes={cloudMaxBytes}
          sizeText={sizeText}
          formatName={formatName}
          onStart={onStart}
        >
          {unknown > 0 && <p style={{ margin: 0 }}>{t("converter.archive.notConvertible", { count: unknown })}</p>}
        </BulkPlanChooser>
      </div>
    </div>
  );
}
