// Preferences of a browser profile that no command-line switch sets, written before the browser
// starts: spell checking off (the app's fields hold file names and addresses, not prose).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

type Json = Record<string, unknown>;

function section(record: Json, key: string): Json {
  const value = record[key];
  if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Json;
  const fresh: Json = {};
  record[key] = fresh;
  return fresh;
}

/** Sets our preferences in a profile's `Default/Preferences`, keeping everything else in it. */
export function prepareProfile(profileDir: string): void {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let prefs: Json = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Json;
  } catch {
    // Missing or unreadable: the browser makes a new one around ours.
  }
  section(prefs, "browser")["enable_spellchecking"] = false;
  section(prefs, "spellcheck")["use_spelling_service"] = false;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temp = `${file}.kelvoro.tmp`;
  writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(temp, file);
}
