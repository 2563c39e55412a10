// The converter screen's records and the pure rules it runs on: the files it works on, its state machine's
// states, the cloud catalogue as the screen keeps it, detection input, the targets of a format and where a
// conversion runs, and the small pieces of text the views share.
import { DETECT_HEADER_BYTES, conversionKey, detectionRanges, isFormatId, suggestTargets } from "@kelvoro/formats";
import type { ConversionKey, FormatId, TargetSuggestions, UsageCount } from "@kelvoro/formats";
import { FORMAT_PARAMS, formatName } from "@kelvoro/i18n";
import type { MessageRef } from "@kelvoro/i18n";
import type { ConversionPlace, DescribedFile, KeptResult, Quota } from "@kelvoro/shared";
import { quotaFromStored } from "../account/accountStore";
import { CREDITS_KEY } from "../account/accountStore";
import type { LocalConverter } from "../desktopLocal";
import type { Translate } from "../messages";
import type { ChosenOptions } from "../options/optionRules";
import { composeLine, formatPair } from "../widgets/bidi";

export { CREDITS_KEY, DETECT_HEADER_BYTES };

/** Leading bytes shown as a file's signature. */
export const SIGNATURE_BYTES = 8;

/** A file the screen works on. */
export interface SourceItem {
  /** The file name as shown and as sent to the shell. */
  name: string;
  size: number;
  /** The bytes of a picked or dropped file; none for a file opened through the system or fetched from a link. */
  blob: Blob | null;
  /** Its absolute path here; none when the page does not know it. */
  path: string | null;
  /** The first bytes as the shell read them, for a file the shell described. */
  header?: Uint8Array;
  /** The further bytes detection asked for, as the shell read them with the header. */
  more?: Uint8Array[];
  /** The service's import of a file fetched from a link. */
  importId?: string;
  importToken?: string;
  /** For a fetched file: the format the service detected and the first bytes it sent, kept for every later look. */
  detected?: { format: FormatId; signature: readonly number[] };
}

/** The cloud's conversions and usage rows, as the screen keeps them. */
export interface CatalogState {
  available: ReadonlySet<ConversionKey>;
  usage: readonly UsageCount[];
}

/** What the screen uses when the catalogue cannot be had: only this computer's conversions count. */
export const OFFLINE_CATALOG: CatalogState = Object.freeze({ available: new Set<ConversionKey>(), usage: [] });

/** What one single conversion is about, for captions and retries. */
export interface ConversionRoute {
  name: string;
  from: FormatId;
  to: FormatId;
  /** The one-line summary of the effective options; empty when the pair has none. */
  settings: string;
  path: string | null;
  source: SourceItem;
}

export interface IdleState {
  kind: "idle";
}

export interface DetectingState {
  kind: "detecting";
  /** The route run that detects it (or several files, the first of them shown). */
  run: number;
  file: SourceItem;
}

export interface ReadyState {
  kind: "ready";
  file: SourceItem;
  from: FormatId;
  /** The format the file name names when it disagrees with the content. */
  claimed: FormatId | null;
  /** The header's first bytes, 0..255. */
  signature: readonly number[];
  targets: TargetSuggestions;
  selected: FormatId | null;
}

export interface LocalState {
  kind: "local";
  /** The run that shows it; its answers count while the screen shows this run. */
  run: number;
  route: ConversionRoute;
  /** The job id the shell reports progress and the answer under. */
  id: string;
  /** A fraction 0..1, none until the first report. */
  progress: number | null;
  /** When the conversion started, in milliseconds since 1970: the view counts the time from it. */
  startedAt: number;
}

export interface SavedState {
  kind: "saved";
  result: KeptResult;
  source: SourceItem | null;
  from: FormatId;
}

/** A step a view offers to take next, as data: the controller's `run` takes it. */
export type NextAction =
  | { kind: "convertHere"; item: SourceItem; from: FormatId; to: FormatId; chosen: ChosenOptions }
  | { kind: "convertInCloud"; item: SourceItem; from: FormatId; to: FormatId; chosen: ChosenOptions }
  | { kind: "importLink"; link: string }
  /** Back to the ready view it started from, the file, target and options as they were, to change them. */
  | { kind: "changeOptions"; back: ReadyState }
  | { kind: "startOver" };

export interface FailedState {
  kind: "failed";
  error: MessageRef;
  /** Repeats the failed step. */
  retry: NextAction | null;
  /** Sends the same conversion to the cloud; only a failed conversion on this computer has one. */
  cloud: NextAction | null;
}

/** A picked or dropped file as an item: its bytes, and the path the desktop runtime gives for it. */
export async function fileItemOf(file: File, local: Pick<LocalConverter, "pathOf">): Promise<SourceItem> {
  return { name: file.name, size: file.size, blob: file, path: await local.pathOf(file) };
}

/** A file the shell handed over: name, size, path and header, no bytes. */
export function openedFileItem(file: DescribedFile): SourceItem {
  const item: SourceItem = { name: file.name, size: file.size, blob: null, path: file.path, header: file.header };
  if (file.more) item.more = file.more;
  return item;
}

/** The item's bytes: its own, else loaded by its path; an item with neither cannot be read. */
export async function blobOf(item: SourceItem, local: Pick<LocalConverter, "load">): Promise<Blob> {
  if (item.blob) return item.blob;
  if (item.path) return local.load({ path: item.path, name: item.name });
  throw new Error("the file's bytes are not available");
}

/** The bytes detection reads: the shell's header when there is one, else a slice of the file's first bytes. */
export async function headerOf(item: SourceItem, local: Pick<LocalConverter, "load">): Promise<Uint8Array> {
  if (item.header) return item.header;
  const blob = await blobOf(item, local);
  return new Uint8Array(await blob.slice(0, DETECT_HEADER_BYTES).arrayBuffer());
}

/**
 * The further bytes detection asks for beyond the header (`detectionRanges`): the shell's when it read
 * the header, else slices of the file's bytes. Most files need none, and nothing is read for them.
 */
export async function moreBytesOf(
  item: SourceItem,
  header: Uint8Array,
  local: Pick<LocalConverter, "load">,
): Promise<Uint8Array[]> {
  if (item.header) return item.more ?? [];
  const ranges = detectionRanges(header, item.size);
  if (ranges.length === 0) return [];
  const blob = await blobOf(item, local);
  return Promise.all(
    ranges.map(
      async (range) => new Uint8Array(await blob.slice(range.offset, range.offset + range.length).arrayBuffer()),
    ),
  );
}

/** The first `SIGNATURE_BYTES` bytes of a header (fewer when it is shorter). */
export function signatureOf(header: Uint8Array): number[] {
  return Array.from(header.subarray(0, SIGNATURE_BYTES));
}

/** The targets of a format: what the cloud offers and what this computer converts, ranked with the service's usage. */
export function targetsFor(
  format: FormatId,
  catalog: CatalogState,
  local: Pick<LocalConverter, "conversions">,
): TargetSuggestions {
  return suggestTargets(format, {
    platform: "desktop",
    usage: catalog.usage,
    available: catalog.available,
    onDevice: (conversion) => local.conversions.has(conversionKey(conversion.from, conversion.to)),
  });
}

/** Where a conversion can run and where it will. */
export interface Routing {
  device: boolean;
  cloud: boolean;
  runs: ConversionPlace;
}

/**
 * Where the sources go for the selected target: this computer needs every source's path and every pair
 * among its conversions; the cloud needs every pair in the catalogue. When both can, the preferred place decides.
 */
export function routing(
  sources: readonly SourceItem[],
  formats: readonly FormatId[],
  selected: FormatId | null,
  local: Pick<LocalConverter, "conversions">,
  catalog: CatalogState | null,
  preferred: ConversionPlace,
): Routing {
  if (selected === null) return { device: false, cloud: true, runs: "cloud" };
  const device =
    sources.every((source) => source.path !== null && source.path !== "") &&
    formats.every((format) => local.conversions.has(conversionKey(format, selected)));
  const cloud = catalog !== null && formats.every((format) => catalog.available.has(conversionKey(format, selected)));
  return { device, cloud, runs: device && (preferred === "device" || !cloud) ? "device" : "cloud" };
}

/** The one-line caption of a conversion: name · from → to, and its settings when there are any. */
export function routeCaption(route: ConversionRoute): string {
  const pair = formatPair(formatName(route.from), formatName(route.to));
  return composeLine(route.settings === "" ? [route.name, pair] : [route.name, pair, route.settings], " · ");
}

/**
 * The text of a message reference, format ids among its parameters shown as display names. A `maxSize`
 * the engines give as a number of bytes is shown as a size; the cloud service's is already a text.
 */
export function messageText(t: Translate, ref: MessageRef, sizeText?: (bytes: number) => string): string {
  if (!ref.params) return t(ref.key);
  const params = { ...ref.params };
  const maxSize = params["maxSize"];
  if (sizeText && typeof maxSize === "number") params["maxSize"] = sizeText(maxSize);
  for (const name of FORMAT_PARAMS) {
    const value = params[name];
    if (typeof value === "string" && isFormatId(value)) params[name] = formatName(value);
  }
  return t(ref.key, params);
}

/** Persistent key-value storage that never throws. */
export interface QuietStorage {
  read(key: string): string | null;
  write(key: string, text: string): void;
}

/** The page's persistent storage with its failures swallowed. */
export function quietStorage(storage: () => Storage | null | undefined = () => globalThis.localStorage): QuietStorage {
  return {
    read(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(key, text) {
      try {
        storage()?.setItem(key, text);
      } catch {
        // A full or refused storage only loses the cached quota.
      }
    },
  };
}

/** The quota stored at an earlier run, or none. */
export function cachedQuota(storage: QuietStorage): Quota | null {
  return quotaFromStored(storage.read(CREDITS_KEY));
}

/** Whether two quotas hold the same numbers. */
export function sameQuota(a: Quota | null, b: Quota | null): boolean {
  return a === b || (a !== null && b !== null && a.balance === b.balance && a.maxFileBytes === b.maxFileBytes);
}
