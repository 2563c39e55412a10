// The converter screen's views of several files, ZIP contents and bulk runs, drawn from its state and
// wired to its controller: several files of one format, the mixed plan, the ZIP being read, its contents,
// and a run's progress with its price card.
import type { ReactElement } from "react";
import { conversionKey } from "@kelvoro/formats";
import { formatName } from "@kelvoro/i18n";
import { assertNever } from "@kelvoro/shared";
import type { FormatId } from "@kelvoro/formats";
import type { ConverterScreenProps, ConverterSlots } from "./screenProps";
import type { LocalConverter } from "../desktopLocal";
import type { Translate } from "../messages";
import { leaveArchive } from "./bulkFiles";
import type { ArchiveState, BatchReadyState, MixedState, ReadingState } from "./bulkFiles";
import { cancelBulk, startArchiveBulk, startMixedBulk } from "./bulkRun";
import type { BulkState } from "./bulkRun";
import { BatchReadyView, BulkProgress, MixedView, bulkQuoteFigures } from "./BulkViews";
import type { PairPlaces } from "./BulkViews";
import type { ConverterController, ConverterSnapshot } from "./controller";
import { routing, targetsFor } from "./model";
import { QuoteCard } from "./QuoteCard";
import { ArchiveBrowser, ReadingView } from "./ZipContents";

/**
 * `BulkStateView` picks its view by the `kind` of this union, so a state added here needs its own
 * case there.
 */
export type BulkViewState = BatchReadyState | MixedState | ReadingState | ArchiveState | BulkState;

/**
 * `state` comes apart from `snapshot` because it is already narrowed to the kinds drawn here; the
 * snapshot adds what the views share, such as the catalog, the quota and the user's choices.
 * `slots` and `onPdfTool` matter to the "batchReady" view alone.
 */
export interface BulkStateViewProps {
  state: BulkViewState;
  snapshot: ConverterSnapshot;
  controller: ConverterController;
  local: LocalConverter;
  t: Translate;
  sizeText: (bytes: number) => string;
  slots: ConverterSlots;
  onPdfTool: ConverterScreenProps["onPdfTool"];
}

export function BulkStateView({
  state,
  snapshot,
  controller,
  local,
  t,
  sizeText,
  slots,
  onPdfTool,
}: BulkStateViewProps): ReactElement {
  const catalog = snapshot.catalog;
  const nameOf = (id: FormatId) => formatName(id);
  // `catalog` is null until it has loaded. An empty one stands in, so target lists can be built
  // before that, with no cloud pair in them and `local` still taken into account.
  const targetsOf = (from: FormatId) => targetsFor(from, catalog ?? { available: new Set(), usage: [] }, local);
  // Without a quota the views get a limit of 0, which they cannot tell from a quota that really
  // allows 0 bytes.
  const cloudMaxBytes = snapshot.quota?.maxFileBytes ?? 0;
  // Called in two steps: the first fixes whether the files are on disk, the second answers for one
  // pair of formats. The two places are judged apart, so both, one or neither may hold. A pair
  // found in both sets gives `device: false, cloud: true` when `onDisk` is false.
  const placeOf =
    (onDisk: boolean) =>
    (from: FormatId, to: FormatId): PairPlaces => ({
      device: onDisk && local.conversions.has(conversionKey(from, to)),
      cloud: catalog !== null && catalog.available.has(conversionKey(from, to)),
    });
  switch (state.kind) {
    case "batchReady": {
      const sources = state.items.map((item) => item.source);
      // Distinct formats, for `routing` only. Items of formats A, A and B give three sources but
      // just [A, B] here, so this list must not be matched to `sources` by index.
      const formats = [...new Set(state.items.map((item) => item.from))];
      const { Shortcuts } = slots;
      return (
        <BatchReadyView
          state={state}
          sizeText={sizeText}
          formatName={nameOf}
          onChange={() => controller.resetConverter()}
          onSelect={(format) => controller.selectTarget(format)}
          onConvert={(runs) => controller.convert(runs)}
          chosen={snapshot.chosen}
          onChosen={(chosen) => controller.setChosen(chosen)}
          place={routing(sources, formats, state.selected, local, catalog, snapshot.preferred)}
          onPlace={(where) => controller.setPreferred(where)}
          shortcuts={
            Shortcuts ? (
              // The shortcut reads one format per source, in the sources' order.
              <Shortcuts
                sources={sources}
                formats={state.items.map((item) => item.from)}
                screen={controller}
                onPdfTool={onPdfTool}
              />
            ) : undefined
          }
        />
      );
    }
    // The disk check runs per source format, not per file or for the whole selection. With two A
    // files, one lacking a path, and one B file that has its path, every A pair loses the device
    // while B pairs keep it. An empty path counts as none.
    case "mixed":
      return (
        <MixedView
          items={state.items}
          unknown={state.unknown}
          targetsFor={targetsOf}
          // This computer converts only files whose path the page knows.
          place={(from, to) => placeOf(state.items.every((item) => item.from !== from || !!item.source.path))(from, to)}
          cloudMaxBytes={cloudMaxBytes}
          sizeText={sizeText}
          formatName={nameOf}
          onStart={(plan) => void startMixedBulk(controller, plan)}
          onChange={() => controller.resetConverter()}
        />
      );
    case "reading":
      return <ReadingView file={state.file} />;
    // The `key` ties the browser's own state to one archive: when the handle (or, without one, the
    // file name) changes, React mounts a new browser instead of carrying the old selections over.
    case "archive":
      return (
        <ArchiveBrowser
          key={state.handle ?? state.file.name}
          name={state.file.name}
          size={state.file.size}
          listing={state.listing}
          targetsFor={targetsOf}
          // Entries of a ZIP the page read itself exist on no disk: only the cloud can take them.
          place={placeOf(state.handle !== null)}
          cloudMaxBytes={cloudMaxBytes}
          sizeText={sizeText}
          formatName={nameOf}
          onStart={(plan) => void startArchiveBulk(controller, state, plan)}
          onBack={() => leaveArchive(controller, state)}
        />
      );
    case "bulk": {
      // Worked out from the rows on each render, so the price card follows the rows as they
      // change.
      const figures = bulkQuoteFigures(state.rows);
      // The card exists only in the "quote" stage; in other stages `BulkProgress` gets null.
      // Confirming passes `state.run`, which ties the answer to the run whose price was shown. The
      // caption counts all rows, and files converted on the device get a line of their own when
      // there are any.
      const quote =
        state.stage === "quote" ? (
          <QuoteCard
            credits={figures.credits}
            files={figures.files}
            status={snapshot.quota}
            caption={t("converter.filesSelected", { count: state.rows.length })}
            busy={false}
            onConfirm={() => void controller.confirmBulk(state.run)}
            onCancel={() => cancelBulk(controller)}
          >
            {figures.device > 0 && (
              <p style={{ margin: 0 }}>{t("converter.quoteDeviceFiles", { count: figures.device })}</p>
            )}
          </QuoteCard>
        ) : null;
      // The rows stay on screen along with the price card. Cancelling goes through `cancelBulk`,
      // as it does on the card, while `onReset` resets the converter directly.
      return (
        <BulkProgress
          rows={state.rows}
          stage={state.stage}
          sizeText={sizeText}
          folder={state.folder}
          onCancel={() => cancelBulk(controller)}
          onReset={() => controller.resetConverter()}
          local={local}
          quote={quote}
        />
      );
    }
    // With every kind handled above, `state` has the type `never` here.
    default:
      return assertNever(state);
  }
}
