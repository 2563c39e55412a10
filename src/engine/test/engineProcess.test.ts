/*
 * Runs the engine entry as a forked child process and checks what it answers over the IPC channel.
 * Each test calls start, which sends init before anything else, then posts detect, job or
 * thumbnail messages and waits for a reply by its type and, where there is one, its id. One
 * temporary folder serves all tests for inputs and outputs, while tests that limit the programs
 * the engine can find make a folder of their own and pass it as the search path. A test ends the
 * child by SIGTERM or by closing the channel, and awaits its exit.
 */
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FORMATS } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { linkTool, makeTempDir, niceOf, processGone, removeDir, waitUntil, writeFakeTool } from "@kelvoro/test-support";
import { ENGINE_ENTRY } from "../src/index";
import type { DetectedMessage, EngineReply, ShellMessage } from "../src/index";

const SYSTEM_PATH = ["/usr/local/bin", "/usr/bin", "/bin"];
let dir: string;

beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(() => removeDir(dir));

/** Starts the real engine process and collects what it sends. */
function start(searchPath: string[], encoders: string[] | null = null) {
  // The tsx loader lets Node run the TypeScript entry directly. The fourth stdio entry opens the
  // message channel, which fork insists on; the child's own output goes to the test's.
  const child: ChildProcess = fork(ENGINE_ENTRY, [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Never emptied, so a reply that came before next was called is still found. Asking twice for
  // the same type and id gives the same first message.
  const received: EngineReply[] = [];
  child.on("message", (message: EngineReply) => received.push(message));
  const send = (message: ShellMessage): void => {
    child.send(message);
  };
  // Sent before start returns, so it goes ahead of whatever a test sends. Null encoders leave the
  // engine to look for them itself.
  send({ type: "init", tools: { searchPath }, encoders, officeProfiles: path.join(dir, "office", "1") });
  const next = async <T extends EngineReply["type"]>(
    type: T,
    id?: string,
  ): Promise<Extract<EngineReply, { type: T }>> => {
    let found: EngineReply | undefined;
    // This wait also covers the child's startup, which start does not await. Nothing here watches
    // for an exit, so a child that dies early shows up only as this wait running out.
    await waitUntil(
      () => {
        // Not every reply carries an id ("detected" is asked for without one), hence the check
        // before comparing.
        found = received.find((m) => m.type === type && (id === undefined || ("id" in m && m.id === id)));
        return found !== undefined;
      },
      60_000,
      `a "${type}" message`,
    );
    return found as Extract<EngineReply, { type: T }>;
  };
  // Listens from the start, so an exit before a test awaits it is not missed. The code is null
  // when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, send, next, exited };
}

/**
 * True when either side of a pair such as "mp4>mp3" is audio or video, so a pair with only a media
 * target counts too.
 */
const MEDIA = (key: string): boolean =>
  key.split(">").some((id) => ["video", "audio"].includes(FORMATS[id as FormatId].category));

describe("the engine process", () => {
  it("finds libx264 with Debian's FFmpeg and lists the H.264 targets, PDF compression once and last", async () => {
    const engine = start(SYSTEM_PATH);
    try {
      engine.send({ type: "detect" });
      const detected: DetectedMessage = await engine.next("detected");
      expect(detected.encoders).toEqual(["libx264"]);
      expect(detected.tools.ffmpeg).toBe(true);
      for (const key of ["mkv>mp4", "gif>mp4", "mp4>mov", "avi>mkv", "webm>flv", "mp4>3gp", "mp4>mp3"]) {
        expect(detected.conversions).toContain(key);
      }
      expect(detected.conversions.filter((key) => key === "pdf>pdf")).toEqual(["pdf>pdf"]);
      expect(detected.conversions.at(-1)).toBe("pdf>pdf");
      // The process and every thread it has run at nice 10.
      const threads = readdirSync(`/proc/${engine.child.pid}/task`).map(Number);
      // Linux keeps a nice value for each thread, so checking the main thread alone would miss a
      // worker still running at the old priority.
      expect(threads.map((thread) => niceOf(thread))).toEqual(threads.map(() => 10));
    } finally {
      engine.child.kill("SIGTERM");
      await engine.exited;
    }
  });

  it("lists no audio or video pair and no encoder without FFmpeg", async () => {
    const bin = await makeTempDir();
    try {
      // The folder holds this one link and is the whole search path, so an FFmpeg installed on the
      // machine stays out of reach.
      await linkTool(bin, "pdftocairo", "/usr/bin/pdftocairo");
      const engine = start([bin]);
      engine.send({ type: "detect" });
      const detected = await engine.next("detected");
      expect(detected.encoders).toEqual([]);
      expect(detected.tools.ffmpeg).toBe(false);
      expect(detected.conversions.filter(MEDIA)).toEqual([]);
      expect(detected.conversions).toContain("csv>xlsx");
      expect(detected.conversions.at(-1)).toBe("pdf>pdf");
      // Closing the channel must make the engine leave by itself: exit code 0, where a signal
      // would give null.
      engine.child.disconnect();
      expect(await engine.exited).toBe(0);
    } finally {
      await removeDir(bin);
    }
  });

  it("converts, makes previews and answers a pair it does not know", async () => {
    const engine = start(SYSTEM_PATH, ["libx264"]);
    const input = path.join(dir, "people.csv");
    await writeFile(input, "name,age\nAda,36\n");
    await sharp({ create: { width: 64, height: 32, channels: 3, background: "#abcdef" } })
      .png()
      .toFile(path.join(dir, "p.png"));
    const job = path.join(dir, "jobs", "j1");
    engine.send({
      type: "job",
      id: "j1",
      input,
      options: {},
      workDir: path.join(job, "work"),
      outDir: path.join(job, "out"),
      title: "people",
      from: "csv",
      to: "json",
    });
    engine.send({
      type: "thumbnail",
      id: "t1",
      input: path.join(dir, "p.png"),
      format: "png",
      output: path.join(dir, "p.webp"),
      workDir: path.join(dir, "thumb-t1"),
    });
    // The job and the preview were sent back to back; looking replies up by id makes their order
    // irrelevant.
    const done = await engine.next("done", "j1");
    expect(done).toEqual({ type: "done", id: "j1", path: path.join(job, "out", "output.json"), format: "json" });
    expect(JSON.parse(await readFile(done.path, "utf8"))).toEqual([{ name: "Ada", age: 36 }]);
    expect(await engine.next("thumbnailDone", "t1")).toEqual({ type: "thumbnailDone", id: "t1", made: true });
    engine.send({
      type: "job",
      id: "j2",
      input,
      options: {},
      workDir: path.join(job, "w2"),
      outDir: path.join(job, "o2"),
      title: "people",
      from: "mp3",
      to: "csv",
    });
    expect(await engine.next("failed", "j2")).toEqual({
      type: "failed",
      id: "j2",
      error: "unsupportedConversion",
      detail: "JobError: unsupportedConversion",
    });
    engine.child.kill("SIGTERM");
    await engine.exited;
  });

  it.each(["SIGTERM", "disconnect"])("kills the programs it runs when it ends by %s", async (how) => {
    const bin = await makeTempDir();
    const pidFile = path.join(bin, "pids");
    try {
      // An FFmpeg that starts a grandchild, notes both ids and never ends.
      await writeFakeTool(
        bin,
        "ffmpeg",
        `const c = require("child_process").spawn("/bin/sleep", ["1000"], { stdio: "ignore" });
         require("fs").writeFileSync(${JSON.stringify(pidFile)}, process.pid + " " + c.pid);
         setInterval(() => {}, 1000);`,
      );
      // Only its first box is an MP4's: enough for the preview to hand it to the fake FFmpeg.
      const ftyp = Buffer.from("\u0000\u0000\u0000\u0018ftypisom\u0000\u0000\u0002\u0000isommp41", "latin1");
      // The length field 0x18 is 24, the exact size of the box: 4 bytes of length, 4 of type, 4 of
      // brand, 4 of version and 8 for two compatible brands.
      await writeFile(path.join(bin, "clip.mp4"), Buffer.concat([ftyp, Buffer.from("not really a video")]));
      const engine = start([bin], []);
      engine.send({
        type: "thumbnail",
        id: "t1",
        input: path.join(bin, "clip.mp4"),
        format: "mp4",
        output: path.join(bin, "clip.webp"),
        workDir: path.join(bin, "thumb-t1"),
      });
      await waitUntil(() => existsSync(pidFile), 30_000, "the program to start");
      const pids = (await readFile(pidFile, "utf8")).split(" ").map(Number);
      if (how === "SIGTERM") engine.child.kill("SIGTERM");
      else engine.child.disconnect();
      await engine.exited;
      expect(pids).toHaveLength(2);
      // The grandchild would sleep for 1000 seconds, far beyond this wait, so its absence means it
      // was killed along with its parent.
      for (const pid of pids) await waitUntil(() => processGone(pid), 10_000, `process ${pid} to end`);
    } finally {
      await removeDir(bin);
    }
  });
});
