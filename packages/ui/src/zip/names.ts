// Entry names: decoding their bytes and cleaning them into safe relative paths.
import { CP437, decodeCp437, windowsSafeName } from "@kelvoro/shared";

export { CP437 };

const LENIENT = new TextDecoder("utf-8", { ignoreBOM: true });
const STRICT = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A name's text: UTF-8 when flagged; otherwise strict UTF-8, falling back to code page 437. */
export function decodeName(bytes: Uint8Array, utf8: boolean): string {
  if (utf8) return LENIENT.decode(bytes);
  try {
    return STRICT.decode(bytes);
  } catch {
    return decodeCp437(bytes);
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
// Characters Windows refuses in a name (":" would even name a stream of another file).
const WINDOWS_UNSAFE = /[<>:"|?*]/g;

/**
 * The cleaned relative path of an entry name, or null when the name is unsafe (absolute, a drive, or
 * climbing with ".."). Each part is cleaned before it is judged, so " ../" cannot pass as a name: control
 * characters go, white space is trimmed and, for Windows, trailing dots and blanks go, the characters it refuses
 * become "_" and reserved device names are changed. Empty and "." parts are dropped. No parts at all gives "", which callers refuse too.
 */
export function safeEntryPath(raw: string, windows = false): string | null {
  const path = raw.replace(/\\/g, "/");
  // A drive ("C:/x", "C:"); "a:b.txt" is a name, whose ":" is replaced for Windows below.
  if (path.startsWith("/") || /^[A-Za-z]:(\/|$)/.test(path)) return null;
  const parts: string[] = [];
  for (const rawPart of path.split("/")) {
    let part = rawPart.replace(CONTROL, "").trim();
    if (part === "..") return null;
    if (windows) {
      part = part.replace(WINDOWS_UNSAFE, "_").replace(/[. ]+$/, "");
      if (part !== "") part = windowsSafeName(part);
    }
    if (part === "" || part === ".") continue;
    parts.push(part);
  }
  return parts.join("/");
}
