// The injected script: one bundle per bridge module for the whole process, and everything that
// differs between pages in the one JSON value it is called with.
import { describe, expect, it } from "vitest";
import { pageBundle, pageConfig, pageScript, type BridgeScript, type PageScriptParams } from "../src/pageScript";

const BRIDGE: BridgeScript = {
  globalName: "job",
  module: new URL("./bridges/job.ts", import.meta.url).href,
  data: { answer: 42 },
};

/**
 * Each call makes a fresh object with the overrides last, so a test names only the values it cares
 * about.
 */
const params = (overrides: Partial<PageScriptParams> = {}): PageScriptParams => ({
  bindingName: "__binding_a",
  receiverName: "__receive_a",
  mailboxName: "__file_a",
  appOrigin: "http://kelvoro.localhost",
  bulkPath: "/bulk",
  bulkThreshold: 1024,
  partsPath: "/parts",
  partThreshold: 256,
  platform: "linux",
  bridge: BRIDGE,
  reportResize: false,
  ...overrides,
});

describe("the injected script", () => {
  it("bundles each bridge module once and calls it with the page's configuration as one JSON value", async () => {
    const first = await pageScript(params());
    const second = await pageScript(params({ bindingName: "__binding_b", platform: "win32", reportResize: true }));
    // toBe compares the promises themselves: both calls must return the same one. The global name
    // may differ, since it belongs to the configuration and not to the bundle.
    expect(pageBundle(BRIDGE)).toBe(pageBundle({ ...BRIDGE, globalName: "other" }));
    const code = await pageBundle(BRIDGE);
    for (const [script, p] of [
      [first, params()],
      [second, params({ bindingName: "__binding_b", platform: "win32", reportResize: true })],
    ] as const) {
      expect(script).toContain(code);
      // The script ends by calling the bundle with its JSON. Searching from the end skips the same
      // characters inside the code, and adding 3 steps over "})(" to the first character of the
      // JSON.
      const json = script.slice(script.lastIndexOf("})(") + 3, script.lastIndexOf(");"));
      expect(JSON.parse(json)).toEqual(pageConfig(p));
    }
    // Nothing of a page's configuration is written into the code itself.
    expect(code).not.toContain("__binding_a");
    expect(code).not.toContain("kelvoro.localhost");
    expect(pageConfig(params())).toMatchObject({
      origins: ["http://kelvoro.localhost"],
      globalName: "job",
      bridgeData: { answer: 42 },
    });
    // Without a bridge the fields are still present, with an empty name and null data.
    expect(pageConfig(params({ bridge: null }))).toMatchObject({ globalName: "", bridgeData: null });
  });

  it("bundles the transport with the one codec and no Node API", async () => {
    const code = await pageBundle(null);
    expect(code).toContain("src/codec.ts");
    expect(code).not.toMatch(/\brequire\(|\bBuffer\b|from "node:/);
    // The Function constructor parses the code without running it, so this checks the syntax alone
    // and needs no page.
    expect(() => new Function("KELVORO_PAGE_CONFIG", code)).not.toThrow();
  });
});
