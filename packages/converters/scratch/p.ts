/*
 * Converts a CSV file to the format named by the first argument, printing the seconds taken and
 * resident memory.
 */
import { rmSync } from "node:fs";
import { convertCsvFile } from "../src/index";
const to = (process.argv[2] ?? "xlsx") as "xlsx";
const out = `/tmp/i36p/out.${to}`; rmSync(out, { force: true });
const t = performance.now();
convertCsvFile("/tmp/i36p/rows1m.csv", out, to);
console.log(to, ((performance.now() - t) / 1000).toFixed(2), "s", (process.memoryUsage().rss / 2 ** 20).toFixed(0), "MiB rss");
