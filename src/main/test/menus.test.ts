/*
 * Tests the right-click entries for Dolphin, Nemo and Nautilus: where their files go, which status
 * is reported, and whether the contents survive awkward paths and labels. The first group drives
 * `createMenus` against a made-up system inside a temporary folder. The second calls the functions
 * that build each file's text, then compares it literally or writes it out and passes it to
 * helpers that parse, compile or run it. Judging the parsed or executed result shows that the
 * escaping works for the reader, not merely that it looks right.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { labels } from "@kelvoro/i18n/labels";
import type { Locale } from "@kelvoro/i18n";
import {
  MENU_FILES,
  createMenus,
  dataHome,
  dolphinMenu,
  execLine,
  hasNautilusPython,
  keyFileValue,
  launchCommand,
  nautilusExtension,
  nemoAction,
  pythonString,
  sourceMimeTypes,
  systemData,
  type MenusDeps,
} from "../src/menus";
import { compilePython, readKeyFile, runNautilus, runNemoAction } from "./menusSupport";
import { tempFolder } from "./helpers";

const folders: (() => void)[] = [];
afterEach(() => folders.splice(0).forEach((cleanup) => cleanup()));

/**
 * The order in which the translated names are expected in the files. English must stay first,
 * because the Dolphin checks skip it with slice(1), and the fixed line positions further down
 * count on ten entries.
 */
const LOCALE_ORDER = ["en", "tr", "de", "es", "fr", "pt", "it", "ru", "ar", "ja"];

/** A home folder, data folders, program folders and library folders of a made-up system. */
function system(options: { managers?: string[]; nautilusPython?: boolean; env?: Record<string, string> } = {}) {
  const dir = tempFolder("menus");
  folders.push(dir.cleanup);
  const root = dir.path;
  const home = join(root, "home");
  const data = join(root, "data");
  const bin = join(root, "bin");
  const lib = join(root, "lib");
  const shared = [join(root, "share1"), join(root, "share2")];
  // The `data` folder is left out on purpose of this list: code that adds a menu has to create it
  // and the folders below it.
  for (const folder of [home, bin, lib, ...shared]) mkdirSync(folder, { recursive: true });
  // An empty file with the manager's name is enough to count as installed; its content and
  // executable bit play no part.
  for (const manager of options.managers ?? []) writeFileSync(join(bin, manager), "");
  if (options.nautilusPython) {
    mkdirSync(join(lib, "nautilus", "extension-4"), { recursive: true });
    writeFileSync(join(lib, "nautilus", "extension-4", "libnautilus-python.so"), "");
  }
  // The test's own variables come last, so they can blank XDG_DATA_HOME or add a sandbox variable.
  const env = { XDG_DATA_HOME: data, XDG_DATA_DIRS: shared.join(":"), ...options.env };
  // The first entry of both systemBin and libFolders is never created, so each test that looks for
  // programs or libraries also has to get past a missing folder.
  const deps: MenusDeps = {
    env,
    home,
    launch: () => ["/opt/Kelvoro App/kelvoro"],
    systemBin: [join(root, "nowhere"), bin],
    libFolders: [join(root, "unreadable"), lib],
  };
  // These paths assume XDG_DATA_HOME is `data`. A test that overrides the variable must work out
  // its own locations.
  const files = {
    dolphin: join(data, MENU_FILES.dolphin),
    nemo: join(data, MENU_FILES.nemo),
    nautilus: join(data, MENU_FILES.nautilus),
  };
  return { root, home, data, shared, files, deps, menus: createMenus(deps) };
}

describe("file-manager menus: paths, status, adding and removing", () => {
  it("finds the data folders from the environment", () => {
    expect(dataHome({ XDG_DATA_HOME: "/x/data" }, "/home/p")).toBe("/x/data");
    // An empty variable counts as unset, just like a missing one in the next line.
    expect(dataHome({ XDG_DATA_HOME: "" }, "/home/p")).toBe("/home/p/.local/share");
    expect(dataHome({}, "/home/p")).toBe("/home/p/.local/share");
    // Splitting at the colons gives five pieces, "", "/a", "", "/b" and "". The empty ones must be
    // dropped, since an empty entry would turn into a relative path.
    expect(systemData({ XDG_DATA_DIRS: ":/a::/b:" })).toEqual(["/a", "/b"]);
    expect(systemData({ XDG_DATA_DIRS: "" })).toEqual(["/usr/local/share", "/usr/share"]);
    expect(systemData({})).toEqual(["/usr/local/share", "/usr/share"]);
  });

  it("with only Nemo installed, writes only the Nemo file and counts the entry as added", async () => {
    const s = system({ managers: ["nemo"] });
    expect(await s.menus.status()).toEqual({
      added: false,
      systemWide: false,
      fileManagers: ["nemo"],
      nautilusNeedsPython: false,
    });
    const status = await s.menus.set(true, "en");
    // `added` is true although two of the three files are missing, because only the managers that
    // were found count.
    expect(status).toEqual({ added: true, systemWide: false, fileManagers: ["nemo"], nautilusNeedsPython: false });
    expect([existsSync(s.files.dolphin), existsSync(s.files.nemo), existsSync(s.files.nautilus)]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it("with no file manager found, writes all three files, the Dolphin one executable", async () => {
    const s = system();
    // Finding no manager does not mean writing nothing: all three files are written, so the entry
    // is there whichever manager is in use.
    await s.menus.addMenus("fr");
    for (const file of Object.values(s.files)) expect(existsSync(file)).toBe(true);
    expect(statSync(s.files.dolphin).mode & 0o777).toBe(0o755);
    expect(statSync(s.files.nemo).mode & 0o777).toBe(0o644);
    expect(statSync(s.files.nautilus).mode & 0o777).toBe(0o644);
    // Written whole and renamed into place: nothing but the file is left in its folder.
    for (const file of Object.values(s.files)) expect(readdirSync(dirname(file))).toEqual([basename(file)]);
  });

  it("replaces older files when adding again and removes all three cleanly", async () => {
    const s = system({ managers: ["dolphin", "nautilus"], nautilusPython: true });
    mkdirSync(join(s.files.dolphin, ".."), { recursive: true });
    // Stale content at the target, so the later check for a text starting with [Desktop Entry]
    // proves replacement rather than appending.
    writeFileSync(s.files.dolphin, "old");
    const added = await s.menus.set(true, "de");
    expect(added).toEqual({
      added: true,
      systemWide: false,
      fileManagers: ["dolphin", "nautilus"],
      nautilusNeedsPython: false,
    });
    expect(readFileSync(s.files.dolphin, "utf8")).toMatch(/^\[Desktop Entry\]\n/);
    const removed = await s.menus.set(false, "de");
    expect(removed.added).toBe(false);
    for (const file of Object.values(s.files)) expect(existsSync(file)).toBe(false);
    // Removing again, with every file missing, is no failure.
    expect((await s.menus.removeMenus()).added).toBe(false);
    // Anything but true removes.
    await s.menus.addMenus("de");
    // The entry was added just before, so `false` can only come from a removal. A truthy string
    // such as "yes" is not taken as consent to add.
    expect((await s.menus.set("yes", "de")).added).toBe(false);
  });

  it("puts the files below .local/share in the home folder when XDG_DATA_HOME is empty", async () => {
    const s = system({ managers: ["nemo"], env: { XDG_DATA_HOME: "" } });
    await s.menus.addMenus("en");
    expect(existsSync(join(s.home, ".local", "share", MENU_FILES.nemo))).toBe(true);
    // `s.files.nemo` still points below the overridden data folder, so this shows that nothing was
    // written to the usual test location.
    expect(existsSync(s.files.nemo)).toBe(false);
  });

  it("reports a system-wide Dolphin menu whatever the person's files", async () => {
    const s = system({ managers: ["dolphin"] });
    mkdirSync(join(s.shared[1]!, "kio", "servicemenus"), { recursive: true });
    // The menu is placed in the second shared folder, so a search that stops at the first one
    // would miss it.
    writeFileSync(join(s.shared[1]!, MENU_FILES.dolphin), "");
    expect(await s.menus.status()).toMatchObject({ added: false, systemWide: true });
    await s.menus.addMenus("en");
    // The two flags are independent: adding the person's own file turns `added` on and leaves
    // `systemWide` as it was.
    expect(await s.menus.status()).toMatchObject({ added: true, systemWide: true });
  });

  it("says Nautilus needs its Python support and still writes the extension", async () => {
    const s = system({ managers: ["nautilus"] });
    const status = await s.menus.set(true, "en");
    // Missing Python support is reported beside `added` and does not block it, so the extension is
    // already in place once the support gets installed.
    expect(status).toEqual({ added: true, systemWide: false, fileManagers: ["nautilus"], nautilusNeedsPython: true });
    expect(existsSync(s.files.nautilus)).toBe(true);
    expect(await hasNautilusPython(["/nonexistent/lib"])).toBe(false);
  });

  it.each([
    ["SNAP", "/snap/kelvoro/3"],
    ["FLATPAK_ID", "com.kelvoro.Kelvoro"],
  ])("answers null inside a sandbox (%s)", async (name, value) => {
    // Null differs from a status with `added: false`: it means there is no status to give here,
    // and callers must handle it before reading any field.
    const s = system({ env: { [name]: value } });
    expect(await s.menus.status()).toBeNull();
  });

  it("rejects when a folder cannot be made and keeps the files written before", async () => {
    const s = system();
    mkdirSync(s.data, { recursive: true });
    // A plain file where Nemo's folder should be.
    writeFileSync(join(s.data, "nemo"), "");
    // Files are written in the order Dolphin, Nemo, Nautilus. The failure at Nemo ends the run, so
    // the Dolphin file stays, the Nautilus file is never reached, and nothing is rolled back.
    await expect(s.menus.set(true, "en")).rejects.toThrow();
    expect(existsSync(s.files.dolphin)).toBe(true);
    expect(existsSync(s.files.nautilus)).toBe(false);
    // With no manager found, the one Dolphin file that was written is enough for `added`, so the
    // person can still remove it.
    expect((await s.menus.status())?.added).toBe(true);
  });
});

describe("file-manager menus: contents", () => {
  // Expected labels are taken from the same source as the menus, so a changed translation does not
  // break these tests.
  const byLocale = labels();
  const mimeTypes = sourceMimeTypes();

  it("offers every source format's MIME types once, sorted, without application/octet-stream", () => {
    // A Set drops repeats and sort() orders the rest, so the list equals this copy only if it was
    // already unique and sorted.
    expect(mimeTypes).toEqual([...new Set(mimeTypes)].sort());
    expect(mimeTypes).not.toContain("application/octet-stream");
    expect(mimeTypes).toEqual(expect.arrayContaining(["image/jpeg", "application/pdf", "text/csv"]));
  });

  it("starts the AppImage when there is one, else the executable and the source arguments", () => {
    // APPIMAGE wins over both the executable and the source arguments. The path of the running
    // executable inside a mounted AppImage is gone after the app quits, so a menu entry could not
    // rely on it.
    expect(
      launchCommand({ env: { APPIMAGE: "/home/p/Kelvoro.AppImage" }, execPath: "/usr/bin/node", sourceArgs: ["/src"] }),
    ).toEqual(["/home/p/Kelvoro.AppImage"]);
    // An empty APPIMAGE is treated as unset; otherwise the menu would start an empty command.
    expect(
      launchCommand({ env: { APPIMAGE: "" }, execPath: "/usr/bin/node", sourceArgs: ["--import", "tsx", "/src"] }),
    ).toEqual(["/usr/bin/node", "--import", "tsx", "/src"]);
    expect(launchCommand({ env: {}, execPath: "/opt/Kelvoro/kelvoro", sourceArgs: null })).toEqual([
      "/opt/Kelvoro/kelvoro",
    ]);
  });

  // An argument is quoted only when it needs it, and `"`, `$`, the backtick and the backslash get
  // a backslash inside the quotes. A percent sign is doubled even without quotes, so `50%` becomes
  // `50%%`, while the field code `%F` is added untouched. An empty argument must appear as `""` or
  // it would vanish.
  it.each([
    [["/opt/kelvoro/kelvoro"], "/opt/kelvoro/kelvoro %F"],
    [["/opt/Kelvoro App/kelvoro", "/src"], '"/opt/Kelvoro App/kelvoro" /src %F'],
    [['/a"b', "c$d", "e`f", "g\\h", "i'j"], '"/a\\"b" "c\\$d" "e\\`f" "g\\\\h" "i\'j" %F'],
    [["/a;b", "50%", ""], '"/a;b" 50%% "" %F'],
  ])("writes the Exec command line of %j", (command, line) => {
    expect(execLine(command, "%F")).toBe(line);
  });

  it("escapes key-file values so they stay one line", () => {
    // The leading blank becomes `\s`, because key-file readers skip blanks after the equals sign.
    // Backslash, line break, tab and carriage return get their escapes, and the NUL character is
    // dropped.
    expect(keyFileValue(" a\\b\nc\td\r\0")).toBe("\\sa\\\\b\\nc\\td\\r");
  });

  it("writes the Nemo action in the page's locale with all ten names; Dolphin's plain Name is English", () => {
    const nemo = nemoAction(["/opt/Kelvoro App/kelvoro"], mimeTypes, "de");
    const lines = nemo.split("\n");
    expect(lines[0]).toBe("[Nemo Action]");
    expect(lines[1]).toBe(`Name=${byLocale.de}`);
    expect(lines.slice(2, 12)).toEqual(LOCALE_ORDER.map((locale) => `Name[${locale}]=${byLocale[locale as Locale]}`));
    expect(lines.slice(12)).toEqual([
      `Comment=${byLocale.de}`,
      'Exec="/opt/Kelvoro App/kelvoro" %F',
      "Quote=double",
      "Icon-Name=kelvoro",
      "Selection=notnone",
      "Extensions=nodirs;",
      `Mimetypes=${mimeTypes.map((type) => `${type};`).join("")}`,
      "",
    ]);
    // Guards the check of the plain Name above: if both labels were equal, it could not tell the
    // page's locale from English.
    expect(byLocale.de).not.toBe(byLocale.en);

    const dolphin = dolphinMenu(["/opt/Kelvoro App/kelvoro"], mimeTypes).split("\n");
    expect(dolphin.slice(0, 8)).toEqual([
      "[Desktop Entry]",
      "Type=Service",
      `MimeType=${mimeTypes.map((type) => `${type};`).join("")}`,
      "Actions=convert",
      "X-KDE-Priority=TopLevel",
      "",
      "[Desktop Action convert]",
      `Name=${byLocale.en}`,
    ]);
    // Nine names, not ten: the plain Name already carries English, so no `Name[en]` is written.
    expect(dolphin.slice(8, 17)).toEqual(
      LOCALE_ORDER.slice(1).map((locale) => `Name[${locale}]=${byLocale[locale as Locale]}`),
    );
    expect(dolphin.slice(17)).toEqual(["Icon=kelvoro", 'Exec="/opt/Kelvoro App/kelvoro" %F', ""]);
  });

  // A path and a label that would add keys, groups, field codes, commands or Python code if written raw.
  const HOSTILE_PATH = '/tmp/my app/"q" $HOME `id` \\ %f %% ;#<>|&*?()~\n[Desktop Entry]\nExec=evil\t.é😀';
  // Besides line breaks that would start new keys or groups, the label holds both kinds of Python
  // triple quotes and text that would close a call and run a command. Its leading blank shows
  // whether a reader trims the value.
  const HOSTILE_LABEL =
    ' Convert "x" \\ %F %% \'\'\' """ ;\nExec=evil\r\n[Nemo Action]\u2028"); import os; os.system("x"); ("é😀';
  // The locale at the end keeps the ten labels distinct, so a label stored under the wrong
  // language is noticed.
  const hostileLabels = Object.fromEntries(
    LOCALE_ORDER.map((locale) => [locale, `${HOSTILE_LABEL} ${locale}`]),
  ) as Record<Locale, string>;
  const command = [HOSTILE_PATH, "--import", "/src/main app"];

  it("keeps a hostile path and label whole in the Dolphin service menu as GLib reads it", () => {
    const s = system();
    const file = join(s.root, "kelvoro.desktop");
    // The type "a;b" contains the list separator, so it must be escaped to come back as one item
    // instead of two.
    writeFileSync(file, dolphinMenu(command, ["text/plain", "a;b"], hostileLabels));
    const groups = readKeyFile(s.root, file);
    // A line break that got through raw would show up here as another group, or as an extra key in
    // the exact key list below.
    expect(Object.keys(groups)).toEqual(["Desktop Entry", "Desktop Action convert"]);
    const action = groups["Desktop Action convert"]!;
    expect(Object.keys(action)).toEqual([
      "Name",
      ...LOCALE_ORDER.slice(1).map((l) => `Name[${l}]`),
      "Icon",
      "Exec",
      "argv",
    ]);
    // `argv` is the Exec line as split by the reader. Percent signs are still doubled there: `%f
    // %%` in the path arrives as `%%f %%%%` and is halved again, while the lone `%F` has no pair
    // and stays.
    expect(action.argv!.map(undoPercent)).toEqual([...command, "%F"]);
    // Dolphin's labels are compared without undoing percent signs, unlike Nemo's, because they are
    // written with single ones.
    expect(action.Name).toBe(hostileLabels.en);
    expect(action["Name[ja]"]).toBe(hostileLabels.ja);
    expect(groups["Desktop Entry"]!.MimeTypeList).toEqual(["text/plain", "a;b"]);
  });

  it("keeps a hostile path and label whole in the Nemo action as GLib reads it", () => {
    const s = system();
    const file = join(s.root, "kelvoro.nemo_action");
    writeFileSync(file, nemoAction(command, ["text/plain"], "ar", hostileLabels));
    const groups = readKeyFile(s.root, file);
    expect(Object.keys(groups)).toEqual(["Nemo Action"]);
    const action = groups["Nemo Action"]!;
    expect(action.Quote).toBe("double");
    // Nemo expands "%" tokens in its labels, so each "%" is doubled.
    expect(undoPercent(action.Name!)).toBe(hostileLabels.ar);
    expect(undoPercent(action.Comment!)).toBe(hostileLabels.ar);
    expect(undoPercent(action["Name[tr]"]!)).toBe(hostileLabels.tr);
    expect(action["Icon-Name"]).toBe("kelvoro");
  });

  // Names that a line split at blanks, a shell or a "%" token would break.
  const AWKWARD_NAMES = ["a b.txt", "it's \"quoted\".csv", "100% done %F %f.md", "$HOME `id` ;&|.txt", "tab\there é😀.txt"];

  it.each([
    ["a plain launch path", "kelvoro"],
    ["a launch path with blanks, quotes and a %", "my app/\"q\" 'x' 50% %F %f $HOME `id`/kelvoro"],
  ])("starts the app from the Nemo action with every selected path whole: %s", (_label, launcher) => {
    const s = system();
    // The launcher stands in for the app: it prints the arguments it was started with.
    const program = join(s.root, launcher);
    // The launcher name contains slashes, so its parent can be several folders deep and has to be
    // made first.
    mkdirSync(dirname(program), { recursive: true });
    // Printing the arguments as JSON keeps their boundaries visible; plain text could not tell one
    // path with a blank from two arguments.
    writeFileSync(program, "#!/usr/bin/python3\nimport json, sys\nprint(json.dumps(sys.argv[1:]))\n", { mode: 0o755 });
    const selected = AWKWARD_NAMES.map((name) => join(s.root, "picked files", name));
    const file = join(s.root, "kelvoro.nemo_action");
    writeFileSync(file, nemoAction([program, "--flag"], ["text/plain"], "en"));
    const run = runNemoAction(s.root, file, selected, s.home);
    // Checked before the output is parsed, so a failed start shows its own message instead of a
    // JSON error.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual(["--flag", ...selected]);
  });

  it("writes a Nautilus module that compiles and keeps a hostile path and label as plain data", () => {
    const s = system();
    const file = join(s.root, "kelvoro.py");
    writeFileSync(file, nautilusExtension(command, ["image/png", "text/csv"], "ru", hostileLabels));
    const text = readFileSync(file, "utf8");
    // The label also goes into a Python comment, where a line break would turn its rest into code.
    // Quotes, backslashes and line separators are therefore removed there rather than escaped.
    expect(text.split("\n")[0]).toBe(
      `# Kelvoro: adds "${HOSTILE_LABEL.replace(/["\\\n\r\u2028]/g, "")} ru" as an entry in the right-click menu of Files.`,
    );
    compilePython(file);
    // Each entry is a path or null, a MIME type and whether it is a folder. Only the first and
    // last qualify; the others are a folder, an item without a path and a type that is not
    // offered.
    const selection: [string | null, string, boolean][] = [
      ["/data/a b.png", "image/png", false],
      ["/data/folder", "inode/directory", true],
      [null, "image/png", false],
      ["/data/notes.bin", "application/x-unknown", false],
      ["/data/c'\"$.csv", "text/csv", false],
    ];
    // LANGUAGE is a list: "xx" is unknown and skipped, then "de_DE.UTF-8" is cut to "de". German
    // therefore wins over both LANG and the Russian the file was written with.
    const run = runNautilus(s.root, file, selection, { LANGUAGE: "xx:de_DE.UTF-8", LANG: "ja_JP.UTF-8" });
    expect(run.items).toEqual([{ name: "Kelvoro::convert", label: hostileLabels.de, icon: "kelvoro" }]);
    expect(run.sameWithoutWindow).toBe(true);
    expect(run.signal).toBe("activate");
    // Both qualifying files go to a single start of the app, after the command's own arguments,
    // and not to one start per file.
    expect(run.started).toEqual([{ args: [...command, "/data/a b.png", "/data/c'\"$.csv"], session: true }]);
  });

  // The rows step down the order of choice: LANGUAGE, LC_ALL, LANG, the locale written into the
  // file, then English. Region and encoding are ignored, so "pt_BR.UTF-8" gives "pt".
  it.each([
    ["LANGUAGE first", { LANGUAGE: "tr_TR", LC_ALL: "de_DE.UTF-8" }, "ru", "tr"],
    ["LC_ALL before LANG", { LC_ALL: "es_ES.UTF-8", LANG: "fr_FR.UTF-8" }, "ru", "es"],
    ["LANG alone", { LANG: "pt_BR.UTF-8" }, "ru", "pt"],
    ["no known language: the page's locale", { LANG: "C.UTF-8" }, "ru", "ru"],
    ["no known language nor page locale: English", { LANG: "xx" }, "zz", "en"],
  ])("the Nautilus module chooses its label: %s", (_, env, written, expected) => {
    const s = system();
    const file = join(s.root, "kelvoro.py");
    writeFileSync(file, nautilusExtension(["/opt/k"], ["image/png"], written));
    const run = runNautilus(s.root, file, [["/x.png", "image/png", false]], env);
    expect(run.items[0]?.label).toBe(byLocale[expected as Locale]);
  });

  it("offers nothing in Nautilus when no selected file qualifies", () => {
    const s = system();
    const file = join(s.root, "kelvoro.py");
    writeFileSync(file, nautilusExtension(["/opt/k"], ["image/png"], "en"));
    const run = runNautilus(
      s.root,
      file,
      [
        ["/d", "inode/directory", true],
        ["/x.txt", "text/x-weird", false],
      ],
      {},
    );
    // The module returns no item at all rather than one that does nothing.
    expect(run.items).toEqual([]);
    expect(run.started).toEqual([]);
  });

  it("writes Python string literals in printable ASCII only", () => {
    // The escape depends on the code point: two hex digits for the line break and é, four for
    // U+2028, eight for the emoji. The emoji is two units in a JavaScript string but must become
    // one escape, since Python would read two surrogate escapes as two characters.
    expect(pythonString("a'b\\c\n\u00e9\u2028😀")).toBe("'a\\'b\\\\c\\x0a\\xe9\\u2028\\U0001f600'");
  });
});

/** Nemo's and the desktop entries' "%%" for one "%". */
function undoPercent(text: string): string {
  // Pairs are replaced from left to right without overlap, so "%%%%" gives "%%" and a single "%"
  // is left alone.
  return text.replace(/%%/g, "%");
}
