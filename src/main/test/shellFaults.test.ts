// The real shell under faults of its browser and its lock: a browser that never answers or dies at
// start, a browser that dies under a loaded window, a second start beside a stuck first, and a
// second start from another session's temp folder.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe as group, expect, it } from "vitest";
import type { CloudStandIn } from "@kelvoro/test-support";
import {
  LAUNCHER,
  commandLine,
  desktopEnv,
  killAll,
  processesMentioning,
  processesWithEnv,
  runProcesses,
  shellEnv,
  startShellWorld,
  stopShellWorld,
  waitFor,
  type Display,
} from "./shellSupport";

/**
 * Shared by the whole file: set once before the first test, while each test makes its own user
 * data folder under the root, so no test meets another's lock, log or profile.
 */
let display: Display;
let root: string;
let cloud: CloudStandIn;

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; a statement that began with a
  // brace would be read as a block.
  ({ display, cloud, root } = await startShellWorld("kelvoro-shell-faults-"));
});

afterAll(() => stopShellWorld({ display, cloud, root }));

interface Run {
  child: ChildProcess;
  temp: string;
  userData: string;
  /**
   * Null when a signal ended the launcher, so an expected 0 or 1 also proves that the launcher
   * exited by itself.
   */
  exited: Promise<number | null>;
  output(): string;
  /** Every process of the run: those with its temp folder in their environment, and its browsers. */
  processes(): number[];
  kill(): void;
}

/** Starts the launcher as a desktop would: no npm variables, a temp folder of its own. */
function start(
  userData: string,
  extra: Record<string, string | undefined> = {},
  args: string[] = [],
  temp = mkdtempSync(join(root, "tmp-")),
): Run {
  // Later entries win: the runtime folder is unset even if the shell environment names one, and a
  // test's extra values override both. A value of undefined reaches the child as no variable at
  // all.
  const env = desktopEnv({ ...shellEnv(display, cloud, temp, userData), XDG_RUNTIME_DIR: undefined, ...extra });
  const child = spawn(LAUNCHER, args, { cwd: root, env: env as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  // Both streams go into one string in order of arrival. Decoding on the stream keeps a character
  // whole when its bytes are split over two chunks.
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  // Listened for at once, not when a test first awaits it: a launcher that fails quickly could
  // otherwise exit before anyone listens, and the wait would not end.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const processes = () => runProcesses(temp, userData);
  return {
    child,
    temp,
    userData,
    exited,
    // A function, because the string is replaced with every chunk; a plain property would keep the
    // empty text of this moment.
    output: () => output,
    processes,
    kill() {
      // Can be called on a run that has already ended, as most tests do in their finally block.
      // The remaining processes are looked up now, so those started since the last look are
      // included.
      if (child.exitCode === null) child.kill("SIGKILL");
      killAll(processes());
    },
  };
}

/**
 * A browser double: a shell file without "#!" (so it is not taken for a launcher script and replaced
 * by the installed Chromium); the system runs it with /bin/sh. It keeps the protocol pipe open.
 */
function browserDouble(name: string, body: string): string {
  // Each double gets a fresh folder, so the tests can all use the same file name without
  // overwriting one another's script.
  const path = join(mkdtempSync(join(root, "double-")), name);
  writeFileSync(path, body);
  chmodSync(path, 0o755);
  return path;
}

/**
 * With exec the sleep takes the place of the shell and keeps its pid, so the command line starts
 * with "sleep"; the tests wait for that to know the double is running. The line on stderr comes
 * first, so there is output for the error to quote.
 */
const NEVER_ANSWERS = "echo 'double: started, answering nothing' >&2\nexec sleep 100000\n";
/**
 * The status 3 differs from the 1 expected of the launcher, so a launcher that merely passed on
 * its browser's status would fail the test.
 */
const DIES_AT_START = "echo 'double: cannot open the display' >&2\nexit 3\n";

/** The pid of the window's browser (its main process, not one of its helpers), or null. */
function windowBrowser(userData: string): number | null {
  const profile = `--user-data-dir=${join(userData, "browser")}`;
  // Chromium starts its helpers with a --type= argument and its main process without one. Matching
  // on the profile folder keeps out the browsers of other tests.
  return processesMentioning(profile).find((pid) => !commandLine(pid).includes("--type=")) ?? null;
}

/**
 * Tells only that a renderer process exists, which may be before the page has loaded; tests that
 * need a shown window count the log lines with shownTimes instead.
 */
function windowUp(userData: string): boolean {
  return processesMentioning(join(userData, "browser")).some((pid) => commandLine(pid).includes("--type=renderer"));
}

/** How often the log says the window was shown. */
function shownTimes(userData: string): number {
  return logOf(userData)
    .split("\n")
    .filter((line) => line.includes(": the window is shown")).length;
}

/**
 * A log not yet written reads as empty, so the polling tests can call this from the moment of the
 * start; shownTimes then gives 0.
 */
function logOf(userData: string): string {
  const path = join(userData, "logs", "main.log");
  return existsSync(path) ? readFileSync(path, "utf8") : "";
}

group("a start whose browser does not come up", () => {
  // A dot does not match a line break, so each pattern also requires the cause and the browser's
  // own words to stand on one line. The 4 s in the first is the 4000 ms limit set below.
  it.each([
    ["never answers", NEVER_ANSWERS, /the browser did not answer: .*no answer within 4 s.*double: started/],
    ["dies at start", DIES_AT_START, /the browser did not answer: .*double: cannot open the display/],
  ])(
    "fails with one line, exit 1 and no process left: a browser that %s",
    async (_label, body, cause) => {
      // Only the parent is made here: the shell starts on a user data folder that does not exist
      // yet.
      const userData = join(mkdtempSync(join(root, "data-")), "data");
      const run = start(userData, {
        KELVORO_BROWSER: browserDouble("browser", body),
        KELVORO_START_TIMEOUT_MS: "4000",
      });
      try {
        const status = await run.exited;
        expect(status, run.output()).toBe(1);
        const lines = run
          .output()
          .split("\n")
          .filter((line) => line.includes("Kelvoro could not start"));
        expect(lines, run.output()).toHaveLength(1);
        expect(lines[0]).toMatch(cause);
        // The log must hold the same message as the output. The slice drops whatever stands before
        // "Kelvoro" in the output line, since the log may put something else there.
        expect(logOf(userData)).toContain(lines[0]!.slice(lines[0]!.indexOf("Kelvoro")));
        await waitFor("every process of the run to end", () => run.processes().length === 0, 20_000);
      } finally {
        // Runs after a failed expectation too; a double left behind would sleep for 100000
        // seconds.
        run.kill();
      }
    },
    120_000,
  );

  it("ends on SIGTERM while its browser never answers, leaving no process", async () => {
    const userData = join(mkdtempSync(join(root, "data-")), "data");
    // The default time limit: only the signal ends this start.
    const run = start(userData, { KELVORO_BROWSER: browserDouble("browser", NEVER_ANSWERS) });
    try {
      // The signal has to arrive while the shell is waiting for its browser; sent right after the
      // start, it would test an earlier moment.
      await waitFor(
        "the browser double",
        () => run.processes().some((pid) => commandLine(pid).startsWith("sleep")),
        60_000,
      );
      run.child.kill("SIGTERM");
      // If the launcher ignores the signal, the race yields the text after 30 s and the check
      // below fails with the run's output, instead of the test running into its own time limit.
      const status = await Promise.race([
        run.exited,
        new Promise((wake) => setTimeout(() => wake("still running"), 30_000)),
      ]);
      expect(status, run.output()).toBe(0);
      await waitFor("every process of the run to end", () => run.processes().length === 0, 20_000);
    } finally {
      run.kill();
    }
  }, 120_000);
});

group("a second start", () => {
  it("waits beside a first start that is stuck, and takes over once that one failed", async () => {
    const userData = join(mkdtempSync(join(root, "data-")), "data");
    const stuck = start(userData, {
      KELVORO_BROWSER: browserDouble("browser", NEVER_ANSWERS),
      KELVORO_START_TIMEOUT_MS: "8000",
    });
    const runs = [stuck];
    try {
      // Once its browser runs, the first start is well under way, so the second one meets a start
      // in progress rather than racing it from the beginning.
      await waitFor(
        "the stuck start's browser",
        () => stuck.processes().some((pid) => commandLine(pid).startsWith("sleep")),
        60_000,
      );
      const second = start(userData);
      runs.push(second);
      expect(await stuck.exited, stuck.output()).toBe(1);
      // The renderer can only belong to the second start: the first one's browser is a sleep,
      // which has no such argument.
      await waitFor("the second start's window", () => windowUp(userData), 110_000);
      expect(second.child.exitCode).toBeNull();
      second.child.kill("SIGTERM");
      expect(await second.exited, second.output()).toBe(0);
    } finally {
      for (const run of runs) run.kill();
    }
  }, 240_000);

  // A stand-in holds the user data's socket: it takes every connection and answers none. The lock's
  // note names a process that has ended, or the stand-in itself, alive and silent.
  it.each([
    ["has ended", "ended", /its instance \(process \d+\) has ended: taking over/],
    [
      "runs but answers nothing",
      "running",
      /the running instance \(process \d+\) has answered nothing for \d+ s: taking over/,
    ],
  ] as const)(
    "takes over from a silent socket whose noted process %s",
    async (_label, owner, logged) => {
      const userData = join(mkdtempSync(join(root, "data-")), "data");
      mkdirSync(userData, { recursive: true });
      const socket = join(userData, "instance.sock");
      // With -e there is no script path, so argv[1] is the socket path. The array keeps a
      // reference to every connection, so none is closed by being garbage collected.
      const standIn = spawn(
        process.execPath,
        [
          "-e",
          "const held = []; require('node:net').createServer((s) => held.push(s)).listen(process.argv[1])",
          socket,
        ],
        { stdio: "ignore" },
      );
      const runs: Run[] = [];
      try {
        await waitFor("the stand-in's socket", () => existsSync(socket), 20_000);
        const pid = owner === "ended" ? spawnSync("true").pid : standIn.pid;
        writeFileSync(join(userData, "instance.owner"), JSON.stringify({ pid, since: null }));
        const run = start(userData);
        runs.push(run);
        await waitFor("the window", () => windowUp(userData), 150_000);
        expect(logOf(userData)).toMatch(logged);
        expect(run.child.exitCode).toBeNull();
        // The lock is the new instance's: a later start hands its file over and exits with 0.
        const file = join(root, `after-${owner}.csv`);
        writeFileSync(file, "a,b\n1,2\n");
        const later = start(userData, {}, [file]);
        runs.push(later);
        expect(await later.exited, later.output()).toBe(0);
        run.child.kill("SIGTERM");
        expect(await run.exited, run.output()).toBe(0);
      } finally {
        standIn.kill("SIGKILL");
        for (const run of runs) run.kill();
      }
    },
    240_000,
  );

  it("from another session's temp folder, without a runtime folder, hands its file to the first", async () => {
    const userData = join(mkdtempSync(join(root, "data-")), "data");
    const first = start(userData);
    const runs = [first];
    try {
      await waitFor("the first window", () => windowUp(userData), 110_000);
      const file = join(root, "handed.csv");
      writeFileSync(file, "a,b\n1,2\n");
      // This start gets a temp folder of its own and, like the first, no runtime folder; the user
      // data folder is what the two have in common.
      const second = start(userData, {}, [file]);
      runs.push(second);
      expect(await second.exited, second.output()).toBe(0);
      // No browser of the second's own: one window's browser for the folder.
      expect(processesWithEnv("TMPDIR", second.temp)).toEqual([]);
      expect(
        processesMentioning(`--user-data-dir=${join(userData, "browser")}`).filter(
          (pid) => !commandLine(pid).includes("--type="),
        ),
      ).toHaveLength(1);
      first.child.kill("SIGTERM");
      expect(await first.exited, first.output()).toBe(0);
    } finally {
      for (const run of runs) run.kill();
    }
  }, 240_000);
});

group("a browser that dies under a loaded window", () => {
  it("is logged with its last output, the window is made once more, and a second death quits with 1", async () => {
    const userData = join(mkdtempSync(join(root, "data-")), "data");
    mkdirSync(userData, { recursive: true });
    const run = start(userData);
    try {
      // Waits for the log line and not just for a renderer, as the death must hit a window that
      // has been shown.
      await waitFor("the window", () => shownTimes(userData) === 1, 110_000);
      const first = windowBrowser(userData)!;
      expect(first).not.toBeNull();
      process.kill(first, "SIGKILL");
      await waitFor(
        "the log of the browser's end",
        () => /the window's browser ended \(SIGKILL\)/.test(logOf(userData)),
        30_000,
      ).catch((error: Error) => {
        // The wait's own error says only what was awaited; the log, the output and the exit code
        // show how far the shell came.
        throw new Error(`${error.message}\n${logOf(userData)}\n${run.output()}\n${run.child.exitCode}`);
      });
      // The log keeps the line of the first window, so the count goes from 1 to 2 when the new one
      // is shown.
      await waitFor("the window made anew", () => shownTimes(userData) === 2, 110_000);
      expect(windowBrowser(userData)).not.toBe(first);
      // With what the browser printed last (Chromium always prints a few lines).
      expect(logOf(userData)).toMatch(/the window's browser ended \(SIGKILL\); its last output: \S/);
      expect(run.child.exitCode).toBeNull();
      // The pid is looked up again, since the new window has a new browser process.
      process.kill(windowBrowser(userData)!, "SIGKILL");
      expect(await run.exited, run.output()).toBe(1);
      expect(logOf(userData)).toMatch(/the window's browser ended again/);
      await waitFor("every process of the run to end", () => run.processes().length === 0, 20_000);
    } finally {
      run.kill();
    }
  }, 300_000);
});

group("a dialog on screen", () => {
  it.each([["SIGTERM"], ["SIGKILL"]] as const)(
    "ends with the app when it is ended by %s",
    async (signal) => {
      const userData = join(mkdtempSync(join(root, "data-")), "data");
      const run = start(userData);
      // Asked afresh at each call, so the same function serves to wait for the notice to appear
      // and then for it to go.
      const dialogs = () => run.processes().filter((pid) => commandLine(pid).startsWith("zenity"));
      try {
        await waitFor("the window", () => shownTimes(userData) === 1, 110_000);
        // The page's renderer goes away: the person is told in a notice, through zenity.
        for (const pid of processesMentioning(join(userData, "browser"))) {
          // Only renderers are killed. The browser's main process lives on, so the shell sees a
          // stopped page and not an ended browser, which the group above covers.
          if (commandLine(pid).includes("--type=renderer")) process.kill(pid, "SIGKILL");
        }
        await waitFor("the notice", () => dialogs().length > 0, 60_000);
        // The log tells of it with what the browser printed last.
        expect(logOf(userData)).toMatch(
          /the main window's page stopped, loading it again: \S+ ; the browser's last output: \S/,
        );
        run.child.kill(signal);
        // The status is not compared, as it differs by signal: a process ended by SIGKILL has
        // none. That signal also leaves the launcher no chance to close the dialog itself.
        await run.exited;
        await waitFor("the notice to go", () => dialogs().length === 0, 20_000);
        // Its watch went with it.
        await waitFor(
          "every process of the run to end",
          () => run.processes().filter((pid) => commandLine(pid).startsWith("/bin/sh")).length === 0,
          20_000,
        );
      } finally {
        run.kill();
      }
    },
    240_000,
  );
});

group("a start on user data it cannot write", () => {
  // Mounting needs root, and getuid does not exist on every platform. Where this is false, the
  // tests below return before doing anything.
  const canMount = process.getuid?.() === 0 && spawnSync("mount", ["--version"]).status === 0;

  // The last two columns are functions because the mount folder's name is known only once the test
  // runs. For a mount at /r/mount-x, the second row starts on /r/mount-x/data, a folder that does
  // not exist and cannot be made.
  it.each([
    ["is read-only", "ro", (mount: string) => mount, (mount: string) => `the user data folder ${mount} is read-only`],
    [
      "would be made in a read-only folder",
      "ro",
      (mount: string) => join(mount, "data"),
      (mount: string) => `the user data folder ${join(mount, "data")} cannot be made: the folder above it is read-only`,
    ],
    [
      "is on a full disk",
      "full",
      (mount: string) => mount,
      (mount: string) => `no space left on device: the disk at ${mount} (holding ${mount}) is full`,
    ],
  ])(
    "fails with one line naming the cause when the folder %s",
    async (_label, kind, folderOf, message) => {
      if (!canMount) return;
      const mount = mkdtempSync(join(root, "mount-"));
      const options = kind === "ro" ? "ro,size=1m" : "size=256k";
      expect(spawnSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", mount]).status).toBe(0);
      try {
        // The source has no end, so dd writes until the 256 KiB are used up and then fails; that
        // failure is the aim, and its status is not checked.
        if (kind === "full") spawnSync("dd", ["if=/dev/zero", `of=${join(mount, "fill")}`, "bs=4k"]);
        const run = start(folderOf(mount));
        expect(await run.exited, run.output()).toBe(1);
        const lines = run
          .output()
          .split("\n")
          .filter((line) => line.includes("Kelvoro could not start"));
        expect(lines, run.output()).toHaveLength(1);
        expect(lines[0]).toContain(`Kelvoro could not start: Error: ${message(mount)}`);
        run.kill();
      } finally {
        // The lazy option detaches the mount at once even if some process still has a file open
        // there, so the test's folder is not left with a mount inside it.
        spawnSync("umount", ["-l", mount]);
      }
    },
    120_000,
  );
});
