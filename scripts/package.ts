// Makes the Debian package dist/kelvoro_<version>_<arch>.deb from a fresh build: the app under
// /opt/kelvoro with the Node runtime it was built with, the `kelvoro` command in /usr/bin, a desktop
// entry that opens the formats the catalogue reads and handles kelvoro:// links, the icon at the usual
// sizes, and the file-manager menus for every user. The outside programs are its dependencies. The
// tree is staged in <output>/deb, packed by dpkg-deb and removed; lintian checks the package when it
// is installed.
//
//   node --import tsx scripts/package.ts [output folder] [--fast: light compression, no lintian]
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { MANIFEST_FILE, type AppManifest } from "@kelvoro/app-engine/entry";
import {
  DESKTOP_ENTRY,
  INSTALLED_LAUNCHER,
  MENU_FILES,
  dolphinMenu,
  nautilusExtension,
  nemoAction,
  sourceMimeTypes,
} from "@kelvoro/app-main";
import { buildApp } from "./build";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Where the package puts the app, and the command it puts on the path. */
export const INSTALL_FOLDER = "/opt/kelvoro";
export const COMMAND = "/usr/bin/kelvoro";

/** The icon's sizes in the hicolor theme, besides the scalable one. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** Debian's names of Node's processor architectures. */
const DEBIAN_ARCH: Readonly<Record<string, string>> = { x64: "amd64", arm64: "arm64", arm: "armhf", ia32: "i386" };

/**
 * The required outside programs (a browser the runtime drives, FFmpeg, poppler, 7-Zip, rsvg, the
 * tools' sandbox), the fonts the page's stack names besides its own (Japanese, Chinese and Korean, and
 * colour emoji), the system tools the shell runs (dialogs, xdg-mime and xdg-open), and the libraries
 * the shipped Node runtime links against.
 */
export const DEPENDS = [
  "chromium | google-chrome-stable | microsoft-edge-stable",
  "ffmpeg",
  "poppler-utils",
  "7zip | p7zip-full",
  "librsvg2-bin",
  "bubblewrap",
  "fonts-dejavu-core",
  "fonts-noto-cjk | fonts-droid-fallback",
  "fonts-noto-color-emoji",
  "zenity | kdialog",
  "xdg-utils",
  "libc6",
  "libgcc-s1",
  "libstdc++6",
];

/** The optional programs: LibreOffice, calibre, Pandoc, Ghostscript, Tesseract with its languages, fontTools, dcraw. */
export const RECOMMENDS = [
  "libreoffice-writer-nogui | libreoffice-writer",
  "libreoffice-calc-nogui | libreoffice-calc",
  "libreoffice-impress-nogui | libreoffice-impress",
  "calibre",
  "pandoc",
  "ghostscript",
  "tesseract-ocr",
  ...["eng", "deu", "fra", "spa", "ita", "por", "nld", "pol", "rus", "tur"].map((lang) => `tesseract-ocr-${lang}`),
  "python3-fonttools",
  "libraw-bin",
];

/** The launcher in the install folder: the shipped runtime runs the app's shell bundle. */
export function launcherScript(): string {
  return [
    "#!/bin/sh",
    "# Starts the installed Kelvoro with the Node runtime it was built with. Relative paths name files",
    "# of the folder it is started in.",
    "unset INIT_CWD",
    `exec ${INSTALL_FOLDER}/node ${INSTALL_FOLDER}/app/main.mjs "$@"`,
    "",
  ].join("\n");
}

/** The desktop entry: the app in the menu, the formats it opens and the link scheme it handles. */
export function desktopEntry(mimeTypes: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Kelvoro",
    "GenericName=File Converter",
    "Comment=Convert files between formats",
    "Exec=kelvoro %U",
    "Icon=kelvoro",
    "Terminal=false",
    "Categories=Utility;",
    "Keywords=convert;converter;pdf;image;video;audio;document;",
    `MimeType=${[...mimeTypes, "x-scheme-handler/kelvoro"].map((type) => `${type};`).join("")}`,
    "StartupWMClass=Kelvoro",
    "",
  ].join("\n");
}

function control(manifest: AppManifest, arch: string, installedKiB: number): string {
  return [
    "Package: kelvoro",
    `Version: ${manifest.version}`,
    `Architecture: ${arch}`,
    "Maintainer: Kelvoro <desktop@kelvoro.com>",
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(", ")}`,
    `Recommends: ${RECOMMENDS.join(", ")}`,
    "Section: utils",
    "Priority: optional",
    "Homepage: https://kelvoro.com",
    "Description: desktop file converter",
    " Kelvoro converts documents, images, audio, video, e-books, archives, fonts",
    " and data files on this computer with FFmpeg, LibreOffice, Pandoc, calibre,",
    " Tesseract, Ghostscript, poppler, 7-Zip and its own converters, or in the",
    " maker's cloud. It detects each file's real format from its bytes.",
    "",
  ].join("\n");
}

function copyright(): string {
  return [
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    "Upstream-Name: Kelvoro",
    "Source: https://kelvoro.com",
    "",
    "Files: *",
    `Copyright: ${new Date().getUTCFullYear()} Kelvoro`,
    "License: proprietary",
    " All rights reserved. The Node.js runtime and the npm packages shipped in",
    " /opt/kelvoro keep their own licenses, found beside them.",
    "",
  ].join("\n");
}

function changelog(version: string): Buffer {
  const date = new Date().toUTCString().replace("GMT", "+0000");
  const text = [
    `kelvoro (${version}) stable; urgency=medium`,
    "",
    `  * Kelvoro ${version}.`,
    "",
    ` -- Kelvoro <desktop@kelvoro.com>  ${date}`,
    "",
  ].join("\n");
  return gzipSync(text, { level: 9 });
}

function write(path: string, contents: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, contents);
  chmodSync(path, mode);
}

/** Every regular file below a folder, with its size. */
function filesBelow(folder: string): { path: string; size: number }[] {
  const out: { path: string; size: number }[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesBelow(path));
    else if (entry.isFile()) out.push({ path, size: statSync(path).size });
  }
  return out;
}

/**
 * Folders 0755 and files 0644: nothing of the app is run as a program but the runtime and the
 * launcher, which are made executable afterwards (native modules are loaded, not run).
 */
function normalisePermissions(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normalisePermissions(path);
    } else {
      chmodSync(path, 0o644);
    }
  }
}

/**
 * What lintian reports that this package means to do: it installs below /opt as the app's own folder,
 * ships the Node runtime it was built with as it was built (its zlib, not stripped, not PIE) and the
 * image library's own build of libvips, the PDF renderer's standard fonts, and a Dolphin service menu,
 * which Dolphin runs only when it is executable.
 */
export const LINTIAN_OVERRIDES = [
  "dir-or-file-in-opt",
  "embedded-library",
  "unstripped-binary-or-object [opt/kelvoro/node]",
  "hardening-no-pie [opt/kelvoro/node]",
  "duplicate-font-file",
  `executable-not-elf-or-script [usr/share/${MENU_FILES.dolphin}]`,
  // A command of a shipped package that the app never runs.
  "script-not-executable [opt/kelvoro/app/node_modules/semver/bin/semver.js]",
];

function manualPage(version: string): Buffer {
  const text = [
    `.TH KELVORO 1 "" "Kelvoro ${version}" "User Commands"`,
    ".SH NAME",
    "kelvoro \\- desktop file converter",
    ".SH SYNOPSIS",
    ".B kelvoro",
    "[\\fIFILE\\fR|\\fIURL\\fR]...",
    ".SH DESCRIPTION",
    "Opens the Kelvoro window with the files named, to convert them to other formats on this",
    "computer or in the maker's cloud. File URLs are read as their files; a kelvoro:// link",
    "completes a sign-in. When Kelvoro already runs, the files go to its window.",
    ".SH ENVIRONMENT",
    ".TP",
    ".B KELVORO_USER_DATA",
    "The folder of the settings, history and log (default: ~/.config/Kelvoro).",
    "",
  ].join("\n");
  return gzipSync(text, { level: 9 });
}

function run(program: string, args: string[]): string {
  const result = spawnSync(program, args, { encoding: "utf8" });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${program} failed (${result.status}): ${result.stderr.trim()}`);
  return result.stdout;
}

/** Stages the package's tree; answers the package file's name. */
export async function stagePackage(out: string): Promise<{ stage: string; file: string }> {
  const arch = DEBIAN_ARCH[process.arch];
  if (!arch) throw new Error(`no Debian architecture for ${process.arch}`);
  const built = await buildApp(join(out, "app"));
  const manifest: AppManifest = { ...built, kind: "installed" };
  const stage = join(out, "deb");
  rmSync(stage, { recursive: true, force: true });
  const opt = join(stage, INSTALL_FOLDER);
  cpSync(join(out, "app"), join(opt, "app"), { recursive: true });
  write(join(opt, "app", MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  copyFileSync(process.execPath, join(opt, "node"));
  write(join(opt, INSTALLED_LAUNCHER), launcherScript(), 0o755);
  normalisePermissions(opt);
  chmodSync(join(opt, "node"), 0o755);
  chmodSync(join(opt, INSTALLED_LAUNCHER), 0o755);

  const usr = join(stage, "usr");
  mkdirSync(join(usr, "bin"), { recursive: true });
  symlinkSync(join(INSTALL_FOLDER, INSTALLED_LAUNCHER), join(stage, COMMAND));
  const mimeTypes = sourceMimeTypes();
  write(join(usr, "share", "applications", DESKTOP_ENTRY), desktopEntry(mimeTypes));
  const svg = join(REPO, "resources", "icons", "kelvoro.svg");
  const icons = join(usr, "share", "icons", "hicolor");
  write(join(icons, "scalable", "apps", "kelvoro.svg"), readFileSync(svg));
  for (const size of ICON_SIZES) {
    const png = join(icons, `${size}x${size}`, "apps", "kelvoro.png");
    mkdirSync(dirname(png), { recursive: true });
    run("rsvg-convert", ["-w", String(size), "-h", String(size), "-o", png, svg]);
    chmodSync(png, 0o644);
  }
  // The file-manager menus for every user, starting the command on the path.
  const command = [COMMAND];
  write(join(usr, "share", MENU_FILES.dolphin), dolphinMenu(command, mimeTypes), 0o755);
  write(join(usr, "share", MENU_FILES.nemo), nemoAction(command, mimeTypes, "en"));
  write(join(usr, "share", MENU_FILES.nautilus), nautilusExtension(command, mimeTypes, "en"));
  const doc = join(usr, "share", "doc", "kelvoro");
  write(join(doc, "copyright"), copyright());
  write(join(doc, "changelog.gz"), changelog(manifest.version));
  write(join(usr, "share", "man", "man1", "kelvoro.1.gz"), manualPage(manifest.version));
  write(
    join(usr, "share", "lintian", "overrides", "kelvoro"),
    LINTIAN_OVERRIDES.map((tag) => `kelvoro: ${tag}\n`).join(""),
  );

  const files = filesBelow(stage);
  const installedKiB = Math.ceil(files.reduce((sum, file) => sum + Math.ceil(file.size / 1024), 0)) + 8;
  const md5sums = files
    .map((file) => `${createHash("md5").update(readFileSync(file.path)).digest("hex")}  ${relative(stage, file.path)}`)
    .sort()
    .join("\n");
  write(join(stage, "DEBIAN", "control"), control(manifest, arch, installedKiB));
  write(join(stage, "DEBIAN", "md5sums"), `${md5sums}\n`);
  chmodSync(join(stage, "DEBIAN"), 0o755);
  return { stage, file: join(out, `kelvoro_${manifest.version}_${arch}.deb`) };
}

/** Builds the package; answers its path. `fast` packs with light compression (tests). */
export async function makePackage(out: string, options: { fast?: boolean } = {}): Promise<string> {
  const { stage, file } = await stagePackage(out);
  rmSync(file, { force: true });
  try {
    run("dpkg-deb", ["--root-owner-group", "-Zxz", options.fast ? "-z1" : "-z6", "--build", stage, file]);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  return file;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const fast = args.includes("--fast");
  const out = resolve(args.find((arg) => !arg.startsWith("--")) ?? join(REPO, "dist"));
  const file = await makePackage(out, { fast });
  console.log(`made ${file}`);
  const lintian = spawnSync("lintian", ["--version"], { stdio: "ignore" });
  if (!fast && lintian.status === 0) {
    const report = spawnSync("lintian", [file], { encoding: "utf8" });
    process.stdout.write(report.stdout || "lintian: nothing to report\n");
  }
}
