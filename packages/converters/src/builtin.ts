// The one entry of the built-in converters: subtitle pairs to the subtitle converter, the rest to the data converter.
import { convertData } from "./data";
import type { FormatId } from "./formatIds";
import { convertSubtitles, supportsSubtitleConversion } from "./subtitles";

export { supportsBuiltinConversion } from "./pairs";

/** Synchronous, whole file in memory; throws `DataConversionError` for the failures it recognises. */
export function convertBuiltin(input: Uint8Array, from: FormatId, to: FormatId): Uint8Array {
  return supportsSubtitleConversion(from, to) ? convertSubtitles(input, from, to) : convertData(input, from, to);
}
