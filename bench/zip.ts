// The ZIP reader against Info-ZIP's unzip: listing an archive of 10,000 entries, and extracting one
// large stored entry and one large deflated entry to disk through the shell's open archives.
// Run: node --import tsx bench/zip.ts
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { ArchiveStore, Grants, fileSource, tempRoot } from "@kelvoro/app-main";
import { readZip } from "@kelvoro/ui";
import { median, reportGoal, times } from "./support";

const MiB = 1024 * 1024;
const LARGE = 256 * MiB;
const ROUNDS = 5;

const dir = mkdtempSync(join(tmpdir(), "kelvoro-bench-zip-"));

/**
 * Runs the action ROUNDS times in sequence and answers the median in milliseconds, where the
 * helper of the same name in support.ts answers one run in seconds. Of five sorted times the third
 * is taken, so a single slow round does not move the result.
 */
async function timed(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function report(label: string, ours: number, tool: number): void {
  console.log(`${label.padEnd(34)} ours ${ours.toFixed(1).padStart(8)} ms   unzip ${tool.toFixed(1).padStart(8)} ms   ratio ${(ours / tool).toFixed(2)}`);
}

/** Letters that deflate to about 60 %, so the deflated entry is large too. */
function letters(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // The seed is fixed, so each run compresses the same bytes. It must not be zero: shifts and XORs
  // of zero give zero, and the whole file would be one letter.
  let state = 2463534242;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // XOR leaves a signed 32-bit number, so `>>> 0` makes it unsigned first; a negative remainder
    // would fall below 97, the code of "a".
    out[i] = 97 + ((state >>> 0) % 26);
  }
  return out;
}

function unzip(args: string[]): void {
  const result = spawnSync("unzip", args, { stdio: ["ignore", "ignore", "inherit"] });
  // The status is null when unzip cannot be started or dies by a signal, so those cases throw too
  // instead of being timed as quick runs.
  if (result.status !== 0) throw new Error(`unzip ${args.join(" ")} exited ${result.status}`);
}

try {
  // 10,000 small stored entries in folders.
  const files: Record<string, [Uint8Array, { level: 0 }]> = {};
  // The remainder spreads the entries over 50 folders of 200 files: entry 123 becomes "folder
  // 23/file 123.txt".
  for (let i = 0; i < 10_000; i++) files[`folder ${i % 50}/file ${i}.txt`] = [new TextEncoder().encode(`entry ${i}`), { level: 0 }];
  const many = join(dir, "many.zip");
  writeFileSync(many, zipSync(files));

  const handle = await open(many, "r");
  const source = fileSource(handle, (await handle.stat()).size);
  // This untimed read checks the count first, so a reader that drops entries cannot yield a
  // flattering time.
  const listed = (await readZip(source)).entries.length;
  if (listed !== 10_000) throw new Error(`listed ${listed} entries`);
  const oursList = await timed(() => readZip(source));
  // The source reads through this handle, so it is closed only after the last timed read.
  await handle.close();
  const toolList = await timed(() => unzip(["-l", "-qq", many]));
  report("list 10,000 entries", oursList, toolList);

  // One large entry, stored and deflated.
  const text = join(dir, "large.txt");
  writeFileSync(text, letters(LARGE));
  // Running in `dir` with a bare file name keeps the temporary folder's path out of the entry's
  // name.
  execFileSync("zip", ["-q", "-0", join(dir, "stored.zip"), "large.txt"], { cwd: dir });
  execFileSync("zip", ["-q", "-6", join(dir, "deflated.zip"), "large.txt"], { cwd: dir });
  rmSync(text);

  const store = new ArchiveStore({
    scratchRoot: () => tempRoot(join(dir, "temp")),
    freeDiskSpace: async (path) => {
      // Blocks open to unprivileged users times the block size gives bytes.
      const info = statfsSync(path);
      return info.bavail * info.bsize;
    },
    give: (path) => new Grants().give(path),
    log: (...parts) => console.error(...parts),
  });
  mkdirSync(join(dir, "temp"));
  for (const kind of ["stored", "deflated"]) {
    const archive = join(dir, `${kind}.zip`);
    const opened = await store.openArchive(archive);
    if ("error" in opened) throw new Error(`open ${kind}: ${opened.error}`);
    // Each round pairs the extraction of entry 0, the archive's only one, with its release.
    const ours = await timed(async () => {
      await store.extractArchiveEntry(opened.id, 0);
      await store.releaseArchiveEntry(opened.id, 0);
    });
    await store.closeArchive(opened.id);
    const out = join(dir, "unzipped");
    const tool = await timed(() => {
      unzip(["-o", "-qq", archive, "-d", out]);
      // The removal counts towards unzip's time and gives the next round an empty target.
      rmSync(out, { recursive: true, force: true });
    });
    report(`extract a ${LARGE / MiB} MiB ${kind} entry`, ours, tool);
    if (kind === "deflated") {
      reportGoal({
        row: "ZIP extraction vs unzip, deflated entry",
        measured: times(ours / tool),
        goal: "<= 1.1x (the platform's native inflate, streamed)",
        met: ours / tool <= 1.1,
        bound: "zlib's inflate and the writes of 1 MiB pieces to disk",
      });
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
