// A bulk run against the stand-in service over HTTP: the batch registered with its counts, the cloud
// files uploaded into it and priced, the total confirmed, the batch polled until the jobs are done and
// their results handed to the shell, while the file for this computer converts beside them.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import sharp from "sharp";
import { nodeCloudTransport, startCloudStandIn } from "@kelvoro/test-support";
import type { CloudStandIn } from "@kelvoro/test-support";
import { resetAccountStore } from "../src/account";
import { setCloudTransport } from "../src/cloud";
import { cancelBulk, startMixedBulk } from "../src/converter/bulkRun";
import type { BulkState } from "../src/converter/bulkRun";
import type { SourceItem } from "../src/converter/model";
import { BulkLocal, ScreenStandIn, flush, kept } from "./bulkSupport";

let service: CloudStandIn;
let restore: () => void;
let pauses: number[];

beforeEach(async () => {
  // Each job is priced at 2 credits, the figure the quoted rows are checked against.
  service = await startCloudStandIn({ price: 2 });
  pauses = [];
  restore = setCloudTransport(
    nodeCloudTransport(service.url, {
      // A short real pause, so the stand-in's jobs move on between polls.
      sleep: (ms) => {
        // The pause asked for is recorded, but only 10 ms really pass. The test can then check the
        // polling interval without waiting for it.
        pauses.push(ms);
        return new Promise((resolve) => setTimeout(resolve, 10));
      },
      // The period asked for is ignored in favour of 25 ms, and the returned function stops the
      // timer, so no tick outlives its user.
      every: (_ms, tick) => {
        const timer = setInterval(tick, 25);
        return () => clearInterval(timer);
      },
    }),
  );
  resetAccountStore();
});
// The transport is put back before the server closes, so no later request goes to an address that
// no longer answers.
afterEach(async () => {
  restore();
  await service.close();
});

/**
 * The picture is really encoded, since its bytes travel over HTTP. The null path leaves the blob
 * as the only source of those bytes.
 */
async function pngItem(name: string): Promise<SourceItem> {
  const bytes = await sharp({ create: { width: 6, height: 4, channels: 3, background: "red" } })
    .png()
    .toBuffer();
  return { name, size: bytes.length, blob: new Blob([new Uint8Array(bytes)]), path: null };
}

describe("a bulk run against the stand-in", () => {
  it("registers, prices, confirms, follows the batch and saves every result, the computer's file beside them", async () => {
    const local = new BulkLocal(["mp3>wav"]);
    const screen = new ScreenStandIn(local);
    const cloud = [await pngItem("one.png"), await pngItem("two.png")];
    // The song is the reverse of the pictures: a path and no bytes. Its size is only a stated
    // number, as nothing here reads the file.
    const song: SourceItem = { name: "song.mp3", size: 10, blob: null, path: "/home/me/song.mp3" };
    // This resolves at the quote, not at the end of the run: the cloud files are uploaded and
    // priced by then, and the computer's file has not started.
    await startMixedBulk(screen, [
      { from: "png", to: "jpg", where: "cloud", entries: cloud.map((source) => ({ source, from: "png" as const })) },
      { from: "mp3", to: "wav", where: "device", entries: [{ source: song, from: "mp3" }] },
    ]);
    const quote = screen.state as BulkState;
    expect(quote.stage).toBe("quote");
    expect(quote.rows.map((row) => [row.status, row.job?.credits])).toEqual([
      ["quoted", 2],
      ["quoted", 2],
      ["waiting", undefined],
    ]);
    // One batch covers both places, so its counts include the file that is never uploaded.
    expect(service.requestsTo("POST", "/api/batches").map((request) => request.json)).toEqual([
      { kind: "files", cloudFiles: 2, deviceFiles: 1 },
    ]);
    const jobs = service.requestsTo("POST", "/api/jobs").map((request) => request.json as Record<string, unknown>);
    const batchId = jobs[0]?.batchId;
    // Without this check, two jobs that both lacked a batch id would compare equal below and the
    // test would still pass.
    expect(batchId).toEqual(expect.any(String));
    expect(jobs.map((job) => [job.fileName, job.batchId])).toEqual([
      ["one.png", batchId],
      ["two.png", batchId],
    ]);
    // Nothing converts here before the price is confirmed.
    expect(local.pending).toHaveLength(0);

    // The promise is kept rather than awaited, because the run includes a conversion that only
    // this test can answer. Awaiting it here would never return.
    const running = screen.confirm(quote.run);
    await flush();
    expect(local.pending.map((pending) => pending.request.path)).toEqual(["/home/me/song.mp3"]);
    local.pending[0]?.answer(kept("song.wav", { format: "wav" }));
    await running;
    const end = screen.state as BulkState;
    // Rows keep the order of the plan, whichever place finishes first.
    expect(end.rows.map((row) => row.status)).toEqual(["done", "done", "done"]);
    // The service finishes the two cloud jobs in either order; each result is saved once.
    expect(
      local.saveCloudResult.mock.calls
        .map(([job, source]) => [job.outputName, job.downloadUrl?.startsWith("/api/"), source.name] as const)
        .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    ).toEqual([
      ["one.jpg", true, "one.png"],
      ["two.jpg", true, "two.png"],
    ]);
    expect(service.requestsTo("GET", /^\/api\/batches\/[^/]+\/jobs$/).length).toBeGreaterThan(0);
    // 2000 ms is the interval the run asks for between polls, seen through the recording `sleep`.
    expect(pauses.every((ms) => ms === 2000)).toBe(true);
  });

  it("cancels the priced jobs at the service when the quote is canceled", async () => {
    const local = new BulkLocal([]);
    const screen = new ScreenStandIn(local);
    const entries = [await pngItem("one.png"), await pngItem("two.png")].map((source) => ({
      source,
      from: "png" as const,
    }));
    await startMixedBulk(screen, [{ from: "png", to: "jpg", where: "cloud", entries }]);
    const quote = screen.state as BulkState;
    // The ids are read before the cancel, because the idle state that follows has no rows to read
    // them from.
    const jobIds = quote.rows.map((row) => row.job?.id ?? "");
    cancelBulk(screen);
    const statuses = () => jobIds.map((id) => service.jobView(id)?.status);
    // `cancelBulk` gives nothing to await, so the statuses are read anew after each short flush.
    // The limit of 50 rounds turns a cancel that never arrives into a failed expectation instead
    // of a hang.
    for (let wait = 0; wait < 50 && statuses().some((status) => status !== "canceled"); wait++) await flush(1);
    expect(statuses()).toEqual(["canceled", "canceled"]);
    expect(screen.state).toEqual({ kind: "idle" });
  });
});
