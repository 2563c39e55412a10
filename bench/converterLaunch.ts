// Benchmark of the converter in the real app: from launching the shell to a usable converter (mounted,
// catalogue known), and from dropping a small PNG on the window to its saved JPEG shown, against the
// bare conversion the image engine does (the image library converting the same file in a fresh Node
// process). Times are medians of a few runs; the ratio is ours over the bare command.
//
//   node --import tsx bench/converterLaunch.ts [runs]
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { build } from "vite";
import { startShell } from "@kelvoro/app-main";
import { startCloudStandIn } from "@kelvoro/test-support";
import { median, reportGoal } from "./support";

const exec = promisify(execFile);
const RUNS = Number(process.argv[2] ?? "5");
const pageRoot = fileURLToPath(new URL("../src/page/", import.meta.url));

interface DevWindow {
  evaluate<T = unknown>(expression: string): Promise<T>;
  cdp(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

async function until(probe: () => Promise<boolean>, limitMs = 60_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!(await probe().catch(() => false))) {
    if (performance.now() > end) throw new Error("gave up waiting");
    await new Promise((done) => setTimeout(done, 5));
  }
}

const USABLE = `(() => {
  const button = document.querySelector('[data-testid="dropzone"] button');
  return !!button && button.textContent.includes("Choose file");
})()`;

/** The engine process's share of the launch, measured in a fresh Node process like an engine's. */
async function probeBreakdown(): Promise<{ importMs: number; toolsMs: number; encodersMs: number }> {
  const script = [
    "const t0 = performance.now();",
    'const engines = await import("@kelvoro/engines");',
    "const t1 = performance.now();",
    "await engines.detectTools();",
    "const t2 = performance.now();",
    "await engines.detectH264Encoders();",
    "const t3 = performance.now();",
    "engines.removeToolHome();",
    "console.log(JSON.stringify({ importMs: t1 - t0, toolsMs: t2 - t1, encodersMs: t3 - t2 }));",
  ].join("\n");
  const { stdout } = await exec(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: fileURLToPath(new URL("..", import.meta.url)),
  });
  return JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as {
    importMs: number;
    toolsMs: number;
    encodersMs: number;
  };
}

async function main(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), "kelvoro-bench-converter-"));
  const cloud = await startCloudStandIn();
  let display = 400 + (process.pid % 200);
  while (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) display++;
  const xvfb = spawn("Xvfb", [`:${display}`, "-screen", "0", "1400x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
  try {
    const pageFolder = join(temp, "page");
    await build({
      configFile: resolve(pageRoot, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir: pageFolder, emptyOutDir: true },
    });
    await until(async () => existsSync(`/tmp/.X11-unix/X${display}`));
    const files = join(temp, "files");
    mkdirSync(files);
    Object.assign(process.env, {
      DISPLAY: `:${display}`,
      TMPDIR: join(temp, "tmp"),
      KELVORO_API_URL: cloud.apiUrl,
      KELVORO_SITE_URL: cloud.url,
    });
    mkdirSync(join(temp, "tmp"));

    const launches: number[] = [];
    const windowReady: number[] = [];
    const drops: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const userData = join(temp, `user-${run}`);
      process.env.KELVORO_USER_DATA = userData;
      const started = performance.now();
      const shell = await startShell({
        argv: [process.execPath, "kelvoro"],
        cwd: files,
        env: { ...process.env },
        pageFolder,
      });
      if (!shell) throw new Error("another instance runs");
      try {
        await shell.ready;
        windowReady.push(performance.now() - started);
        const win = shell.mainWindow()!.window as unknown as DevWindow;
        await until(() => win.evaluate<boolean>(USABLE));
        launches.push(performance.now() - started);

        // A real photo an installed package ships (mate-backgrounds), made a PNG of 1280 pixels' width.
        const source = join(files, `photo-${run}.png`);
        await sharp("/usr/share/backgrounds/mate/nature/TwoWings.jpg").resize({ width: 1280 }).png().toFile(source);
        const dropped = performance.now();
        const data = { items: [], files: [source], dragOperationsMask: 1 };
        for (const type of ["dragEnter", "dragOver", "drop"])
          await win.cdp("Input.dispatchDragEvent", { type, x: 500, y: 320, data });
        await until(() =>
          win.evaluate<boolean>(`(() => {
            const button = document.querySelector('button.k-target[data-format="jpg"]');
            if (!button) return false;
            if (button.getAttribute("aria-pressed") !== "true") button.click();
            const convert = [...document.querySelectorAll(".k-convert-bar button")].find((b) => !b.disabled);
            if (!convert) return false;
            convert.click();
            return true;
          })()`),
        );
        await until(() => win.evaluate<boolean>(`document.querySelector(".k-converter")?.dataset.state === "saved"`));
        drops.push(performance.now() - dropped);

        const out = join(files, `bare-${run}.jpg`);
        const script = `require("sharp")(${JSON.stringify(source)}).jpeg({ quality: 90 }).toFile(${JSON.stringify(out)})`;
        const bareStart = performance.now();
        await exec(process.execPath, ["-e", script], { cwd: fileURLToPath(new URL("..", import.meta.url)) });
        bare.push(performance.now() - bareStart);
      } finally {
        await shell.quit();
      }
    }
    const launch = median(launches);
    const drop = median(drops);
    const command = median(bare);
    console.log(
      `launch to usable converter: ${launch.toFixed(0)} ms (median of ${RUNS}; first engine probe and catalogue included)`,
    );
    const probe = await probeBreakdown();
    console.log(
      `  where it goes: main window created ${median(windowReady).toFixed(0)} ms (lock, Chromium, page); then the page waits for the first engine probe`,
    );
    console.log(
      `  the probe alone in a fresh engine process: modules ${probe.importMs.toFixed(0)} ms, tools ${probe.toolsMs.toFixed(0)} ms, H.264 encoder trials ${probe.encodersMs.toFixed(0)} ms`,
    );
    reportGoal({
      row: "launch to a usable converter",
      measured: `${launch.toFixed(0)} ms median`,
      goal: "<= 1000 ms median",
      met: launch <= 1000,
      bound: `the first engine probe: loading the engine's modules ${probe.importMs.toFixed(0)} ms, finding the tools ${probe.toolsMs.toFixed(0)} ms, the H.264 encoder trials ${probe.encodersMs.toFixed(0)} ms, after the window at ${median(windowReady).toFixed(0)} ms`,
    });
    console.log(
      `drop to saved, a 1280-pixel photo PNG to JPEG: ${drop.toFixed(0)} ms; bare conversion command: ${command.toFixed(0)} ms; ratio ${(drop / command).toFixed(2)}`,
    );
  } finally {
    await cloud.close();
    xvfb.kill();
    rmSync(temp, { recursive: true, force: true });
  }
}

await main();
