// Native open, save and folder dialogs through the system's own tools: zenity or kdialog on Linux,
// osascript on macOS, PowerShell on Windows. Every value goes to the tool as an argument or an
// environment variable, never into a command line or a script's text.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { basename, delimiter, dirname, join } from "node:path";
import { programEnv } from "./charLocale";
import { portalAvailable, runPortalDialog } from "./portal";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
}

export type DialogRequest =
  | { kind: "save"; options: SaveDialogOptions }
  | { kind: "open"; options: OpenDialogOptions }
  | { kind: "folder"; options: FolderDialogOptions };

export type DialogTool = "zenity" | "kdialog" | "osascript" | "powershell";

/** One run of a dialog tool. */
export interface DialogCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

/** An AppleScript given to osascript line by line; its values follow as the script's arguments. */
const osascriptLines = (lines: readonly string[]): string[] => lines.flatMap((line) => ["-e", line]);

/** A PowerShell script run with its values in environment variables. */
function powershellCommand(script: readonly string[], env: Record<string, string>): DialogCommand {
  return {
    program: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", script.join("; ")],
    env,
  };
}

const safeExtension = (ext: string): string => ext.replace(/^\.+/, "").replace(/[^A-Za-z0-9._+-]/g, "");

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) =>
      `--file-filter=${filter.name.replace(/\|/g, " ")} | ${filter.extensions.map((ext) => `*.${safeExtension(ext)}`).join(" ")}`,
  );
}

function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map(
      (filter) =>
        `${filter.extensions.map((ext) => `*.${safeExtension(ext)}`).join(" ")}|${filter.name.replace(/[|\n]/g, " ")}`,
    )
    .join("\n");
}

const OSASCRIPT_SAVE = [
  "on run argv",
  "set p to item 1 of argv",
  "set n to item 2 of argv",
  "set d to item 3 of argv",
  "try",
  "set f to choose file name with prompt p default name n default location (POSIX file d)",
  "return POSIX path of f",
  "on error number -128",
  'return ""',
  "end try",
  "end run",
];
const OSASCRIPT_OPEN = [
  "on run argv",
  "set p to item 1 of argv",
  'set m to (item 2 of argv) is "1"',
  "try",
  "if m then",
  "set fs to choose file with prompt p with multiple selections allowed",
  "else",
  "set fs to {choose file with prompt p}",
  "end if",
  'set out to ""',
  "repeat with f in fs",
  "set out to out & POSIX path of f & linefeed",
  "end repeat",
  "return out",
  "on error number -128",
  'return ""',
  "end try",
  "end run",
];
const OSASCRIPT_FOLDER = [
  "on run argv",
  "set p to item 1 of argv",
  "set d to item 2 of argv",
  "try",
  'if d is "" then',
  "set f to choose folder with prompt p",
  "else",
  "set f to choose folder with prompt p default location (POSIX file d)",
  "end if",
  "return POSIX path of f",
  "on error number -128",
  'return ""',
  "end try",
  "end run",
];

/** PowerShell scripts read their values from environment variables, so nothing is interpolated. */
const POWERSHELL = {
  save: [
    "Add-Type -AssemblyName System.Windows.Forms",
    "$d = New-Object System.Windows.Forms.SaveFileDialog",
    "$d.Title = $env:KELVORO_DIALOG_TITLE",
    "$d.InitialDirectory = $env:KELVORO_DIALOG_FOLDER",
    "$d.FileName = $env:KELVORO_DIALOG_NAME",
    "if ($env:KELVORO_DIALOG_FILTER) { $d.Filter = $env:KELVORO_DIALOG_FILTER }",
    "$d.OverwritePrompt = $true",
    "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }",
  ],
  open: [
    "Add-Type -AssemblyName System.Windows.Forms",
    "$d = New-Object System.Windows.Forms.OpenFileDialog",
    "$d.Title = $env:KELVORO_DIALOG_TITLE",
    "$d.Multiselect = ($env:KELVORO_DIALOG_MULTIPLE -eq '1')",
    "if ($env:KELVORO_DIALOG_FILTER) { $d.Filter = $env:KELVORO_DIALOG_FILTER }",
    "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write(($d.FileNames -join \"`n\")) }",
  ],
  folder: [
    "Add-Type -AssemblyName System.Windows.Forms",
    "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
    "$d.Description = $env:KELVORO_DIALOG_TITLE",
    "$d.ShowNewFolderButton = $true",
    "if ($env:KELVORO_DIALOG_FOLDER) { $d.SelectedPath = $env:KELVORO_DIALOG_FOLDER }",
    "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
  ],
};

function powershellFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map(
      (filter) =>
        `${filter.name.replace(/\|/g, " ")}|${filter.extensions.map((ext) => `*.${safeExtension(ext)}`).join(";")}`,
    )
    .join("|");
}

/** The command that shows a dialog with a given tool. */
export function dialogCommand(tool: DialogTool, request: DialogRequest): DialogCommand {
  const title = request.options.title ?? "";
  switch (tool) {
    case "zenity": {
      const args = ["--file-selection"];
      if (title) args.push(`--title=${title}`);
      switch (request.kind) {
        case "save":
          args.push(
            "--save",
            "--confirm-overwrite",
            `--filename=${request.options.defaultPath}`,
            ...zenityFilters(request.options.filters),
          );
          break;
        case "open":
          if (request.options.multiple) args.push("--multiple", "--separator=\n");
          args.push(...zenityFilters(request.options.filters));
          break;
        case "folder":
          args.push("--directory");
          if (request.options.defaultPath) args.push(`--filename=${join(request.options.defaultPath, "/")}`);
          break;
      }
      return { program: "zenity", args };
    }
    case "kdialog": {
      const args: string[] = [];
      switch (request.kind) {
        case "save":
          args.push("--getsavefilename", request.options.defaultPath, kdialogFilter(request.options.filters));
          break;
        case "open":
          args.push("--getopenfilename", ".", kdialogFilter(request.options.filters));
          if (request.options.multiple) args.push("--multiple", "--separate-output");
          break;
        case "folder":
          args.push("--getexistingdirectory", request.options.defaultPath ?? ".");
          break;
      }
      if (title) args.push("--title", title);
      return { program: "kdialog", args };
    }
    case "osascript": {
      switch (request.kind) {
        case "save":
          return {
            program: "osascript",
            args: [
              ...osascriptLines(OSASCRIPT_SAVE),
              title || "Save",
              basename(request.options.defaultPath),
              dirname(request.options.defaultPath),
            ],
          };
        case "open":
          return {
            program: "osascript",
            args: [...osascriptLines(OSASCRIPT_OPEN), title || "Open", request.options.multiple ? "1" : "0"],
          };
        case "folder":
          return {
            program: "osascript",
            args: [...osascriptLines(OSASCRIPT_FOLDER), title || "Choose a folder", request.options.defaultPath ?? ""],
          };
      }
      break;
    }
    case "powershell": {
      const env: Record<string, string> = { KELVORO_DIALOG_TITLE: title };
      let script: string[];
      switch (request.kind) {
        case "save":
          env["KELVORO_DIALOG_FOLDER"] = dirname(request.options.defaultPath);
          env["KELVORO_DIALOG_NAME"] = basename(request.options.defaultPath);
          env["KELVORO_DIALOG_FILTER"] = powershellFilter(request.options.filters);
          script = POWERSHELL.save;
          break;
        case "open":
          env["KELVORO_DIALOG_MULTIPLE"] = request.options.multiple ? "1" : "0";
          env["KELVORO_DIALOG_FILTER"] = powershellFilter(request.options.filters);
          script = POWERSHELL.open;
          break;
        case "folder":
          env["KELVORO_DIALOG_FOLDER"] = request.options.defaultPath ?? "";
          script = POWERSHELL.folder;
          break;
      }
      return powershellCommand(script, env);
    }
  }
  throw new Error(`unknown dialog tool ${String(tool)}`);
}

/** A yes-or-no question. */
export interface QuestionOptions {
  title: string;
  text: string;
  /** The labels of the two buttons. */
  yes: string;
  no: string;
}

const OSASCRIPT_QUESTION = [
  "on run argv",
  "try",
  "set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons {item 4 of argv, item 3 of argv} default button 1 cancel button 1 with icon caution",
  'if button returned of r is (item 3 of argv) then return "yes"',
  "on error number -128",
  'return ""',
  "end try",
  'return ""',
  "end run",
];

const POWERSHELL_QUESTION = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$r = [System.Windows.Forms.MessageBox]::Show($env:KELVORO_DIALOG_TEXT, $env:KELVORO_DIALOG_TITLE, 'YesNo', 'Warning', 'Button2')",
  "if ($r -eq 'Yes') { [Console]::Out.Write('yes') }",
];

/**
 * The command that asks a question with a given tool. zenity and kdialog answer yes by exit status 0;
 * osascript and PowerShell print "yes". "No" is the default button everywhere.
 */
export function questionCommand(tool: DialogTool, question: QuestionOptions): DialogCommand {
  switch (tool) {
    case "zenity":
      return {
        program: "zenity",
        args: [
          "--question",
          "--no-markup",
          "--default-cancel",
          `--title=${question.title}`,
          `--text=${question.text}`,
          `--ok-label=${question.yes}`,
          `--cancel-label=${question.no}`,
        ],
      };
    case "kdialog":
      return {
        program: "kdialog",
        args: [
          "--title",
          question.title,
          "--yes-label",
          question.yes,
          "--no-label",
          question.no,
          "--warningyesno",
          question.text,
        ],
      };
    case "osascript":
      return {
        program: "osascript",
        args: [...osascriptLines(OSASCRIPT_QUESTION), question.title, question.text, question.yes, question.no],
      };
    case "powershell":
      return powershellCommand(POWERSHELL_QUESTION, {
        KELVORO_DIALOG_TITLE: question.title,
        KELVORO_DIALOG_TEXT: question.text,
      });
  }
  throw new Error(`unknown dialog tool ${String(tool)}`);
}

/** A message with one button. */
export interface NoticeOptions {
  title: string;
  text: string;
  /** The button's label, where the tool lets it be set (zenity); otherwise the tool's own. */
  ok?: string;
}

const OSASCRIPT_NOTICE = [
  "on run argv",
  "display alert (item 1 of argv) message (item 2 of argv) as warning",
  "end run",
];

const POWERSHELL_NOTICE = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "[void][System.Windows.Forms.MessageBox]::Show($env:KELVORO_DIALOG_TEXT, $env:KELVORO_DIALOG_TITLE, 'OK', 'Warning')",
];

/** The command that shows a notice with a given tool. */
export function noticeCommand(tool: DialogTool, notice: NoticeOptions): DialogCommand {
  switch (tool) {
    case "zenity":
      return {
        program: "zenity",
        args: [
          "--warning",
          "--no-markup",
          `--title=${notice.title}`,
          `--text=${notice.text}`,
          ...(notice.ok ? [`--ok-label=${notice.ok}`] : []),
        ],
      };
    case "kdialog":
      return { program: "kdialog", args: ["--title", notice.title, "--sorry", notice.text] };
    case "osascript":
      return {
        program: "osascript",
        args: [...osascriptLines(OSASCRIPT_NOTICE), notice.title, notice.text],
      };
    case "powershell":
      return powershellCommand(POWERSHELL_NOTICE, {
        KELVORO_DIALOG_TITLE: notice.title,
        KELVORO_DIALOG_TEXT: notice.text,
      });
  }
  throw new Error(`unknown dialog tool ${String(tool)}`);
}

/** Dialog programs showing now: each leads a process group of its own. */
const openDialogs = new Set<ChildProcess>();

/**
 * Runs the dialog program (the arguments after the first two) and ends it once the process that
 * showed it (the first argument) is gone, killed included: a dialog never stays on screen without
 * its app. Its exit status is the program's.
 */
const WATCHED = [
  'app=$1; shift; "$@" & dialog=$!',
  'while kill -0 "$dialog" 2>/dev/null; do kill -0 "$app" 2>/dev/null || kill "$dialog" 2>/dev/null; sleep 0.5; done',
  'wait "$dialog"',
].join("\n");

/**
 * Starts a dialog program as a tracked child in a process group of its own (on Unix under a small
 * watch that ends it when this process dies), so that `endDialogs` can end it with all it started.
 */
export function spawnDialog(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child =
    process.platform === "win32"
      ? spawn(program, args, options)
      : spawn("/bin/sh", ["-c", WATCHED, "sh", String(process.pid), program, ...args], { ...options, detached: true });
  openDialogs.add(child);
  child.once("exit", () => openDialogs.delete(child));
  child.once("error", () => openDialogs.delete(child));
  return child;
}

/** Ends one dialog program with everything it started. */
function endDialog(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (process.platform === "win32") {
    spawn("taskkill", ["/T", "/F", "/PID", String(child.pid)], { stdio: "ignore", windowsHide: true }).on(
      "error",
      () => undefined,
    );
    return;
  }
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // Ended meanwhile.
  }
}

/** Ends every dialog program still showing (at quit), with everything it started. */
export function endDialogs(): void {
  for (const child of openDialogs) endDialog(child);
  openDialogs.clear();
}
/** The notices on screen, each the dialog program that shows it. */
const openNotices = new Set<ChildProcess>();

/** Shows a notice with the system's tool; resolves when it is closed (at once when there is no tool). */
export async function showNotice(notice: NoticeOptions, system: DialogSystem = currentSystem()): Promise<void> {
  const tool = messageTool(system);
  if (!tool) return;
  const command = noticeCommand(tool, notice);
  await new Promise<void>((resolve) => {
    const child = spawnDialog(command.program, command.args, {
      stdio: "ignore",
      env: { ...programEnv(system.env), ...(command.env ?? {}) },
      windowsHide: true,
    });
    openNotices.add(child);
    const done = () => {
      openNotices.delete(child);
      resolve();
    };
    child.once("error", done);
    child.once("close", done);
  });
}

/** Closes every notice still on screen: none outlives the app that showed it. */
export function closeNotices(): void {
  for (const child of openNotices) endDialog(child);
  openNotices.clear();
}

/** Whether a question's run said yes: its exit status and, for osascript and PowerShell, what it printed. */
export function questionAnswer(tool: DialogTool, code: number | null, output: string): boolean {
  if (code !== 0) return false;
  return tool === "zenity" || tool === "kdialog" ? true : output.trim() === "yes";
}

/** Asks a yes-or-no question with the system's tool; no tool, a failure or closing the dialog all answer no. */
export async function askQuestion(question: QuestionOptions, system: DialogSystem = currentSystem()): Promise<boolean> {
  const tool = messageTool(system);
  if (!tool) return false;
  const command = questionCommand(tool, question);
  return new Promise<boolean>((resolve) => {
    const child = spawnDialog(command.program, command.args, {
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...programEnv(system.env), ...(command.env ?? {}) },
      windowsHide: true,
    });
    let text = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => (text += chunk));
    child.once("error", () => resolve(false));
    child.once("close", (code) => resolve(questionAnswer(tool, code, text)));
  });
}

/** The chosen paths from what a dialog tool printed; none when the person closed the dialog. */
export function dialogPaths(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line !== "")
    .map((line) => (line.length > 1 && line.endsWith("/") ? line.slice(0, -1) : line));
}

/** A dialog that could not be shown because no way of showing one works on this system. */
export class NoDialogError extends Error {
  readonly code = "noDialog";
  constructor(tried: readonly string[]) {
    super(
      tried.length === 0
        ? "no dialog program is installed (zenity or kdialog) and no desktop portal answers"
        : `no dialog could be shown (tried ${tried.join(", ")})`,
    );
    this.name = "NoDialogError";
  }
}

/** One way of showing a dialog: the desktop portal, or a dialog program. */
export type DialogRoute = "portal" | DialogTool;

/** What choosing and running a dialog route needs of the system; tests pass their own. */
export interface DialogSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Whether the desktop portal's file chooser answers on the session bus. */
  portal: () => boolean;
  runPortal: (request: DialogRequest) => Promise<string[]>;
}

/** This system, with the environment given (this process's by default). */
export function currentSystem(env: NodeJS.ProcessEnv = process.env): DialogSystem {
  return { platform: process.platform, env, portal: () => portalAvailable(), runPortal: runPortalDialog };
}

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  for (const folder of (env["PATH"] ?? "").split(delimiter)) {
    if (!folder) continue;
    try {
      accessSync(join(folder, program), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/**
 * The ways this system can show a dialog, in the order they are tried: on Linux the desktop portal
 * when it answers, then zenity and kdialog (kdialog first on KDE) when installed and a display is
 * there to show them on; osascript on macOS; PowerShell on Windows.
 */
export function dialogRoutes(system: DialogSystem = currentSystem()): DialogRoute[] {
  switch (system.platform) {
    case "darwin":
      return ["osascript"];
    case "win32":
      return ["powershell"];
    default: {
      const routes: DialogRoute[] = system.portal() ? ["portal"] : [];
      if (!system.env["DISPLAY"] && !system.env["WAYLAND_DISPLAY"]) return routes;
      const kde = (system.env["XDG_CURRENT_DESKTOP"] ?? "").toUpperCase().includes("KDE");
      const tools: DialogTool[] = kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
      return [...routes, ...tools.filter((tool) => onPath(tool, system.env))];
    }
  }
}

/** Whether some dialog can be shown on this system (asked before work that ends in a dialog). */
export function dialogsAvailable(system: DialogSystem = currentSystem()): boolean {
  return dialogRoutes(system).length > 0;
}

// What zenity and kdialog print when they cannot reach a display; their exit status is then the same
// as for a closed dialog.
const NO_DISPLAY =
  /cannot open display|could not connect to display|cannot connect to X server|failed to open display/i;

/** A dialog program that could not show its dialog: the next way is tried. */
class RouteFailed extends Error {}

/** Runs a dialog program; answers what it printed, "" when the person closed the dialog. */
function runTool(command: DialogCommand, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child = spawnDialog(command.program, command.args, {
      stdio: ["ignore", "pipe", "pipe"],
      // A locale the C library has: zenity refuses any argument that is not ASCII without one.
      env: { ...programEnv(env), ...(command.env ?? {}) },
      windowsHide: true,
    });
    let text = "";
    let errors = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => (text += chunk));
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => {
      // Only the last part matters: enough to tell a missing display.
      errors = (errors + chunk).slice(-4096);
    });
    child.once("error", (error) => reject(new RouteFailed(`${command.program}: ${error.message}`)));
    child.once("close", (code, signal) => {
      if (code === 0) resolve(text);
      else if (NO_DISPLAY.test(errors)) reject(new RouteFailed(`${command.program} found no display`));
      // 1 is the person closing the dialog; a dialog ended by a signal was closed too (the watch
      // reports that as 128 and the signal's number).
      else if (code === 1 || (code === null && signal !== null) || (code !== null && code > 128 && code < 160))
        resolve("");
      else reject(new RouteFailed(`${command.program} failed (exit ${code}): ${errors.trim().slice(-500)}`));
    });
  });
}

/**
 * Shows a dialog, trying each way of `dialogRoutes` in order until one shows it: the desktop portal,
 * then the dialog programs. Answers the chosen paths (none when closed); rejects with `NoDialogError`
 * when no way works.
 */
export async function runDialog(request: DialogRequest, system: DialogSystem = currentSystem()): Promise<string[]> {
  const routes = dialogRoutes(system);
  for (const route of routes) {
    try {
      if (route === "portal") return await system.runPortal(request);
      return dialogPaths(await runTool(dialogCommand(route, request), system.env));
    } catch (error) {
      if (route !== "portal" && !(error instanceof RouteFailed)) throw error;
      console.error(`the ${route} file dialog failed, trying the next way:`, (error as Error).message);
    }
  }
  throw new NoDialogError(routes);
}

/** The dialog program that shows questions and notices (the portal has no such dialogs), or null. */
function messageTool(system: DialogSystem = currentSystem()): DialogTool | null {
  const tools = dialogRoutes({ ...system, portal: () => false });
  return (tools[0] as DialogTool | undefined) ?? null;
}
