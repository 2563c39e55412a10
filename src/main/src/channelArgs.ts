// The arguments of every channel of the page, turned from what the page sent into the contract's types.
// One parser per channel: plain values are coerced the way their handlers always took them, and a call
// whose arguments can't be taken is answered with the channel's refusal (or ignored, for one-way ones).
// Records (conversion requests, settings patches) are checked for their shape here; the flow they go
// to checks every field against its own state.
import {
  isRecord,
  type DesktopMessages,
  type ErrorResult,
  type ExtraId,
  type MessageChannel,
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
} from "@kelvoro/shared";
import { EXTRA_IDS } from "./settings";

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

/** A record argument, passed on once it is a record. */
function record<T>(raw: readonly unknown[]): [T] | Invalid {
  return isRecord(raw[0]) ? [raw[0] as T] : INVALID;
}

export const REQUEST_ARGUMENTS: { readonly [C in RequestChannel]: Parser<RequestArgs<C>> } = {
  capabilities: none,
  redetect: none,
  extras: none,
  "install-extras": (raw) => [Array.isArray(raw[0]) ? raw[0].filter(isExtraId) : []],
  convert: record,
  "running-conversions": none,
  "save-cloud-result": record,
  "save-files": record,
  "can-ask": none,
  "open-archive": (raw) => [text(raw[0])],
  "extract-archive-entry": (raw) => [text(raw[0]), Number(raw[1])],
  "result-folder": (raw) => [text(raw[0]), text(raw[1])],
  open: (raw) => (typeof raw[0] === "string" ? [raw[0]] : INVALID),
  history: none,
  forget: (raw) => (typeof raw[0] === "string" ? [raw[0]] : INVALID),
  settings: none,
  "save-settings": (raw) => [isRecord(raw[0]) ? raw[0] : {}],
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
