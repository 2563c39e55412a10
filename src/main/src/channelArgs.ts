// The arguments of every channel of the page, turned from what the page sent into the contract's types.
// One parser per channel: plain values are coerced the way their handlers always took them, and a call
// whose arguments can't be taken is answered with the channel's refusal (or ignored, for one-way ones).
// Records are taken field by field into the contract's own records: a request with a field that can't be
// taken is refused, a settings patch keeps the fields it can take. The flows behind them check only their
// own state (running ids, handed-out folders).
import { isAbsolute } from "node:path";
import { isFormatId, type FormatId } from "@kelvoro/formats";
import {
  conversionOptionsSchema,
  isRecord,
  TOOL_KEYS,
  type CloudResultRequest,
  type ConversionRequest,
  type DesktopMessages,
  type ErrorResult,
  type ExtraId,
  type MessageChannel,
  type PdfJobMessages,
  type PdfJobRequests,
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
  type SaveFilesRequest,
  isSourceFault,
} from "@kelvoro/shared";
import { EXTRA_IDS, settingsPatch } from "./settings";

/** The arguments of a call that can't be taken. */
export const INVALID = Symbol("invalid arguments");
export type Invalid = typeof INVALID;

type Parser<A> = (raw: readonly unknown[]) => A | Invalid;

const INVALID_REQUEST: ErrorResult = Object.freeze({ error: "invalidRequest" });

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function isExtraId(value: unknown): value is ExtraId {
  return (EXTRA_IDS as readonly unknown[]).includes(value);
}

const none: Parser<[]> = () => [];

/** A job id names one folder: letters, digits, "_" and "-", at most 64. */
export const JOB_ID = /^[A-Za-z0-9_-]{1,64}$/;

function isFormat(value: unknown): value is FormatId {
  return typeof value === "string" && isFormatId(value);
}

/** An optional path: absent, null or a string; anything else can't be taken. */
function optionalPath(value: unknown): { inputPath?: string } | Invalid {
  if (value === undefined || value === null) return {};
  return typeof value === "string" ? { inputPath: value } : INVALID;
}

/** A result folder asked for: kept when it is a string, left out otherwise. */
function optionalFolder(value: unknown): { folder?: string } {
  return typeof value === "string" ? { folder: value } : {};
}

/** Whether a raw address path holds a "." or ".." segment, plain or percent-encoded. */
export function hasDotSegment(path: string): boolean {
  return path
    .split(/[?#]/, 1)[0]!
    .split("/")
    .some((segment) => {
      let decoded = segment;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        // Not decodable: not a dot segment.
      }
      return decoded === "." || decoded === "..";
    });
}

/** "convert": an id that names one job folder, an absolute source, two formats and valid options. */
export function conversionRequest([value]: readonly unknown[]): [ConversionRequest] | Invalid {
  if (!isRecord(value)) return INVALID;
  const { id, input, inputName, from, to } = value;
  if (typeof id !== "string" || !JOB_ID.test(id)) return INVALID;
  if (typeof input !== "string" || !isAbsolute(input) || typeof inputName !== "string") return INVALID;
  if (!isFormat(from) || !isFormat(to)) return INVALID;
  const checked = conversionOptionsSchema.check(value.options ?? {});
  if (!checked.valid) return INVALID;
  return [
    {
      id,
      input,
      inputName,
      from,
      to,
      options: checked.options,
      ...optionalFolder(value.folder),
      ...(value.bulk === true ? { bulk: true } : {}),
    },
  ];
}

/** "save-cloud-result": a result address below "/api/" that climbs nowhere, names and two formats. */
export function cloudResultRequest([value]: readonly unknown[]): [CloudResultRequest] | Invalid {
  if (!isRecord(value)) return INVALID;
  const { downloadUrl, name, inputName, from, to } = value;
  if (typeof downloadUrl !== "string" || !downloadUrl.startsWith("/api/") || hasDotSegment(downloadUrl)) return INVALID;
  if (typeof name !== "string" || typeof inputName !== "string" || !isFormat(from) || !isFormat(to)) return INVALID;
  const inputPath = optionalPath(value.inputPath);
  if (inputPath === INVALID) return INVALID;
  return [{ downloadUrl, name, inputName, from, to, ...inputPath, ...optionalFolder(value.folder) }];
}

/** "save-files": a PDF tool's key and at least one file, each with its bytes. */
export function saveFilesRequest([value]: readonly unknown[]): [SaveFilesRequest] | Invalid {
  if (!isRecord(value)) return INVALID;
  const { files, tool } = value;
  if (!Array.isArray(files) || files.length === 0 || !TOOL_KEYS.has(tool)) return INVALID;
  const taken: SaveFilesRequest["files"] = [];
  for (const file of files as unknown[]) {
    if (!isRecord(file) || !(file.bytes instanceof Uint8Array)) return INVALID;
    taken.push({ name: text(file.name), bytes: file.bytes });
  }
  const inputPath = optionalPath(value.inputPath);
  if (inputPath === INVALID) return INVALID;
  return [{ files: taken, tool, inputName: text(value.inputName), ...inputPath }];
}

export const REQUEST_ARGUMENTS: { readonly [C in RequestChannel]: Parser<RequestArgs<C>> } = {
  capabilities: none,
  redetect: none,
  extras: none,
  "install-extras": (raw) => [Array.isArray(raw[0]) ? raw[0].filter(isExtraId) : []],
  convert: conversionRequest,
  "running-conversions": none,
  "save-cloud-result": cloudResultRequest,
  "save-files": saveFilesRequest,
  "can-ask": none,
  "open-archive": (raw) => [text(raw[0])],
  "extract-archive-entry": (raw) => [text(raw[0]), Number(raw[1])],
  "result-folder": (raw) => [text(raw[0]), text(raw[1])],
  open: (raw) => (typeof raw[0] === "string" ? [raw[0]] : INVALID),
  history: none,
  forget: (raw) => (typeof raw[0] === "string" ? [raw[0]] : INVALID),
  settings: none,
  "save-settings": (raw) => [settingsPatch(raw[0])],
  "choose-folder": none,
  "pending-files": none,
  "human-check": (raw) => [typeof raw[0] === "string" ? raw[0] : ""],
  menus: none,
  "set-menus": (raw) => [raw[0] === true, text(raw[1])],
  "sign-out": none,
  "update-status": none,
  "install-update": none,
};

/**
 * The answer to a request whose arguments can't be taken, for the channels that answer such calls;
 * the others are refused.
 */
export const INVALID_ANSWERS: { readonly [C in RequestChannel]?: RequestAnswer<C> } = {
  convert: INVALID_REQUEST,
  "save-cloud-result": INVALID_REQUEST,
  "save-files": INVALID_REQUEST,
  open: false,
  forget: undefined,
};

export const MESSAGE_ARGUMENTS: { readonly [C in MessageChannel]: Parser<DesktopMessages[C]> } = {
  cancel: (raw) => (typeof raw[0] === "string" ? [raw[0]] : INVALID),
  "release-archive-entry": (raw) => [text(raw[0]), Number(raw[1])],
  "close-archive": (raw) => [text(raw[0])],
  "show-in-folder": (raw) => (typeof raw[0] === "string" && raw[0] !== "" ? [raw[0]] : INVALID),
  "sign-in": none,
  "show-logs": none,
  "open-release-page": none,
};

function wholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** The arguments of the hidden PDF page's channels, each call naming its job first. */
export const PDF_JOB_ARGUMENTS: {
  readonly [C in keyof PdfJobRequests]: Parser<PdfJobRequests[C]["args"]>;
} & { readonly [C in keyof PdfJobMessages]: Parser<PdfJobMessages[C]> } = {
  "pdf-start": ([id]) => (typeof id === "string" ? [id] : INVALID),
  "pdf-page": ([id, index, total, png]) =>
    typeof id === "string" &&
    wholeNumber(index) &&
    wholeNumber(total) &&
    index >= 1 &&
    index <= total &&
    png instanceof Uint8Array
      ? [id, index, total, png]
      : INVALID,
  "pdf-text": ([id, text]) => (typeof id === "string" && typeof text === "string" ? [id, text] : INVALID),
  "pdf-end": ([id, error, detail, fault]) =>
    typeof id === "string" && (error === null || typeof error === "string")
      ? [id, error, typeof detail === "string" ? detail : undefined, isSourceFault(fault) ? fault : undefined]
      : INVALID,
  "pdf-progress": ([id, fraction]) =>
    typeof id === "string" && typeof fraction === "number" && !Number.isNaN(fraction) ? [id, fraction] : INVALID,
};
