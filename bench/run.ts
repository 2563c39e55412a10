// Runs every benchmark in this folder one after the other (or those named on the command line).
// Each one prints our path against the bare tool as ratios, and its goal rows; the goals of every
// benchmark are gathered again at the end. Run: npm run bench [-- name ...]
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { GOAL_PREFIX } from "./support";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const names = readdirSync(here)
  .filter((file) => file.endsWith(".ts") && file !== "run.ts" && file !== "support.ts")
  .map((file) => file.slice(0, -3))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

/** Runs one benchmark, passing its output through, and answers its goal lines and whether it succeeded. */
function runOne(name: string): Promise<{ goals: string[]; ok: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, `${name}.ts`)], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, PATH: `/usr/bin:${process.env.PATH ?? ""}` },
    });
    const goals: string[] = [];
    let rest = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (piece: string) => {
      process.stdout.write(piece);
      const lines = (rest + piece).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines)
        if (line.startsWith(GOAL_PREFIX)) goals.push(`${name}: ${line.slice(GOAL_PREFIX.length)}`);
    });
    child.on("close", (code) => resolve({ goals, ok: code === 0 }));
  });
}

let failed = 0;
const goals: string[] = [];
for (const name of names) {
  console.log(`\n== ${name}`);
  const result = await runOne(name);
  goals.push(...result.goals);
  if (!result.ok) failed += 1;
}
if (goals.length > 0) {
  const met = goals.filter((line) => line.includes("| MET")).length;
  console.log(`\n== goals: ${met} of ${goals.length} met`);
  for (const line of goals) console.log(line);
}
process.exit(failed === 0 ? 0 : 1);
