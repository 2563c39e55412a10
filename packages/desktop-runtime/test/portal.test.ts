// File dialogs through the desktop portal, against a stand-in portal on a private session bus,
// and the GVariant text the portal is sent and answers in.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDialog } from "../src/dialogs";
import { gvString, portalAvailable, portalCall, portalResponse } from "../src/portal";
import { tempFolder } from "./helpers";

/**
 * Resolves with the first line of stdout, trimmed, gathering chunks because a line may arrive in
 * pieces. A promise settles once, so the exit caused later by the kill in afterAll changes
 * nothing. A child that cannot start, or ends before printing a line, rejects, and the setup fails
 * instead of waiting.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.split("\n")[0]!.trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`exited early (${code})`)));
  });
}

describe("the portal's text format", () => {
  it("escapes strings so that no value can end its literal", () => {
    // The quote, the backslash and the newline each become a backslash pair inside the single
    // quotes.
    expect(gvString("it's a \\ test\n")).toBe("'it\\'s a \\\\ test\\n'");
    const { args } = portalCall(
      { kind: "save", options: { title: "x', 'modal': <false>", defaultPath: "/a/b'c.png" } },
      "tok",
    );
    // The default path /a/b'c.png is split at its last slash: b'c.png becomes the proposed name,
    // with its quote escaped, and /a the folder, which is written as a GVariant byte string and
    // not as text.
    expect(args[2]).toContain("'current_name': <'b\\'c.png'>");
    expect(args[2]).toContain("'current_folder': <b'/a'>");
  });

  it("reads the chosen files of its own request only", () => {
    const line =
      "/org/freedesktop/portal/desktop/request/1_42/tok1: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///a/b%20c.txt', 'file:///d/it%27s.txt']>, 'choices': <@a(ss) []>})";
    expect(portalResponse(line, "tok1")).toEqual({ code: 0, paths: ["/a/b c.txt", "/d/it's.txt"] });
    // The token at the end of the request path ties an answer to its dialog, so the same line read
    // for tok2 counts as no answer.
    expect(portalResponse(line, "tok2")).toBeNull();
    expect(
      portalResponse(
        "/org/freedesktop/portal/desktop/request/1_42/tok1: org.freedesktop.portal.Request.Response (uint32 1, @a{sv} {})",
        "tok1",
      ),
    ).toEqual({ code: 1, paths: [] });
  });
});

describe("dialogs through a portal", () => {
  let bus: ChildProcess;
  let portal: ChildProcess;
  let folder: ReturnType<typeof tempFolder>;
  const saved = process.env["DBUS_SESSION_BUS_ADDRESS"];

  beforeAll(async () => {
    folder = tempFolder("kelvoro-portal-");
    // The bus's socket goes in the test's folder, so nothing is left in /tmp when the bus is killed.
    bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", `--address=unix:dir=${folder.path}`], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The address must be in the environment before the portal is spawned, because a child
    // inherits process.env as it stands at that moment.
    process.env["DBUS_SESSION_BUS_ADDRESS"] = await firstLine(bus);
    // Response code and chosen URIs for the three dialogs of the test below, in order: save, open,
    // folder. Code 1 with no files is a dialog that was closed, and %C3%A9 is the UTF-8 form of é.
    const answers = [
      [0, ["file:///tmp/a%20b/it's.png"]],
      [0, ["file:///x/1.txt", "file:///x/2%C3%A9.txt"]],
      [1, []],
    ];
    portal = spawn(
      "/usr/bin/python3",
      [
        join(import.meta.dirname, "fixtures", "fake-portal.py"),
        join(folder.path, "calls.log"),
        JSON.stringify(answers),
      ],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    expect(await firstLine(portal)).toBe("ready");
  });

  // The optional calls cover a setup that failed halfway.
  afterAll(() => {
    portal?.kill("SIGKILL");
    bus?.kill("SIGKILL");
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env["DBUS_SESSION_BUS_ADDRESS"];
    else process.env["DBUS_SESSION_BUS_ADDRESS"] = saved;
    // Asked after the address is put back, so that this call sees the restored environment.
    portalAvailable(true);
    folder?.remove();
  });

  it("asks the portal and answers the files chosen, or none when the dialog is closed", async () => {
    expect(portalAvailable(true)).toBe(true);
    const saved = await runDialog({
      kind: "save",
      options: {
        title: "Save 'it'",
        defaultPath: "/tmp/a b/it's.png",
        filters: [{ name: "PNG image", extensions: ["png"] }],
      },
    });
    expect(saved).toEqual(["/tmp/a b/it's.png"]);
    expect(await runDialog({ kind: "open", options: { multiple: true } })).toEqual(["/x/1.txt", "/x/2é.txt"]);
    expect(await runDialog({ kind: "folder", options: { defaultPath: "/srv" } })).toEqual([]);
    const calls = readFileSync(join(folder.path, "calls.log"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // The folder dialog is an OpenFile call too, told apart by the directory option checked below.
    expect(calls.map((call) => call.method)).toEqual(["SaveFile", "OpenFile", "OpenFile"]);
    expect(calls[0].title).toBe("Save 'it'");
    expect(calls[0].options).toMatchObject({
      current_name: "it's.png",
      current_folder: "/tmp/a b",
      filters: [["PNG image", [[0, "*.png"]]]],
    });
    expect(calls[1].options).toMatchObject({ multiple: true });
    expect(calls[2].options).toMatchObject({ directory: true, current_folder: "/srv" });
  });
});
