// How CSV text is split into fields and which field texts are numbers.

export const DELIMITERS = [",", ";", "\t", "|"] as const;
export type Delimiter = (typeof DELIMITERS)[number];

/**
 * A CSV text read as a number: an optional "-", then "0" or a digit 1 to 9 followed by at most
 * 14 more digits, then optionally "." and digits. A leading zero, "+", an exponent, a thousands
 * separator or a bare point keeps the text a text.
 */
export const PLAIN_NUMBER = /^-?(?:0|[1-9][0-9]{0,14})(?:\.[0-9]+)?$/;

/** The separator that occurs most often in the first line; the earlier one on a tie; comma when none. */
export function guessDelimiter(text: string): Delimiter {
  const lineEnd = text.indexOf("\n");
  let line = lineEnd < 0 ? text : text.slice(0, lineEnd);
  if (line.endsWith("\r")) line = line.slice(0, -1);
  let best: Delimiter = ",";
  let bestCount = 0;
  for (const delimiter of DELIMITERS) {
    const count = line.split(delimiter).length - 1;
    if (count > bestCount) {
      best = delimiter;
      bestCount = count;
    }
  }
  return best;
}
