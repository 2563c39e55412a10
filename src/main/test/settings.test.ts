/*
 * Checks how SettingsStore reads, keeps and writes settings.json, each test in a temp folder of
 * its own. Loading fills whatever is missing or unusable from the defaults and then answers from
 * memory; saving merges a patch over those values and writes the whole file. Data from the page
 * passes settingsPatch first, which drops what it does not know. The second group covers files
 * edited by hand: relative folders, damaged text and symbolic links.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SettingsStore, defaultOutputFolder, extrasFrom, settingsPatch } from "../src/settings";
import { tempFolder } from "./helpers";

const folders: (() => void)[] = [];
afterEach(() => folders.splice(0).forEach((cleanup) => cleanup()));

/**
 * Without content not even the user data folder exists, so the store has to make it on the first
 * save. The space in its name is there to be handled as well.
 */
function store(content?: string) {
  const dir = tempFolder("settings");
  folders.push(dir.cleanup);
  const userData = join(dir.path, "user data");
  if (content !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), content);
  }
  return new SettingsStore(userData, defaultOutputFolder(join(dir.path, "Downloads")));
}

describe("settings", () => {
  // The last column lists only what differs from the defaults. Each value is judged alone: a
  // folder of 5 is dropped while the mode beside it is kept. In the last row the unknown program
  // "zz" and the unknown choice "maybe" go, and "pandoc" stays.
  it.each([
    ["missing", undefined, {}],
    ["not JSON", "{nope", {}],
    ["a list", "[1,2]", {}],
    ["another mode", '{"outputMode":"elsewhere"}', {}],
    ["an empty folder", '{"outputFolder":""}', {}],
    ["extrasSeen as text", '{"extrasSeen":"true"}', {}],
    ["null", "null", {}],
    ["a number", "3", {}],
    ["a folder that is a number", '{"outputFolder":5,"outputMode":"folder"}', { outputMode: "folder" }],
    ["extras as a list", '{"extras":["pandoc"],"extrasSeen":true}', { extrasSeen: true }],
    [
      "a byte-order mark",
      '\uFEFF{"outputMode":"ask","extras":{"calibre":"install"}}',
      { outputMode: "ask", extras: { calibre: "install" } },
    ],
    [
      "a byte-order mark and blank lines",
      '\uFEFF\r\n{"outputMode":"folder","outputFolder":"/srv/Out"}\r\n',
      { outputMode: "folder", outputFolder: "/srv/Out" },
    ],
    [
      "good values",
      '{"outputMode":"ask","outputFolder":"/x","extras":{"pandoc":"cloud","zz":"install","calibre":"maybe"},"extrasSeen":true}',
      { outputMode: "ask", outputFolder: "/x", extras: { pandoc: "cloud" }, extrasSeen: true },
    ],
  ])("reads a file that is %s", async (_, content, expected) => {
    const settings = store(content);
    expect(await settings.loadSettings()).toEqual({
      outputMode: "beside",
      outputFolder: settings.outputFolderDefault,
      extras: {},
      extrasSeen: false,
      ...expected,
    });
    expect(settings.outputFolderDefault.endsWith(join("Downloads", "Kelvoro"))).toBe(true);
  });

  it("reads the file once, then answers from memory", async () => {
    const settings = store('{"outputMode":"folder"}');
    expect((await settings.loadSettings()).outputMode).toBe("folder");
    // A change made to the file from outside after the first load is not seen by this store.
    writeFileSync(settings.file, '{"outputMode":"ask"}');
    expect((await settings.loadSettings()).outputMode).toBe("folder");
  });

  it("saves a patch over the current settings and writes the four keys in order", async () => {
    const settings = store();
    // Gives the next save something to merge with: "pandoc" is changed by it, and "calibre" has to
    // survive.
    await settings.saveSettings({ extras: { pandoc: "install", calibre: "cloud" } });
    const sent: unknown = {
      outputMode: "folder",
      outputFolder: "",
      extras: { pandoc: "cloud", word: "install", calibre: null },
      extrasSeen: "yes",
      other: 1,
    };
    // @ts-expect-error what the page sent reaches the store only through the channel's parser
    void (() => settings.saveSettings(sent));
    // The arrow function above is never called; it exists for the type check alone, which fails if
    // saveSettings ever accepts an unknown value.
    const saved = await settings.saveSettings(settingsPatch(sent));
    // "pandoc" takes the new choice, while the null for "calibre" leaves the old one. The empty
    // folder, "word", the text "yes" and the key "other" are all ignored, so those settings keep
    // their former values.
    expect(saved).toEqual({
      outputMode: "folder",
      outputFolder: settings.outputFolderDefault,
      extras: { calibre: "cloud", pandoc: "cloud" },
      extrasSeen: false,
    });
    const text = readFileSync(settings.file, "utf8");
    // The text is compared exactly: two spaces of indent, no line break at the end, and "calibre"
    // before "pandoc" although they were first saved the other way round.
    expect(text).toBe(
      `{\n  "outputMode": "folder",\n  "outputFolder": ${JSON.stringify(settings.outputFolderDefault)},\n  "extras": {\n    "calibre": "cloud",\n    "pandoc": "cloud"\n  },\n  "extrasSeen": false\n}`,
    );
    // No temporary file may be left beside the settings.
    expect(readdirSync(join(settings.file, ".."))).toEqual(["settings.json"]);
  });

  it("counts every one of several saves made at once", async () => {
    const settings = store();
    // The three saves start before any has finished. Each must build on the result of the one
    // before; if all merged with the same starting values, the last write would lose the other two
    // changes.
    await Promise.all([
      settings.saveSettings({ outputMode: "ask" }),
      settings.saveSettings({ extrasSeen: true }),
      settings.saveSettings({ extras: { ghostscript: "install" } }),
    ]);
    const expected = { outputMode: "ask", extrasSeen: true, extras: { ghostscript: "install" } };
    expect(await settings.loadSettings()).toMatchObject(expected);
    expect(JSON.parse(readFileSync(settings.file, "utf8"))).toMatchObject(expected);
  });

  it("keeps new settings in memory when the file cannot be written", async () => {
    const dir = tempFolder("settings-blocked");
    folders.push(dir.cleanup);
    // A plain file stands where a parent folder is needed, so making the folder fails whatever
    // rights the test runs with.
    writeFileSync(join(dir.path, "file"), "");
    const settings = new SettingsStore(join(dir.path, "file", "user"), "/out");
    await expect(settings.saveSettings({ outputMode: "ask" })).rejects.toThrow();
    // The failed save rejects, so the caller learns of it, but the new value holds for as long as
    // this store lives.
    expect((await settings.loadSettings()).outputMode).toBe("ask");
    expect(existsSync(join(dir.path, "file", "user"))).toBe(false);
  });

  it("takes only known optional programs with known choices", () => {
    expect(extrasFrom({ ghostscript: "install", libreoffice: "cloud", x: "install" })).toEqual({
      libreoffice: "cloud",
      ghostscript: "install",
    });
    // toEqual ignores the order of keys, so it is checked on its own: "libreoffice" comes first
    // although it was given second.
    expect(Object.keys(extrasFrom({ ghostscript: "install", libreoffice: "cloud" }))).toEqual([
      "libreoffice",
      "ghostscript",
    ]);
    expect(extrasFrom("install")).toEqual({});
    expect(extrasFrom(null)).toEqual({});
  });
});

describe("the person's own settings file", () => {
  // Like `store`, but with a log function that gathers each call as one line, its parts joined by
  // spaces.
  function logged(content: string) {
    const dir = tempFolder("settings-own");
    folders.push(dir.cleanup);
    const userData = join(dir.path, "data");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), content);
    const lines: string[] = [];
    const settings = new SettingsStore(userData, defaultOutputFolder(join(dir.path, "Downloads")), (...parts) =>
      lines.push(parts.map(String).join(" ")),
    );
    return { settings, lines, userData };
  }

  // A leading "~" becomes the home folder, while names relative to the working folder are dropped.
  // A drive path is absolute only on Windows, so that row expects a different result on each
  // platform.
  it.each([
    ["~/Converted", join(homedir(), "Converted"), false],
    ["~", homedir(), false],
    ["/srv/results", "/srv/results", false],
    ["Converted", null, true],
    ["./out", null, true],
    ["../elsewhere", null, true],
    ["D:\\Out", process.platform === "win32" ? "D:\\Out" : null, process.platform !== "win32"],
  ])(
    "takes the output folder %s as an absolute path or drops it with a log line",
    async (folder, expected, dropped) => {
      const { settings, lines } = logged(JSON.stringify({ outputMode: "folder", outputFolder: folder }));
      // A null in the table means that the folder was dropped and the default has taken its place.
      expect((await settings.loadSettings()).outputFolder).toBe(expected ?? settings.outputFolderDefault);
      expect(lines.some((line) => line.includes("is not an absolute path"))).toBe(dropped);
      // A relative folder from the page is no folder either: the channel's parser leaves it out.
      expect((await settings.saveSettings(settingsPatch({ outputFolder: "relative/folder" }))).outputFolder).toBe(
        expected ?? settings.outputFolderDefault,
      );
    },
  );

  it("keeps a file that does not parse as a copy beside it and logs that, before the defaults are saved over it", async () => {
    // The text breaks off inside a string, so nothing can be read from it, not even the complete
    // outputMode before the break; hence "beside" and not "ask".
    const { settings, lines, userData } = logged('{"outputMode": "ask", "outputFolder": "/srv/my');
    expect((await settings.loadSettings()).outputMode).toBe("beside");
    const copies = readdirSync(userData).filter((name) => name.startsWith("settings.json.damaged-"));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(userData, copies[0]!), "utf8")).toBe('{"outputMode": "ask", "outputFolder": "/srv/my');
    // Exactly one line is logged, and it names the copy, so the person can find the old text.
    expect(lines).toEqual([expect.stringContaining(`its text is kept in ${join(userData, copies[0]!)}`)]);
    await settings.saveSettings({ outputMode: "folder" });
    // The copy has to outlive the save, which by now has replaced the damaged file itself.
    expect(readFileSync(join(userData, copies[0]!), "utf8")).toBe('{"outputMode": "ask", "outputFolder": "/srv/my');
  });

  it("writes a settings file that is a symbolic link through to its target", async () => {
    const dir = tempFolder("settings-link");
    folders.push(dir.cleanup);
    const userData = join(dir.path, "data");
    const dotfiles = join(dir.path, "dotfiles");
    mkdirSync(userData, { recursive: true });
    mkdirSync(dotfiles);
    writeFileSync(join(dotfiles, "kelvoro.json"), '{"outputMode":"ask"}');
    // A relative link target counts from the folder of the link, so from "data" it leads up and
    // into "dotfiles". A store that resolved it from the working folder would miss the file.
    symlinkSync(join("..", "dotfiles", "kelvoro.json"), join(userData, "settings.json"));
    const settings = new SettingsStore(userData, "/out");
    expect((await settings.loadSettings()).outputMode).toBe("ask");
    await settings.saveSettings({ outputMode: "folder" });
    // lstat looks at the link itself. Writing a new file and renaming it over this path would have
    // replaced the link and left the target with its old content.
    expect(lstatSync(join(userData, "settings.json")).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(join(dotfiles, "kelvoro.json"), "utf8"))).toMatchObject({ outputMode: "folder" });
    // No temporary file may stay in the target's folder either.
    expect(readdirSync(dotfiles)).toEqual(["kelvoro.json"]);
  });
});
