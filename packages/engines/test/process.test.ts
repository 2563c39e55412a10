/*
 * Checks how the engine finds, starts, limits and ends external programs. The rules that depend on
 * the platform are pure functions taking the platform as an argument, so Windows and macOS cases
 * are tested on any system; the later blocks start real processes and expect Linux paths and
 * tools. Small fake programs in `bin` print their process ids, environment or large outputs, and
 * tests watch them through `run`. Most running tests call `configureTools` first, because the
 * search path and the remembered lookups are shared by the whole module. Tests of kills check the
 * process ids themselves, since a settled promise does not prove that the processes are gone.
 */
import { execFileSync, fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkTool, makeTempDir, niceOf, processGone, removeDir, waitUntil, writeFakeTool } from "@kelvoro/test-support";
import {
  MAX_CAPTURE,
  SANDBOX_SYSTEM_FOLDERS,
  ToolError,
  aliasesFor,
  buildToolEnv,
  candidatePaths,
  checkPrivateFolder,
  configureTools,
  defaultSearchPathFor,
  extensionsFor,
  hasCommand,
  localeFor,
  priorityPrefixFor,
  removeToolHome,
  resolveTool,
  run,
  runningTools,
  sandboxPrefixFor,
  sandboxTool,
  taskkillCommand,
  toolErrorMessage,
  toolHome,
} from "../src/index";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * This is a TypeScript file, so the tests that fork it load `tsx` into the new Node process first.
 */
const CHILD = path.join(here, "fixtures", "toolRunnerChild.ts");

// A program that starts a grandchild in its own process group, prints both ids and waits for ever.
const TREE_TOOL = `
const c = require("child_process").spawn("/bin/sleep", ["1000"], { stdio: "ignore" });
process.stdout.write(process.pid + " " + c.pid + "\\n");
setInterval(() => {}, 1000);
`;

// A program that prints its own id and waits for ever.
const WAIT_TOOL = `process.stdout.write(process.pid + "\\n"); setInterval(() => {}, 1000);`;

/**
 * `bin` holds the fake programs, while `otherBin` only serves as a working folder different from
 * the test's own.
 */
let bin: string;
let otherBin: string;

beforeAll(async () => {
  bin = await makeTempDir();
  otherBin = await makeTempDir();
  await writeFakeTool(bin, "tree", TREE_TOOL);
  await writeFakeTool(bin, "wait", WAIT_TOOL);
  await writeFakeTool(bin, "envdump", `process.stdout.write(JSON.stringify(process.env));`);
  await writeFakeTool(bin, "ok", `process.stdout.write(process.cwd());`);
  await writeFakeTool(bin, "fail", `process.stderr.write("one\\ntwo\\n"); process.exit(4);`);
  // Prints 64 pieces of 16,384 characters, 1,048,576 in all.
  await writeFakeTool(
    bin,
    "chatty",
    `const chunk = "x".repeat(1 << 14); for (let i = 0; i < 64; i++) process.stdout.write(chunk);`,
  );
  // Writes at least three times the capture limit, with numbered lines to show which part was
  // kept. It exits inside the write callback, because an earlier exit could cut off text still
  // waiting in the pipe.
  await writeFakeTool(
    bin,
    "noisy",
    `let text = ""; let n = 0;
     while (text.length < ${3 * MAX_CAPTURE}) text += "error line " + n++ + "\\n";
     process.stderr.write(text, () => process.exit(3));`,
  );
  // The execute bit lets the lookup accept this file, but its interpreter does not exist, so the
  // failure comes only when it is started.
  await writeFile(path.join(bin, "broken"), "#!/nonexistent/interpreter\n", { mode: 0o755 });
  await writeFile(path.join(bin, "plain"), "not a program\n", { mode: 0o644 });
  await mkdir(path.join(bin, "folder"));
});

afterAll(async () => {
  removeToolHome();
  await removeDir(bin);
  await removeDir(otherBin);
});

/** Runs a waiting program until `look` has seen its first line, then cancels it. */
async function whileRunning(tool: string, nice: number | undefined, look: (pids: number[]) => void): Promise<unknown> {
  const controller = new AbortController();
  let seen: unknown = null;
  const outcome = await run(tool, [], {
    timeoutMs: 60_000,
    nice,
    signal: controller.signal,
    onStdout: (text) => {
      try {
        look(text.trim().split(" ").map(Number));
      } catch (error) {
        // An error thrown here would become the result of `run` and be returned like any other
        // outcome. It is kept aside and thrown again after the run, so that a failed expectation
        // in `look` fails the test.
        seen = error;
      }
      // Cancels even when `look` failed, as the program would otherwise wait until the 60-second
      // limit.
      controller.abort();
    },
  }).catch((error: unknown) => error);
  if (seen !== null) throw seen;
  return outcome;
}

describe("platform rules", () => {
  it.each([
    ["7z", "linux", ["7z", "7zz", "7za"]],
    ["gs", "linux", ["gs"]],
    ["gs", "darwin", ["gs"]],
    ["gs", "win32", ["gswin64c", "gswin32c"]],
    ["soffice", "win32", ["soffice", "libreoffice"]],
    ["ffmpeg", "win32", ["ffmpeg"]],
  ] as const)("the aliases of %s on %s", (command, platform, expected) => {
    // The order matters as well as the names: the lookup tries them from left to right.
    expect(aliasesFor(command, platform)).toEqual(expected);
  });

  it("tries names, then folders, then endings", () => {
    // The name is the outer loop and the folder the inner one, so `/b/7z` is tried before
    // `/a/7zz`.
    expect(candidatePaths("7z", ["/a", "/b"], "linux")).toEqual([
      "/a/7z",
      "/b/7z",
      "/a/7zz",
      "/b/7zz",
      "/a/7za",
      "/b/7za",
    ]);
    // The paths are joined with backslashes even when the test runs elsewhere, so the joining must
    // follow the given platform and not the current one.
    expect(candidatePaths("ffmpeg", ["C:\\tools", "D:\\bin"], "win32")).toEqual([
      "C:\\tools\\ffmpeg.exe",
      "C:\\tools\\ffmpeg.com",
      "D:\\bin\\ffmpeg.exe",
      "D:\\bin\\ffmpeg.com",
    ]);
    expect(extensionsFor("win32")).toEqual([".exe", ".com"]);
    expect(extensionsFor("darwin")).toEqual([""]);
  });

  it.each([
    ["win32", { PATH: "C:\\a;;C:\\b;" }, ["C:\\a", "C:\\b"]],
    ["darwin", { PATH: "/x" }, ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin"]],
    ["linux", { PATH: "/x" }, ["/usr/local/bin", "/usr/bin", "/bin"]],
    ["freebsd", {}, ["/usr/local/bin", "/usr/bin", "/bin"]],
  ] as const)("the default search path on %s", (platform, env, expected) => {
    // Windows has no fixed tool folders here, so its PATH is split and the empty parts between
    // semicolons are dropped. The other systems ignore PATH and use a fixed list, which an unknown
    // system such as freebsd shares with Linux.
    expect(defaultSearchPathFor(platform, env)).toEqual(expected);
  });

  it.each([
    ["darwin", "en_US.UTF-8"],
    ["linux", "C.UTF-8"],
    ["win32", null],
  ] as const)("the locale on %s", (platform, expected) => {
    expect(localeFor(platform)).toBe(expected);
  });

  it("passes only PATH and the listed system variables on Windows", () => {
    const source = {
      SystemRoot: "C:\\Windows",
      TEMP: "C:\\Temp",
      TMP: "",
      APPDATA: "C:\\Users\\a\\AppData\\Roaming",
      "ProgramFiles(x86)": "C:\\Program Files (x86)",
      USERNAME: "a",
      Path: "C:\\Windows",
      SECRET_TOKEN: "x",
    };
    // The result is compared as a whole, so a variable that slips through fails the test.
    // `USERNAME` and `SECRET_TOKEN` are left out, and PATH comes from the given folders and not
    // from the source's `Path`.
    expect(buildToolEnv("win32", ["C:\\tools", "C:\\bin"], source, null, { OMP_THREAD_LIMIT: "2" })).toEqual({
      PATH: "C:\\tools;C:\\bin",
      SystemRoot: "C:\\Windows",
      TEMP: "C:\\Temp",
      APPDATA: "C:\\Users\\a\\AppData\\Roaming",
      "ProgramFiles(x86)": "C:\\Program Files (x86)",
      OMP_THREAD_LIMIT: "2",
    });
  });

  it("gives other systems PATH, the locale and the private folder", () => {
    // The extra variables are applied last: `HOME` becomes `/w` instead of the private folder,
    // while `TMPDIR` stays at `/tmp/p`. The `HOME` of the source is not used at all.
    expect(buildToolEnv("darwin", ["/a", "/b"], { HOME: "/Users/a", SECRET: "x" }, "/tmp/p", { HOME: "/w" })).toEqual({
      PATH: "/a:/b",
      LANG: "en_US.UTF-8",
      LC_ALL: "en_US.UTF-8",
      HOME: "/w",
      TMPDIR: "/tmp/p",
    });
  });

  it.each([
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\taskkill.exe"],
    [{}, "C:\\Windows\\System32\\taskkill.exe"],
    [{ SystemRoot: "" }, "C:\\Windows\\System32\\taskkill.exe"],
  ])("kills a tree on Windows with taskkill from System32 (%j)", (env, file) => {
    // `/T` includes the child processes and `/F` ends them by force. The full path avoids a search
    // for taskkill through PATH.
    expect(taskkillCommand(4321, env)).toEqual({ file, args: ["/pid", "4321", "/T", "/F"] });
  });

  it.each([
    [10, "linux", 0, "/n", "/i", ["/n", "-n", "10", "/i", "-c", "2", "-n", "7"]],
    [10, "linux", 10, "/n", "/i", ["/i", "-c", "2", "-n", "7"]],
    [10, "linux", 4, "/n", "/i", ["/n", "-n", "6", "/i", "-c", "2", "-n", "7"]],
    [10, "linux", 0, "/n", null, []],
    [10, "linux", 0, null, "/i", []],
    [0, "linux", 0, "/n", "/i", []],
    [undefined, "linux", 0, "/n", "/i", []],
    [10, "darwin", 0, "/n", "/i", []],
    [10, "win32", 0, "/n", "/i", []],
  ] as const)("the priority prefix for %s on %s at %s", (nice, platform, current, n, i, expected) => {
    // `nice -n` adds to the current level, so a target of 10 needs 6 more from level 4 and no
    // `nice` at all from level 10. `ionice -c 2 -n 7` asks for the lowest best-effort disk
    // priority. If either program is missing the prefix is empty, as it is for a level of 0 or
    // undefined and outside Linux.
    expect(priorityPrefixFor(nice, platform, current, n, i)).toEqual(expected);
  });

  it.each([
    ["ffmpeg", 1, "a\nb\nc\nd\ne\nf\n\n", false, "ffmpeg exited with 1: b | c | d | e | f"],
    ["7z", null, "", false, "7z exited with null: "],
    ["gs", 0, "whatever", true, "gs timed out"],
  ] as const)("the message of %s", (tool, code, stderr, timedOut, message) => {
    // Trailing blank lines do not count towards the last five, so of a to f only a is lost. After
    // a timeout the exit code and the error output are left out of the message.
    expect(toolErrorMessage(tool, code, stderr, timedOut)).toBe(message);
    expect(new ToolError(tool, code, stderr, timedOut).message).toBe(message);
  });
});

describe("lookup", () => {
  it("prefers an earlier name wherever it lies and skips what cannot run", async () => {
    const first = await makeTempDir();
    const last = await makeTempDir();
    try {
      // The first folder has only the later alias and the last folder the earlier one, so a lookup
      // going folder by folder would pick the wrong file.
      await writeFakeTool(first, "7zz", "");
      await writeFakeTool(last, "7z", "");
      // A file without the execute bit and a folder of the right name must both be passed over.
      // For pandoc a usable file follows; for tesseract nothing does, hence null.
      await writeFile(path.join(first, "pandoc"), "", { mode: 0o644 });
      await mkdir(path.join(first, "tesseract"));
      await writeFakeTool(last, "pandoc", "");
      configureTools({ searchPath: [first, last] });
      expect(await resolveTool("7z")).toBe(path.join(last, "7z"));
      expect(await resolveTool("pandoc")).toBe(path.join(last, "pandoc"));
      expect(await resolveTool("tesseract")).toBeNull();
    } finally {
      await removeDir(first);
      await removeDir(last);
    }
  });

  it("remembers an answer, found or not, until the next configuration", async () => {
    const dir = await makeTempDir();
    try {
      configureTools({ searchPath: [dir] });
      const pending = [resolveTool("later"), resolveTool("later")];
      // The very same promise must come back, so two calls at once share one search. Making
      // `resolveTool` an async function would break this, as each call would then return a new
      // promise.
      expect(pending[0]).toBe(pending[1]);
      expect(await hasCommand("later")).toBe(false);
      await writeFakeTool(dir, "later", "");
      // The program exists by now, but the earlier "not found" still holds. Only the next
      // `configureTools` call drops it, even with an unchanged folder list.
      expect(await hasCommand("later")).toBe(false);
      configureTools({ searchPath: [dir] });
      expect(await hasCommand("later")).toBe(true);
    } finally {
      await removeDir(dir);
    }
  });

  it("falls back to the default search path when the configuration gives none", async () => {
    configureTools({});
    expect(await resolveTool("sh")).toBe("/usr/bin/sh");
    // An empty list counts as no list, so the default folders are searched and not nothing at all.
    configureTools({ searchPath: [] });
    expect(await hasCommand("sh")).toBe(true);
  });
});

describe("running a program", () => {
  it("gives a program exactly PATH, the locale and a private HOME and TMPDIR", async () => {
    configureTools({ searchPath: [bin, "/usr/bin"] });
    const { stdout } = await run("envdump", [], { timeoutMs: 30_000, env: { EXTRA: "1" } });
    const home = toolHome();
    // The comparison is exact, so any variable inherited from the test process would show up as a
    // failure.
    expect(JSON.parse(stdout)).toEqual({
      PATH: `${bin}:/usr/bin`,
      LANG: "C.UTF-8",
      LC_ALL: "C.UTF-8",
      HOME: home,
      TMPDIR: home,
      EXTRA: "1",
    });
    expect(path.dirname(home)).toBe(os.tmpdir());
    const info = await stat(home);
    // The mask removes the file type bits and leaves the permissions: the owner may do everything,
    // others nothing.
    expect(info.mode & 0o777).toBe(0o700);
    expect(info.uid).toBe(process.getuid?.());
  });

  it("refuses a private folder that others can reach", async () => {
    const dir = await makeTempDir();
    try {
      const { chmod } = await import("node:fs/promises");
      // Mode 755 lets the group and others list and enter the folder, which is enough for it to be
      // refused.
      await chmod(dir, 0o755);
      expect(() => checkPrivateFolder(dir)).toThrow(/open to other users/);
      await chmod(dir, 0o700);
      expect(() => checkPrivateFolder(dir)).not.toThrow();
    } finally {
      await removeDir(dir);
    }
  });

  it("runs in the given folder and resolves with its output", async () => {
    configureTools({ searchPath: [bin] });
    expect(await run("ok", [], { timeoutMs: 30_000, cwd: otherBin })).toEqual({ stdout: otherBin, stderr: "" });
  });

  it.each([
    ["missing", { exitCode: null, stderr: "missing is not installed", timedOut: false }],
    ["fail", { exitCode: 4, stderr: "one\ntwo\n", timedOut: false, message: "fail exited with 4: one | two" }],
  ])("rejects %s with a ToolError", async (tool, expected) => {
    // A program that is not installed is reported with the same error type as one that failed; the
    // null exit code shows that it never ran.
    configureTools({ searchPath: [bin] });
    const error = await run(tool, [], { timeoutMs: 30_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ToolError);
    expect(error).toMatchObject({ tool, ...expected });
  });

  it("rejects a program that cannot start with no exit status and the start error", async () => {
    configureTools({ searchPath: [bin] });
    const error = await run("broken", [], { timeoutMs: 30_000 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "ToolError", tool: "broken", exitCode: null, timedOut: false });
    // The system reports ENOENT for the missing interpreter, although the script itself exists.
    expect((error as ToolError).stderr).toMatch(/ENOENT/);
  });

  it("hands all of standard output to the callback but holds only the first pieces", async () => {
    configureTools({ searchPath: [bin] });
    const pieces: string[] = [];
    const { stdout } = await run("chatty", [], { timeoutMs: 30_000, onStdout: (text) => pieces.push(text) });
    expect(pieces.join("").length).toBe(1 << 20);
    let held = "";
    // Repeats the rule for captured output: a piece is added whole as long as the text held so far
    // is below the limit. The result may therefore pass `MAX_CAPTURE` by part of a piece, which is
    // why the check below is "at least" and not "equal".
    for (const piece of pieces) if (held.length < MAX_CAPTURE) held += piece;
    expect(stdout).toBe(held);
    expect(stdout.length).toBeGreaterThanOrEqual(MAX_CAPTURE);
  });

  it("keeps the last characters of error output and shows its last five lines", async () => {
    configureTools({ searchPath: [bin] });
    const error = (await run("noisy", [], { timeoutMs: 30_000 }).catch((e: unknown) => e)) as ToolError;
    expect(error.exitCode).toBe(3);
    // Error output is trimmed the other way round from standard output: the end is kept, cut to
    // the exact limit. The first line held may be incomplete, but the five lines shown come from
    // the end.
    expect(error.stderr.length).toBe(MAX_CAPTURE);
    const lines = error.stderr.trim().split("\n");
    expect(lines.at(-1)).toMatch(/^error line \d+$/);
    expect(error.message).toBe(`noisy exited with 3: ${lines.slice(-5).join(" | ")}`);
  });

  it("ends a run that throws in its output callback with that error and kills the program", async () => {
    configureTools({ searchPath: [bin] });
    let pid = 0;
    const error = await run("wait", [], {
      timeoutMs: 60_000,
      onStdout: (text) => {
        // The id is stored before the throw, since the check after the run needs it.
        pid = Number(text.trim());
        throw new Error("bad consumer");
      },
    }).catch((e: unknown) => e);
    expect(error).toEqual(new Error("bad consumer"));
    // The promise may settle slightly before the system has removed the process, so the test polls
    // instead of checking once.
    await waitUntil(() => processGone(pid), 10_000, "the program to end");
  });
});

describe("time limit and cancel", () => {
  it("kills the whole tree when the time runs out and says so", async () => {
    configureTools({ searchPath: [bin] });
    let pids: number[] = [];
    const error = await run("tree", [], {
      timeoutMs: 1500,
      onStdout: (text) => {
        pids = text.trim().split(" ").map(Number);
      },
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "ToolError", message: "tree timed out", timedOut: true, exitCode: null });
    expect(pids).toHaveLength(2);
    // The ids are those of the program and of the sleep process it started. Killing only the
    // program would leave the second one running for up to 1000 seconds.
    for (const pid of pids) await waitUntil(() => processGone(pid), 10_000, `process ${pid} to end`);
    expect(runningTools()).toBe(0);
  });

  it("kills a program at once when the signal fired before the run", async () => {
    configureTools({ searchPath: [bin] });
    const controller = new AbortController();
    // The signal has fired before `run` sees it, so a listener for the abort event alone would
    // never be called.
    controller.abort();
    const error = await run("ok", [], { timeoutMs: 30_000, signal: controller.signal }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "ToolError", tool: "ok", exitCode: null, timedOut: false });
  });

  it("kills the whole tree on cancel during a run", async () => {
    configureTools({ searchPath: [bin] });
    let pids: number[] = [];
    const error = await whileRunning("tree", undefined, (seen) => {
      pids = seen;
      // Proves that the grandchild was alive before the cancel; otherwise its absence afterwards
      // would say nothing.
      expect(processGone(seen[1] ?? 0)).toBe(false);
    });
    // A cancel and a timeout both leave no exit code, so `timedOut` is what tells them apart.
    expect(error).toMatchObject({ name: "ToolError", exitCode: null, timedOut: false });
    for (const pid of pids) await waitUntil(() => processGone(pid), 10_000, `process ${pid} to end`);
  });
});

describe("priority", () => {
  // The test process may itself run at a raised level, so its own level is the reference for an
  // unchanged priority.
  const ownNice = os.getPriority();

  it("runs a program at the given nice level and best-effort disk priority 7", async () => {
    // The system folders are needed for `nice` and `ionice`, which are looked up on the search
    // path like other tools.
    configureTools({ searchPath: [bin, "/usr/bin", "/bin"] });
    await whileRunning("wait", 10, ([pid]) => {
      expect(niceOf(pid!)).toBe(10);
      expect(execFileSync("/usr/bin/ionice", ["-p", String(pid)], { encoding: "utf8" }).trim()).toBe(
        "best-effort: prio 7",
      );
    });
  });

  it.each([[0], [undefined]])("keeps the engine's priority with nice %s", async (nice) => {
    configureTools({ searchPath: [bin, "/usr/bin", "/bin"] });
    // Zero means "leave it as it is" and not "set it to level 0", so both values must give the
    // level of the engine.
    await whileRunning("wait", nice, ([pid]) => expect(niceOf(pid!)).toBe(ownNice));
  });

  it("sets the priority after the start when ionice is missing", async () => {
    const only = await makeTempDir();
    try {
      await linkTool(only, "nice", "/usr/bin/nice");
      // With `nice` but no `ionice` the prefix is empty, so level 10 can only come from a change
      // made once the program is running.
      configureTools({ searchPath: [bin, only] });
      await whileRunning("wait", 10, ([pid]) => expect(niceOf(pid!)).toBe(10));
    } finally {
      await removeDir(only);
    }
  });
});

describe("an engine process that ends", () => {
  function startChild(config: object, nicePrefix = false): ChildProcess {
    const json = JSON.stringify(config);
    // To start the engine at level 10, `nice` takes the place of the Node binary and receives the
    // real one as an argument. `nice` then replaces itself with Node, so `child.pid` is still the
    // engine's id.
    return nicePrefix
      ? fork(CHILD, [json], {
          execPath: "/usr/bin/nice",
          execArgv: ["-n", "10", process.execPath, "--import", "tsx"],
        })
      : fork(CHILD, [json], { execArgv: ["--import", "tsx"] });
  }

  function firstLine(child: ChildProcess): Promise<number[]> {
    return new Promise((resolve, reject) => {
      child.on("message", (message: { type: string; text?: string; message?: string }) => {
        if (message.type === "stdout") resolve((message.text ?? "").trim().split(" ").map(Number));
        if (message.type === "end") reject(new Error(message.message));
      });
      // The exit that follows a normal end has no effect here, because a promise that is already
      // resolved ignores a later reject.
      child.on("exit", () => reject(new Error("the engine ended early")));
    });
  }

  it("does not add its own priority to the programs' (an engine at 10 runs programs at 10)", async () => {
    const child = startChild({ searchPath: [bin, "/usr/bin", "/bin"], tool: "wait", args: [], nice: 10 }, true);
    try {
      const [pid] = await firstLine(child);
      expect(niceOf(child.pid!)).toBe(10);
      // The engine already runs at 10, so nothing may be added. Adding the full 10 again would
      // push the program to 19, the highest level there is.
      expect(niceOf(pid!)).toBe(10);
    } finally {
      child.kill("SIGTERM");
    }
  });

  it.each(["SIGTERM", "disconnect"])("kills its programs' trees on %s", async (how) => {
    const child = startChild({ searchPath: [bin], tool: "tree", args: [] });
    const pids = await firstLine(child);
    // The listener is attached before the engine is told to stop, so a quick exit cannot be
    // missed.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    // Disconnecting closes the message channel without sending a signal, as happens when the
    // parent process goes away.
    if (how === "SIGTERM") child.kill("SIGTERM");
    else child.disconnect();
    await exited;
    expect(pids).toHaveLength(2);
    for (const pid of pids) await waitUntil(() => processGone(pid), 10_000, `process ${pid} to end`);
  });
});

describe("confined runs", () => {
  it("builds the sandbox line: system folders read-only, the search path read-only, the given folders", () => {
    const line = sandboxPrefixFor(
      "/usr/bin/bwrap",
      { writable: ["/tmp/job/work", "/tmp/job/out"], readable: ["/tmp/job/out", "/data/in.mp4"] },
      ["/opt/tools"],
      "/tmp/job/work",
    );
    // bubblewrap carries out its options in order. The empty `/tmp` must come before the job's
    // folders, or it would cover the ones bound below it.
    expect(line.slice(0, 9)).toEqual([
      "/usr/bin/bwrap",
      "--unshare-all",
      "--die-with-parent",
      "--proc",
      "/proc",
      "--dev",
      "/dev",
      "--tmpfs",
      "/tmp",
    ]);
    for (const folder of SANDBOX_SYSTEM_FOLDERS) expect(line.join(" ")).toContain(`--ro-bind-try ${folder} ${folder}`);
    // Each system folder takes three entries, the option, the source and the target, after the
    // nine fixed ones. `/tmp/job/out` is given as both readable and writable and appears only
    // once, as writable.
    expect(line.slice(9 + SANDBOX_SYSTEM_FOLDERS.length * 3)).toEqual([
      "--ro-bind-try",
      "/opt/tools",
      "/opt/tools",
      "--ro-bind-try",
      "/data/in.mp4",
      "/data/in.mp4",
      "--bind",
      "/tmp/job/work",
      "/tmp/job/work",
      "--bind",
      "/tmp/job/out",
      "/tmp/job/out",
      "--chdir",
      "/tmp/job/work",
      "--",
    ]);
    expect(line.join(" ")).not.toMatch(/--bind(-try)? \/(home|root) /);
  });

  it("lets a confined program reach its folders and nothing else of this computer's own files", async () => {
    configureTools({ searchPath: ["/usr/bin", "/bin"] });
    try {
      if ((await sandboxTool()) === null) return; // No bubblewrap here: nothing to confine with.
      const job = await makeTempDir("kelvoro-confined-");
      const outside = await makeTempDir("kelvoro-outside-");
      // Created in the home folder, because the temporary folder is replaced by an empty one
      // inside the sandbox and would not show whether the home folder is hidden too.
      const privateHome = await mkdtemp(path.join(os.homedir(), ".kelvoro-confined-"));
      try {
        for (const folder of [job, outside, privateHome]) await writeFile(path.join(folder, "note.txt"), "private");
        // A failed read becomes null, so the checks below can compare plain values. Only `job` is
        // opened to the program.
        const read = (file: string) =>
          run("cat", [file], { timeoutMs: 10_000, confine: { writable: [job] } }).then(
            (answer) => answer.stdout,
            () => null,
          );
        expect(await read(path.join(job, "note.txt"))).toBe("private");
        expect(await read(path.join(outside, "note.txt"))).toBeNull();
        expect(await read(path.join(privateHome, "note.txt"))).toBeNull();
        // Unconfined, the same program reads it.
        expect((await run("cat", [path.join(outside, "note.txt")], { timeoutMs: 10_000 })).stdout).toBe("private");
      } finally {
        for (const folder of [job, outside, privateHome]) await removeDir(folder);
      }
    } finally {
      configureTools({});
    }
  });
});
