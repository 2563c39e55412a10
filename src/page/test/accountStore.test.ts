/*
 * Exercises the account store through a fake transport whose "GET /api/me" route each test sets
 * before calling refreshAccount. Account answers and credits set directly both end in one shared
 * state, read back with currentAccount and followed through onAccountChange. Because that state
 * belongs to the module, it is reset before each test. The last test covers the stored text form
 * of the quota and needs no request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  currentAccount,
  onAccountChange,
  quotaFromStored,
  refreshAccount,
  resetAccountStore,
  setAccountCredits,
  storedQuotaText,
} from "../src/account";
import type { AccountState } from "../src/account";
import { setCloudTransport } from "../src/cloud";
import { FakeTransport, json } from "./cloudFakeTransport";

let fake: FakeTransport;
let restore: () => void;
beforeEach(() => {
  fake = new FakeTransport();
  // setCloudTransport hands back the function that undoes the swap; it runs after each test so the
  // fake does not stay in place.
  restore = setCloudTransport(fake);
  resetAccountStore();
});
afterEach(() => restore());

describe("account store", () => {
  it("starts empty, publishes quotas with the user kept, and removes listeners", async () => {
    expect(currentAccount()).toBeNull();
    const seen: AccountState[] = [];
    const stop = onAccountChange((state) => seen.push(state));
    fake.routes.set("GET /api/me", json(200, { user: { email: "ada@example.com" }, credits: { balance: 5, maxFileBytes: 9 } }));
    await refreshAccount();
    setAccountCredits({ balance: 3, maxFileBytes: 9 });
    // The same credits again must not notify: the listener sees two states, not three. The change
    // after stop() still reaches the store but not the listener.
    setAccountCredits({ balance: 3, maxFileBytes: 9 });
    stop();
    setAccountCredits({ balance: 1, maxFileBytes: 9 });
    expect(seen).toEqual([
      { known: true, user: { email: "ada@example.com" }, credits: { balance: 5, maxFileBytes: 9 } },
      { known: true, user: { email: "ada@example.com" }, credits: { balance: 3, maxFileBytes: 9 } },
    ]);
    expect(currentAccount()).toEqual({ known: true, user: { email: "ada@example.com" }, credits: { balance: 1, maxFileBytes: 9 } });
  });

  it("publishes credits that come before any account answer without saying who is signed in", () => {
    setAccountCredits({ balance: 3, maxFileBytes: 9 });
    expect(currentAccount()).toEqual({ known: false, user: null, credits: { balance: 3, maxFileBytes: 9 } });
  });

  it("reads a guest, a refused session and an unreachable service", async () => {
    fake.routes.set("GET /api/me", json(200, { user: { email: "ada@example.com" }, credits: { balance: 5, maxFileBytes: 9 } }));
    await refreshAccount();
    // No connection, a 500 and a 502 with an empty body say nothing about who is signed in, so the
    // user from the last good answer stays.
    for (const failure of ["offline", json(500, { error: "serverBusy" }), { status: 502, body: "" }] as const) {
      fake.routes.set("GET /api/me", failure);
      await refreshAccount();
      expect(currentAccount()?.user).toEqual({ email: "ada@example.com" });
    }
    fake.routes.set("GET /api/me", json(401, { error: "unauthorized" }));
    await refreshAccount();
    // A 401 clears the user but keeps the last known credits, 5 here; the guest answer below
    // brings its own and replaces them with 2.
    expect(currentAccount()).toEqual({ known: true, user: null, credits: { balance: 5, maxFileBytes: 9 } });
    fake.routes.set("GET /api/me", json(200, { user: null, credits: { balance: 2, maxFileBytes: 9 } }));
    await refreshAccount();
    expect(currentAccount()).toEqual({ known: true, user: null, credits: { balance: 2, maxFileBytes: 9 } });
  });

  it("stores only the quota's two numbers and reads back only a record of two finite numbers", () => {
    const quota = { balance: 4, maxFileBytes: 100, token: "secret" } as unknown as { balance: number; maxFileBytes: number };
    expect(storedQuotaText(quota)).toBe('{"balance":4,"maxFileBytes":100}');
    expect(quotaFromStored('{"balance":4,"maxFileBytes":100,"user":"x"}')).toEqual({ balance: 4, maxFileBytes: 100 });
    // 1e999 is valid JSON but parses to Infinity, so it tests the finite check rather than the
    // parser.
    for (const text of [null, "", "not json", "[4,100]", '{"balance":"4","maxFileBytes":100}', '{"balance":4}', "null", '{"balance":1e999,"maxFileBytes":1}']) {
      expect(quotaFromStored(text)).toBeNull();
    }
  });
});
