// The codes a failure crosses the page-shell boundary with, and the parameters each is raised with.
// Every code but "canceled" has its message `errors.<code>`, whose placeholders are among its parameters.

/** Each failure code and the names of the parameters its message takes. */
export const ERROR_PARAMS = {
  dailyLimit: [],
  monthlyLimit: [],
  fileTooLarge: ["maxSize"],
  durationTooLong: ["maxMinutes"],
  unsupportedConversion: ["from", "to"],
  uploadFailed: [],
  conversionFailed: [],
  noText: [],
  noAudio: [],
  fileExpired: [],
  serverBusy: [],
  captchaFailed: [],
  notFound: [],
  invalidRequest: [],
  tooManyRequests: [],
  offline: [],
  signInRequired: [],
  notEnoughCredits: ["needed", "balance"],
  invalidUrl: [],
  remoteUnsupported: [],
  remoteNotFound: [],
  remoteFailed: [],
  saveFailed: [],
  noSpace: [],
  tooManyPending: [],
  tooManyUnconverted: [],
  /** A GIF asked to start at or past the end of its video, whose length in whole seconds it names. */
  startPastEnd: ["seconds"],
  /** The person's own stop: never shown, so it has no message. */
  canceled: [],
} as const satisfies Record<string, readonly string[]>;

export type ErrorCode = keyof typeof ERROR_PARAMS;

export const ERROR_CODES = Object.freeze(Object.keys(ERROR_PARAMS) as ErrorCode[]);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && Object.hasOwn(ERROR_PARAMS, value);
}

/**
 * What was wrong with the source itself when a conversion failed: "locked" (it opens only with a
 * password) or "damaged" (its bytes cannot be read as its format). No route converts such a file, so a
 * failure that carries one offers no other route.
 */
export const SOURCE_FAULTS = ["locked", "damaged"] as const;

export type SourceFault = (typeof SOURCE_FAULTS)[number];

export function isSourceFault(value: unknown): value is SourceFault {
  return typeof value === "string" && (SOURCE_FAULTS as readonly string[]).includes(value);
}
