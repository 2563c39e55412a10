// Benchmark of the converter's launch, as a person starts the app with a file: from the process's
// start to a usable converter (the window shown, the first engine probe answered, the file's targets
// that this computer converts clickable), for the installed build (the package's files, staged as
// it installs them, run by the Node runtime it ships) and for a development run from the sources
// (TypeScript compiled at start); the memory of the idle engine process of each; and, in the installed
// build, from dropping a small PNG on the window to its saved JPEG shown, against the bare conversion
// (the image library converting the same file in a fresh Node process). Medians of a few runs; each
// start has a fresh user data folder of a person who has seen the first-run offer. The page is driven
// over a second DevTools connection (`KELVORO_DEVTOOLS_PORT`).
//
//   node --import tsx bench/converterLaunch.ts [runs]
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";
import { startCloudStandIn, startDisplay } from "@kelvoro/test-support";
import { stagePackage, INSTALL_FOLDER } from "../scripts/package";
import { median, reportGoal } from "./support";

const exec = promisify(execFile);
const RUNS = Number(process.argv[2] ?? "5");
const REPO = fileURLToPath(new URL("..", import.meta.url));
const MiB = 1024 * 1024;

/** One kind of run: how it is started. */
interface Kind {
  name: string;
  command: string;
  args: string[];
  cwd: string;
}

/** Usable: the window shown, no dialog over it, and the CSV's JSON target offered as done on this computer. */
const USABLE = `(() => {
  if (document.visibilityState !== "visible" || document.querySelector(".k-overlay")) return false;
  const target = document.querySelector('button.k-target[data-format="json"]');
  return !!target && !target.disabled && (target.getAttribute("title") ?? "").includes("On this computer");
})()`;

async function until<T>(probe: () => Promise<T | null | false> | T | null | false, limitMs = 60_000): Promise<T> {
  const end = performance.now() + limitMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => null);
    if (value) return value;
    if (performance.now() > end) throw new Error("gave up waiting");
    await new Promise((done) => setTimeout(done, 5));
  }
}

/** The resident memory of a process, in bytes. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? Number.NaN) * 1024;
}

/** The engine process among the shell's children. */
function enginePid(shell: number): number | null {
  const children = readFileSync(`/proc/${shell}/task/${shell}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
  for (const child of children.map(Number)) {
    const line = readFileSync(`/proc/${child}/cmdline`, "utf8");
    if (/engine\.mjs|engine\/src\/main\.ts/.test(line)) return child;
  }
  return null;
}

interface RunResult {
  usableMs: number;
  engineBytes: number;
  dropMs: number | null;
}

async function oneRun(
  kind: Kind,
  base: NodeJS.ProcessEnv,
  folder: string,
  source: string,
  drop: string | null,
): Promise<RunResult> {
  const userData = join(folder, "data");
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ extrasSeen: true }));
  const env = { ...base, KELVORO_USER_DATA: userData, KELVORO_DEVTOOLS_PORT: "0" };
  const started = performance.now();
  const child: ChildProcess = spawn(kind.command, [...kind.args, source], { cwd: kind.cwd, env, stdio: "ignore" });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let browser: Browser | null = null;
  try {
    const portFile = join(userData, "browser", "DevToolsActivePort");
    const port = await until(() => {
      if (!existsSync(portFile)) return null;
      const [line, path] = readFileSync(portFile, "utf8").split("\n");
      return path ? line : null;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page: Page = await until(
      () =>
        browser!
          .contexts()
          .flatMap((context) => context.pages())
          .find((p) => p.url().startsWith("http://kelvoro.localhost/")) ?? null,
    );
    await until(() => page.evaluate<boolean>(USABLE));
    const usableMs = performance.now() - started;

    await new Promise((done) => setTimeout(done, 3000));
    const engine = enginePid(child.pid!);
    const engineBytes = engine === null ? Number.NaN : residentBytes(engine);

    let dropMs: number | null = null;
    if (drop) {
      // Back to the start view, where files are dropped.
      await page.getByRole("button", { name: "Choose another file" }).first().click();
      await page.locator('[data-testid="dropzone"]').waitFor();
      const cdp = await page.context().newCDPSession(page);
      const dropped = performance.now();
      const data = { items: [], files: [drop], dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"]) {
        await cdp.send("Input.dispatchDragEvent", { type: type as "drop", x: 500, y: 320, data });
      }
      await until(() =>
        page.evaluate<boolean>(`(() => {
          const button = document.querySelector('button.k-target[data-format="jpg"]');
          if (!button) return false;
          if (button.getAttribute("aria-pressed") !== "true") button.click();
          const convert = document.querySelector(".k-convert-bar button.k-button-primary:not([disabled])");
          if (!convert) return false;
          convert.click();
          return true;
        })()`),
      );
      await until(() => page.evaluate<boolean>(`document.querySelector(".k-converter")?.dataset.state === "saved"`));
      dropMs = performance.now() - dropped;
    }
    return { usableMs, engineBytes, dropMs };
  } finally {
    await browser?.close().catch(() => undefined);
    child.kill("SIGTERM");
    await exited;
  }
}

async function main(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), "kelvoro-bench-launch-"));
  const [cloud, display] = await Promise.all([startCloudStandIn(), startDisplay()]);
  try {
    const { stage } = await stagePackage(join(temp, "package"));
    const opt = join(stage, INSTALL_FOLDER);
    const kinds: Kind[] = [
      { name: "installed build", command: join(opt, "node"), args: [join(opt, "app", "main.mjs")], cwd: temp },
      {
        name: "development run",
        command: process.execPath,
        args: ["--import", "tsx", "src/main/src/index.ts"],
        cwd: REPO,
      },
    ];
    mkdirSync(join(temp, "tmp"));
    const base: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display.name,
      TMPDIR: join(temp, "tmp"),
      KELVORO_API_URL: cloud.apiUrl,
      KELVORO_SITE_URL: cloud.url,
    };
    const files = join(temp, "files");
    mkdirSync(files);
    const source = join(files, "table.csv");
    writeFileSync(source, "name,count\napples,3\npears,5\n");

    const results = new Map<string, RunResult[]>();
    const bare: number[] = [];
    // The kinds take turns, so a slower stretch of the machine falls on both.
    for (let run = 0; run < RUNS; run++) {
      for (const kind of kinds) {
        let drop: string | null = null;
        if (kind.name === "installed build") {
          drop = join(files, `photo-${run}.png`);
          // A real photo an installed package ships (mate-backgrounds), made a PNG of 1280 pixels' width.
          await sharp("/usr/share/backgrounds/mate/nature/TwoWings.jpg").resize({ width: 1280 }).png().toFile(drop);
        }
        const result = await oneRun(kind, base, join(temp, `${kind.name}-${run}`.replace(/ /g, "-")), source, drop);
        results.set(kind.name, [...(results.get(kind.name) ?? []), result]);
        if (drop) {
          const out = join(files, `bare-${run}.jpg`);
          const script = `require("sharp")(${JSON.stringify(drop)}).jpeg({ quality: 90 }).toFile(${JSON.stringify(out)})`;
          const bareStart = performance.now();
          await exec(process.execPath, ["-e", script], { cwd: REPO });
          bare.push(performance.now() - bareStart);
        }
      }
    }

    const figures = new Map<string, { launch: number; engine: number }>();
    for (const kind of kinds) {
      const runs = results.get(kind.name) ?? [];
      const launch = median(runs.map((r) => r.usableMs));
      const engine = median(runs.map((r) => r.engineBytes)) / MiB;
      figures.set(kind.name, { launch, engine });
      console.log(
        `${kind.name}: process start to usable converter ${launch.toFixed(0)} ms (median of ${runs.length}: ${runs
          .map((r) => r.usableMs.toFixed(0))
          .join(", ")}); idle engine process ${engine.toFixed(0)} MiB resident`,
      );
    }
    const installed = figures.get("installed build")!;
    const development = figures.get("development run")!;
    console.log(`  ratio development / installed: ${(development.launch / installed.launch).toFixed(2)}`);
    reportGoal({
      row: "installed build: process start to a usable converter",
      measured: `${installed.launch.toFixed(0)} ms median`,
      goal: "<= 1000 ms median",
      met: installed.launch <= 1000,
      bound: `the development run takes ${development.launch.toFixed(0)} ms in the same bench`,
    });
    reportGoal({
      row: "installed build: idle engine process",
      measured: `${installed.engine.toFixed(0)} MiB resident`,
      goal: "<= 110 MiB",
      met: installed.engine <= 110,
      bound: `the development run's engine: ${development.engine.toFixed(0)} MiB`,
    });
    const drops = (results.get("installed build") ?? []).flatMap((r) => (r.dropMs === null ? [] : [r.dropMs]));
    const drop = median(drops);
    const command = median(bare);
    console.log(
      `installed build, drop to saved, a 1280-pixel photo PNG to JPEG: ${drop.toFixed(0)} ms; bare conversion command: ${command.toFixed(0)} ms; ratio ${(drop / command).toFixed(2)}`,
    );
  } finally {
    await cloud.close();
    display.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

await main();
