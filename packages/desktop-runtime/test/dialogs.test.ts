// The order in which dialogs are tried: scripted zenity and kdialog in a private search path and a
// scripted portal for the fallbacks and failure paths, then the real zenity under Xvfb.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeShellTool } from "@kelvoro/test-support";
import {
  NoDialogError,
  askQuestion,
  closeNotices,
  dialogRoutes,
  dialogsAvailable,
  runDialog,
  showNotice,
  type DialogRequest,
  type DialogSystem,
} from "../src/dialogs";
import { startDisplay, tempFolder, type Display } from "./helpers";

/**
 * How a scripted program ends. "closes" and "noDisplay" both exit with 1 and differ only in what
 * they write to stderr, so the cases below hold the runner to telling them apart by more than the
 * exit code.
 */
type ToolScript = "chooses" | "closes" | "noDisplay" | "fails" | "broken";

/** The shell script of a scripted dialog program: it records its name and arguments, then acts. */
function script(name: string, calls: string, act: ToolScript): string {
  // The name is filled in here, while `$*` is left for the shell, which joins the arguments with
  // spaces. A line therefore begins with the program's name, which the test below cuts off at the
  // first space to learn what ran.
  const record = `printf '%s\\n' "${name} $*" >> '${calls}'`;
  switch (act) {
    case "chooses":
      return `${record}\nprintf '/chosen/by %s\\n' '${name}'\nexit 0`;
    case "closes":
      return `${record}\nexit 1`;
    case "noDisplay":
      return `${record}\necho "(${name}:1): Gtk-WARNING **: cannot open display: :99" >&2\nexit 1`;
    case "fails":
      return `${record}\necho "unexpected failure" >&2\nexit 255`;
    // Not used for a file's content: the loop below writes a broken program itself and never calls
    // this function for it. The branch lets the switch return a string for each member of the
    // type.
    case "broken":
      return "";
  }
}

/**
 * One row of the table. A tool left out of `tools` is not put in the search path at all, which
 * differs from "broken", where the file is there but cannot be started.
 */
interface Case {
  name: string;
  tools: Partial<Record<"zenity" | "kdialog", ToolScript>>;
  /**
   * Left out, the system reports no portal, so `runPortal` is not expected to run.
   */
  portal?: "chooses" | "fails";
  env?: Record<string, string>;
  /** What the dialog answers, or "none" when no way works. */
  answer: string[] | "none";
  /** The ways run, in order. */
  ran: string[];
}

/**
 * A way counts as run once it has left its mark, before it answers or fails. That is why the
 * zenity that cannot start is missing from `ran`, while the one without a display is listed before
 * kdialog.
 */
const CASES: Case[] = [
  { name: "the portal answers first", tools: { zenity: "chooses" }, portal: "chooses", answer: ["/chosen/by portal"], ran: ["portal"] },
  { name: "a failing portal falls back to zenity", tools: { zenity: "chooses" }, portal: "fails", answer: ["/chosen/by zenity"], ran: ["portal", "zenity"] },
  { name: "zenity without a display falls back to kdialog", tools: { zenity: "noDisplay", kdialog: "chooses" }, answer: ["/chosen/by kdialog"], ran: ["zenity", "kdialog"] },
  { name: "a failing zenity falls back to kdialog", tools: { zenity: "fails", kdialog: "chooses" }, answer: ["/chosen/by kdialog"], ran: ["zenity", "kdialog"] },
  { name: "a zenity that cannot start falls back to kdialog", tools: { zenity: "broken", kdialog: "chooses" }, answer: ["/chosen/by kdialog"], ran: ["kdialog"] },
  { name: "a closed zenity dialog is a closed dialog", tools: { zenity: "closes", kdialog: "chooses" }, answer: [], ran: ["zenity"] },
  { name: "kdialog comes first on KDE", tools: { zenity: "chooses", kdialog: "chooses" }, env: { XDG_CURRENT_DESKTOP: "KDE" }, answer: ["/chosen/by kdialog"], ran: ["kdialog"] },
  { name: "only kdialog is installed", tools: { kdialog: "chooses" }, answer: ["/chosen/by kdialog"], ran: ["kdialog"] },
  { name: "every way fails", tools: { zenity: "noDisplay", kdialog: "fails" }, portal: "fails", answer: "none", ran: ["portal", "zenity", "kdialog"] },
  { name: "nothing is installed", tools: {}, answer: "none", ran: [] },
];

describe("notices", () => {
  it("closes a notice still on screen when asked, as the app does when it quits", async () => {
    const folder = tempFolder("kelvoro-notice-");
    const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
    try {
      // A notice that nobody closes.
      await writeShellTool(folder.path, "zenity", "exec /bin/sleep 600");
      // No system is passed to `showNotice`, so the scripted zenity has to be found through this
      // process's own environment. With the search path cut down to one folder, the script must
      // name sleep by its full path.
      process.env.PATH = folder.path;
      process.env.DISPLAY = ":99";
      const shown = showNotice({ title: "Kelvoro", text: "The window stopped." });
      // Called in the same turn, before the notice's promise can settle. Awaiting it afterwards
      // returns in good time only if closing really ended the program, which would otherwise sleep
      // for 600 seconds.
      closeNotices();
      await shown;
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to a variable of `process.env` stores the text "undefined", so one
        // that was not set before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      folder.remove();
    }
  });
});

describe("the order in which dialogs are tried", () => {
  const request: DialogRequest = { kind: "folder", options: { title: "Choose", defaultPath: "/srv" } };

  it.each(CASES.map((c) => [c.name, c] as const))("%s", async (_, c) => {
    const folder = tempFolder("kelvoro-dialogs-");
    try {
      const calls = join(folder.path, "calls.log");
      for (const [tool, act] of Object.entries(c.tools)) {
        // A broken program cannot start: its interpreter does not exist.
        if (act === "broken") writeFileSync(join(folder.path, tool), "#!/nonexistent/interpreter\n", { mode: 0o755 });
        else await writeShellTool(folder.path, tool, script(tool, calls, act));
      }
      const ran: string[] = [];
      // The search path holds nothing but the scripted tools, so a zenity installed on the machine
      // cannot answer instead. The case's own variables are spread last and so replace the GNOME
      // default.
      const system: DialogSystem = {
        platform: "linux",
        env: { PATH: folder.path, DISPLAY: ":99", XDG_CURRENT_DESKTOP: "GNOME", ...c.env },
        portal: () => c.portal !== undefined,
        runPortal: async () => {
          // Noted before the throw, so that a portal which refuses still counts as tried.
          ran.push("portal");
          if (c.portal === "fails") throw new Error("the portal refused the dialog");
          return ["/chosen/by portal"];
        },
      };
      // Available means that there is a way to try, not that it will succeed: "every way fails"
      // expects true here and still ends in `NoDialogError`, while "nothing is installed" expects
      // false.
      expect(dialogsAvailable(system)).toBe(c.ran.length > 0 || Object.keys(c.tools).length > 0);
      // The rejection is turned into a value, so the order of the ways can be checked after a
      // failure too.
      const outcome = await runDialog(request, system).catch((error: unknown) => error);
      if (c.answer === "none") expect(outcome).toBeInstanceOf(NoDialogError);
      else expect(outcome).toEqual(c.answer);
      const programs = existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : [];
      // The portal is noted in memory and the programs in the log file, so the two records are
      // joined with the portal first. That fits the table, where no case expects the portal after
      // a program.
      expect([...ran, ...programs.map((line) => line.split(" ")[0]!)]).toEqual(c.ran);
      // The folder dialog's arguments reach the program as written.
      for (const line of programs) {
        // The same default path takes two forms: zenity gets `/srv/` with a closing slash, kdialog
        // gets `/srv` without one.
        expect(line).toMatch(/^(zenity --file-selection --title=Choose --directory --filename=\/srv\/|kdialog --getexistingdirectory \/srv --title Choose)$/);
      }
    } finally {
      folder.remove();
    }
  });

  it("shows no dialog program without a display, and says so before anything runs", () => {
    const system: DialogSystem = {
      platform: "linux",
      env: { PATH: "/usr/bin:/bin" },
      portal: () => false,
      runPortal: async () => [],
    };
    expect(dialogRoutes(system)).toEqual([]);
    expect(dialogsAvailable(system)).toBe(false);
    // A Wayland display alone is enough for zenity. The portal on the next line needs no display
    // variable, and the two other platforms have a single route each, whatever the Linux variables
    // say.
    expect(dialogRoutes({ ...system, env: { ...system.env, WAYLAND_DISPLAY: "wayland-0" } })).toContain("zenity");
    expect(dialogRoutes({ ...system, portal: () => true })).toEqual(["portal"]);
    expect(dialogRoutes({ ...system, platform: "darwin" })).toEqual(["osascript"]);
    expect(dialogRoutes({ ...system, platform: "win32" })).toEqual(["powershell"]);
  });
});

describe("the real zenity under Xvfb", () => {
  let display: Display;
  let folder: ReturnType<typeof tempFolder>;

  beforeAll(async () => {
    display = await startDisplay();
    folder = tempFolder("kelvoro-zenity-");
  });

  afterAll(() => {
    // The hook also runs when `beforeAll` failed halfway; the optional calls keep a second error
    // from covering the first.
    display?.stop();
    folder?.remove();
  });

  /** Presses a key in the window of that title, again and again, until the dialog has answered. */
  async function pressUntil(title: string, key: string, answered: () => boolean, found?: () => void): Promise<void> {
    const env = { ...process.env, DISPLAY: display.name };
    while (!answered()) {
      const search = spawnSync("xdotool", ["search", "--name", title], { env, encoding: "utf8" });
      // Without a match the output is empty and the split gives one empty string, so nothing is
      // pressed in that round.
      const window = search.stdout.trim().split("\n")[0];
      // Called again in each round that sees the window, so the callback has to bear repeats.
      if (window) found?.();
      if (window) spawnSync("xdotool", ["windowfocus", "--sync", window, "key", "--clearmodifiers", key], { env });
      // `spawnSync` blocks the event loop. This pause is what lets the dialog's promise settle and
      // `answered` turn true.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  // An empty desktop name keeps a KDE session on the machine from putting kdialog first.
  function system(locale: Record<string, string> = {}): DialogSystem {
    return {
      platform: "linux",
      env: { ...process.env, DISPLAY: display.name, XDG_CURRENT_DESKTOP: "", ...locale },
      portal: () => false,
      runPortal: async () => [],
    };
  }

  it("saves at the proposed path when the person presses Enter, and answers none when Escape closes it", async () => {
    expect(dialogRoutes(system())[0]).toBe("zenity");
    // A random title makes the window search match this dialog and no other.
    const title = `Kelvoro ${randomUUID()}`;
    const proposed = join(folder.path, "Отчёт 😀.png");
    // Null means not answered yet, since an empty list is already the answer of a closed dialog.
    let answer: string[] | null = null;
    const saving = runDialog({ kind: "save", options: { title, defaultPath: proposed } }, system()).then((paths) => {
      answer = paths;
    });
    await pressUntil(title, "Return", () => answer !== null);
    await saving;
    expect(answer).toEqual([proposed]);

    const other = `Kelvoro ${randomUUID()}`;
    let closed: string[] | null = null;
    const choosing = runDialog({ kind: "folder", options: { title: other, defaultPath: folder.path } }, system()).then(
      (paths) => {
        closed = paths;
      },
    );
    await pressUntil(other, "Escape", () => closed !== null);
    await choosing;
    expect(closed).toEqual([]);
  });

  // A session whose locale the C library lacks (zenity then refuses every argument that is not ASCII,
  // at once and unseen) and one with the UTF-8 locale every system has.
  it.each([
    ["an ungenerated locale", { LANGUAGE: "ar", LANG: "ar_EG.UTF-8", LC_ALL: "" }],
    ["C.UTF-8", { LANGUAGE: "ja", LANG: "C.UTF-8", LC_ALL: "" }],
  ])("shows a question and a notice with labels in any script under %s", async (_, locale) => {
    const title = `Kelvoro ${randomUUID()}`;
    let answer: boolean | null = null;
    const asking = askQuestion(
      { title, text: "Résumé final.odt · صورة العطلة.jpg · 報告書.pdf 😀", yes: "تسجيل الدخول", no: "キャンセル" },
      system(locale),
    ).then((yes) => {
      answer = yes;
    });
    let seen = false;
    await pressUntil(title, "Escape", () => answer !== null, () => (seen = true));
    await asking;
    // A zenity that failed at once could also leave the answer at no, so the test requires that
    // its window was seen as well.
    expect({ seen, answer }).toEqual({ seen: true, answer: false });

    const noticeTitle = `Kelvoro ${randomUUID()}`;
    let closed = false;
    let shown = false;
    const telling = showNotice({ title: noticeTitle, text: "Отчёт 😀 — نافذة", ok: "إغلاق" }, system(locale)).then(() => {
      closed = true;
    });
    await pressUntil(noticeTitle, "Return", () => closed, () => (shown = true));
    await telling;
    expect(shown).toBe(true);
  });
});
