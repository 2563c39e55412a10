// File dialogs through the XDG desktop portal (Flatpak, Snap and most desktops), with the
// command-line D-Bus tool: the answer comes as a signal on a request object, so the signals of the
// portal are watched before the dialog is asked for. Values reach the portal as GVariant text with
// every string escaped.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { basename, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { DialogRequest, FileFilter } from "./dialogs";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";

/** A GVariant text string literal. */
export function gvString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'").replace(/\n/g, "\\n").replace(/\r/g, "\\r")}'`;
}

/** A GVariant byte-string literal (nul-terminated, as the portal wants folder paths). */
function gvBytes(text: string): string {
  return `b${gvString(text)}`;
}

function gvFilters(filters: FileFilter[] | undefined): string | null {
  if (!filters || filters.length === 0) return null;
  const items = filters.map(
    (filter) =>
      `(${gvString(filter.name)}, [${filter.extensions.map((ext) => `(uint32 0, ${gvString(`*.${ext.replace(/^\.+/, "")}`)})`).join(", ")}])`,
  );
  return `[${items.join(", ")}]`;
}

/** The method and arguments of the portal call for a dialog. */
export function portalCall(request: DialogRequest, token: string): { method: string; args: string[] } {
  const options: string[] = [`'handle_token': <${gvString(token)}>`, "'modal': <true>"];
  const title = request.options.title ?? "";
  switch (request.kind) {
    case "save": {
      options.push(`'current_name': <${gvString(basename(request.options.defaultPath))}>`);
      options.push(`'current_folder': <${gvBytes(dirname(request.options.defaultPath))}>`);
      const filters = gvFilters(request.options.filters);
      if (filters) options.push(`'filters': <${filters}>`);
      return { method: "org.freedesktop.portal.FileChooser.SaveFile", args: ["", title, `{${options.join(", ")}}`] };
    }
    case "open": {
      if (request.options.multiple) options.push("'multiple': <true>");
      const filters = gvFilters(request.options.filters);
      if (filters) options.push(`'filters': <${filters}>`);
      return { method: "org.freedesktop.portal.FileChooser.OpenFile", args: ["", title, `{${options.join(", ")}}`] };
    }
    case "folder":
      options.push("'directory': <true>");
      if (request.options.defaultPath) options.push(`'current_folder': <${gvBytes(request.options.defaultPath)}>`);
      return { method: "org.freedesktop.portal.FileChooser.OpenFile", args: ["", title, `{${options.join(", ")}}`] };
  }
}

/** Reads one GVariant string literal starting at `start` (a quote); answers its text and end. */
function readString(text: string, start: number): { value: string; end: number } {
  const quote = text[start]!;
  let value = "";
  let i = start + 1;
  while (i < text.length && text[i] !== quote) {
    if (text[i] === "\\" && i + 1 < text.length) {
      const next = text[i + 1]!;
      value += next === "n" ? "\n" : next === "r" ? "\r" : next === "t" ? "\t" : next;
      i += 2;
    } else {
      value += text[i];
      i++;
    }
  }
  return { value, end: i + 1 };
}

export type PortalResponse = { code: number; paths: string[] };

/**
 * The outcome in a line `gdbus monitor` printed for the request of `token`, or null when the line
 * is about something else. Code 0 is a choice, 1 the person closing the dialog, 2 a failure.
 */
export function portalResponse(line: string, token: string): PortalResponse | null {
  const match = /^(\S+): org\.freedesktop\.portal\.Request\.Response \(uint32 (\d+), (.*)\)\s*$/.exec(line.trim());
  if (!match || !match[1]!.startsWith(`${PORTAL_PATH}/request/`) || !match[1]!.endsWith(`/${token}`)) return null;
  const body = match[3]!;
  const paths: string[] = [];
  const at = body.indexOf("'uris': <[");
  if (at !== -1) {
    let i = at + "'uris': <[".length;
    while (i < body.length && body[i] !== "]") {
      if (body[i] === "'" || body[i] === '"') {
        const { value, end } = readString(body, i);
        if (value.startsWith("file://")) paths.push(fileURLToPath(value));
        i = end;
      } else i++;
    }
  }
  return { code: Number(match[2]), paths };
}

let available: boolean | null = null;

/** Whether a desktop portal with a file chooser answers on the session bus (found out once). */
export function portalAvailable(again = false): boolean {
  if (available !== null && !again) return available;
  if (!process.env["DBUS_SESSION_BUS_ADDRESS"] && !process.env["XDG_RUNTIME_DIR"]) return (available = false);
  const probe = spawnSync("gdbus", ["introspect", "--session", "--dest", PORTAL, "--object-path", PORTAL_PATH], {
    encoding: "utf8",
    timeout: 5000,
  });
  available = probe.status === 0 && probe.stdout.includes("org.freedesktop.portal.FileChooser");
  return available;
}

/** Shows a dialog through the portal; answers the chosen paths (none when closed). */
export function runPortalDialog(request: DialogRequest): Promise<string[]> {
  const token = `kelvoro${randomBytes(8).toString("hex")}`;
  const call = portalCall(request, token);
  return new Promise((resolve, reject) => {
    const monitor = spawn("gdbus", ["monitor", "--session", "--dest", PORTAL], { stdio: ["ignore", "pipe", "ignore"] });
    let settled = false;
    const finish = (error: Error | null, paths: string[] = []): void => {
      if (settled) return;
      settled = true;
      monitor.kill();
      if (error) reject(error);
      else resolve(paths);
    };
    let buffered = "";
    let asked = false;
    monitor.stdout.setEncoding("utf8");
    monitor.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (!asked) {
          // The monitor watches from its first line on: only then is the dialog asked for.
          asked = true;
          const child = spawn(
            "gdbus",
            [
              "call",
              "--session",
              "--dest",
              PORTAL,
              "--object-path",
              PORTAL_PATH,
              "--method",
              call.method,
              ...call.args,
            ],
            { stdio: ["ignore", "ignore", "pipe"] },
          );
          let errors = "";
          child.stderr.setEncoding("utf8");
          child.stderr.on("data", (text: string) => (errors += text));
          child.once("error", (error) => finish(error));
          child.once("exit", (code) => {
            if (code !== 0) finish(new Error(`the portal refused the dialog: ${errors.trim()}`));
          });
        }
        const response = portalResponse(line, token);
        if (!response) continue;
        if (response.code === 0) finish(null, response.paths);
        else if (response.code === 1) finish(null, []);
        else finish(new Error("the portal's dialog failed"));
      }
    });
    monitor.once("error", (error) => finish(error));
    monitor.once("exit", () => finish(new Error("the portal monitor ended")));
  });
}
