// The shell started as `npm start` starts it, ended by SIGTERM: it exits 0 and leaves no browser,
// engine process or scratch folder behind.
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe as group, expect, it } from "vitest";
import type { CloudStandIn } from "@kelvoro/test-support";
import {
  LAUNCHER,
  REPO,
  commandLine,
  desktopEnv,
  killAll,
  leftScratch,
  runProcesses,
  shellEnv,
  startShellWorld,
  stopShellWorld,
  waitFor,
  type Display,
} from "./shellSupport";

/**
 * Relative to the repository root, so it resolves only for a process started with `REPO` as its
 * working directory.
 */
const ENTRY = "src/main/src/index.ts";

/** Runs the launcher from a folder to its end; answers its status and what it printed. */
function launch(
  cwd: string,
  env: Record<string, string | undefined>,
  args: string[] = [],
): Promise<{ status: number | null; output: string }> {
  const child = spawn(LAUNCHER, args, { cwd, env: env as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  // Both streams go into one string in order of arrival, so a caller can search the output without
  // knowing which stream a line was printed to.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // `close` comes after the output streams have ended, whereas `exit` may come before the last
    // chunk. Resolving here is what makes `output` complete. The status is null when a signal
    // ended the launcher.
    child.once("close", (status) => resolve({ status, output }));
  });
}

let display: Display;
let root: string;
let cloud: CloudStandIn;

beforeAll(async () => {
  ({ display, cloud, root } = await startShellWorld("kelvoro-shell-process-"));
});

// Values that are still undefined because the set-up failed are passed over by `stopShellWorld`.
afterAll(() => stopShellWorld({ display, cloud, root }));

it("quits on SIGTERM with status 0, leaving no browser, engine or scratch folder", async () => {
  const temp = join(root, "tmp");
  const userData = join(root, "data");
  mkdirSync(temp, { recursive: true });
  writeFileSync(join(root, "a.csv"), "a,b\n1,2\n");
  // Node runs the entry directly, without the launcher in between, so the SIGTERM sent further
  // down reaches the shell process itself.
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, join(root, "a.csv")], {
    cwd: REPO,
    env: { ...process.env, ...shellEnv(display, cloud, temp, userData) },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  // Registered before the long wait: `exit` fires once, and a listener added after an early exit
  // would leave the later `await` hanging.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    const running = await waitFor(
      "the window's browser and the first engine process",
      () => {
        const pids = runProcesses(temp, userData);
        const lines = pids.map(commandLine);
        // Chromium passes this flag to the processes that render pages, so it stands for a window
        // with a page and not merely a started browser.
        const browser = lines.some((line) => line.includes("--type=renderer"));
        const engine = lines.some((line) => line.includes(join("src", "engine", "src", "main.ts")));
        // Null keeps `waitFor` polling. Once both are seen, the whole list of process ids becomes
        // its result.
        return browser && engine ? pids : null;
      },
      110_000,
    );
    // The shell, a renderer and an engine make at least three. This proves that the search finds
    // the run's processes, without which the later wait for an empty list would mean nothing.
    expect(running.length).toBeGreaterThan(2);
    child.kill("SIGTERM");
    // A shell that simply died of the signal would give null here, so 0 shows that it handled
    // SIGTERM and ended by itself. The collected stderr is the failure message.
    expect(await exited, errors).toBe(0);
    await waitFor("every process of the run to end", () => runProcesses(temp, userData).length === 0, 20_000);
    // Looked at after the last process has ended, since a living one could still write or remove
    // folders.
    expect(leftScratch(temp)).toEqual([]);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    // Finds what is left by environment and command line, not by parentage, so processes orphaned
    // by the shell's end are caught too.
    killAll(runProcesses(temp, userData));
  }
});

group("a start that fails", () => {
  // Mounting a tmpfs needs root (CI runs as root); elsewhere that case is left out.
  const canMount = process.getuid?.() === 0 && spawnSync("mount", ["--version"]).status === 0;

  it.each([
    ["without a display", "no display", /no display to show the window on/],
    ["with a full disk as user data", "full disk", /no space left on device/i],
    // A browser binary that ends at once (a copy of false: no launcher script to see through).
    ["with a browser that will not start", "no browser", /the browser did not answer/],
  ])("prints one line naming the cause, logs it and exits 1: %s", async (_label, kind, cause) => {
    if (kind === "full disk" && !canMount) return;
    // A new folder for each case, so the log read at the end cannot hold a line from another case.
    const base = mkdtempSync(join(root, "failed-"));
    const userData = join(base, "data");
    const home = join(base, "home");
    mkdirSync(userData);
    mkdirSync(home);
    let mounted = false;
    try {
      if (kind === "full disk") {
        // The mount covers the empty user data folder with a 256 KiB file system, so the disk can
        // be filled without touching the real one.
        expect(spawnSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", userData]).status).toBe(0);
        mounted = true;
        // Without a count, `dd` writes until the space runs out and then fails. That failure is
        // the aim, so its status is not checked.
        spawnSync("dd", ["if=/dev/zero", `of=${join(userData, "fill")}`, "bs=4k"]);
      }
      const browser = join(base, "browser");
      if (kind === "no browser") copyFileSync("/bin/false", browser);
      // Started from an empty folder outside the repository, as a desktop would. Variables set to
      // undefined are left out of the child's environment by Node, which is how the display is
      // taken away in one case and Wayland in all of them.
      const { status, output } = await launch(
        home,
        desktopEnv({
          ...shellEnv(display, cloud, join(root, "tmp"), userData),
          KELVORO_BROWSER: kind === "no browser" ? browser : undefined,
          DISPLAY: kind === "no display" ? undefined : display.name,
          WAYLAND_DISPLAY: undefined,
        }),
      );
      expect(status, output).toBe(1);
      // Other output is allowed; what counts is that the cause is told in exactly one line.
      const lines = output.split("\n").filter((line) => line.includes("Kelvoro could not start"));
      expect(lines, output).toHaveLength(1);
      expect(lines[0]).toMatch(cause);
      const log = join(userData, "logs", "main.log");
      // A full disk takes the log with it; otherwise the line is in the log too.
      if (kind !== "full disk") expect(readFileSync(log, "utf8")).toContain(lines[0]!.slice(lines[0]!.indexOf("Kelvoro")));
      else if (existsSync(log)) expect(readFileSync(log, "utf8")).not.toContain("Kelvoro could not start: ");
    } finally {
      // The lazy form detaches the mount even if something still has a file open there. It has to
      // go before `root` is deleted, because a mount point cannot be removed.
      if (mounted) spawnSync("umount", ["-l", userData]);
    }
  }, 120_000);
});

it("runs two instances side by side, each sweeping only its own jobs", async () => {
  const base = mkdtempSync(join(root, "two-"));
  const temp = join(base, "tmp");
  const home = join(base, "home");
  mkdirSync(temp);
  mkdirSync(home);
  const scratch = join(temp, "kelvoro");
  // The shell creates this folder itself, so until then the answer is an empty list instead of an
  // error.
  const instanceFolders = () =>
    existsSync(scratch) ? readdirSync(scratch).filter((name) => name.startsWith("instance-")) : [];
  const start = (name: string) => {
    const userData = join(base, name);
    const child = spawn(LAUNCHER, [], {
      cwd: home,
      env: desktopEnv(shellEnv(display, cloud, temp, userData)) as NodeJS.ProcessEnv,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const up = () =>
      waitFor(
        `the window of ${name}`,
        () => runProcesses(temp, userData).some((pid) => commandLine(pid).includes("--type=renderer")),
        110_000,
      );
    // `errors` is handed out as a function because the string is replaced with each chunk; a plain
    // property would keep the empty string it had at this moment.
    return { child, userData, exited, up, errors: () => errors };
  };
  const runs: ReturnType<typeof start>[] = [];
  try {
    const first = start("first");
    // Recorded before waiting for the window, so the clean-up also reaches a run whose window does
    // not come up.
    runs.push(first);
    await first.up();
    // The second instance must not have been started yet: with a single folder present, it is
    // certain whose it is.
    const [own] = await waitFor("the first instance's folder", () => {
      const folders = instanceFolders();
      return folders.length === 1 ? folders : null;
    });
    // A job of the first instance, running while the second starts and sweeps.
    const job = join(scratch, own!, "jobs", "job-running", "work");
    mkdirSync(job, { recursive: true });
    writeFileSync(join(job, "partial.bin"), "half written");
    const second = start("second");
    runs.push(second);
    await second.up();
    await waitFor("the second instance's folder", () => instanceFolders().length === 2);
    // The second instance's start-up sweep has run once its window is up.
    expect(readFileSync(join(job, "partial.bin"), "utf8")).toBe("half written");

    // Both get the signal before either exit is awaited, so the two shut down at the same time in
    // the shared scratch folder.
    for (const run of runs) run.child.kill("SIGTERM");
    expect(await first.exited, first.errors()).toBe(0);
    expect(await second.exited, second.errors()).toBe(0);
    await waitFor(
      "every process of both runs to end",
      () => runs.every((run) => runProcesses(temp, run.userData).length === 0),
      20_000,
    );
    expect(leftScratch(temp)).toEqual([]);
  } finally {
    for (const run of runs) {
      if (run.child.exitCode === null) run.child.kill("SIGKILL");
      killAll(runProcesses(temp, run.userData));
    }
  }
}, 240_000);
