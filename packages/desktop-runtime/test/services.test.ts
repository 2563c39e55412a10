// The runtime's services that need no browser: the HTTP client and its jar, child processes, the
// single-instance lock, the link-scheme registration, dialogs and openers, and the pipe's framing.
import { spawn, spawnSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createConnection, createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient } from "../src/httpClient";
import { forkChild, killAllChildren } from "../src/children";
import { NulSplitter } from "../src/cdp";
import { decodeValue, encodeValue } from "../src/codec";
import {
  dialogCommand,
  dialogPaths,
  noticeCommand,
  questionAnswer,
  questionCommand,
  type DialogRequest,
} from "../src/dialogs";
import { checkedUrl, openCommand, revealCommands } from "../src/opener";
import { desktopEntry, execArgument, registerSchemeHandler } from "../src/schemeHandler";
import { findBrowser } from "../src/findBrowser";
import { browserArgs, devtoolsPort } from "../src/launch";
import { lockAddress, MAX_INSTANCE_CONNECTIONS, requestSingleInstance } from "../src/singleInstance";
import { createServiceDoubles, freeDiskSpace, userDataFolder } from "../src/index";
import { alive, tempFolder, until } from "./helpers";

/**
 * Taken from this module's own folder, so the fixtures are found whatever folder the tests are
 * started from.
 */
const FIXTURES = join(import.meta.dirname, "fixtures");

describe("the HTTP client", () => {
  let server: Server;
  let base: string;
  let folder: ReturnType<typeof tempFolder>;

  beforeAll(async () => {
    folder = tempFolder("kelvoro-http-");
    // Any path not named here answers with the request's cookie header as its body. The tests
    // fetch `/echo` to read what the client really sent.
    server = createServer((req, res) => {
      const cookie = req.headers.cookie ?? "";
      switch (req.url) {
        case "/login":
          // One cookie has a lifetime and the other has none. The restart test expects both back,
          // so the jar must also store cookies without an expiry.
          res
            .writeHead(200, { "set-cookie": ["sid=abc123; Path=/; Max-Age=3600; HttpOnly", "pref=1; Path=/"] })
            .end("in");
          return;
        case "/hop":
          res.writeHead(302, { location: "/landing", "set-cookie": "hop=yes; Path=/" }).end();
          return;
        case "/landing":
          res.writeHead(200).end(`landed with ${cookie}`);
          return;
        case "/gzip":
          res
            .writeHead(200, { "content-encoding": "gzip", "content-type": "text/plain" })
            .end(gzipSync("decoded text"));
          return;
        default:
          res.writeHead(200).end(cookie);
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server.close();
    folder?.remove();
  });

  it("keeps cookies across a restart in an owner-only file, and clears them", async () => {
    const jarFile = join(folder.path, "cookies.json");
    const first = await createHttpClient({ jarFile });
    await first.fetch(`${base}/login`);
    // The caller's own cookie header does not get through: the server sees the two cookies of the
    // jar and no `forged=1`.
    expect(await (await first.fetch(`${base}/echo`, { headers: { cookie: "forged=1" } })).text()).toBe(
      "sid=abc123; pref=1",
    );
    // The second client reads the file, so the first must have finished writing it.
    await first.flush();
    // The mask cuts off the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(jarFile).mode & 0o777).toBe(0o600);

    const second = await createHttpClient({ jarFile });
    expect(await (await second.fetch(`${base}/echo`)).text()).toBe("sid=abc123; pref=1");
    await second.clearCookies();
    expect(await (await second.fetch(`${base}/echo`)).text()).toBe("");
    // No flush comes between, so `clearCookies` itself is held to having emptied the stored jar by
    // the time it resolves. Otherwise the third client would load the old cookies again.
    const third = await createHttpClient({ jarFile });
    expect(await third.cookieHeader(base)).toBe("");
  });

  it("follows redirects with the cookies they set, or hands them back when asked", async () => {
    const client = await createHttpClient({ jarFile: join(folder.path, "redirects.json") });
    const manual = await client.fetch(`${base}/hop`, { redirect: "manual" });
    expect(manual.status).toBe(302);
    expect(manual.headers.get("location")).toBe("/landing");
    // The manual fetch has already put `hop=yes` in the jar. Without clearing it, the next check
    // would pass even if the redirect's own cookie were lost on the way.
    await client.clearCookies();
    const followed = await client.fetch(`${base}/hop`);
    expect(await followed.text()).toBe("landed with hop=yes");
  });

  it("drops the encoding headers of a body it has decoded", async () => {
    const client = await createHttpClient({ jarFile: join(folder.path, "gzip.json") });
    const answer = await client.fetch(`${base}/gzip`);
    // The body handed out is already plain text. A reader who believed the old headers would
    // decode it a second time, or expect the length of the compressed bytes.
    expect(answer.headers.get("content-encoding")).toBeNull();
    expect(answer.headers.get("content-length")).toBeNull();
    expect(await answer.text()).toBe("decoded text");
  });

  // A jar that cannot be parsed counts as an empty one, so a damaged file does not keep the client
  // from being created.
  it("starts empty from a damaged jar file", async () => {
    const jarFile = join(folder.path, "damaged.json");
    writeFileSync(jarFile, "{not json");
    const client = await createHttpClient({ jarFile });
    expect(await client.cookieHeader(base)).toBe("");
  });
});

describe("child processes", () => {
  it("carry structured values over their port, report their exit once and die with their descendants", async () => {
    const child = forkChild(join(FIXTURES, "echo.ts"), { stdio: "ignore" });
    const messages: unknown[] = [];
    child.onMessage((message) => messages.push(message));
    // The child sends one message of its own before anything is sent to it. Waiting for it shows
    // that the child is up, and makes the echo the second message.
    await until(() => messages.length === 1);
    // Three things that plain JSON would lose: a byte array, an undefined value and a map.
    const value = { bytes: new Uint8Array([1, 2, 250]), missing: undefined, map: new Map([["a", 1]]) };
    child.send(value);
    await until(() => messages.length === 2);
    expect(messages[1]).toEqual(value);
    expect((messages[1] as typeof value).bytes).toBeInstanceOf(Uint8Array);
    // The program name in this file stands in parentheses and may hold spaces, so the fields are
    // counted after ") ". What follows starts at field 3, the state, which puts field 19, the nice
    // value, at index 16.
    const nice = Number(readFileSync(`/proc/${child.pid}/stat`, "utf8").split(") ")[1]!.split(" ")[16]);
    expect(nice).toBe(10);

    const parent = forkChild(join(FIXTURES, "child.ts"), { stdio: "ignore" });
    // The parent's message carries the process id of the child it started itself, which the test
    // then watches to see that a kill reaches descendants too.
    const grandchild = await new Promise<number>((resolve) =>
      parent.onMessage((m) => resolve((m as { grandchild: number }).grandchild)),
    );
    const exits: unknown[] = [];
    parent.onExit((code, signal) => exits.push([code, signal]));
    parent.kill();
    child.kill();
    await until(() => exits.length === 1 && !alive(grandchild) && !alive(parent.pid!) && child.exited);
    // A second kill after the exit must not report another one; the list still holds the single
    // entry, with no exit code and the signal's name.
    parent.kill();
    expect(exits).toEqual([[null, "SIGKILL"]]);
  });

  it("are all ended and reaped once killing them at quit has finished", async () => {
    const children = [
      forkChild(join(FIXTURES, "echo.ts"), { stdio: "ignore" }),
      forkChild(join(FIXTURES, "echo.ts"), { stdio: "ignore" }),
    ];
    // Each child's first message is awaited, so that running processes are killed and not ones
    // still starting.
    await Promise.all(children.map((child) => new Promise((resolve) => child.onMessage(resolve))));
    await killAllChildren();
    // Checked without polling: once `killAllChildren` resolves, the exits must already be noted.
    expect(children.map((child) => child.exited)).toEqual([true, true]);
    // Reaped: no longer a process of this one, not even a zombie.
    const left = spawnSync("pgrep", ["-P", String(process.pid)], { encoding: "utf8" }).stdout.split("\n");
    for (const child of children) expect(left).not.toContain(String(child.pid));
  });
});

describe("the single-instance lock", () => {
  it("sends a second start's arguments and working folder to the first, and the second exits with 0", async () => {
    const userData = tempFolder("kelvoro-instance-");
    const cwd = tempFolder("kelvoro-cwd-");
    const script = join(FIXTURES, "instance.ts");
    // Resolved to a full address here, because the second start runs in a temp folder from which
    // the bare package name could not be found.
    const loader = import.meta.resolve("tsx");
    // The lock's socket goes in a folder of this test, not in the shared one under /tmp.
    const env = { ...process.env, XDG_RUNTIME_DIR: userData.path };
    const first = spawn(process.execPath, ["--import", loader, script, userData.path, "first"], {
      stdio: ["ignore", "pipe", "inherit"],
      env,
    });
    // Listened for from the beginning, since an exit that happens before the listener is added
    // would be missed.
    const firstExit = new Promise<number | null>((resolve) => first.once("exit", resolve));
    try {
      let output = "";
      first.stdout.setEncoding("utf8");
      first.stdout.on("data", (text: string) => (output += text));
      // The second may start only when the first holds the lock, or it could become the primary
      // itself.
      await until(() => output.includes("primary"), 20_000);
      // Blocking this process does no harm here, because the first instance is a process of its
      // own and can answer meanwhile.
      const second = spawnSync(
        process.execPath,
        ["--import", loader, script, userData.path, "file one.txt", "--flag"],
        {
          cwd: cwd.path,
          encoding: "utf8",
          env,
        },
      );
      expect(second.status).toBe(0);
      expect(second.stdout).not.toContain("primary");
      expect(await firstExit).toBe(0);
      // The first line of the output is the "primary" notice, the second the start that was handed
      // over, as JSON. The space in "file one.txt" shows that arguments arrive unsplit.
      const handed = JSON.parse(output.split("\n")[1]!) as { args: string[]; cwd: string };
      expect(handed).toEqual({ args: ["file one.txt", "--flag"], cwd: cwd.path });
    } finally {
      first.kill("SIGKILL");
      userData.remove();
      cwd.remove();
    }
  });
});

describe("a second start beside a live instance that does not answer", () => {
  it("never removes the live instance's socket", async () => {
    const userData = tempFolder("kelvoro-instance-busy-");
    const saved = process.env["XDG_RUNTIME_DIR"];
    // Set before `lockAddress` is called, so that the silent server and the second start work out
    // the same address inside this test's folder.
    process.env["XDG_RUNTIME_DIR"] = userData.path;
    // A swamped first instance: it holds the socket and takes connections, but answers none.
    const held: Socket[] = [];
    const silent = createNetServer((socket) => held.push(socket));
    try {
      const address = lockAddress(userData.path);
      await new Promise<void>((resolve) => silent.listen(address, resolve));
      // Both outcomes become text, so a lock taken by mistake shows up as a plain mismatch in the
      // next check.
      const second = await requestSingleInstance({ userData: userData.path, args: [], handOverTimeoutMs: 100 }).then(
        () => "took the lock",
        (error: Error) => error.message,
      );
      expect(second).toMatch(/does not answer/);
      expect(statSync(address).isSocket()).toBe(true);
      // The first instance still receives what later starts send.
      const reached = await new Promise<boolean>((resolve) => {
        // A socket file can remain after its server is gone, so the file check alone is not
        // enough; a connection shows that the server behind it can still be reached.
        const probe = createConnection(address);
        probe.once("connect", () => {
          probe.destroy();
          resolve(true);
        });
        probe.once("error", () => resolve(false));
      });
      expect(reached).toBe(true);
    } finally {
      // Closing a server waits for its open connections, so the held ones have to be destroyed
      // first or the close would never finish.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
      if (saved === undefined) delete process.env["XDG_RUNTIME_DIR"];
      else process.env["XDG_RUNTIME_DIR"] = saved;
      userData.remove();
    }
  });
});

describe("a second start beside a socket that takes connections and answers none", () => {
  // The first start's process as the lock notes it: ended, stopped (a real instance, sent SIGSTOP)
  // or running (this test's own process, which holds the silent socket).
  it.each([
    ["has ended", "ended", /its instance \(process \d+\) has ended: taking over$/],
    [
      "is stopped",
      "stopped",
      /the running instance \(process \d+, stopped\) has answered nothing for \d+ s: taking over$/,
    ],
    ["runs", "running", /the running instance \(process \d+\) has answered nothing for \d+ s: taking over$/],
  ] as const)(
    "takes over when the noted process %s",
    async (_label, owner, reason) => {
      const userData = tempFolder("kelvoro-instance-silent-");
      const held: Socket[] = [];
      const silent = createNetServer((socket) => held.push(socket));
      let stopped: ReturnType<typeof spawn> | null = null;
      // An ended process is to be recognised from the note and not by waiting, so its limit is a
      // long 60 seconds and its expected reason names no waiting time. The other two have to sit
      // out their 1.5 seconds in full.
      const limit = owner === "ended" ? 60_000 : 1500;
      try {
        const address = lockAddress(userData.path);
        if (owner === "stopped") {
          stopped = spawn(
            process.execPath,
            ["--import", import.meta.resolve("tsx"), join(FIXTURES, "instance.ts"), userData.path],
            {
              stdio: ["ignore", "pipe", "inherit"],
            },
          );
          let output = "";
          stopped.stdout!.setEncoding("utf8").on("data", (text: string) => (output += text));
          await until(() => output.includes("primary"), 20_000);
          // Stopped only after it has reported the lock. The system still takes connections for a
          // stopped process's socket, but the process reads and answers nothing.
          stopped.kill("SIGSTOP");
        } else {
          await new Promise<void>((resolve) => silent.listen(address, resolve));
          // `spawnSync` returns after the program has ended, so its process id belongs to no
          // running process at that moment. The silent server writes no owner note, which is why
          // the test writes one by hand.
          const pid = owner === "ended" ? spawnSync("true").pid : process.pid;
          writeFileSync(join(userData.path, "instance.owner"), JSON.stringify({ pid, since: null }));
        }
        const began = Date.now();
        const lock = await requestSingleInstance({
          userData: userData.path,
          args: ["second"],
          handOverTimeoutMs: 200,
          takeOverAfterMs: limit,
        });
        // Besides failing clearly, the check narrows the type, so that `tookOver` and the
        // primary's methods can be used below.
        if (!lock.primary) throw new Error("the second start handed over to a silent socket");
        expect(lock.tookOver).toMatch(reason);
        if (owner !== "ended") expect(Date.now() - began).toBeGreaterThanOrEqual(limit);
        // Until this call a later start would be kept waiting, as the test of a first that is
        // still starting shows, and the third request would not return.
        lock.markStarted();
        // The lock is the second's now: a third start hands over to it.
        const received: string[][] = [];
        lock.onSecondInstance((start) => received.push(start.args));
        const third = await requestSingleInstance({ userData: userData.path, args: ["third"] });
        expect(third.primary).toBe(false);
        expect(received).toEqual([["third"]]);
        expect(JSON.parse(readFileSync(join(userData.path, "instance.owner"), "utf8"))).toMatchObject({
          pid: process.pid,
        });
        await lock.release();
        expect(existsSync(join(userData.path, "instance.owner"))).toBe(false);
      } finally {
        // SIGKILL also ends a stopped process, which would not act on a milder signal until it is
        // continued.
        stopped?.kill("SIGKILL");
        for (const socket of held) socket.destroy();
        // In the "stopped" case this server never listened. Closing it then passes an error to the
        // callback, which ignores it and resolves all the same.
        await new Promise<void>((resolve) => silent.close(() => resolve()));
        userData.remove();
      }
    },
    90_000,
  );
});

describe("the single-instance lock's place and hand-over", () => {
  it("is in the user data folder whatever the session's temp folder, when no runtime folder is set", () => {
    const userData = tempFolder("kelvoro-instance-place-");
    const saved = { tmp: process.env["TMPDIR"], runtime: process.env["XDG_RUNTIME_DIR"] };
    try {
      delete process.env["XDG_RUNTIME_DIR"];
      // Two different temp folders must give the same address; otherwise two starts with different
      // settings would each find no lock and both become the first.
      const places = ["/tmp", userData.path].map((temp) => {
        process.env["TMPDIR"] = temp;
        return lockAddress(userData.path);
      });
      expect(places).toEqual([join(userData.path, "instance.sock"), join(userData.path, "instance.sock")]);
      // A runtime folder of `/tmp` is treated like none: the address stays in the user data
      // folder.
      process.env["XDG_RUNTIME_DIR"] = "/tmp";
      expect(lockAddress(userData.path)).toBe(join(userData.path, "instance.sock"));
    } finally {
      for (const [name, value] of [
        ["TMPDIR", saved.tmp],
        ["XDG_RUNTIME_DIR", saved.runtime],
      ] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      userData.remove();
    }
  });

  it.each([
    ["has started", "handed"],
    ["fails its start", "took the lock"],
  ])("makes a start beside a first that is still starting wait until the first %s", async (_label, expected) => {
    const userData = tempFolder("kelvoro-instance-wait-");
    try {
      // The first holds the lock but has not called `markStarted`, which is the state this test is
      // about.
      const first = await requestSingleInstance({ userData: userData.path, args: ["first"] });
      if (!first.primary) throw new Error("the first start did not take the lock");
      const received: string[][] = [];
      first.onSecondInstance((start) => received.push(start.args));
      let settled = false;
      // Not awaited, because it must stay pending for now; the flag makes that visible without
      // blocking the test.
      const second = requestSingleInstance({ userData: userData.path, args: ["second"], handOverTimeoutMs: 200 }).then(
        (lock) => {
          settled = true;
          return lock;
        },
      );
      // The second's arguments reach the first even while it is starting. Having delivered them
      // does not settle the second, which may still take the lock if the first gives up.
      await until(() => received.length === 1, 10_000);
      // Long past the hand-over's own limit, the second still waits for the first.
      await new Promise((wake) => setTimeout(wake, 1000));
      expect(settled).toBe(false);
      if (expected === "handed") first.markStarted();
      else await first.release();
      const lock = await second;
      expect(lock.primary ? "took the lock" : "handed").toBe(expected);
      // Whoever holds the lock at the end releases it: the second when it took over, otherwise the
      // first.
      if (lock.primary) await lock.release();
      else await first.release();
    } finally {
      userData.remove();
    }
  });

  it("keeps at most a few connections, drops idle ones, and still takes a start", async () => {
    const userData = tempFolder("kelvoro-instance-cap-");
    const idle: Socket[] = [];
    try {
      const first = await requestSingleInstance({ userData: userData.path, args: [] });
      if (!first.primary) throw new Error("the first start did not take the lock");
      first.markStarted();
      const handed: string[][] = [];
      first.onSecondInstance((start) => handed.push(start.args));
      const address = lockAddress(userData.path);
      const closed = new Set<Socket>();
      for (let i = 0; i < 200; i++) {
        const socket = createConnection(address);
        // A socket that emits an error without a listener throws, and connections refused or cut
        // off are to be expected here.
        socket.on("error", () => undefined);
        socket.once("close", () => closed.add(socket));
        idle.push(socket);
      }
      // Those beyond the cap are closed by the instance at once, the others once they stayed idle.
      await until(() => closed.size >= 200 - MAX_INSTANCE_CONNECTIONS, 20_000);
      // Those within the cap stay until their idle time is up.
      expect(closed.size).toBeLessThan(200);
      // Asked while some idle connections are still open, so the cap must not shut out a real
      // start.
      const second = await requestSingleInstance({ userData: userData.path, args: ["after the flood"] });
      expect(second.primary).toBe(false);
      expect(handed).toEqual([["after the flood"]]);
      // The remaining connections are dropped by the instance and not by this test, which destroys
      // its sockets only in the cleanup.
      await until(() => closed.size === 200, 30_000);
      await first.release();
    } finally {
      for (const socket of idle) socket.destroy();
      userData.remove();
    }
  }, 60_000);
});

describe("the link scheme", () => {
  it("writes a desktop entry for x-scheme-handler/kelvoro that the desktop starts from the home folder", async () => {
    const home = tempFolder("kelvoro-xdg-");
    const saved = { data: process.env["XDG_DATA_HOME"], config: process.env["XDG_CONFIG_HOME"] };
    // The two XDG folders are moved into the temp folder, so that neither the entry nor the
    // default handler touches the settings of the person running the tests.
    process.env["XDG_DATA_HOME"] = join(home.path, "data");
    process.env["XDG_CONFIG_HOME"] = join(home.path, "config");
    try {
      // A real program at an awkward path, which notes how it was started.
      const folder = join(home.path, "my app");
      const program = join(folder, "kelvoro");
      const started = join(home.path, "started.json");
      mkdirSync(folder, { recursive: true });
      // The path is written as a JSON string, which Python reads as a string literal too.
      writeFileSync(
        program,
        `#!/usr/bin/python3\nimport json, os, sys\njson.dump({"args": sys.argv[1:], "cwd": os.getcwd()}, open(${JSON.stringify(started)}, "w"))\n`,
        { mode: 0o755 },
      );
      const ok = await registerSchemeHandler({
        scheme: "kelvoro",
        executable: program,
        args: ["/opt/my app"],
        name: "Kelvoro",
      });
      expect(ok).toBe(true);
      const entryFile = join(home.path, "data", "applications", "kelvoro-url-handler.desktop");
      const entry = readFileSync(entryFile, "utf8");
      // A percent sign starts a field code in an Exec line, so one in the path is doubled. The
      // single `%u` at the end is where the desktop puts the link.
      expect(entry).toContain(`Exec="${program.replace(/%/g, "%%")}" "/opt/my app" %u`);
      expect(entry).toContain("MimeType=x-scheme-handler/kelvoro;");
      const query = spawnSync("xdg-mime", ["query", "default", "x-scheme-handler/kelvoro"], {
        encoding: "utf8",
        env: process.env,
      });
      expect(query.stdout.trim()).toBe("kelvoro-url-handler.desktop");
      // The desktop starts the entry's command line from the home folder with the link.
      const link = "kelvoro://auth?token=abc&x=1";
      const launched = spawnSync("gio", ["launch", entryFile, link], { cwd: home.path, encoding: "utf8" });
      expect(launched.status, launched.stderr).toBe(0);
      // The launch can return before the program has written its note. The file also exists before
      // it is complete, so the closing brace is awaited as well, or the parse could meet half a
      // document.
      await until(() => existsSync(started));
      await until(() => readFileSync(started, "utf8").endsWith("}"));
      expect(JSON.parse(readFileSync(started, "utf8"))).toEqual({ args: ["/opt/my app", link], cwd: home.path });
    } finally {
      process.env["XDG_DATA_HOME"] = saved.data;
      process.env["XDG_CONFIG_HOME"] = saved.config;
      // Assigning undefined in the two lines above leaves the text "undefined" in the variable, so
      // one that was not set before is deleted here.
      if (saved.data === undefined) delete process.env["XDG_DATA_HOME"];
      if (saved.config === undefined) delete process.env["XDG_CONFIG_HOME"];
      home.remove();
    }
  });

  // Quotes appear where the argument needs them: a plain path stays bare, and a percent sign is
  // doubled without quotes. A space, a quote or a dollar sign brings quotes, with the last two
  // escaped inside them.
  it.each([
    ["/usr/bin/kelvoro", "/usr/bin/kelvoro"],
    ["/a b/c", '"/a b/c"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["100%", "100%%"],
    ["$HOME", '"\\$HOME"'],
  ])("quotes %j in an Exec line as %s", (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it("keeps line breaks of the name out of the entry", () => {
    // In an entry file a line is a key, so a name with a line break could add a second Exec line.
    // The `m` flag makes `^` match at the start of each line.
    expect(desktopEntry({ scheme: "kelvoro", executable: "/x", args: [], name: "K\nExec=evil" })).not.toMatch(
      /^Exec=evil/m,
    );
  });
});

describe("dialogs and openers", () => {
  // The same request takes a different form for each tool. A filter is `PNG image | *.png` for
  // zenity and `*.pdf|PDF` for kdialog, a zenity folder ends in a slash, and kdialog gets `.` when
  // no path is given. The line break as separator is what lets `dialogPaths` split several paths.
  const cases: [string, Parameters<typeof dialogCommand>[0], DialogRequest, string[]][] = [
    [
      "zenity save",
      "zenity",
      {
        kind: "save",
        options: {
          title: "Save",
          defaultPath: "/home/a/b c.png",
          filters: [{ name: "PNG image", extensions: ["png"] }],
        },
      },
      [
        "--file-selection",
        "--title=Save",
        "--save",
        "--confirm-overwrite",
        "--filename=/home/a/b c.png",
        "--file-filter=PNG image | *.png",
      ],
    ],
    [
      "zenity open",
      "zenity",
      { kind: "open", options: { multiple: true } },
      ["--file-selection", "--multiple", "--separator=\n"],
    ],
    [
      "zenity folder",
      "zenity",
      { kind: "folder", options: { defaultPath: "/tmp/x" } },
      ["--file-selection", "--directory", "--filename=/tmp/x/"],
    ],
    [
      "kdialog folder",
      "kdialog",
      { kind: "folder", options: { title: "Pick" } },
      ["--getexistingdirectory", ".", "--title", "Pick"],
    ],
    [
      "kdialog save",
      "kdialog",
      { kind: "save", options: { defaultPath: "/h/r.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] } },
      ["--getsavefilename", "/h/r.pdf", "*.pdf|PDF"],
    ],
  ];
  it.each(cases)("builds the %s command", (_name, tool, request, args) => {
    expect(dialogCommand(tool, request).args).toEqual(args);
  });

  it("hands values to osascript and PowerShell as arguments and variables, never in the script", () => {
    const tricky = '/x/"; do shell script "rm -rf ~" --.txt';
    const mac = dialogCommand("osascript", { kind: "save", options: { title: 'a"b', defaultPath: tricky } });
    // The values follow the script as title, file name and folder. The path is cut at its last
    // slash, so `/x` is the folder and the rest, quotes included, is the name.
    expect(mac.args.slice(-3)).toEqual(['a"b', '"; do shell script "rm -rf ~" --.txt', "/x"]);
    // Keeps just the arguments that follow a `-e`, which are the script's own text.
    expect(mac.args.filter((_a, i) => mac.args[i - 1] === "-e").join("\n")).not.toContain("rm -rf");
    const win = dialogCommand("powershell", { kind: "save", options: { defaultPath: "C:\\a\\$(evil).txt" } });
    expect(win.args.join(" ")).not.toContain("evil");
    expect(Object.values(win.env ?? {}).join(" ")).toContain("$(evil).txt");
  });

  it("labels a notice's button where the tool lets it be labelled", () => {
    const notice = { title: "Kelvoro", text: "توقفت نافذة Kelvoro", ok: "إغلاق" };
    expect(noticeCommand("zenity", notice).args).toEqual([
      "--warning",
      "--no-markup",
      "--title=Kelvoro",
      `--text=${notice.text}`,
      "--ok-label=إغلاق",
    ]);
    // Without a label of its own the argument is left out, and zenity shows its usual button.
    expect(noticeCommand("zenity", { title: "T", text: "x" }).args.some((arg) => arg.startsWith("--ok-label"))).toBe(
      false,
    );
    expect(noticeCommand("kdialog", notice).args).toEqual(["--title", "Kelvoro", "--sorry", notice.text]);
  });

  it("asks questions with no as the default, values passed as arguments and variables, yes read from the run", () => {
    // The text holds markup, a quote and a shell command at once, so a tool that interpreted any
    // of them would show up in the checks below.
    const question = { title: "T", text: 'A <b>link</b> "; rm -rf ~', yes: "Sign in", no: "Cancel" };
    expect(questionCommand("zenity", question).args).toEqual([
      "--question",
      "--no-markup",
      "--default-cancel",
      "--title=T",
      `--text=${question.text}`,
      "--ok-label=Sign in",
      "--cancel-label=Cancel",
    ]);
    expect(questionCommand("kdialog", question).args).toEqual([
      "--title",
      "T",
      "--yes-label",
      "Sign in",
      "--no-label",
      "Cancel",
      "--warningyesno",
      question.text,
    ]);
    const mac = questionCommand("osascript", question);
    expect(mac.args.slice(-4)).toEqual(["T", question.text, "Sign in", "Cancel"]);
    expect(mac.args.filter((_a, i) => mac.args[i - 1] === "-e").join("\n")).not.toContain("rm -rf");
    const win = questionCommand("powershell", question);
    expect(win.args.join(" ")).not.toContain("rm -rf");
    // PowerShell gets the title and the text alone; the two button labels are not passed on to it.
    expect(win.env).toEqual({ KELVORO_DIALOG_TITLE: "T", KELVORO_DIALOG_TEXT: question.text });
    // zenity and kdialog answer through their exit code, osascript and PowerShell through a
    // printed "yes". For those two an exit code of 0 with no output is a no, and so is a kdialog
    // run that ended without an exit code.
    const answers: [Parameters<typeof questionAnswer>, boolean][] = [
      [["zenity", 0, ""], true],
      [["zenity", 1, ""], false],
      [["kdialog", 0, ""], true],
      [["kdialog", null, ""], false],
      [["osascript", 0, "yes\n"], true],
      [["osascript", 0, ""], false],
      [["powershell", 0, "yes"], true],
      [["powershell", 0, ""], false],
    ];
    for (const [args, expected] of answers) expect(questionAnswer(...args), JSON.stringify(args)).toBe(expected);
  });

  it("reads chosen paths from a tool's output", () => {
    // The closing line break yields no empty path at the end. The next line drops a carriage
    // return and a folder's closing slash, so `/a/folder/` becomes `/a/folder`.
    expect(dialogPaths("/a/b.txt\n/c d/e.txt\n")).toEqual(["/a/b.txt", "/c d/e.txt"]);
    expect(dialogPaths("/a/folder/\r\n")).toEqual(["/a/folder"]);
    expect(dialogPaths("")).toEqual([]);
  });

  it.each([
    ["linux", "xdg-open", ["/a/b.pdf"]],
    ["darwin", "open", ["/a/b.pdf"]],
    ["win32", "explorer.exe", ["/a/b.pdf"]],
  ] as const)("opens files on %s with %s", (platform, program, args) => {
    expect(openCommand("/a/b.pdf", platform)).toEqual({ program, args });
  });

  it("reveals through the file manager's D-Bus interface first on Linux", () => {
    // The first command names the file itself, as a URL with its space written as `%20`. The
    // fallback can only open a folder, so it gets `/a`, the one that holds the file.
    const [first, fallback] = revealCommands("/a/b c.pdf", "linux");
    expect(first!.args).toContain("array:string:file:///a/b%20c.pdf");
    expect(fallback).toEqual({ program: "xdg-open", args: ["/a"] });
    expect(revealCommands("C:\\a\\b.pdf", "win32")).toEqual([
      { program: "explorer.exe", args: ["/select,C:\\a\\b.pdf"] },
    ]);
  });

  // Besides other schemes, plain paths and words with leading dashes are refused; an opener could
  // read `--help` as an option of its own.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "--help", "/etc/passwd"])(
    "refuses to open %s as a link",
    (url) => {
      expect(() => checkedUrl(url)).toThrow();
    },
  );

  it("scripts dialog answers and records what was opened", async () => {
    const doubles = createServiceDoubles();
    doubles.answerSave("/tmp/out.png");
    doubles.answerFolder("/tmp");
    expect(await doubles.services.showSaveDialog({ defaultPath: "/tmp/in.png" })).toBe("/tmp/out.png");
    // A scripted answer serves one dialog. The second save finds none left and behaves like a
    // closed dialog, giving null, as the open dialog gives an empty list.
    expect(await doubles.services.showSaveDialog({ defaultPath: "/tmp/in.png" })).toBeNull();
    expect(await doubles.services.showFolderDialog({})).toBe("/tmp");
    expect(await doubles.services.showOpenDialog({ multiple: true })).toEqual([]);
    expect(doubles.dialogs.map((d) => d.kind)).toEqual(["save", "save", "folder", "open"]);
    doubles.failOpen("/tmp/broken.xyz");
    await doubles.services.openPath("/tmp/fine.txt");
    await expect(doubles.services.openPath("/tmp/broken.xyz")).rejects.toThrow();
    await doubles.services.showItemInFolder("/tmp/fine.txt");
    // An opening that was told to fail is recorded as well, so a test can see that it was
    // attempted.
    expect([doubles.opened, doubles.revealed]).toEqual([["/tmp/fine.txt", "/tmp/broken.xyz"], ["/tmp/fine.txt"]]);
  });
});

describe("system facts", () => {
  it("gives folders, free space, cores and memory", async () => {
    const services = createServiceDoubles().services;
    const free = await freeDiskSpace(services.paths.temp);
    expect(free).toBeGreaterThan(0);
    // A folder that does not exist yet still gives a figure for the disk it would be on. A tenth
    // of tolerance is allowed, because other programs may write between the two readings.
    const missing = await freeDiskSpace(join(services.paths.temp, "kelvoro-not-there", "deeper"));
    expect(Math.abs(missing - free)).toBeLessThan(free / 10);
    expect(services.cores()).toBeGreaterThanOrEqual(1);
    expect(services.totalMemory()).toBeGreaterThan(services.freeMemory());
    // The app's own variable is taken as the whole folder, while the general configuration folder
    // gets `/Kelvoro` added to it.
    expect(userDataFolder({ KELVORO_USER_DATA: "/data/k" }, "linux")).toBe("/data/k");
    expect(userDataFolder({ XDG_CONFIG_HOME: "/c" }, "linux")).toBe("/c/Kelvoro");
  });

  it("finds the real browser binary behind a launcher script", () => {
    const folder = tempFolder("kelvoro-browser-");
    const wrapper = join(folder.path, "chromium");
    writeFileSync(wrapper, '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
    chmodSync(wrapper, 0o755);
    // The answer is the program named on the wrapper's exec line, not the wrapper found in the
    // search path.
    expect(findBrowser({ env: { PATH: folder.path }, platform: "linux" })).toBe("/usr/lib/chromium/chromium");
    expect(findBrowser({ configured: "/usr/lib/chromium/chromium", env: { PATH: "" } })).toBe(
      "/usr/lib/chromium/chromium",
    );
    folder.remove();
  });

  const BROWSER_OPTIONS = {
    profileDir: "/p",
    port: 4321,
    host: "kelvoro.localhost",
    headless: false,
    noSandbox: false,
  };

  it("joins every disabled feature into one switch and never opens a debugging port", () => {
    const args = browserArgs(BROWSER_OPTIONS);
    // Chromium heeds only the last of several switches with the same name, so a second list would
    // silently undo the first.
    expect(args.filter((a) => a.startsWith("--disable-features="))).toHaveLength(1);
    expect(args.find((a) => a.startsWith("--disable-features="))).toContain("HttpsUpgrades");
    expect(args).toContain("--host-resolver-rules=MAP kelvoro.localhost 127.0.0.1:4321");
    expect(args).toContain("--remote-debugging-pipe");
    // Compared by its beginning, so that a port switch with any value would be caught.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).not.toContain("--no-sandbox");
  });

  it("opens a loopback debugging port only when KELVORO_DEVTOOLS_PORT names one", () => {
    // The whole value must be a port number: 65536 is one past the largest, and a number followed
    // by more text is refused instead of being cut short. "0" is valid and must stay apart from
    // undefined.
    const cases: [string | undefined, number | undefined][] = [
      [undefined, undefined],
      ["", undefined],
      ["0", 0],
      ["9222", 9222],
      ["65536", undefined],
      ["9222 --no-sandbox", undefined],
      ["-1", undefined],
    ];
    for (const [value, port] of cases) expect(devtoolsPort({ KELVORO_DEVTOOLS_PORT: value })).toBe(port);
    // Port 0 is falsy, so this case fails if the option is tested for truth instead of for being
    // set.
    const args = browserArgs({ ...BROWSER_OPTIONS, devtoolsPort: 0 });
    expect(args).toEqual(expect.arrayContaining(["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"]));
  });
});

describe("the protocol pipe's framing and the bridge's values", () => {
  it("splits NUL-ended messages however the chunks fall", () => {
    const got: string[] = [];
    const splitter = new NulSplitter((text) => got.push(text));
    const big = "x".repeat(100_000);
    const stream = Buffer.from(`{"a":1}\0${big}\0é\0`);
    // The stream is 100,012 bytes long, so it takes 129 pushes. The first chunk holds the whole
    // first message and the start of the big one. The last, of 556 bytes, holds the end of the big
    // one and the short third. Messages must therefore be joined across chunks and split within
    // one.
    for (let i = 0; i < stream.length; i += 777) splitter.push(stream.subarray(i, i + 777));
    expect(got).toEqual(['{"a":1}', big, "é"]);
  });

  // Mostly values that JSON alone would change or drop, such as NaN, which it writes as null. The
  // tag-like key checks that ordinary data resembling the encoding's own marks comes back as data.
  it.each([
    ["undefined", undefined],
    ["bytes", new Uint8Array([0, 1, 255])],
    ["nested", { a: [1, undefined, { b: new Uint8Array([9]) }], c: null, d: "é\u0000" }],
    ["a tag-like key", { "\u0000k": "b", d: "AAAA" }],
    ["special numbers", [Number.NaN, Number.POSITIVE_INFINITY, -0.5]],
    ["a date", new Date("2026-01-02T03:04:05.000Z")],
  ])("round-trips %s", (_name, value) => {
    // The trip through JSON text shows that the encoded form survives as plain JSON, not merely as
    // an object in memory.
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(value))))).toEqual(value);
  });

  it("keeps a key named __proto__ a plain key", () => {
    // `JSON.parse` makes `__proto__` an ordinary key, but assigning it to a normal object would
    // change that object's prototype. The checks are that a fresh object gained nothing and that
    // the key is still listed.
    const decoded = decodeValue(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(["__proto__"]);
  });
});
