/*
 * Checks what follows from the kind of copy the app runs as (its folders, launcher, arguments,
 * update channel and tool search path), then how a built app's manifest is read, and last whether
 * the build in a checkout still matches its sources. The first group hands made-up paths and
 * environments straight to the functions. The other two write small files into temporary folders,
 * and each test removes its own folder in a `finally`, so no test depends on what another one
 * left.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readManifest } from "@kelvoro/app-engine/entry";
import { APP_BUILD, appBuild, commandLine } from "../src/appBuild";
import { filesFromArgs } from "../src/startup";
import { installChannel } from "../src/updates";
import { toolConfig } from "../src/toolPath";
import { isCurrentBuild, sourcesStamp } from "../../../scripts/sources-stamp.mjs";

describe("the kinds of copy", () => {
  it("runs these tests from the sources, a development run", () => {
    // The constant is worked out for the process that runs the tests, so this holds only while
    // they run from the sources and not from a bundle.
    expect(APP_BUILD).toMatchObject({ kind: "sources", packaged: false });
  });

  // The launcher lies outside the app folder, at a depth that depends on the kind: from
  // /repo/dist/app it is two levels up and then in bin, from /opt/kelvoro/app it is one level up.
  it.each([
    ["sources", "/repo", false, "/repo/dist/renderer", "/repo/bin/kelvoro"],
    ["bundle", "/repo/dist/app", false, "/repo/dist/app/renderer", "/repo/bin/kelvoro"],
    ["installed", "/opt/kelvoro/app", true, "/opt/kelvoro/app/renderer", "/opt/kelvoro/kelvoro"],
  ] as const)("%s in %s: packaged %s, page %s, launcher %s", (kind, folder, packaged, page, launcher) => {
    expect(appBuild(kind, folder)).toMatchObject({ kind, packaged, pageFolder: page, launcher });
  });

  it("reads the person's arguments after one program in an installed build and after two in a development run", () => {
    // One argument list serves both kinds. In the installed build the node program and main.mjs
    // give way to the launcher, so the person's arguments start at index 1. The bundle has to lead
    // to the same two files although it is read as a development run.
    const argv = ["/opt/kelvoro/node", "/opt/kelvoro/app/main.mjs", "a.csv", "--switch", "file:///x/b.txt"];
    const installed = appBuild("installed", "/opt/kelvoro/app");
    const line = commandLine(installed, argv);
    expect(line).toEqual(["/opt/kelvoro/kelvoro", "a.csv", "--switch", "file:///x/b.txt"]);
    // The switch is left out, the relative name is resolved against the working folder, and the
    // file URL becomes a plain path.
    expect(filesFromArgs(line, "/home/p", installed.packaged)).toEqual(["/home/p/a.csv", "/x/b.txt"]);
    const bundle = appBuild("bundle", "/repo/dist/app");
    expect(filesFromArgs(commandLine(bundle, argv), "/home/p", bundle.packaged)).toEqual(["/home/p/a.csv", "/x/b.txt"]);
  });

  it("gives the installed copy under /opt the deb channel, whatever KELVORO_UPDATE_CHANNEL says", () => {
    const build = { platform: "linux" as const, arch: "x64", execPath: "/opt/kelvoro/node" };
    const env = { KELVORO_UPDATE_CHANNEL: "linux" };
    // Only `packaged` and the environment differ between the three calls, so the different answers
    // come from these two alone.
    expect(installChannel({ ...build, packaged: appBuild("installed", "/opt/kelvoro/app").packaged, env })).toBe("deb");
    expect(installChannel({ ...build, packaged: appBuild("bundle", "/r/dist/app").packaged, env })).toBe("linux");
    expect(installChannel({ ...build, packaged: appBuild("bundle", "/r/dist/app").packaged, env: {} })).toBe(
      "development",
    );
  });

  it("ignores KELVORO_TOOLS_PATH in an installed build and searches its own tools/bin first", () => {
    const installed = appBuild("installed", "/opt/kelvoro/app");
    const config = toolConfig({
      platform: "linux",
      arch: "x64",
      env: { PATH: "/usr/bin", KELVORO_TOOLS_PATH: "/elsewhere" },
      packaged: installed.packaged,
      resourcesFolder: installed.resourcesFolder,
      appFolder: installed.appFolder,
      // Every folder is reported as present, so the expected list doesn't depend on the machine
      // that runs the test.
      isFolder: () => true,
    });
    // /usr/bin comes from PATH and is listed once, before the fixed folders; /elsewhere must not
    // appear.
    expect(config.searchPath).toEqual([
      "/opt/kelvoro/app/tools/bin",
      "/usr/bin",
      "/usr/local/bin",
      "/bin",
      "/snap/bin",
    ]);
  });
});

describe("the built app's manifest", () => {
  it.each([
    ["a bundle", { kind: "bundle", version: "1.2.3", sources: "ab" }, true],
    ["an installed copy", { kind: "installed", version: "1.2.3", sources: "ab" }, true],
    ["another kind", { kind: "portable", version: "1.2.3", sources: "ab" }, false],
    ["no digest", { kind: "bundle", version: "1.2.3" }, false],
    ["not an object", [1], false],
  ])("is read from %s: %s", (_name, value, read) => {
    const folder = mkdtempSync(join(tmpdir(), "kelvoro-manifest-"));
    try {
      writeFileSync(join(folder, "app.json"), JSON.stringify(value));
      // A refused manifest comes back as null and not as an exception. An accepted one has to
      // equal what was written, field by field.
      expect(readManifest(folder)).toEqual(read ? value : null);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("is none in a folder without one or with a broken one", () => {
    const folder = mkdtempSync(join(tmpdir(), "kelvoro-manifest-"));
    try {
      expect(readManifest(folder)).toBeNull();
      // An opening brace alone is not valid JSON, so the parser's failure has to end as null too.
      writeFileSync(join(folder, "app.json"), "{");
      expect(readManifest(folder)).toBeNull();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("whether the checkout's build is current", () => {
  // Makes the smallest checkout these tests need: one source, one test file and a built main.mjs.
  // The caller removes the folder.
  function fakeRepo(): string {
    const repo = mkdtempSync(join(tmpdir(), "kelvoro-repo-"));
    for (const folder of ["packages/x/src", "packages/x/test", "src/main/src", "dist/app"]) {
      mkdirSync(join(repo, folder), { recursive: true });
    }
    writeFileSync(join(repo, "package.json"), "{}");
    writeFileSync(join(repo, "packages/x/src/a.ts"), "export const a = 1;");
    writeFileSync(join(repo, "packages/x/test/a.test.ts"), "// a test");
    writeFileSync(join(repo, "dist/app/main.mjs"), "");
    return repo;
  }

  it("follows the sources the build reads, not the tests or built files", () => {
    const repo = fakeRepo();
    try {
      const before = sourcesStamp(repo);
      writeFileSync(join(repo, "packages/x/test/a.test.ts"), "// another test");
      writeFileSync(join(repo, "dist/app/other.mjs"), "");
      expect(sourcesStamp(repo)).toBe(before);
      writeFileSync(join(repo, "packages/x/src/a.ts"), "export const a = 2;");
      expect(sourcesStamp(repo)).not.toBe(before);
      // Putting the old text back must bring the old stamp back: it follows the content, not the
      // time of writing.
      writeFileSync(join(repo, "packages/x/src/a.ts"), "export const a = 1;");
      expect(sourcesStamp(repo)).toBe(before);
      // The new file is empty, so the stamp has to take in which files exist and not just their
      // bytes.
      writeFileSync(join(repo, "src/main/src/b.ts"), "");
      expect(sourcesStamp(repo)).not.toBe(before);
    } finally {
      rmSync(repo, { recursive: true, force: true });
    }
  });

  it.each([
    ["the sources' digest", "bundle", true, true],
    ["an older digest", "bundle", false, true],
    ["the package's copy", "installed", true, true],
    ["no shell bundle", "bundle", true, false],
  ] as const)("holds for a build with %s", (_name, kind, sameDigest, withShell) => {
    const repo = fakeRepo();
    try {
      const built = join(repo, "dist", "app");
      // Removing this file leaves the digest as it is, because built files don't count towards it;
      // the case tests the missing shell alone.
      if (!withShell) rmSync(join(built, "main.mjs"));
      const sources = sameDigest ? sourcesStamp(repo) : "0".repeat(64);
      writeFileSync(join(built, "app.json"), JSON.stringify({ kind, version: "1.0.0", sources }));
      // All three conditions must hold together. The installed row has the right digest and its
      // main.mjs and is still refused for its kind.
      expect(isCurrentBuild(repo, built)).toBe(kind === "bundle" && sameDigest && withShell);
    } finally {
      rmSync(repo, { recursive: true, force: true });
    }
  });
});
