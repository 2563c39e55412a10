// Fake outside programs for tests: small executables in a temporary folder that stands in a search
// path, and helpers to look at the processes they leave.

import { readFileSync } from "node:fs";
import { chmod, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** Makes a new empty temporary folder. */
export function makeTempDir(prefix = "kelvoro-test-"): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Removes a folder made by `makeTempDir`, with everything in it. */
export function removeDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}

/** Writes an executable Node script named `name` into `dir`; `body` is its JavaScript (CommonJS). */
export async function writeFakeTool(dir: string, name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!${process.execPath}\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/** Writes an executable POSIX shell script named `name` into `dir`. */
export async function writeShellTool(dir: string, name: string, script: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${script}\n`);
  await chmod(file, 0o755);
  return file;
}

/** Makes `dir/name` a link to a real program, so a search path can hold a chosen few real tools. */
export async function linkTool(dir: string, name: string, target: string): Promise<string> {
  const file = path.join(dir, name);
  await symlink(target, file);
  return file;
}

/** The fields of /proc/<pid>/stat after the command name (field 3 first), or null when there is none. */
function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** Whether a process has ended (no such process, or only a zombie waiting to be reaped). Linux only. */
export function processGone(pid: number): boolean {
  const fields = statFields(pid);
  return fields === null || fields[0] === "Z" || fields[0] === "X";
}

/** The nice value of a running process, read from /proc. Linux only. */
export function niceOf(pid: number): number {
  const fields = statFields(pid);
  const nice = fields?.[16];
  if (nice === undefined) throw new Error(`no process ${pid}`);
  return Number(nice);
}

/** Waits until `check` holds, looking every 20 ms, and fails after `limitMs`. */
export async function waitUntil(check: () => boolean, limitMs = 10_000, what = "condition"): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
