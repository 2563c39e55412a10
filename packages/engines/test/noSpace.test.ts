// A failed job on a full disk is "noSpace"; cancels, time limits, faults of the source and failures
// with room left stay what they were.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { JobError, ToolError, asNoSpace, damagedSource } from "../src/index";

// Mounting a tmpfs needs root (CI runs as root); elsewhere the cases on a full disk are left out.
const canMount = process.getuid?.() === 0 && spawnSync("mount", ["--version"]).status === 0;
/**
 * Assigned only in beforeAll; the test table below is built earlier, so its rows name a disk by
 * word and not by path.
 */
let root: string;
/**
 * Stays null unless the mount worked; the full-disk cases and the teardown both go by it.
 */
let full: string | null = null;

beforeAll(async () => {
  root = await makeTempDir("kelvoro-nospace-");
  const disk = path.join(root, "full");
  mkdirSync(disk);
  if (canMount && spawnSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", disk]).status === 0) {
    // Without a count, dd writes until the tmpfs has no block left, so it ends with an error by
    // design and its status is not looked at.
    spawnSync("dd", ["if=/dev/zero", `of=${path.join(disk, "fill")}`, "bs=4k"]);
    full = disk;
  }
});

afterAll(async () => {
  // The unmount comes before removeDir, because a folder that is still a mount point cannot be
  // deleted. The -l switch detaches it even while something holds it open.
  if (full !== null) spawnSync("umount", ["-l", full]);
  await removeDir(root);
});

const written = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

describe("a failed job", () => {
  it.each([
    ["a write that found no room", "room", written, "noSpace"],
    [
      "a program that said the disk is full",
      "room",
      () => new ToolError("ffmpeg", 1, "out.gif: No space left on device", false),
      "noSpace",
    ],
    ["a cause that found no room", "room", () => new Error("saving failed", { cause: written() }), "noSpace"],
    [
      "a program that failed with room left",
      "room",
      () => new ToolError("ffmpeg", 1, "Invalid data", false),
      "ToolError",
    ],
    ["a program that failed on a full disk", "full", () => new ToolError("gs", 1, "fatal error", false), "noSpace"],
    [
      "a plain failure on a full disk",
      "full",
      () => new JobError("conversionFailed", undefined, "empty PDF"),
      "noSpace",
    ],
    ["a time limit on a full disk", "full", () => new ToolError("ffmpeg", null, "", true), "ToolError"],
    ["a cancel on a full disk", "full", () => new JobError("canceled"), "canceled"],
    ["a damaged source on a full disk", "full", () => damagedSource("bad header"), "conversionFailed"],
  ] as const)("answers %s with its own code", async (_label, disk, make, expected) => {
    // A full-disk case ends here without an assertion when nothing could be mounted, and so counts
    // as passed.
    if (disk === "full" && full === null) return;
    // In the "room" cases only root is given, so "noSpace" has to come from the error or its
    // cause.
    const answer = await asNoSpace(make(), [root, ...(disk === "full" ? [full!] : [])]);
    // A JobError is compared by code, other errors by name: the expected "ToolError" is a name.
    expect(answer instanceof JobError ? answer.code : (answer as Error).name).toBe(expected);
  });
});
