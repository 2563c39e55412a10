// Temporary folders and scripted doubles of the desktop runtime for the shell's tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DialogServices } from "../src/services";

/** A fresh folder removed with everything in it by `cleanup`. */
export function tempFolder(label: string): { path: string; cleanup: () => void } {
  const path = mkdtempSync(join(tmpdir(), `kelvoro-${label}-`));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}

/** Dialogs that answer from a script and record what they were asked. */
export function scriptedDialogs(answers: { save?: (string | null)[]; folder?: (string | null)[] } = {}) {
  const asked: { kind: "save" | "folder"; options: unknown }[] = [];
  const save = [...(answers.save ?? [])];
  const folder = [...(answers.folder ?? [])];
  const dialogs: DialogServices = {
    showSaveDialog: async (options) => {
      asked.push({ kind: "save", options });
      return save.shift() ?? null;
    },
    showFolderDialog: async (options) => {
      asked.push({ kind: "folder", options });
      return folder.shift() ?? null;
    },
  };
  return { dialogs, asked };
}

/** A log that keeps its lines' parts. */
export function recordingLog() {
  const lines: unknown[][] = [];
  return { lines, log: (...parts: unknown[]) => void lines.push(parts) };
}
