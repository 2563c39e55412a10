// What a killed shell leaves: a result cut short while it was copied onto another file system, and the
// instance's own folder with its engine folders and extracted archive entries. Nothing of it stands
// under a real name, and the next start removes the rest.
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe as group, expect, it } from "vitest";
import type { CloudStandIn } from "@kelvoro/test-support";
import { placeIn } from "../src/placement";
import { sweepEndedInstances } from "../src/tempRoot";
import { processIds } from "@kelvoro/test-support";
import {
  LAUNCHER,
  REPO,
  alive,
  commandLine,
  desktopEnv,
  killAll,
  processesMentioning,
  shellEnv,
  startShellWorld,
  stopShellWorld,
  waitFor,
  type Display,
} from "./shellSupport";
const canMount = process.getuid?.() === 0 && spawnSync("mount", ["--version"]).status === 0;

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "kelvoro-leftovers-"));
});

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Mounts a small tmpfs; false where mounting is refused. */
function mountTmpfs(folder: string, size: string): boolean {
  mkdirSync(folder, { recursive: true });
  return canMount && spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", folder]).status === 0;
}

group("a result cut short while it is copied onto another file system", () => {
  it("never stands under its real name, and the next start removes its temporary file", async () => {
    const temp = join(root, "temp-fs");
    if (!mountTmpfs(temp, "64m")) return;
    try {
      const produced = join(temp, "gig.tar");
      writeFileSync(produced, Buffer.alloc(8 * 1024 * 1024, 7));
      const folder = join(root, "Converted");
      mkdirSync(folder);
      const child = spawn(
        process.execPath,
        ["--import", "tsx", join(REPO, "src/main/test/placeKilledMain.ts"), temp, produced, folder],
        { cwd: REPO, stdio: ["ignore", "pipe", "inherit"] },
      );
      let output = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      await waitFor("the copy to be half-way", () => output.includes("copying"), 60_000);
      child.kill("SIGKILL");
      await exited;
      const left = readdirSync(folder);
      expect(left).toHaveLength(1);
      expect(left[0]).toMatch(/^\.gig\.tar\.[0-9a-f-]{36}\.part$/);

      const swept = await sweepEndedInstances(temp);
      expect(readdirSync(folder)).toEqual([]);
      expect(swept).toEqual([{ folder: expect.stringContaining(`instance-${child.pid}-`), partials: 1 }]);
      // The next result takes the real name, whole.
      const again = join(temp, "again.tar");
      writeFileSync(again, Buffer.alloc(8 * 1024 * 1024, 9));
      const placed = await placeIn(folder, "gig.tar", again);
      expect(placed).toBe(join(folder, "gig.tar"));
      expect(statSync(placed).size).toBe(8 * 1024 * 1024);
      expect(readdirSync(folder)).toEqual(["gig.tar"]);
    } finally {
      spawnSync("umount", ["-l", temp]);
    }
  }, 120_000);
});

group("a shell killed with SIGKILL", () => {
  let display: Display;
  let cloud: CloudStandIn;

  beforeAll(async () => {
    ({ display, cloud } = await startShellWorld());
  });

  afterAll(() => stopShellWorld({ display, cloud }));

  /** Processes whose environment names a path inside the folder. */
  function processesInside(folder: string): number[] {
    return processIds().filter((pid) => {
      if (pid === process.pid) return false;
      try {
        return readFileSync(`/proc/${pid}/environ`, "latin1").includes(`${folder}/`) && alive(pid);
      } catch {
        return false;
      }
    });
  }

  it("leaves nothing once the next start has swept: engine folders, archive entries, its processes", async () => {
    const temp = join(root, "tmp");
    const userData = join(root, "data");
    mkdirSync(temp, { recursive: true });
    const env = desktopEnv(shellEnv(display, cloud, temp, userData));
    const log = () => {
      const path = join(userData, "logs", "main.log");
      return existsSync(path) ? readFileSync(path, "utf8") : "";
    };
    const shown = () =>
      log()
        .split("\n")
        .filter((line) => line.includes(": the window is shown")).length;
    const scratch = join(temp, "kelvoro");
    const instances = () =>
      existsSync(scratch) ? readdirSync(scratch).filter((name) => name.startsWith("instance-")) : [];
    const launch = () => {
      const child = spawn(LAUNCHER, [], { cwd: root, env: env as NodeJS.ProcessEnv, stdio: "ignore" });
      return { child, exited: new Promise((resolve) => child.once("exit", resolve)) };
    };
    const first = launch();
    let second: ReturnType<typeof launch> | null = null;
    try {
      await waitFor("the first window", () => shown() === 1, 110_000);
      const [own] = await waitFor("the first instance's engine folder", () => {
        const [name] = instances();
        return name && readdirSync(join(scratch, name)).some((entry) => entry.startsWith("kelvoro-engine-"))
          ? [name]
          : null;
      });
      const folder = join(scratch, own!);
      // Entries extracted from an archive the person browses.
      mkdirSync(join(folder, "archives", "archive-1", "0"), { recursive: true });
      writeFileSync(join(folder, "archives", "archive-1", "0", "holiday.mov"), Buffer.alloc(1024 * 1024));
      const browsers = processesMentioning(join(userData, "browser"));
      first.child.kill("SIGKILL");
      await first.exited;
      second = launch();
      await waitFor("the second window", () => shown() === 2, 110_000);
      await waitFor("the first instance's folder to go", () => !existsSync(folder), 30_000);
      await waitFor("every process of the first run to end", () => processesInside(folder).length === 0, 30_000);
      expect(browsers.filter((pid) => alive(pid) && commandLine(pid).includes(userData))).toEqual([]);
      second.child.kill("SIGTERM");
      await second.exited;
      expect(instances()).toEqual([]);
    } finally {
      for (const run of [first, second]) if (run && run.child.exitCode === null) run.child.kill("SIGKILL");
      killAll([...processesInside(temp), ...processesMentioning(userData)]);
    }
  }, 300_000);
});
