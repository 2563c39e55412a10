// The shell started as `npm start` starts it, ended by SIGTERM: it exits 0 and leaves no browser,
// engine process or scratch folder behind.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startCloudStandIn, type CloudStandIn } from "@kelvoro/test-support";
import { rendererFolder } from "../src/appOrigin";
import { ensurePageBuilt } from "../src/main";
import {
  commandLine,
  leftScratch,
  processesMentioning,
  processesWithEnv,
  startDisplay,
  waitFor,
  type Display,
} from "./shellSupport";

const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const ENTRY = "src/main/src/index.ts";

/**
 * The processes of a run: those that carry its private temp folder in their environment (the shell,
 * engines, the browser) and the browser's own, which name its profile in the user data folder.
 */
function runProcesses(temp: string, userData: string): number[] {
  return [...new Set([...processesWithEnv("TMPDIR", temp), ...processesMentioning(userData)])];
}

let display: Display;
let root: string;
let cloud: CloudStandIn;

beforeAll(async () => {
  // The shell builds a missing page itself; building it here keeps that out of the test's wait.
  ensurePageBuilt(rendererFolder(), () => undefined);
  display = await startDisplay();
  // The service, its website and the release feed: the scheduled update check reads the stand-in's.
  cloud = await startCloudStandIn();
  root = mkdtempSync(join(tmpdir(), "kelvoro-shell-process-"));
});

afterAll(async () => {
  await cloud?.close();
  display?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

it("quits on SIGTERM with status 0, leaving no browser, engine or scratch folder", async () => {
  const temp = join(root, "tmp");
  const userData = join(root, "data");
  mkdirSync(temp, { recursive: true });
  writeFileSync(join(root, "a.csv"), "a,b\n1,2\n");
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, join(root, "a.csv")], {
    cwd: REPO,
    env: {
      ...process.env,
      DISPLAY: display.name,
      TMPDIR: temp,
      KELVORO_USER_DATA: userData,
      KELVORO_API_URL: cloud.apiUrl,
      KELVORO_SITE_URL: cloud.url,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    const running = await waitFor(
      "the window's browser and the first engine process",
      () => {
        const pids = runProcesses(temp, userData);
        const lines = pids.map(commandLine);
        const browser = lines.some((line) => line.includes("--type=renderer"));
        const engine = lines.some((line) => line.includes(join("src", "engine", "src", "main.ts")));
        return browser && engine ? pids : null;
      },
      110_000,
    );
    expect(running.length).toBeGreaterThan(2);
    child.kill("SIGTERM");
    expect(await exited, errors).toBe(0);
    await waitFor("every process of the run to end", () => runProcesses(temp, userData).length === 0, 20_000);
    expect(leftScratch(temp)).toEqual([]);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    for (const pid of runProcesses(temp, userData)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
  }
});
