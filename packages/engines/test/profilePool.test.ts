/*
 * Tests a pool that lends numbered slot folders to asynchronous operations, one operation per
 * folder at a time. Each gate writes its start and end to a shared log and holds its slot until
 * released, so the log shows which folder was lent and in what order.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir, waitUntil } from "@kelvoro/test-support";
import { ProfilePool } from "../src/index";

let dir: string;
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(() => removeDir(dir));

/** An operation that records its start and end and ends when it is released. */
function gate(log: string[], name: string) {
  // The promise executor runs synchronously, so this placeholder is replaced before the gate is
  // returned.
  let release: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    release: () => release(),
    operation: async (folder: string) => {
      log.push(`${name} start ${path.basename(folder)}`);
      await done;
      log.push(`${name} end`);
      return name;
    },
  };
}

describe("ProfilePool", () => {
  it("runs one operation per slot, the others waiting first come, first served", async () => {
    const pool = new ProfilePool(path.join(dir, "one"), 1);
    const log: string[] = [];
    const [a, b, c] = [gate(log, "a"), gate(log, "b"), gate(log, "c")];
    const results = [pool.use(a.operation), pool.use(b.operation), pool.use(c.operation)];
    await waitUntil(() => log.length > 0);
    // Gives a wrongly admitted second operation time to log its start; waiting for the first entry
    // alone would not reveal it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log).toEqual(["a start slot-0"]);
    // Released in reverse, so b and c are already open when their turn comes and only the pool's
    // queue decides the order.
    c.release();
    b.release();
    a.release();
    expect(await Promise.all(results)).toEqual(["a", "b", "c"]);
    expect(log).toEqual(["a start slot-0", "a end", "b start slot-0", "b end", "c start slot-0", "c end"]);
    expect(existsSync(path.join(dir, "one", "slot-0"))).toBe(true);
  });

  it("frees the slot when an operation fails and takes the most recently freed slot first", async () => {
    const pool = new ProfilePool(path.join(dir, "two"), 2);
    await expect(
      pool.use(async () => {
        throw new Error("soffice failed");
      }),
    ).rejects.toThrow("soffice failed");
    expect(await pool.use(async (folder) => path.basename(folder))).toBe("slot-1");
    const log: string[] = [];
    const [a, b] = [gate(log, "a"), gate(log, "b")];
    const both = [pool.use(a.operation), pool.use(b.operation)];
    await waitUntil(() => log.length === 2);
    // Sorting makes the check independent of which start was logged first; the slot numbers still
    // show that a got slot-1.
    expect(log.sort()).toEqual(["a start slot-1", "b start slot-0"]);
    a.release();
    b.release();
    await Promise.all(both);
  });
});
