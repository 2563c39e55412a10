// The views of several files and of a bulk run: the list of chosen files, the plan per source format
// (`BulkPlanChooser`), the mixed-formats view, and the progress list with one row per file.
import { useId, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import type { FormatId, TargetSuggestions } from "@kelvoro/formats";
import { assertNever } from "@kelvoro/shared";
import type { ConversionPlace } from "@kelvoro/shared";
import type { LocalConverter } from "../desktopLocal";
import { useTranslator } from "../messages";
import type { Translate } from "../messages";
import {
  BUTTON_LARGE,
  BUTTON_SMALL,
  CAPTION_STYLE,
  DISPLAY_STYLE,
  PRIMARY_BUTTON,
  SECONDARY_BUTTON,
  VISUALLY_HIDDEN,
} from "../styles";
import { CaptionParts } from "../widgets/CaptionParts";
import { Chooser } from "../widgets/Chooser";
import { FormatIcon } from "../widgets/FormatIcon";
import { groupBy } from "./bulkFiles";
import type { BatchReadyState, DetectedItem } from "./bulkFiles";
import type { BulkRow, BulkStage, PlanGroup } from "./bulkRun";
import { ChooserLayout, ConvertBar } from "./ChooserLayout";
import type { ChooserLayoutProps } from "./ChooserLayout";
import { messageText } from "./model";
import { SourceCard } from "./SourceCard";

/** Whether this computer, resp. the cloud, converts a pair. */
export interface PairPlaces {
  /**
   * Both flags can be true; then the computer is used unless the person picks the cloud. With both
   * false the pair gets no plan at all.
   */
  device: boolean;
  cloud: boolean;
}

/** A group the plan chooser shows: the files of one source format. */
export interface ChooserGroup<E extends { size: number }> {
  /**
   * Keys the person's choice, the list item and the radio buttons' name in the chooser, so two
   * groups must not share a source format.
   */
  from: FormatId;
  entries: readonly E[];
}

// --- the chosen files -----------------------------------------------------------------------------------

export function SourceFileList({
  items,
  formatName,
}: {
  items: readonly DetectedItem[];
  formatName: (id: FormatId) => string;
}): ReactElement {
  // The index is the key because two files may share a name. That holds while the rows keep no
  // state of their own. `bdi` stops a name in a right-to-left script from reordering the text
  // around it.
  return (
    <ul
      className="k-source-files"
      style={{ listStyle: "none", margin: 0, padding: 0, maxHeight: 240, overflowY: "auto", display: "grid", gap: 4 }}
    >
      {items.map((item, index) => (
        <li key={index} style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
          <FormatIcon format={item.from} size={20} />
          <bdi style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {item.source.name}
          </bdi>
          <span className={CAPTION_STYLE}>{formatName(item.from)}</span>
        </li>
      ))}
    </ul>
  );
}

// --- the plan per source format -------------------------------------------------------------------------

interface GroupChoice {
  /**
   * Null leaves the group out of the run; it is also the value before anything is chosen.
   */
  target: FormatId | null;
  /**
   * The place the person asked for, null until they pick one. It is a wish: `groupPlan` falls back
   * to the other place when the pair is not converted there.
   */
  place: ConversionPlace | null;
}

export interface BulkPlanChooserProps<E extends { size: number }> {
  title: string;
  groups: readonly ChooserGroup<E>[];
  /**
   * Shown in place of the list when there are no groups.
   */
  empty: string;
  targetsFor: (from: FormatId) => TargetSuggestions;
  /**
   * Called while rendering, for each group with a target, so it must answer at once and change
   * nothing.
   */
  place: (from: FormatId, to: FormatId) => PairPlaces;
  /**
   * An inclusive limit per file, not for a whole group: a file of exactly this size still goes to
   * the cloud.
   */
  cloudMaxBytes: number;
  sizeText: (bytes: number) => string;
  formatName: (id: FormatId) => string;
  /**
   * Gets only groups with a target and at least one file left to convert, so no entry list in the
   * plan is empty.
   */
  onStart: (plan: PlanGroup<E>[]) => void;
  children?: ReactNode;
}

/** The plan of one group as chosen (its entries may be none); none without a target, or when neither place converts the pair. */
export interface GroupPlan<E> {
  plan: PlanGroup<E> | null;
  /** Files left out of a cloud group for being larger than the cloud takes. */
  tooBig: number;
}

/** One group's plan from the person's choice. */
export function groupPlan<E extends { size: number }>(
  group: ChooserGroup<E>,
  choice: GroupChoice | undefined,
  place: (from: FormatId, to: FormatId) => PairPlaces,
  cloudMaxBytes: number,
): GroupPlan<E> {
  const target = choice?.target ?? null;
  // A group that is left out reports no files as too big either, so no warning shows beside it.
  if (target === null) return { plan: null, tooBig: 0 };
  const allowed = place(group.from, target);
  // A pair that neither place converts cannot be planned anywhere.
  if (!allowed.device && !allowed.cloud) return { plan: null, tooBig: 0 };
  // The cloud is taken when it was chosen and converts the pair; otherwise the computer if it can,
  // and the cloud last. With the choice "cloud" and a pair only the computer converts, this gives
  // "device". With no choice and a pair only the cloud converts, it gives "cloud".
  const where: ConversionPlace = choice?.place === "cloud" && allowed.cloud ? "cloud" : allowed.device ? "device" : "cloud";
  // The size limit applies to the cloud only. For the computer the group's own list is passed on
  // uncopied, so the plan must not change it.
  const entries = where === "cloud" ? group.entries.filter((entry) => entry.size <= cloudMaxBytes) : group.entries;
  // With 5 files of which 2 exceed the limit, a cloud plan holds 3 entries and `tooBig` is 2. For
  // the computer the two lengths are equal and it is 0. If all 5 are too big the plan is still
  // returned, with no entries, so that the place radios stay on screen.
  return { plan: { from: group.from, to: target, where, entries }, tooBig: group.entries.length - entries.length };
}

/**
 * Flattens the suggestion groups into one list in their given order; the grouping itself is lost,
 * as the chooser takes plain options.
 */
function targetList(suggestions: TargetSuggestions): FormatId[] {
  return suggestions.groups.flatMap((group) => group.targets.map((target) => target.format));
}

/**
 * Keeps only the raw choices as state and works out the plans, counts and warnings from them on
 * every render. Changed files, limits or places therefore take effect without any syncing, and
 * `onStart` gets the same plan that the counts on screen were made from.
 */
export function BulkPlanChooser<E extends { size: number }>({
  title,
  groups,
  empty,
  targetsFor,
  place,
  cloudMaxBytes,
  sizeText,
  formatName,
  onStart,
  children,
}: BulkPlanChooserProps<E>): ReactElement {
  const t = useTranslator();
  // Makes the radio names unique to this chooser. Without it, two choosers on one page with the
  // same source format would share a radio group and clear each other's selection.
  const id = useId();
  // Held by source format and not by position, so a choice stays with its format when groups are
  // added, removed or reordered.
  const [choices, setChoices] = useState<ReadonlyMap<FormatId, GroupChoice>>(new Map());
  const choose = (from: FormatId, patch: Partial<GroupChoice>) => {
    // Works from the previous map, so two changes before the next render both count. The map is
    // copied because React skips an update that hands back the same object.
    setChoices((previous) => {
      const next = new Map(previous);
      // The order of the spreads matters: defaults first, then the earlier choice, then the
      // change. Picking a new target thus keeps the place, and picking a place keeps the target. A
      // stored "cloud" also survives a target that only the computer converts, and applies again
      // when the target changes back.
      next.set(from, { target: null, place: null, ...previous.get(from), ...patch });
      return next;
    });
  };
  // One entry per group in the same order, including groups without a plan; the rows below look up
  // theirs by index, so nothing may be filtered out here.
  const plans = groups.map((group) => groupPlan(group, choices.get(group.from), place, cloudMaxBytes));
  // A group whose files are all too big for the cloud keeps its place choice but is not started.
  const plan = plans.flatMap((entry) => (entry.plan && entry.plan.entries.length > 0 ? [entry.plan] : []));
  // Counts the files that will really be converted, without groups left out and files too big for
  // the cloud. At 0 the start button is disabled and the split is hidden.
  const total = plan.reduce((sum, group) => sum + group.entries.length, 0);
  // The computer's share is what remains of the total: with 7 planned files and 3 of them here,
  // the caption gets 3 for the cloud and 4 for the computer.
  const cloud = plan.filter((group) => group.where === "cloud").reduce((sum, group) => sum + group.entries.length, 0);
  return (
    <section className="k-plan" style={{ display: "flex", flexDirection: "column", gap: 16, minWidth: 0 }}>
      <h2 style={{ margin: 0, fontSize: "var(--text-large)" }}>{title}</h2>
      {groups.length === 0 ? (
        <p style={{ margin: 0 }}>{empty}</p>
      ) : (
        <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "grid", gap: 12 }}>
          {groups.map((group, index) => {
            const name = formatName(group.from);
            const choice = choices.get(group.from);
            // The radios are checked from the planned place, not from the stored choice, so they
            // show where the files will go even after a fallback. The alternative after `??`
            // satisfies the index type; the two lists are equally long.
            const { plan: groupPlanned, tooBig } = plans[index] ?? { plan: null, tooBig: 0 };
            // Decides which place radios can be picked. Without a target both are off, but then
            // there is no plan and the radios are not drawn.
            const allowed = choice?.target ? place(group.from, choice.target) : { device: false, cloud: false };
            // The size of the whole group, including files that a cloud plan leaves out.
            const bytes = group.entries.reduce((sum, entry) => sum + entry.size, 0);
            return (
              <li key={group.from} data-format={group.from} style={{ display: "grid", gap: 8 }}>
                {/* Badge, name and count, arrow, chooser: the same columns in every row. */}
                <div className="k-type-row">
                  <FormatIcon format={group.from} size={28} />
                  <span className="k-type-name">
                    <strong>{name}</strong>{" "}
                    <span className={CAPTION_STYLE}>
                      <CaptionParts parts={[t("converter.filesSelected", { count: group.entries.length }), sizeText(bytes)]} />
                    </span>
                  </span>
                  <span aria-hidden="true" className="k-type-arrow k-arrow">
                    →
                  </span>
                  <Chooser<FormatId | null>
                    label={t("converter.archive.convertTo", { format: name })}
                    value={choice?.target ?? null}
                    onChange={(target) => choose(group.from, { target })}
                    options={[
                      { value: null, label: t("converter.archive.leave") },
                      ...targetList(targetsFor(group.from)).map((target) => ({ value: target, label: formatName(target) })),
                    ]}
                  />
                </div>
                {groupPlanned && (
                  <fieldset style={{ border: 0, margin: 0, padding: 0, display: "flex", gap: 16 }}>
                    <legend className={VISUALLY_HIDDEN}>{t("app.where")}</legend>
                    {(
                      [
                        ["device", "app.desktop.whereComputer", allowed.device],
                        ["cloud", "app.whereCloud", allowed.cloud],
                      ] as const
                    ).map(([where, label, enabled]) => (
                      <label key={where} style={{ display: "flex", gap: 6, alignItems: "center" }}>
                        <input
                          type="radio"
                          name={`${id}-${group.from}`}
                          value={where}
                          checked={groupPlanned.where === where}
                          disabled={!enabled}
                          onChange={() => choose(group.from, { place: where })}
                        />
                        {t(label)}
                      </label>
                    ))}
                  </fieldset>
                )}
                {tooBig > 0 && (
                  <p role="status" className="k-warning" style={{ margin: 0 }}>
                    {t("converter.archive.tooBigCloud", { count: tooBig, maxSize: sizeText(cloudMaxBytes) })}
                  </p>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {children}
      <ConvertBar>
        {total > 0 ? (
          <span className={CAPTION_STYLE}>{t("converter.archive.split", { cloud, device: total - cloud })}</span>
        ) : (
          <span />
        )}
        <button
          type="button"
          className={`${PRIMARY_BUTTON} ${BUTTON_LARGE}`}
          disabled={total === 0}
          onClick={() => onStart(plan)}
        >
          {t("converter.archive.start", { count: total })}
        </button>
      </ConvertBar>
    </section>
  );
}

// --- the progress of a run ------------------------------------------------------------------------------

/** A row's position, at least two digits. */
export function rowPosition(index: number): string {
  // Index 0 gives "01", 9 gives "10" and 99 gives "100": longer numbers are not cut.
  return String(index + 1).padStart(2, "0");
}

/** The figures of a run's price card: the quoted rows' credits, their count, and the files converted here. */
export function bulkQuoteFigures(rows: readonly BulkRow[]): { credits: number; files: number; device: number } {
  // Rows that failed or have moved past the quote drop out of both the credits and the file count,
  // while `device` below counts the computer's rows whatever their status.
  const quoted = rows.filter((row) => row.status === "quoted");
  // A quoted row without a job or a credit figure adds 0 credits but still counts as a file.
  return {
    credits: quoted.reduce((sum, row) => sum + (row.job?.credits ?? 0), 0),
    files: quoted.length,
    device: rows.filter((row) => row.where === "device").length,
  };
}

export function BulkRowThumbnail({ row }: { row: BulkRow }): ReactElement {
  // Nothing is shown before the row is done. The thumbnail of the file saved on this computer
  // comes before the one from the cloud job.
  const picture = row.status === "done" ? (row.saved?.thumbnail ?? row.job?.thumbnailUrl ?? null) : null;
  // Holds the address that failed instead of a flag, so a different picture arriving later for the
  // same row is still tried.
  const [failed, setFailed] = useState<string | null>(null);
  if (picture && failed !== picture) {
    return (
      <img
        src={picture}
        alt=""
        width={40}
        height={40}
        loading="lazy"
        style={{ width: 40, height: 40, objectFit: "cover", borderRadius: 4 }}
        onError={() => setFailed(picture)}
      />
    );
  }
  // The badge names the result as soon as there is one: the saved file's format, or the row's
  // target once the job has an output name. Until then, and for a row that failed without output,
  // it is the source format.
  const badge: FormatId = row.saved?.format ?? (row.job?.outputName ? row.to : row.from);
  return <FormatIcon format={badge} size={22} />;
}

/**
 * The caption under a row's name; null means that no caption is drawn.
 */
function statusText(row: BulkRow, t: Translate, sizeText: (bytes: number) => string): string | null {
  switch (row.status) {
    case "waiting":
      return t("converter.waiting");
    case "uploading":
      // An upload that has not reported progress yet is shown as 0.
      return t("converter.uploading", { percent: row.progress ?? 0 });
    case "pricing":
      return t("converter.pricing");
    case "quoted":
      return t("converter.quoteCost", { count: row.job?.credits ?? 0 });
    case "working":
      // The row itself has no queued status: a job still waiting in the cloud counts as working
      // and is told apart only here, before its progress is looked at.
      if (row.job?.status === "queued") return t("converter.queued");
      return row.progress === null
        ? t("converter.converting")
        : t("converter.convertingPercent", { percent: row.progress });
    case "failed":
      return row.error ? messageText(t, row.error, sizeText) : null;
    case "done": {
      if (row.saved) return sizeText(row.saved.size);
      // The cloud's size is used only when nothing was saved on this computer. The type test,
      // unlike a truth test, lets a size of 0 through and drops null and undefined.
      const size = row.job?.outputSize;
      return typeof size === "number" ? sizeText(size) : null;
    }
    default:
      // Reached only by a status that no case above names, so a new row status needs its own case
      // here.
      return assertNever(row.status);
  }
}

/**
 * The statuses with a progress bar. Waiting, quoted, failed and done rows have none.
 */
const BAR_STATUSES: ReadonlySet<string> = new Set(["uploading", "pricing", "working"]);

export interface BulkRowViewProps {
  row: BulkRow;
  index: number;
  /**
   * Whether the run uses both places; only then does each row carry a tag naming its own.
   */
  mixed: boolean;
  sizeText: (bytes: number) => string;
  local: Pick<LocalConverter, "open">;
}

export function BulkRowView({ row, index, mixed, sizeText, local }: BulkRowViewProps): ReactElement {
  const t = useTranslator();
  // The name changes as the row advances: the source name at first, the job's output name once
  // known, and the name actually saved on this computer above both.
  const shownName = row.saved?.name ?? row.job?.outputName ?? row.name;
  // A missing path gives -1, the same as a path without a slash, and neither shows a folder line.
  const cut = row.path?.lastIndexOf("/") ?? -1;
  // For "a/b/c.png" the last slash is at 3, which gives "a/b/". For "/c.png" it is at 0 and gives
  // "/", which is why the test is `>= 0`.
  const folder = row.path && cut >= 0 ? `${row.path.slice(0, cut)}/` : null;
  const status = statusText(row, t, sizeText);
  // Null means that the progress cannot be told, which is not the same as 0. Unknown progress
  // draws a full striped bar without a value for screen readers. Known progress is a fraction:
  // 0.42 fills 42%, and 0 still fills 1% so that the bar can be seen.
  const known = row.progress !== null;
  // A constant of its own, so that the check before the button still holds for the type checker
  // inside the click handler.
  const saved = row.saved;
  return (
    <li
      className="k-bulk-row"
      data-status={row.status}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "8px 0",
        borderBottom: "1px solid var(--rule)",
      }}
    >
      <span className={`${CAPTION_STYLE} k-row-position`}>{rowPosition(index)}</span>
      {/* One box for a picture or a badge, so every row's name starts at the same place. */}
      <span className="k-row-picture">
        <BulkRowThumbnail row={row} />
      </span>
      <div style={{ flex: 1, minWidth: 0, display: "grid", gap: 2 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
          <bdi
            className="k-file-name"
            style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", fontWeight: 600 }}
          >
            {shownName}
          </bdi>
          {mixed && (
            <span className={`${CAPTION_STYLE} k-tag`}>
              {row.where === "device" ? t("app.desktop.whereComputer") : t("app.whereCloud")}
            </span>
          )}
        </div>
        {folder && (
          // Paths are shown as they are spelt.
          <bdi data-testid="row-folder" style={{ fontSize: "0.85em", color: "var(--ink-2)", overflowWrap: "anywhere" }}>
            {folder}
          </bdi>
        )}
        {status !== null && (
          <span
            className={row.status === "failed" ? "k-error" : CAPTION_STYLE}
            style={row.status === "failed" ? { color: "var(--error)" } : undefined}
          >
            {status}
          </span>
        )}
        {BAR_STATUSES.has(row.status) && (
          <div
            className="k-row-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={known ? Math.round((row.progress ?? 0) * 100) : undefined}
            data-striped={known ? undefined : "true"}
            style={{ height: 3, background: "var(--rule)", overflow: "hidden" }}
          >
            <div
              className="k-row-fill"
              style={{
                height: "100%",
                background: "var(--accent)",
                width: known ? `${Math.max(1, Math.min(100, (row.progress ?? 0) * 100))}%` : "100%",
              }}
            />
          </div>
        )}
      </div>
      {saved && (
        <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={() => local.open(saved.path)}>
          {t("app.open")}
        </button>
      )}
    </li>
  );
}

export interface BulkProgressProps {
  rows: readonly BulkRow[];
  stage: BulkStage;
  sizeText: (bytes: number) => string;
  /**
   * The folder to open when the run has ended, or null when there is none; then the first saved
   * file is shown in its folder instead.
   */
  folder: string | null;
  onCancel: () => void;
  onReset: () => void;
  local: Pick<LocalConverter, "open" | "showInFolder">;
  /** The price card while the stage is "quote". */
  quote?: ReactNode;
}

/**
 * The buttons follow the rows more than the stage. Once every row has ended, the folder and
 * restart buttons appear; before that there is only cancel. In the "quote" stage even cancel is
 * missing, so any way out of an unfinished run then has to come from the `quote` card, which also
 * takes the place of the heading.
 */
export function BulkProgress({
  rows,
  stage,
  sizeText,
  folder,
  onCancel,
  onReset,
  local,
  quote,
}: BulkProgressProps): ReactElement {
  const t = useTranslator();
  // Failed rows are not counted, so a run of 5 with one failure ends at 4 of 5.
  const done = rows.filter((row) => row.status === "done").length;
  // Failed rows count as ended, otherwise a single failure would keep the cancel button up for
  // good. An empty list counts as ended too.
  const ended = rows.every((row) => row.status === "done" || row.status === "failed");
  // True only when the rows hold two different places; in a run at one place a tag on every row
  // would say nothing.
  const mixed = new Set(rows.map((row) => row.where)).size > 1;
  // The first in row order, not the first to finish. It stays null for a run with nothing saved on
  // this computer, and without a folder the button is then left out.
  const firstSaved = rows.find((row) => row.saved)?.saved ?? null;
  return (
    <section className="k-bulk" data-stage={stage} style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      {quote ?? (
        <h2 className={DISPLAY_STYLE} style={{ margin: 0, fontSize: 28 }}>
          {t("converter.batchDone", { done, total: rows.length })}
        </h2>
      )}
      <ol style={{ listStyle: "none", margin: 0, padding: 0, maxHeight: "70vh", overflowY: "auto" }}>
        {rows.map((row, index) => (
          <BulkRowView key={row.id} row={row} index={index} mixed={mixed} sizeText={sizeText} local={local} />
        ))}
      </ol>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        {ended ? (
          <>
            {(folder !== null || firstSaved !== null) && (
              <button
                type="button"
                className={SECONDARY_BUTTON}
                onClick={() => {
                  // The folder is opened itself, while a single file is pointed out inside the
                  // folder that holds it.
                  if (folder !== null) local.open(folder);
                  else if (firstSaved) local.showInFolder(firstSaved.path);
                }}
              >
                {t("app.desktop.showInFolder")}
              </button>
            )}
            <button type="button" className={PRIMARY_BUTTON} onClick={onReset}>
              {t("converter.convertAnother")}
            </button>
          </>
        ) : (
          stage !== "quote" && (
            <button type="button" className={SECONDARY_BUTTON} onClick={onCancel}>
              {t("common.actions.cancel")}
            </button>
          )
        )}
      </div>
    </section>
  );
}

// --- several files -------------------------------------------------------------------------------------

export interface SeveralFilesCardProps {
  items: readonly DetectedItem[];
  sizeText: (bytes: number) => string;
  formatName: (id: FormatId) => string;
  onChange: () => void;
}

/** The card of several files: how many, their total size, and the list of them. */
export function SeveralFilesCard({ items, sizeText, formatName, onChange }: SeveralFilesCardProps): ReactElement {
  const t = useTranslator();
  const total = items.reduce((sum, item) => sum + item.source.size, 0);
  // The badge is that of the first file, even when the formats differ; "zip" only fills in for an
  // empty list.
  return (
    <SourceCard
      label={t("converter.yourFile")}
      name={t("converter.filesSelected", { count: items.length })}
      format={items[0]?.from ?? "zip"}
      meta={[sizeText(total)]}
      changeLabel={t("converter.changeFile")}
      onChange={onChange}
    >
      <SourceFileList items={items} formatName={formatName} />
    </SourceCard>
  );
}

/**
 * The omitted properties are those the view derives from `state`. A caller cannot pass them, so
 * the card, sources and targets cannot disagree with the chosen files.
 */
export interface BatchReadyViewProps extends Omit<
  ChooserLayoutProps,
  "sourceCard" | "sourceFormats" | "sources" | "targets" | "selected"
> {
  state: BatchReadyState;
  sizeText: (bytes: number) => string;
  formatName: (id: FormatId) => string;
  onChange: () => void;
}

/** Several files of one format: their card beside the targets, options and place. */
export function BatchReadyView({
  state,
  sizeText,
  formatName,
  onChange,
  ...layout
}: BatchReadyViewProps): ReactElement {
  // The passed-on layout properties come first, so the derived ones below win. The set reduces the
  // formats to distinct ones, three PNG files giving one entry, while `sources` keeps every file
  // in order.
  return (
    <ChooserLayout
      {...layout}
      sourceCard={
        <SeveralFilesCard items={state.items} sizeText={sizeText} formatName={formatName} onChange={onChange} />
      }
      sourceFormats={[...new Set(state.items.map((item) => item.from))]}
      sources={state.items.map((item) => item.source)}
      targets={state.targets}
      selected={state.selected}
    />
  );
}

export interface MixedViewProps {
  items: readonly DetectedItem[];
  /**
   * How many files had no recognised format. They are not in `items`, so they appear only as this
   * count in a note, and only when it is above 0.
   */
  unknown: number;
  targetsFor: (from: FormatId) => TargetSuggestions;
  place: (from: FormatId, to: FormatId) => PairPlaces;
  cloudMaxBytes: number;
  sizeText: (bytes: number) => string;
  formatName: (id: FormatId) => string;
  /**
   * Each entry still carries its `source`, so the plan is enough to start the run without looking
   * the files up again.
   */
  onStart: (plan: PlanGroup<DetectedEntry>[]) => void;
  onChange: () => void;
}

/** A detected file as a plan entry: the file with its size. */
export interface DetectedEntry extends DetectedItem {
  /**
   * Repeats `source.size` at the top level, where the plan chooser expects the size of any kind of
   * entry.
   */
  size: number;
}

/** Several files of several formats: their card, and a plan per format. */
export function MixedView({
  items,
  unknown,
  targetsFor,
  place,
  cloudMaxBytes,
  sizeText,
  formatName,
  onStart,
  onChange,
}: MixedViewProps): ReactElement {
  const t = useTranslator();
  // Makes one group per source format, which the chooser relies on for its keys. The items are
  // copied with their size added, so the originals stay unchanged.
  const groups = groupBy(
    items.map((item): DetectedEntry => ({ ...item, size: item.source.size })),
    (item) => item.from,
  ).groups;
  // The two columns wrap: the plan moves below the card when there is no room for both base
  // widths, 260 and 360 pixels, and the gap.
  return (
    <div className="k-mixed" style={{ display: "flex", flexWrap: "wrap", gap: 24, alignItems: "flex-start" }}>
      <div style={{ flex: "1 1 260px", minWidth: 0 }}>
        <SeveralFilesCard items={items} sizeText={sizeText} formatName={formatName} onChange={onChange} />
      </div>
      <div style={{ flex: "2 1 360px", minWidth: 0 }}>
        <BulkPlanChooser
          title={t("converter.mixed.title")}
          groups={groups}
          empty={t("converter.unknownFormat")}
          targetsFor={targetsFor}
          place={place}
          cloudMaxBytes={cloudMaxBytes}
          sizeText={sizeText}
          formatName={formatName}
          onStart={onStart}
        >
          <p style={{ margin: 0 }}>{t("converter.mixed.hint")}</p>
          {unknown > 0 && <p style={{ margin: 0 }}>{t("converter.mixed.unknown", { count: unknown })}</p>}
        </BulkPlanChooser>
      </div>
    </div>
  );
}
