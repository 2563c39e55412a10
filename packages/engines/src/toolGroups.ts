// The process groups of the programs an engine process runs, recorded in its own folder so that the
// shell can end them when that process dies before it could. Light on purpose: the shell loads it.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * The folder, inside the engine process's own folder that the shell names, where each running
 * program's process group is recorded: one empty file named by the group's id. The shell kills the
 * groups recorded there when the engine process ends, even when it was killed and could not.
 */
export const TOOL_GROUPS_FOLDER = "groups";

function groupsFolder(): string | null {
  const parent = process.env["KELVORO_ENGINE_TEMP"];
  return parent && process.platform !== "win32" ? path.join(parent, TOOL_GROUPS_FOLDER) : null;
}

/** Records a program's process group for the shell; never fails. */
export function recordGroup(pid: number): void {
  const folder = groupsFolder();
  if (folder === null) return;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(folder, String(pid)), "", { flag: "wx" });
  } catch {
    // The shell then ends the program through the engine's own process tree only.
  }
}

export function forgetGroup(pid: number): void {
  const folder = groupsFolder();
  if (folder === null) return;
  try {
    rmSync(path.join(folder, String(pid)), { force: true });
  } catch {
    // Left for the shell, which ignores groups that are gone.
  }
}

/**
 * Kills every process group recorded in an engine process's folder (the shell, when that process
 * has ended); answers how many were recorded. Groups that are gone are passed over.
 */
export function killRecordedGroups(engineFolder: string): number {
  let names: string[];
  try {
    names = readdirSync(path.join(engineFolder, TOOL_GROUPS_FOLDER));
  } catch {
    return 0;
  }
  let count = 0;
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid <= 1) continue;
    count++;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // The group has ended.
    }
  }
  return count;
}

