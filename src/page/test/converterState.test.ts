// The converter's state is plain data: a failed step's retry and cloud offer are records the controller
// runs, so a state can be copied, compared and kept without holding on to the code that made it.
import { describe, expect, it } from "vitest";
import { ConverterController } from "../src/converter/controller";
import type { ConverterServices } from "../src/converter/controller";
import type { SourceItem } from "../src/converter/model";
import { FakeLocal, MapStorage, flush } from "./converterCloudSupport";
import { t } from "./support";

/**
 * Each test gets its own controller over a fake local converter and an empty in-memory storage.
 * The credits call rejects, so the whole run has to work without an account balance, and the
 * identifier is the same for every job.
 */
function controllerWith(local: FakeLocal) {
  const services: ConverterServices = {
    catalog: () => Promise.resolve({ conversions: ["png>jpg"], usage: [], fileTtlMinutes: 15, features: {} }),
    credits: () => Promise.reject(new Error("offline")),
    onAccountChange: () => () => undefined,
    setAccountCredits: () => undefined,
    storage: new MapStorage(),
    newId: () => "job-1",
  };
  return new ConverterController({ local, services, t });
}

describe("the converter's state", () => {
  it("offers a failed conversion's retry and cloud as records, and runs the retry", async () => {
    const local = new FakeLocal(["png>jpg"]);
    const controller = controllerWith(local);
    const stop = controller.start();
    await flush();
    const item: SourceItem = { name: "photo.png", size: 2048, blob: null, path: "/home/me/photo.png" };
    void controller.convertOnComputer(item, "png", "jpg", {});
    await flush();
    // The answer is an error value rather than a rejection, so this covers a conversion that ran
    // and reported failure. The optional chaining lets a missing request show up as a wrong state
    // below instead of a type error here.
    local.pending[0]?.answer({ error: "conversionFailed" });
    await flush();
    const state = controller.state;
    expect(state).toEqual({
      kind: "failed",
      error: expect.any(Object),
      retry: { kind: "convertHere", item, from: "png", to: "jpg", chosen: {} },
      cloud: { kind: "convertInCloud", item, from: "png", to: "jpg", chosen: {} },
    });
    // A structured clone throws on functions, so a retry kept as a closure would fail here even if
    // it passed the comparison above.
    expect(structuredClone(state)).toEqual(state);

    // The throw narrows the union for the compiler, so the retry can be passed on without a cast.
    if (state.kind !== "failed" || !state.retry) throw new Error("no retry");
    controller.run(state.retry);
    // The state is already local before anything is awaited, so running the record has to switch
    // it synchronously.
    expect(controller.state.kind).toBe("local");
    await flush();
    expect(local.pending).toHaveLength(2);
    expect(local.pending[1]?.request).toMatchObject({ path: "/home/me/photo.png", from: "png", to: "jpg" });
    stop();
  });
});
