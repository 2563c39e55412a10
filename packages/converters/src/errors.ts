// The one error the built-in converters throw for a failure they recognise.

export const DATA_CONVERSION_CODES = ["unsupported", "empty", "parse", "notTabular"] as const;
export type DataConversionCode = (typeof DATA_CONVERSION_CODES)[number];

export class DataConversionError extends Error {
  override readonly name = "DataConversionError";
  readonly code: DataConversionCode;

  constructor(code: DataConversionCode, message: string) {
    super(message);
    this.code = code;
  }
}

export function unsupportedPair(from: string, to: string): DataConversionError {
  return new DataConversionError("unsupported", `Cannot convert ${from} to ${to}`);
}

export function emptyFile(): DataConversionError {
  return new DataConversionError("empty", "The file is empty");
}

/** A reader's failure, with the format in upper case and the library's error as text. */
export function parseFailure(format: string, error: unknown): DataConversionError {
  const text = error instanceof Error ? error.message : String(error);
  return new DataConversionError("parse", `Could not read the ${format.toUpperCase()} file: ${text}`);
}
