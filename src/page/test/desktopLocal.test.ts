/*
 * Checks the desktop side of local conversions: how calls on the local converter become calls on
 * the shell's bridge, and how the bridge's answers, events and failures come back. A fake bridge
 * records each call with its arguments and lets a test emit events by hand, so both directions can
 * be followed without a shell. The helper below builds converter and bridge together, and a test
 * that needs a certain answer passes its own fake with that member replaced. Events are emitted
 * right after the call that should listen for them, so the order of subscribing, answering and
 * unsubscribing is part of what is checked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ORIGIN } from "@kelvoro/shared";
import type { DescribedFile } from "@kelvoro/shared";
import { cloudResultRequest, conversionRequest, createDesktopLocal, fileUrl, FILE_GONE } from "../src/desktopLocal";
import { CAPABILITIES, FakeBridge } from "./support";

afterEach(() => {
  // The load test replaces the global fetch, and without this the stub would stay in place for the
  // tests after it.
  vi.unstubAllGlobals();
});

/**
 * Returns the fake next to the converter so that a test can read the recorded calls. The language
 * is fixed to "de", which the human check at the end expects to see passed to the bridge.
 */
function local(fake = new FakeBridge(), onOpened = () => {}) {
  return { fake, local: createDesktopLocal(CAPABILITIES, "de", onOpened, fake.bridge) };
}

describe("fileUrl", () => {
  // The rows hold characters that would otherwise end or change the query: "#", "?", "&", "=", "+"
  // and "%". Slashes and backslashes are encoded too, while the marks in the fourth row stay as
  // they are, as encodeURIComponent leaves them.
  it.each([
    ["/home/me/a b.png", "%2Fhome%2Fme%2Fa%20b.png"],
    ["C:\\Users\\me\\x#1?.pdf", "C%3A%5CUsers%5Cme%5Cx%231%3F.pdf"],
    ["/tmp/ü&=+%.jpg", "%2Ftmp%2F%C3%BC%26%3D%2B%25.jpg"],
    ["/keep/-_.!~*'()", "%2Fkeep%2F-_.!~*'()"],
    ["/emoji/😀", "%2Femoji%2F%F0%9F%98%80"],
  ])("encodes %s as one URI component", (path, encoded) => {
    expect(fileUrl(path)).toBe(`${ORIGIN}/local?path=${encoded}`);
    // Splitting at "path=" is unambiguous because an equals sign inside the path is encoded as
    // %3D. Decoding must give back the exact path, so no character may be lost or normalised on
    // the way.
    expect(decodeURIComponent(fileUrl(path).split("path=")[1]!)).toBe(path);
  });
});

describe("LocalConverter", () => {
  it("holds the computer's conversions", () => {
    const { local: l } = local();
    expect(l.conversions.has("png>jpg")).toBe(true);
    expect(l.conversions.has("jpg>png")).toBe(false);
  });

  it("passes on only the progress of its own job and stops listening at the answer", async () => {
    // The resolver is kept outside the promise so the test decides when the conversion ends. It is
    // assigned when the bridge's convert is called, which has to happen before it is used further
    // down.
    let answer!: (value: unknown) => void;
    const fake = new FakeBridge({ convert: () => new Promise((resolve) => (answer = resolve)) });
    const { local: l } = local(fake);
    const seen: number[] = [];
    const running = l.convert({ id: "job-1", path: "/in/a.png", name: "a.png", from: "png", to: "jpg", options: { quality: "high" } }, (f) => seen.push(f));
    // No await lies between the call and these events, so the converter must be listening by the
    // time convert returns. The value 0.9 belongs to another job and must not reach the callback.
    fake.emit("progress", "job-2", 0.9);
    fake.emit("progress", "job-1", 0.25);
    fake.emit("progress", "job-1", 0.5);
    expect(seen).toEqual([0.25, 0.5]);
    answer({ path: "/in/a.jpg", name: "a.jpg", size: 3, format: "jpg", thumbnail: null, historyId: "h" });
    await expect(running).resolves.toMatchObject({ name: "a.jpg" });
    // A late event for the same job changes nothing, since the listener is gone once the answer
    // has been awaited. The empty listener set shows that it was removed and not merely ignored,
    // so listeners do not pile up over many jobs.
    fake.emit("progress", "job-1", 0.75);
    expect(seen).toEqual([0.25, 0.5]);
    expect(fake.listeners.get("progress")!.size).toBe(0);
    expect(fake.calls.find((c) => c.member === "convert")!.args[0]).toEqual({
      id: "job-1",
      input: "/in/a.png",
      inputName: "a.png",
      from: "png",
      to: "jpg",
      options: { quality: "high" },
    });
  });

  it("stops listening when the conversion call fails", async () => {
    const fake = new FakeBridge({ convert: () => Promise.reject(new Error("gone")) });
    const { local: l } = local(fake);
    // The bridge's own error reaches the caller unchanged, and the listener has to be removed on
    // this path as well as on success.
    await expect(l.convert({ id: "x", path: "/a", name: "a", from: "png", to: "jpg", options: {} }, () => {})).rejects.toThrow("gone");
    expect(fake.listeners.get("progress")!.size).toBe(0);
  });

  it("sends the folder of a ZIP entry's result only when there is one", () => {
    expect(conversionRequest({ id: "1", path: "/p", name: "n", from: "png", to: "jpg", options: {}, folder: "/out/zip/sub" }).folder).toBe("/out/zip/sub");
    // The check uses "in" because a folder key holding undefined would count as present. The key
    // itself has to be left out when there is no folder.
    expect("folder" in conversionRequest({ id: "1", path: "/p", name: "n", from: "png", to: "jpg", options: {} })).toBe(false);
  });

  it("answers fileExpired for a cloud job without a result, without asking the shell", async () => {
    const { fake, local: l } = local();
    const source = { path: "/in/a.docx", name: "a.docx", from: "docx" as const };
    // The first job lacks an output name and the second a download address. Either gap is enough
    // for the fileExpired answer, which comes back as a value and not as a rejection.
    await expect(l.saveCloudResult({ to: "pdf", downloadUrl: "/api/jobs/1/download" }, source)).resolves.toEqual({ error: "fileExpired" });
    await expect(l.saveCloudResult({ to: "pdf", outputName: "a.pdf", downloadUrl: null }, source)).resolves.toEqual({ error: "fileExpired" });
    expect(fake.count("saveCloudResult")).toBe(0);
  });

  it("builds the cloud result request from the job, the source and the target", async () => {
    const { fake, local: l } = local();
    await l.saveCloudResult({ to: "pdf", downloadUrl: "/api/jobs/1/download", outputName: "a.pdf" }, { path: "/in/a.docx", name: "a.docx", from: "docx" }, { folder: "/out" });
    // The file name comes from the job's output name, the input fields and the source format from
    // the source, and the folder from the separate target argument.
    expect(fake.calls.find((c) => c.member === "saveCloudResult")!.args[0]).toEqual({
      downloadUrl: "/api/jobs/1/download",
      name: "a.pdf",
      inputPath: "/in/a.docx",
      inputName: "a.docx",
      from: "docx",
      to: "pdf",
      folder: "/out",
    });
    // A source without a path, such as a link, gives a request with no input path, and without a
    // target there is no folder either. The input name is still sent.
    expect(cloudResultRequest({ to: "mp4", downloadUrl: "/api/x", outputName: "v.mp4" }, { path: null, name: "link", from: "webm" })).toEqual({
      downloadUrl: "/api/x",
      name: "v.mp4",
      inputName: "link",
      from: "webm",
      to: "mp4",
    });
  });

  // Four ways of not getting a path all end in null, so callers have one case to handle. The last
  // row throws before any promise exists, so catching only rejections would not be enough: the
  // error would escape from the call itself.
  it.each([
    ["an empty path", () => Promise.resolve("")],
    ["no path", () => Promise.resolve(undefined)],
    ["a failure", () => Promise.reject(new Error("no"))],
    ["a thrown error", () => {
      throw new Error("sync");
    }],
  ])("gives no path for %s", async (_, pathOf) => {
    const { local: l } = local(new FakeBridge({ pathOf }));
    await expect(l.pathOf(new File(["x"], "x.txt"))).resolves.toBeNull();
  });

  it("gives the path the shell found", async () => {
    const { local: l } = local(new FakeBridge({ pathOf: () => Promise.resolve("/home/me/x.txt") }));
    await expect(l.pathOf(new File(["x"], "x.txt"))).resolves.toBe("/home/me/x.txt");
  });

  it("says whether a result can be saved as the shell answers, and yes when the question fails", async () => {
    const cases: [() => Promise<unknown>, boolean][] = [
      [() => Promise.resolve(false), false],
      [() => Promise.resolve(true), true],
      [() => Promise.reject(new Error("the shell is gone")), true],
    ];
    // A fresh bridge for each case keeps the count at one, which also shows that a failed question
    // is not asked again. Only a clear false says no; a rejection counts as yes.
    for (const [answer, expected] of cases) {
      const fake = new FakeBridge({ canAsk: answer });
      const { local: l } = local(fake);
      await expect(l.canAsk()).resolves.toBe(expected);
      expect(fake.count("canAsk")).toBe(1);
    }
  });

  it("loads a handed-out file by its address and says a refused one is gone", async () => {
    const fetched: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      // The stub compares with the encoded path because that is how the address carries it. Any
      // other file gets a 404, which load has to turn into the FILE_GONE error instead of
      // returning the "Not found" body as a file.
      return url.endsWith(encodeURIComponent("/in/ok.png"))
        ? new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { "content-type": "image/png" } })
        : new Response("Not found", { status: 404 });
    });
    const { local: l } = local();
    const file = await l.load({ path: "/in/ok.png", name: "shown name.png" });
    // The name comes from the argument and not from the last part of the path, which is "ok.png".
    expect(file.name).toBe("shown name.png");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    await expect(l.load({ path: "/in/never.png", name: "never.png" })).rejects.toThrow(FILE_GONE);
    expect(fetched).toEqual([fileUrl("/in/ok.png"), fileUrl("/in/never.png")]);
  });

  it("runs the files-opened callback before each delivery of opened files", async () => {
    const fake = new FakeBridge();
    const order: string[] = [];
    const waiting: DescribedFile = { path: "/a.png", name: "a.png", size: 1, header: new Uint8Array([0]) };
    // This file is waiting before anyone subscribes, as when files were opened before the page was
    // ready. It must be delivered through the same callback as later events.
    fake.pending = [waiting];
    const { local: l } = local(fake, () => order.push("opened"));
    const off = l.onFiles((files) => order.push(`files:${files.map((f) => f.name).join(",")}`));
    // The waiting file has to be delivered by the end of this turn, or "b.png" would come first in
    // the recorded order.
    await Promise.resolve();
    fake.emit("open-files", [{ ...waiting, name: "b.png" }]);
    expect(order).toEqual(["opened", "files:a.png", "opened", "files:b.png"]);
    off();
    // After unsubscribing, neither the files callback nor the opened callback runs, so the four
    // earlier entries remain the whole list.
    fake.emit("open-files", [waiting]);
    expect(order).toHaveLength(4);
  });

  it("maps the other members to their bridge members", async () => {
    const fake = new FakeBridge({
      // The converter's open is called without an await, so it has to handle this rejection
      // itself. Otherwise it would surface as an unhandled rejection and fail the test run.
      open: () => Promise.reject(new Error("not awaited")),
      humanCheck: () => Promise.resolve(""),
    });
    const { local: l } = local(fake);
    l.open("/out/a.jpg");
    l.showInFolder("/out/a.jpg");
    l.cancel("job-1");
    l.releaseEntry("arc", 3);
    l.closeArchive("arc");
    await l.extractEntry("arc", 2);
    await l.resultFolder("/in/x.zip", "x");
    await l.openArchive("/in/x.zip");
    await l.saveFiles({ files: [{ name: "a.pdf", bytes: new Uint8Array([1]) }], source: { path: null, name: "a.pdf" }, tool: "merge" });
    // An empty string from the shell means no answer and is turned into null, so callers need not
    // tell the two apart.
    await expect(l.humanCheck()).resolves.toBeNull();
    const calls = fake.calls.map((c) => [c.member, c.args]);
    // The whole call list is compared, so order and arguments count and an extra call would fail.
    // Some names differ on the two sides, such as releaseEntry and releaseArchiveEntry. For
    // saveFiles the source is flattened: its null path is dropped and its name becomes inputName.
    expect(calls).toEqual([
      ["open", ["/out/a.jpg"]],
      ["showInFolder", ["/out/a.jpg"]],
      ["cancel", ["job-1"]],
      ["releaseArchiveEntry", ["arc", 3]],
      ["closeArchive", ["arc"]],
      ["extractArchiveEntry", ["arc", 2]],
      ["resultFolder", ["/in/x.zip", "x"]],
      ["openArchive", ["/in/x.zip"]],
      ["saveFiles", [{ files: [{ name: "a.pdf", bytes: new Uint8Array([1]) }], tool: "merge", inputName: "a.pdf" }]],
      ["humanCheck", ["de"]],
    ]);
  });
});
