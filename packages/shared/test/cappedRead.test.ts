/*
 * Exercises a capped reader that turns a byte stream into one string and rejects once the bytes
 * exceed the cap. Finite streams replay fixed pieces, one a pull, while the endless one stops only
 * when the reader cancels it.
 */
import { describe, expect, it } from "vitest";
import { AnswerTooLarge, readCappedText } from "../src/cappedRead";

function streamOf(pieces: Uint8Array[], onCancel?: () => void): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[index++];
      if (piece === undefined) controller.close();
      else controller.enqueue(piece);
    },
    cancel: () => onCancel?.(),
  });
}

describe("reading an answer under a cap", () => {
  it("reads a body up to the cap whole, characters split between pieces included", async () => {
    const bytes = new TextEncoder().encode("héllo wörld");
    // The first cut falls between the two bytes of é, so the decoder must carry state from one
    // piece to the next.
    const pieces = [bytes.subarray(0, 2), bytes.subarray(2, 7), bytes.subarray(7)];
    expect(await readCappedText(streamOf(pieces), bytes.length)).toBe("héllo wörld");
    expect(await readCappedText(null, 10)).toBe("");
  });

  it("stops and cancels a body that goes over the cap, even one without end", async () => {
    let canceled = false;
    const endless = new ReadableStream<Uint8Array>({
      // Sixteen pieces fill the cap exactly; the seventeenth exceeds it.
      pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024)),
      cancel: () => void (canceled = true),
    });
    const failure = await readCappedText(endless, 1024 * 1024).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AnswerTooLarge);
    expect(canceled).toBe(true);
  });
});
