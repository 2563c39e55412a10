// A placement cut short: places a produced file into a folder on another file system, through the
// shell's own placement and journal, with a copy that stops half-way (the test then kills this
// process, as a crash or a SIGKILL would). Prints "copying" once half the bytes are written.
import { open, readFile, rename, unlink } from "node:fs/promises";
import { partialJournal, placeIn, type MoveOps } from "../src/placement";
import { instanceRoot } from "../src/tempRoot";

const [temp, produced, folder] = process.argv.slice(2) as [string, string, string];
const halfway: MoveOps = {
  rename,
  unlink,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  async copyFile(from, to) {
    const bytes = await readFile(from);
    const file = await open(to, "wx");
    await file.write(bytes.subarray(0, bytes.length >> 1));
    await file.sync();
    console.log("copying");
    await new Promise(() => undefined);
  },
};
console.log(
  await placeIn(folder, "gig.tar", produced, { moveOps: halfway, partials: partialJournal(() => instanceRoot(temp)) }),
);
