// Reads the generated menu files the way the file managers do, with the system's Python 3: desktop
// entries and Nemo actions through GLib's key-file reader and its shell-style argument parser, the
// Nautilus module by loading it beside a stand-in of the GObject introspection modules.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export const PYTHON = "/usr/bin/python3";

const KEY_FILE_READER = String.raw`
import json, sys
import gi
gi.require_version("GLib", "2.0")
from gi.repository import GLib

key_file = GLib.KeyFile()
key_file.load_from_file(sys.argv[1], GLib.KeyFileFlags.KEEP_TRANSLATIONS)
out = {}
for group in key_file.get_groups()[0]:
    values = {}
    for key in key_file.get_keys(group)[0]:
        if key in ("MimeType", "Mimetypes"):
            continue
        values[key] = key_file.get_string(group, key)
    if "Exec" in values:
        ok, argv = GLib.shell_parse_argv(values["Exec"])
        values["argv"] = argv
    for key in ("MimeType", "Mimetypes"):
        if key in key_file.get_keys(group)[0]:
            values[key + "List"] = key_file.get_string_list(group, key)
    out[group] = values
print(json.dumps(out))
`;

const NAUTILUS_RUNNER = String.raw`
import importlib.util, json, subprocess, sys, types

class GObjectBase:
    pass

class MenuProvider:
    pass

class MenuItem:
    def __init__(self, name, label, icon):
        self.fields = {"name": name, "label": label, "icon": icon}
        self.handlers = []

    def connect(self, signal, handler, *extra):
        self.handlers.append((signal, handler, extra))

gi = types.ModuleType("gi")
repository = types.ModuleType("gi.repository")
repository.GObject = types.SimpleNamespace(GObject=GObjectBase)
repository.Nautilus = types.SimpleNamespace(MenuProvider=MenuProvider, MenuItem=MenuItem)
gi.repository = repository
sys.modules["gi"] = gi
sys.modules["gi.repository"] = repository

started = []
def popen(args, **options):
    started.append({"args": list(args), "session": options.get("start_new_session", False)})
subprocess.Popen = popen

spec = importlib.util.spec_from_file_location("kelvoro_menu", sys.argv[1])
module = importlib.util.module_from_spec(spec)
spec.loader.exec_module(module)

class Item:
    def __init__(self, path, mime, folder=False):
        self.path, self.mime, self.folder = path, mime, folder
    def is_directory(self):
        return self.folder
    def get_location(self):
        path = self.path
        return types.SimpleNamespace(get_path=lambda: path)
    def get_mime_type(self):
        return self.mime

selection = [Item(path, mime, folder) for path, mime, folder in json.loads(sys.argv[2])]
menu = module.KelvoroMenu()
items = menu.get_file_items(None, selection)
old_style = menu.get_file_items(selection)
out = {"items": [item.fields for item in items], "sameWithoutWindow": len(old_style) == len(items)}
for item in items:
    for signal, handler, extra in item.handlers:
        out["signal"] = signal
        handler(item, *extra)
out["started"] = started
print(json.dumps(out))
`;

export interface KeyFileGroups {
  [group: string]: Record<string, string> & { argv?: string[]; MimeTypeList?: string[]; MimetypesList?: string[] };
}

/** Every group's keys as GLib reads them, with the Exec key split as a shell would. */
export function readKeyFile(folder: string, path: string): KeyFileGroups {
  const script = join(folder, "read_key_file.py");
  writeFileSync(script, KEY_FILE_READER);
  return JSON.parse(execFileSync(PYTHON, [script, path], { encoding: "utf8" })) as KeyFileGroups;
}

// Nemo's activation of an action: the first "%" token of the Exec line is replaced by the selected
// paths (each quoted as "Quote=" says, its double quotes escaped), then the line is split by GLib's
// shell-style parser and started as it stands.
const NEMO_RUNNER = String.raw`
import json, subprocess, sys
import gi
gi.require_version("GLib", "2.0")
from gi.repository import GLib

key_file = GLib.KeyFile()
key_file.load_from_file(sys.argv[1], GLib.KeyFileFlags.NONE)
exec_line = key_file.get_string("Nemo Action", "Exec")
try:
    quote = {"single": "'", "double": '"', "backtick": chr(96)}.get(key_file.get_string("Nemo Action", "Quote"), "")
except GLib.Error:
    quote = ""
paths = json.loads(sys.argv[2])
at = exec_line.find("%")
if at != -1 and exec_line[at:at + 2] == "%F":
    insertion = " ".join(quote + path.replace('"', '\\"') + quote for path in paths)
    exec_line = exec_line[:at] + insertion + exec_line[at + 2:]
ok, argv = GLib.shell_parse_argv(exec_line)
run = subprocess.run(argv, capture_output=True, text=True, cwd=sys.argv[3])
print(json.dumps({"status": run.returncode, "stdout": run.stdout, "stderr": run.stderr}))
`;

export interface NemoRun {
  status: number;
  stdout: string;
  stderr: string;
}

/** The command line that starts a Nemo action for a selection as Nemo does, from a folder. */
export function nemoActionCommand(folder: string, path: string, selection: string[], cwd: string): string[] {
  const script = join(folder, "run_nemo.py");
  writeFileSync(script, NEMO_RUNNER);
  return [PYTHON, script, path, JSON.stringify(selection), cwd];
}

/** Starts a Nemo action's command for a selection as Nemo does, from a folder; answers what it printed. */
export function runNemoAction(folder: string, path: string, selection: string[], cwd: string): NemoRun {
  const [python, ...args] = nemoActionCommand(folder, path, selection, cwd) as [string, ...string[]];
  return JSON.parse(execFileSync(python, args, { encoding: "utf8" })) as NemoRun;
}

export interface NautilusRun {
  items: { name: string; label: string; icon: string }[];
  sameWithoutWindow: boolean;
  signal?: string;
  started: { args: string[]; session: boolean }[];
}

/** Loads the Nautilus module, asks it for the menu of a selection, and activates what it offers. */
export function runNautilus(
  folder: string,
  path: string,
  selection: [string | null, string, boolean][],
  env: Record<string, string>,
): NautilusRun {
  const script = join(folder, "run_nautilus.py");
  writeFileSync(script, NAUTILUS_RUNNER);
  const output = execFileSync(PYTHON, [script, path, JSON.stringify(selection)], {
    encoding: "utf8",
    env: { PATH: "/usr/bin:/bin", ...env },
  });
  return JSON.parse(output) as NautilusRun;
}

/** Compiles a Python file; throws with the compiler's message when it does not compile. */
export function compilePython(path: string): void {
  execFileSync(PYTHON, ["-m", "py_compile", path], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}
