// Updates against the stand-in service's release feed and files: versions, channels, the feed's
// checks, statuses, the store and page routes, verified downloads that are opened or run (a real
// AppImage replaced and started), and digest mismatches that never keep or run a file.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createServiceDoubles, type BridgeSender, type ServiceDoubles } from "@kelvoro/desktop-runtime";
import { startCloudStandIn, type CloudStandIn } from "@kelvoro/test-support";
import {
  CHECK_EVERY_MS,
  DIGEST_MISMATCH,
  DOWNLOAD_STALLED,
  FIRST_CHECK_MS,
  MAX_FEED_BYTES,
  STORE_UPDATES,
  compareVersions,
  createUpdates,
  download,
  fileKey,
  installChannel,
  localFileName,
  parseReleaseFeed,
  setupArguments,
  type BuildContext,
  type UpdateStatus,
  type UpdatesDeps,
} from "../src/updates";
import { recordingLog, tempFolder } from "./helpers";
import { until } from "@kelvoro/test-support";

/**
 * 64 hexadecimal digits, the length of a SHA-256 digest. It passes the feed's format check but
 * matches none of the served files.
 */
const SHA = "ab".repeat(32);
/**
 * Shared by all tests here, and a feed set in one test stays until the next setReleaseFeed. A test
 * that depends on the feed's content has to set its own first.
 */
let standIn: CloudStandIn;

beforeAll(async () => {
  standIn = await startCloudStandIn();
});

afterAll(async () => {
  // The optional call covers a failed start, where standIn was never assigned; without it a second
  // error would hide the first.
  await standIn?.close();
});

describe("versions", () => {
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["2.0.0-beta", "2.0.0", 0],
    ["1.x.3", "1.0.3", 0],
    ["1.2.3+build.7", "1.2.3", 0],
    ["0.1.9", "0.2.0", -1],
    ["3", "2.99.99", 1],
  ])("%s against %s is %i", (a, b, expected) => {
    // Parts compare as numbers, so 1.10.0 is above 1.9.9. Missing parts and parts that are not
    // numeric count as 0, and suffixes such as "-beta" or "+build.7" carry no weight: 2.0.0-beta
    // equals 2.0.0.
    expect(compareVersions(a, b)).toBe(expected);
  });
});

/**
 * A packaged x64 Linux copy outside /opt/ is the base, and each case changes only what it is
 * about. The spread is shallow, so an env given in over replaces the whole env.
 */
const linuxBuild = (over: Partial<BuildContext> = {}): BuildContext => ({
  packaged: true,
  store: null,
  platform: "linux",
  arch: "x64",
  execPath: "/usr/lib/kelvoro/kelvoro",
  env: {},
  ...over,
});

describe("channels", () => {
  it.each<[string, Partial<BuildContext>, string]>([
    ["a run from the sources", { packaged: false, env: { SNAP: "/snap/x" } }, "development"],
    [
      "a run from the sources naming a channel",
      { packaged: false, env: { KELVORO_UPDATE_CHANNEL: "appimage" } },
      "appimage",
    ],
    [
      "a run from the sources naming no known channel",
      { packaged: false, env: { KELVORO_UPDATE_CHANNEL: "nightly" } },
      "development",
    ],
    ["a packaged build ignores the channel variable", { env: { KELVORO_UPDATE_CHANNEL: "mas" } }, "linux"],
    ["a Microsoft Store build", { platform: "win32", store: "msstore" }, "msstore"],
    ["a Mac App Store build", { platform: "darwin", store: "mas" }, "mas"],
    ["a Snap", { env: { SNAP: "/snap/kelvoro/1", FLATPAK_ID: "x" } }, "snap"],
    ["a Flatpak", { env: { FLATPAK_ID: "com.kelvoro.Kelvoro", APPIMAGE: "/a" } }, "flatpak"],
    ["an AppImage", { env: { APPIMAGE: "/home/p/Kelvoro.AppImage" } }, "appimage"],
    ["an empty SNAP counts as unset", { env: { SNAP: "" } }, "linux"],
    ["other Windows copies", { platform: "win32" }, "setup"],
    ["other macOS copies", { platform: "darwin" }, "dmg"],
    ["Linux below /opt/", { execPath: "/opt/Kelvoro/kelvoro" }, "deb"],
    ["other Linux copies", {}, "linux"],
  ])("%s", (_name, over, expected) => {
    // Several rows carry more than one signal to pin the precedence: SNAP beats FLATPAK_ID, which
    // beats APPIMAGE. KELVORO_UPDATE_CHANNEL counts only in a run from the sources, and only when
    // it names a known channel.
    expect(installChannel(linuxBuild(over))).toBe(expected);
  });

  it.each([
    ["setup", "arm64", "win32-arm64"],
    ["dmg", "x64", "darwin-universal-dmg"],
    ["appimage", "x64", "linux-x64-appimage"],
    ["deb", "arm64", "linux-arm64-deb"],
    ["snap", "x64", "linux-x64-snap"],
    ["development", "x64", "linux-x64-development"],
  ] as const)("the file key of %s on %s is %s", (channel, arch, key) => {
    // Windows keys name no channel, and the macOS key ignores the architecture because one
    // universal image serves both. Linux keys carry both parts.
    expect(fileKey(channel, arch)).toBe(key);
  });

  it("hands the Windows installer this process's id", () => {
    expect(setupArguments(4321)).toEqual(["/WAITPID=4321"]);
  });
});

describe("the release feed", () => {
  const site = "https://kelvoro.example";
  // packaged defaults to true, the strict case in which plain http is refused even for loopback
  // addresses.
  const parse = (value: unknown, packaged = true) => parseReleaseFeed(value, { siteUrl: site, packaged });

  it.each([
    ["a version of two numbers", { version: "1.2" }],
    ["a letter before the first number", { version: "v1.2.3" }],
    ["a version that is not text", { version: 123 }],
    ["a list", [{ version: "1.2.3" }]],
    ["no object", "1.2.3"],
  ])("rejects %s", (_name, feed) => {
    // An unusable version makes the whole feed null, unlike a bad file or link, which is dropped
    // by itself.
    expect(parse(feed)).toBeNull();
  });

  it("keeps secure files with a digest, in lower case, and drops the rest", () => {
    const feed = parse({
      version: "1.2.3-rc.1",
      files: {
        "win32-x64": { url: "https://dl.example/Kelvoro Setup.exe", sha256: SHA.toUpperCase() },
        "linux-x64-deb": { url: "https://dl.example/k.deb", sha256: SHA.slice(1) },
        "linux-x64-appimage": { url: "http://dl.example/k.AppImage", sha256: SHA },
        "linux-x64-linux": { url: "http://127.0.0.1:9/k.tar.gz", sha256: SHA },
        "darwin-universal-dmg": "https://dl.example/k.dmg",
        __proto__: { url: "https://dl.example/p", sha256: SHA },
      },
    });
    // Only the Windows entry survives, with its digest lowered. The others fail one rule each: a
    // digest of 63 digits, plain http, plain http on loopback in a packaged build, or a bare
    // string in place of an object.
    expect(feed?.files).toEqual({ "win32-x64": { url: "https://dl.example/Kelvoro Setup.exe", sha256: SHA } });
    // An absent minimum becomes "0.0.0", which no version is below, so such a feed requires
    // nothing. An absent page becomes the site's address.
    expect(feed?.minimum).toBe("0.0.0");
    expect(feed?.page).toBe(site);
    // The loopback http address dropped above is accepted once packaged is false. The installing
    // tests rely on this, since their files come from a local server.
    expect(
      Object.keys(
        parse({ version: "1.0.0", files: { a: { url: "http://127.0.0.1:9/k", sha256: SHA } } }, false)!.files,
      ),
    ).toEqual(["a"]);
  });

  it("merges store and download links, the download links first in weight, and drops other schemes", () => {
    const feed = parse({
      version: "2.0.0",
      minimum: 7,
      page: "http://kelvoro.example/releases",
      stores: {
        mas: "macappstore://apps.apple.com/app/id1",
        msstore: "ms-windows-store://pdp/?productid=X",
        snap: "javascript:alert(1)",
      },
      links: {
        mas: "https://apps.apple.com/app/id2",
        flatpak: "appstream://com.kelvoro.Kelvoro",
        deb: "file:///etc/passwd",
        linux: 5,
      },
    });
    // mas appears in both maps and the value from links wins; msstore comes from stores alone. The
    // javascript: and file: addresses and the number are dropped one by one.
    expect(feed?.links).toEqual({
      mas: "https://apps.apple.com/app/id2",
      msstore: "ms-windows-store://pdp/?productid=X",
      flatpak: "appstream://com.kelvoro.Kelvoro",
    });
    // A minimum that is not text and a page on plain http fall back to the same defaults as absent
    // ones.
    expect(feed?.minimum).toBe("0.0.0");
    expect(feed?.page).toBe(site);
    expect(parse({ version: "2.0.0", page: "https://kelvoro.example/r" })?.page).toBe("https://kelvoro.example/r");
  });

  it.each([
    ["https://dl.example/files/Kelvoro%20Setup%201.2.exe", "Kelvoro Setup 1.2.exe"],
    ["https://dl.example/files/", "update"],
    ["https://dl.example/files/a%2Fb%5Cc.deb", "c.deb"],
    ["https://dl.example/files/evil%2F..", "update"],
    ["https://dl.example/files/x.AppImage?sig=1", "x.AppImage"],
  ])("names the download of %s %s", (url, name) => {
    // The name is decoded first and cut at slashes and backslashes afterwards: "a%2Fb%5Cc.deb"
    // becomes "a/b\\c.deb" and then "c.deb". In the other order an encoded separator would survive
    // into the local path. An empty name or ".." turns into "update", and the query is not part of
    // the name.
    expect(localFileName(url)).toBe(name);
  });

  it("fails to name a download whose name is not percent-encoded properly", () => {
    // "%E0%A4%A" breaks off in the middle of an escape, so decoding throws. The error reaches the
    // caller instead of becoming a fallback name.
    expect(() => localFileName("https://dl.example/files/bad%E0%A4%A.deb")).toThrow(URIError);
  });
});

/**
 * One updater's surroundings plus a record of what it did to them. The callbacks in deps write to
 * quits and started on the same object, so tests read the results from the harness.
 */
interface Harness {
  folder: ReturnType<typeof tempFolder>;
  doubles: ServiceDoubles;
  logged: ReturnType<typeof recordingLog>;
  quits: number;
  started: [string, readonly string[]][];
  deps: UpdatesDeps;
}

const harnesses: Harness[] = [];

/**
 * Builds the dependencies for a 0.1.9 copy run from the sources, because only such a run obeys the
 * channel variable and accepts loopback files. build changes the build context and over replaces
 * whole dependencies; over is spread last, so even an explicit undefined removes a default.
 */
function harness(build: Partial<BuildContext>, over: Partial<UpdatesDeps> = {}): Harness {
  const folder = tempFolder("updates");
  // Downloads and temp lie inside the test's own folder, so nothing reaches the person's folders
  // and one cleanup removes everything.
  const doubles = createServiceDoubles({
    paths: { downloads: join(folder.path, "Downloads"), temp: join(folder.path, "tmp") },
  });
  const logged = recordingLog();
  const h: Harness = {
    folder,
    doubles,
    logged,
    quits: 0,
    started: [],
    deps: {
      version: "0.1.9",
      siteUrl: standIn.url,
      build: linuxBuild({ packaged: false, ...build }),
      services: doubles.services,
      log: logged.log,
      // The closure refers to h before its assignment is complete. That works because quit is
      // called only later, once the harness exists.
      quit: () => void h.quits++,
      start: async (file, args) => void h.started.push([file, args]),
      pid: 4242,
      ...over,
    },
  };
  harnesses.push(h);
  return h;
}

afterEach(() => {
  // Emptying the list while cleaning keeps later tests from removing the same folders again. Real
  // timers are restored even after a failed test, so fake ones cannot freeze the next one.
  for (const h of harnesses.splice(0)) h.folder.cleanup();
  vi.useRealTimers();
});

/**
 * A missing folder reads as empty, so "nothing was saved" holds whether or not the updater created
 * the folder. Sorting removes the dependence on directory order.
 */
function files(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe("checking", () => {
  it("builds the status from the feed, tells every listener, and keeps it when the feed goes bad", async () => {
    const h = harness({ env: { KELVORO_UPDATE_CHANNEL: "deb" } });
    const updates = createUpdates(h.deps);
    const seen: unknown[] = [];
    const off = updates.onStatus((status) => seen.push(status));
    expect(updates.current()).toBeNull();
    // addReleaseFile returns the address and digest in the shape of a feed entry, so the result
    // goes straight into files.
    const release = standIn.addReleaseFile("kelvoro_0.2.0_amd64.deb", new TextEncoder().encode("deb package"));
    standIn.setReleaseFeed({ version: "0.2.0", minimum: "0.1.0", files: { "linux-x64-deb": release } });
    const first = await updates.check();
    // 0.1.9 is below 0.2.0, so an update is available, but not below the minimum 0.1.0, so it is
    // not required. The channel's verified file makes how "open" instead of "page".
    expect(first).toEqual({
      current: "0.1.9",
      latest: "0.2.0",
      available: true,
      required: false,
      channel: "deb",
      how: "open",
    });
    // A successful check tells the listeners even when the status is equal to the last one.
    expect(await updates.check()).toEqual(first);
    expect(seen).toEqual([first, first]);

    for (const [body, status] of [
      [{ version: "1.2", minimum: "9.9.9" }, 200],
      [{ version: "a1.2.3" }, 200],
      ["not json {", 200],
      [{ version: "9.0.0" }, 503],
      // A feed over its size cap is not read whole: no feed.
      [{ version: "9.0.0", padding: "x".repeat(MAX_FEED_BYTES) }, 200],
    ] as const) {
      // Each bad answer carries something that would show if it were used, such as a minimum of
      // 9.9.9 or a version of 9.0.0. The check must return the last good status instead.
      standIn.setReleaseFeed(body, status);
      expect(await updates.check()).toEqual(first);
    }
    // Failed checks neither notify listeners nor write to the log; an unreachable feed is an
    // ordinary state.
    expect(seen).toHaveLength(2);
    expect(updates.current()).toEqual(first);
    expect(h.logged.lines).toEqual([]);
    const feedRequests = standIn.requestsTo("GET", "/desktop/release.json");
    expect(feedRequests.at(-1)?.headers["cache-control"]).toBe("no-cache");
    // The feed is read without the account's cookies.
    expect(feedRequests.every((request) => request.headers.cookie === undefined)).toBe(true);
    off();
  });

  it("answers the status channel with a check made now when there is none, and none when the feed cannot be read", async () => {
    // Nothing is expected to listen on this port, so the feed request fails. With no earlier
    // status to keep, the answer is null.
    const h = harness({}, { siteUrl: "http://127.0.0.1:9" });
    expect(await createUpdates(h.deps).status()).toBeNull();
    const g = harness({});
    standIn.setReleaseFeed({ version: "0.1.9" });
    const updates = createUpdates(g.deps);
    const status = (await updates.channels["update-status"]({} as BridgeSender)) as UpdateStatus;
    expect(status).toMatchObject({
      latest: "0.1.9",
      available: false,
      required: false,
      channel: "development",
      how: "page",
    });
    standIn.setReleaseFeed({ version: "0.3.0" });
    // toBe compares identity: once a status exists it is handed out again without a new check, so
    // version 0.3.0 in the changed feed goes unnoticed.
    expect(await updates.status()).toBe(status);
  });

  it("gives a Windows copy whose only file has a short digest the release page", async () => {
    // The architecture comes from linuxBuild and stays x64, so the file is looked up as
    // "win32-x64".
    const h = harness({ packaged: false, platform: "win32", env: { KELVORO_UPDATE_CHANNEL: "setup" } });
    const file = standIn.addReleaseFile("Kelvoro-Setup.exe", new TextEncoder().encode("MZ"));
    standIn.setReleaseFeed({
      version: "0.2.0",
      files: { "win32-x64": { url: file.url, sha256: file.sha256.slice(1) } },
    });
    // The digest of 63 digits removes the file from the feed, which leaves only the release page.
    // With the full digest the same copy gets "install".
    expect(await createUpdates(h.deps).check()).toMatchObject({ channel: "setup", how: "page" });
    standIn.setReleaseFeed({ version: "0.2.0", files: { "win32-x64": file } });
    expect(await createUpdates(h.deps).check()).toMatchObject({ channel: "setup", how: "install" });
  });

  it("never requires an update of a run from the sources, and sends it to the release page", async () => {
    const h = harness({ env: {} });
    const file = standIn.addReleaseFile("dev.tar.gz", new TextEncoder().encode("dev"));
    // 0.1.9 is below the minimum 0.5.0 and a matching file is offered, so only the development
    // channel explains required being false and how being "page".
    standIn.setReleaseFeed({
      version: "0.5.0",
      minimum: "0.5.0",
      files: { "linux-x64-development": file },
      page: `${standIn.url}/download`,
    });
    const updates = createUpdates(h.deps);
    expect(await updates.check()).toMatchObject({
      channel: "development",
      available: true,
      required: false,
      how: "page",
    });
    // The offered file must be left alone: the page is opened and the downloads folder stays
    // empty.
    expect(await updates.install()).toBe("page");
    expect(h.doubles.external).toEqual([`${standIn.url}/download`]);
    expect(files(h.doubles.services.paths.downloads)).toEqual([]);
  });

  it("requires an update of a Mac App Store copy below the minimum and sends it to the store", async () => {
    const h = harness({ packaged: true, platform: "darwin", store: "mas" });
    const updates = createUpdates(h.deps);
    standIn.setReleaseFeed({
      version: "0.4.0",
      minimum: "0.2.0",
      links: { mas: "macappstore://apps.apple.com/app/id42" },
      files: { "darwin-universal-dmg": standIn.addReleaseFile("k.dmg", new Uint8Array([1])) },
    });
    // A packaged build takes no plain loopback address as a file address, but the store decides anyway.
    expect(await updates.check()).toMatchObject({ channel: "mas", required: true, available: true, how: "store" });
    expect(await updates.install()).toBe("store");
    // The feed now has no link for mas, so the second install falls back to STORE_UPDATES.mas.
    // check has to run again first, because install works from the feed read last.
    standIn.setReleaseFeed({ version: "0.4.0", minimum: "0.2.0" });
    await updates.check();
    expect(await updates.install()).toBe("store");
    standIn.setReleaseFeed({ version: "0.4.0", minimum: "0.1.0" });
    // With the minimum lowered to 0.1.0 the copy at 0.1.9 is no longer below it, so the update
    // stays available but is not required.
    expect(await updates.check()).toMatchObject({ required: false, available: true, how: "store" });
    expect(h.doubles.external).toEqual(["macappstore://apps.apple.com/app/id42", STORE_UPDATES.mas]);
  });

  it("sends a Snap, which has no store page of its own, to the feed's page", async () => {
    const h = harness({ packaged: true, env: { SNAP: "/snap/kelvoro/3" } });
    const updates = createUpdates(h.deps);
    standIn.setReleaseFeed({ version: "0.2.0", page: "https://kelvoro.example/download" });
    await updates.check();
    // The answer names the way of updating, not the address opened: a Snap answers "store" even
    // though the feed's page is what opens.
    expect(await updates.install()).toBe("store");
    expect(h.doubles.external).toEqual(["https://kelvoro.example/download"]);
  });

  it("answers failed before any feed was read, and opens the website as the release page", async () => {
    const h = harness({});
    const updates = createUpdates(h.deps);
    // install does not read the feed by itself, so without an earlier successful check it has
    // nothing to work from.
    expect(await updates.install()).toBe("failed");
    updates.openReleasePage();
    // openReleasePage returns before the address is recorded, so the test waits for the next
    // external opening instead of reading the list at once.
    expect(await h.doubles.nextExternal()).toBe(`${standIn.url}/`);
    standIn.setReleaseFeed({ version: "0.2.0", page: `${standIn.url}/download` });
    await updates.check();
    updates.openReleasePage();
    expect(await h.doubles.nextExternal()).toBe(`${standIn.url}/download`);
  });

  it("checks 5 seconds after being scheduled and then every 6 hours", async () => {
    // Fake timers must be installed before schedule runs, or its timers would be real ones and the
    // test would wait for hours.
    vi.useFakeTimers();
    let reads = 0;
    const h = harness(
      {},
      {
        // Answering from memory keeps the check free of network traffic, which advancing fake time
        // would not wait for.
        fetch: async () => {
          reads++;
          return Response.json({ version: "0.2.0" });
        },
      },
    );
    const updates = createUpdates(h.deps);
    const seen: string[] = [];
    updates.onStatus((status) => seen.push(status.latest));
    updates.schedule();
    // Stopping 1 ms short and then adding it pins the first check to its exact moment: 0 reads
    // before, 1 after. Two more intervals bring the count to 3.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect(reads).toBe(3);
    expect(seen).toEqual(["0.2.0", "0.2.0", "0.2.0"]);
    // After stop another two intervals pass without a read, so the repeating timer is gone, not
    // merely late.
    updates.stop();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect(reads).toBe(3);
  });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe("installing", () => {
  it("downloads a package, verifies it, saves it under a free name in the downloads folder and opens it", async () => {
    const h = harness({ env: { KELVORO_UPDATE_CHANNEL: "deb" } });
    const downloads = h.doubles.services.paths.downloads;
    const content = bytes("a".repeat(300_000));
    const file = standIn.addReleaseFile("kelvoro 0.2.0.deb", content);
    standIn.setReleaseFeed({ version: "0.2.0", files: { "linux-x64-deb": file } });
    const updates = createUpdates(h.deps);
    await updates.check();
    mkdirSync(downloads, { recursive: true });
    // Takes the name the download would use. The updater must leave this file alone and put the
    // number before the extension, giving "kelvoro 0.2.0 (2).deb".
    writeFileSync(join(downloads, "kelvoro 0.2.0.deb"), "the person's own file");
    // Through the channel, as the page asks: the progress goes to the asking page.
    const pushed: [string, number][] = [];
    // Only page.push is provided, which is all the handler uses of the sender here; the cast
    // covers the rest.
    const sender = { page: { push: (channel: string, fraction: number) => void pushed.push([channel, fraction]) } };
    expect(await updates.channels["install-update"](sender as unknown as BridgeSender)).toBe("opened");
    expect(new Set(pushed.map(([channel]) => channel))).toEqual(new Set(["update-progress"]));
    const fractions = pushed.map(([, fraction]) => fraction);
    const saved = join(downloads, "kelvoro 0.2.0 (2).deb");
    expect(readFileSync(saved)).toEqual(Buffer.from(content));
    // The mask leaves only the permission bits, since mode also holds the file type. A package is
    // opened by another program and gets no execute bit.
    expect(statSync(saved).mode & 0o777).toBe(0o644);
    expect(readFileSync(join(downloads, "kelvoro 0.2.0.deb"), "utf8")).toBe("the person's own file");
    expect(h.doubles.opened).toEqual([saved]);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.at(-1)).toBe(1);
    // Compares with a sorted copy, since sort changes its array in place. Equality means that
    // progress never goes backwards, and the last value must be 1.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(h.logged.lines).toEqual([]);
  });

  it("reveals a package the system cannot open and still answers opened", async () => {
    const h = harness({ env: { KELVORO_UPDATE_CHANNEL: "linux" } });
    const file = standIn.addReleaseFile("kelvoro.tar.gz", bytes("tarball"));
    standIn.setReleaseFeed({ version: "0.2.0", files: { "linux-x64-linux": file } });
    const saved = join(h.doubles.services.paths.downloads, "kelvoro.tar.gz");
    // The failure has to be arranged before install, so the saved path is worked out in advance
    // from the downloads folder and the file's name.
    h.doubles.failOpen(saved);
    const updates = createUpdates(h.deps);
    await updates.check();
    // The log goes with the outcome, so that a failure says why.
    expect({ outcome: await updates.install(), log: h.logged.lines }).toMatchObject({ outcome: "opened" });
    // The package is already verified and saved when opening fails, so it is shown in its folder
    // instead and the outcome stays "opened". The log keeps the reason.
    expect(h.doubles.revealed).toEqual([saved]);
    expect(h.logged.lines).toEqual([["opening the update failed:", "no program opens this file"]]);
  });

  it.each([
    ["deb", {}],
    ["setup", { platform: "win32" as const }],
    ["appimage", {}],
  ])("never keeps or runs a %s download whose digest differs from the feed's", async (channel, build) => {
    const h = harness({ ...build, env: { KELVORO_UPDATE_CHANNEL: channel } });
    const running = join(h.folder.path, "Kelvoro.AppImage");
    writeFileSync(running, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    // Set after the harness exists because the path lies in its folder. Only the appimage case
    // replaces this file, but it must be unchanged in every case.
    h.deps.build.env.APPIMAGE = running;
    // The feed gets the address of one file and the digest of another. Both are well formed, so
    // the feed accepts the entry and the mismatch shows only after the bytes have been downloaded
    // and hashed.
    const served = standIn.addReleaseFile(`tampered-${channel}.bin`, bytes("evil code"));
    const expected = standIn.addReleaseFile(`genuine-${channel}.bin`, bytes("good code"));
    // The key is computed from the case's own channel and gives "linux-x64-deb", "win32-x64" or
    // "linux-x64-appimage". A wrong key would end in the release page and never reach the digest
    // check.
    standIn.setReleaseFeed({
      version: "0.2.0",
      files: { [fileKey(installChannel(h.deps.build), "x64")]: { url: served.url, sha256: expected.sha256 } },
    });
    const updates = createUpdates(h.deps);
    expect(await updates.check()).toMatchObject({ channel });
    expect(await updates.install()).toBe("failed");
    expect(h.logged.lines).toHaveLength(1);
    expect(h.logged.lines[0]?.[0]).toBe("updating failed:");
    expect((h.logged.lines[0]?.[1] as Error).message).toBe(DIGEST_MISMATCH);
    expect(h.started).toEqual([]);
    expect(h.quits).toBe(0);
    expect(h.doubles.opened).toEqual([]);
    expect(files(h.doubles.services.paths.downloads)).toEqual([]);
    expect(files(h.doubles.services.paths.temp)).toEqual([]);
    // The prefix would also catch a leftover "Kelvoro.AppImage.update" beside the running file.
    expect(files(h.folder.path).filter((name) => name.startsWith("Kelvoro"))).toEqual(["Kelvoro.AppImage"]);
    expect(readFileSync(running, "utf8")).toBe("#!/bin/sh\nexit 0\n");
  });

  it("answers failed with the answer's status when the file cannot be fetched, and leaves nothing", async () => {
    const h = harness({ env: { KELVORO_UPDATE_CHANNEL: "deb" } });
    standIn.setReleaseFeed({
      version: "0.2.0",
      files: { "linux-x64-deb": { url: `${standIn.url}/desktop/files/missing.deb`, sha256: SHA } },
    });
    const updates = createUpdates(h.deps);
    await updates.check();
    expect(await updates.install()).toBe("failed");
    // The digest is well formed, so the feed keeps the entry and the failure comes from the
    // request for the file itself.
    expect((h.logged.lines[0]?.[1] as Error).message).toBe("download failed: 404");
    expect(files(h.doubles.services.paths.downloads)).toEqual([]);
  });

  it("runs the Windows installer from the temp folder with this process's id and quits", async () => {
    // Only setTimeout is faked: the delay before quitting is under the test's control while the
    // download and the file work run in real time.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const h = harness({ platform: "win32", env: { KELVORO_UPDATE_CHANNEL: "setup" } });
    const file = standIn.addReleaseFile("Kelvoro Setup.exe", bytes("MZ installer"));
    standIn.setReleaseFeed({ version: "0.2.0", files: { "win32-x64": file } });
    const updates = createUpdates(h.deps);
    await updates.check();
    expect(await updates.install()).toBe("restarting");
    const saved = join(h.doubles.services.paths.temp, "Kelvoro Setup.exe");
    expect(h.started).toEqual([[saved, ["/WAITPID=4242"]]]);
    expect(readFileSync(saved, "utf8")).toBe("MZ installer");
    // install answers first and the app quits a moment later, so the caller still gets
    // "restarting". Within 300 ms quit has been called exactly once.
    expect(h.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.quits).toBe(1);
  });

  it("replaces the running AppImage with the verified one, starts it detached and quits", async () => {
    // The explicit undefined removes the recording start, so the updater launches the new file for
    // real.
    const h = harness({ env: { KELVORO_UPDATE_CHANNEL: "appimage" } }, { start: undefined });
    const running = join(h.folder.path, "Kelvoro.AppImage");
    const marker = join(h.folder.path, "started.txt");
    writeFileSync(running, '#!/bin/sh\necho old > "$1"\n', { mode: 0o755 });
    h.deps.build.env.APPIMAGE = running;
    // The new script writes its argument count to the marker, so "new 0" proves both that the
    // replaced file ran and that it got no arguments. JSON.stringify puts the path in quotes for
    // the shell.
    const next = `#!/bin/sh\necho "new $#" > ${JSON.stringify(marker)}\n`;
    standIn.setReleaseFeed({
      version: "0.2.0",
      files: { "linux-x64-appimage": standIn.addReleaseFile("Kelvoro-0.2.0.AppImage", bytes(next)) },
    });
    // A Promise runs its executor at once, so quit is assigned before the updater can call it; the
    // exclamation mark tells the compiler so.
    let quit!: () => void;
    const quitted = new Promise<void>((resolve) => (quit = resolve));
    const updates = createUpdates({ ...h.deps, quit: () => quit() });
    await updates.check();
    expect(await updates.install()).toBe("restarting");
    expect(readFileSync(running, "utf8")).toBe(next);
    // The downloaded file must be executable to be started, unlike a package that is only opened.
    expect(statSync(running).mode & 0o777).toBe(0o755);
    expect(existsSync(`${running}.update`)).toBe(false);
    await quitted;
    // The new program is independent of this process and may write its marker after quit was
    // called, so the test polls up to 200 times at 25 ms, about 5 seconds.
    for (let i = 0; i < 200 && !existsSync(marker); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(readFileSync(marker, "utf8")).toBe("new 0\n");
  });

  it("reports no progress for a download without a length and still completes it", async () => {
    const folder = tempFolder("nolength");
    // Only the folder is registered, which is enough because afterEach touches nothing else of a
    // harness.
    harnesses.push({ folder } as Harness);
    const content = bytes("streamed without a length");
    const sha256 = createHash("sha256").update(content).digest("hex");
    // A Response made from a stream has no content-length header, so there is no total to work out
    // a fraction from.
    const fetchStub = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(content.subarray(0, 5));
            controller.enqueue(content.subarray(5));
            controller.close();
          },
        }),
      );
    const fractions: number[] = [];
    // "sub" does not exist yet, so this also covers download creating the target's folder.
    const target = join(folder.path, "sub", "file.bin");
    const written = await download({ url: "https://dl.example/file.bin", sha256 }, target, {
      fetch: fetchStub,
      onProgress: (fraction) => fractions.push(fraction),
    });
    expect(written).toBe(target);
    expect(readFileSync(target)).toEqual(Buffer.from(content));
    expect(fractions).toEqual([]);
  });
});

describe("a download that stops sending", () => {
  let server: Server;
  let url: string;

  beforeAll(async () => {
    // Promises a 1 MB package, sends 10 kB of it, and then nothing.
    server = createServer((_req, res) => {
      // The answer is never ended: 990,000 promised bytes stay outstanding and the connection
      // remains open, so the client can neither finish nor see an error from the server.
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1000000" });
      res.write(Buffer.alloc(10_000, 1));
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/kelvoro_9.9.9.deb`;
  });

  afterAll(async () => {
    // server.close waits for open connections, and the stalled answers would keep theirs open, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ["stalls past its limit", "stall"],
    ["is running when the app quits", "quit"],
  ])("leaves nothing in the downloads folder when it %s", async (_label, how) => {
    const h = harness({ env: { KELVORO_UPDATE_CHANNEL: "deb" } });
    const downloads = h.doubles.services.paths.downloads;
    mkdirSync(downloads, { recursive: true });
    const file = { url: "https://dl.example/kelvoro_9.9.9.deb", sha256: SHA };
    const reached = new Promise<void>((resolve) => {
      // The feed comes from the stand-in, the package from the server that stalls.
      h.deps.fetch = async (address, init) => {
        // Requests other than the package's pass through unchanged, which lets the feed be read
        // normally. The dl.example address serves only as a key and is not contacted.
        if (address !== file.url) return fetch(address, init);
        const answer = await fetch(url, init);
        // Resolves when the headers have arrived, so the body is still under way.
        resolve();
        return answer;
      };
    });
    let outcome: Promise<unknown>;
    if (how === "stall") {
      // Calling download directly allows a limit of 500 ms instead of the default. Both handlers
      // turn the result into a string, so the outcome can be compared without a rejection.
      outcome = download(file, join(downloads, "kelvoro_9.9.9.deb"), { fetch: h.deps.fetch!, stallMs: 500 }).then(
        () => "written",
        (error: Error) => error.message,
      );
    } else {
      standIn.setReleaseFeed({ version: "9.9.9", files: { "linux-x64-deb": file } });
      const updates = createUpdates(h.deps);
      await updates.check();
      // Not awaited here, since the promise settles only after stop has ended the download.
      outcome = updates.install();
      await reached;
      // A part of the package is on disk under a temporary name, never under its own.
      await until(() => files(downloads).length === 1, 10_000);
      // A leading dot, the final name, a UUID and ".part": the unfinished file cannot be taken for
      // the package, and two downloads do not share a name.
      expect(files(downloads)[0]).toMatch(/^\.kelvoro_9\.9\.9\.deb\.[0-9a-f-]{36}\.part$/);
      // stop ends a running download as well as the scheduled checks; the stalled request would
      // otherwise hold install open.
      updates.stop();
    }
    // The direct call shows the stall message itself, while install turns the interruption into
    // "failed". In both cases the partial file must be gone by the time the outcome is known.
    expect(await outcome).toEqual(how === "stall" ? expect.stringContaining(DOWNLOAD_STALLED) : "failed");
    expect(files(downloads)).toEqual([]);
    expect(h.doubles.opened).toEqual([]);
  });
});
