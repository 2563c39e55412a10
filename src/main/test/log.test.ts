import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Log, MAX_BYTES, formatLine, outsideView, redact, renderPart } from "../src/log";
import { tempFolder } from "./helpers";

const cleanups: (() => void)[] = [];
// splice(0) empties the array while handing over its entries, so a cleanup queued by one test does
// not run again after the next.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * The cleanup is queued before the path is returned, so the folder goes away even when a later
 * assertion in the test fails.
 */
function userData() {
  const dir = tempFolder("log");
  cleanups.push(dir.cleanup);
  return dir.path;
}

describe("log lines", () => {
  // Typing the second column as unknown lets strings, objects, null and errors share one table. In
  // the last row an error's cause is an error whose own cause is a string, so the parentheses nest
  // once per cause.
  it.each<[string, unknown, string]>([
    ["text", "plain words", "plain words"],
    ["a number", 42, "42"],
    ["an object", { a: [1, "b"] }, '{"a":[1,"b"]}'],
    ["null", null, "null"],
    ["an error with nested causes", new TypeError("outer", { cause: new RangeError("inner", { cause: "why" }) }),
      "TypeError: outer (cause: RangeError: inner (cause: why))"],
  ])("renders %s", (_, part, expected) => {
    expect(renderPart(part)).toBe(expected);
  });

  it("starts with the time in ISO 8601 UTC and joins parts by blanks", () => {
    // Date.UTC counts months from 0, so 0 is January, and 6 milliseconds are padded to 006. The
    // empty second part still gets its joining blank, which is why the expected line ends in one.
    const line = formatLine(["conversion jpg>png failed: noAudio", ""], new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(line).toBe("2026-01-02T03:04:05.006Z conversion jpg>png failed: noAudio ");
  });

  it.each([
    ["api GET /api/jobs?token=abc&x=1: 401", "api GET /api/jobs: 401"],
    ["fetch https://svc.example/api/r?sig=s3cr3t failed", "fetch https://svc.example/api/r failed"],
    ["opening kelvoro://auth?token=abc", "opening kelvoro://auth"],
    ["headers {\"cookie\":\"sid=1; other=2\",\"x\":1}", "headers {\"cookie\":\"[hidden]\",\"x\":1}"],
    ["Set-Cookie: session=abc; HttpOnly", "Set-Cookie: [hidden]"],
    ["authorization: Bearer abc.def", "authorization: [hidden]"],
    ["sent Bearer abc.def", "sent Bearer [hidden]"],
    ["{\"token\":\"abc\",\"ok\":true}", "{\"token\":\"[hidden]\",\"ok\":true}"],
    ["sign-in: the token was refused", "sign-in: the token was refused"],
    ["what? nothing", "what? nothing"],
    ["api POST /api/jobs/7/confirm?captcha=x: 502", "api POST /api/jobs/7/confirm: 502"],
    ["posted token=abc&x=1", "posted token=[hidden]&x=1"],
    ["cookie sid=9; session=abc", "cookie sid=[hidden]; session=[hidden]"],
    ['{"access_token": "a.b.c", "user": "me"}', '{"access_token": "[hidden]", "user": "me"}'],
    ["Cookie: a=1\nnext line", "Cookie: [hidden]\nnext line"],
    ["Authorization=Basic dXNlcjpwYXNz", "Authorization=[hidden]"],
    ["fetch http://127.0.0.1:8123/api/me#frag failed", "fetch http://127.0.0.1:8123/api/me failed"],
    ["fetch https://user:password@dl.example/kelvoro.deb failed", "fetch https://[hidden]@dl.example/kelvoro.deb failed"],
    ["proxy http://me@proxy.example:3128/ refused", "proxy http://[hidden]@proxy.example:3128/ refused"],
    ['answer {"refreshToken":"r.1","accessToken":"a.2","user":"me"}', 'answer {"refreshToken":"[hidden]","accessToken":"[hidden]","user":"me"}'],
    ['{"client_secret": "s3", "apiKey": "k9", "password": "pw"}', '{"client_secret": "[hidden]", "apiKey": "[hidden]", "password": "[hidden]"}'],
    ['headers {"x-api-key":"k1","accept":"*/*"}', 'headers {"x-api-key":"[hidden]","accept":"*/*"}'],
    ["X-Api-Key: k1\naccept: */*", "X-Api-Key: [hidden]\naccept: */*"],
    ["sent X-Auth-Token: t1 and Api-Key: k2", "sent X-Auth-Token: [hidden]"],
    ["posted refreshToken=r1&grant=x", "posted refreshToken=[hidden]&grant=x"],
  ])("takes secrets out of %j", (line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  it.each([
    "could not save in /srv/Q?A/out: Error: EACCES - saving in /home/me/Downloads/Kelvoro",
    "session: expected value",
    "conversion docx>pdf failed: conversionFailed the session token expired while the cookie jar was full",
    "saving a pdf result failed: Error: ENOENT: no such file or directory, open '/data/a=b/c:d/why?.pdf'",
    "reading a ZIP failed: Error: EISDIR: /home/me/token=draft/Q&A?.zip",
    "/srv/session=3/out and C:\\Users\\me\\password=old\\notes.txt",
    "the bearer of bad news: Authorizations pending",
    "opening /api docs? no: just text",
    "the token was refused 401",
    "could not save in /run/user/1000/gvfs/smb-share:server=nas,share=docs/Q?A/out: Error: EIO",
    "conversion pdf>docx done: Tax return session=3.pdf, 52314 bytes, 812 ms",
    "conversion png>jpg done: token=draft.png, 12 bytes, 40 ms",
    "the key: a word in a sentence, and a monkey: another",
    "opening mailto:me@example.com and me@example.com",
  ])("leaves ordinary text as it is: %j", (line) => {
    expect(redact(line)).toBe(line);
  });

  it("writes real paths holding ?, = and : and words like session into the log file as they are", async () => {
    const dir = userData();
    const folder = join(dir, "Q?A", "session=3", "token: draft");
    mkdirSync(folder, { recursive: true });
    // A plain file used as a parent folder makes mkdirSync fail with ENOTDIR for every user, root
    // included, which a permission error would not do.
    writeFileSync(join(folder, "blocked"), "a file");
    let failure: unknown;
    try {
      mkdirSync(join(folder, "blocked", "out"));
    } catch (error) {
      failure = error;
    }
    const log = new Log(dir, { console: () => undefined });
    log.log(`could not save in ${folder}:`, failure, `- saving in ${join(dir, "Kelvoro")}`);
    log.log("api GET /api/jobs?token=abc: 500");
    // Trimming removes the final line break, so the split gives just the two logged lines.
    const lines = readFileSync(join(log.folder, "main.log"), "utf8").trim().split("\n");
    // The folder appears twice, once as a plain string part and once inside the system's error
    // message, and both must come through whole.
    expect(lines[0]).toContain(`could not save in ${folder}: Error: ENOTDIR: not a directory, mkdir '${join(folder, "blocked", "out")}'`);
    expect(lines[0]!.endsWith(`- saving in ${join(dir, "Kelvoro")}`)).toBe(true);
    expect(lines[1]).toMatch(/ api GET \/api\/jobs: 500$/);
  });
});

describe("Log", () => {
  it("writes to the console and to logs/main.log", () => {
    const seen: string[] = [];
    const log = new Log(userData(), { console: (line) => seen.push(line) });
    log.log("first", 1);
    log.log("second", new Error("boom"));
    const text = readFileSync(join(log.folder, "main.log"), "utf8");
    // Two lines that each end in a line break split into three pieces, the last one empty.
    expect(text.split("\n")).toHaveLength(3);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z first 1\n.+ second Error: boom\n$/);
    expect(seen).toHaveLength(2);
    // Other users of the computer cannot read it.
    expect(statSync(log.folder).mode & 0o777).toBe(0o700);
  });

  it("moves a log over 1 MiB to main.old.log before the next line", () => {
    const dir = userData();
    const folder = join(dir, "logs");
    mkdirSync(folder);
    writeFileSync(join(folder, "main.old.log"), "older");
    // Each "x" takes one byte, so the file has exactly MAX_BYTES. That is not yet over the limit,
    // and the next line is appended to it.
    writeFileSync(join(folder, "main.log"), "x".repeat(MAX_BYTES));
    const log = new Log(dir, { console: () => undefined });
    log.log("at the limit");
    expect(readFileSync(join(folder, "main.log"), "utf8")).toMatch(/^x+.+ at the limit\n$/);
    // One byte more tips it over. The same `Log` object must notice the new size at its next
    // write, and the move must replace the "older" file already there.
    writeFileSync(join(folder, "main.log"), "x".repeat(MAX_BYTES + 1));
    log.log("fresh");
    expect(readFileSync(join(folder, "main.old.log"), "utf8")).toHaveLength(MAX_BYTES + 1);
    expect(readFileSync(join(folder, "main.log"), "utf8")).toMatch(/^\S+ fresh\n$/);
  });

  it("never fails its caller when the file cannot be written", () => {
    const dir = userData();
    // With a file in its place the logs folder cannot be made, so the write must fail while the
    // console still gets the line.
    writeFileSync(join(dir, "logs"), "a file in the way");
    const seen: string[] = [];
    const log = new Log(dir, { console: (line) => seen.push(line) });
    expect(() => log.log("still", "works")).not.toThrow();
    expect(seen[0]).toMatch(/ still works$/);
  });

  it("creates the log folder to show it", async () => {
    const log = new Log(userData());
    expect(await log.ensureLogFolder({ msStore: false, env: {}, execPath: "/x" })).toBe(log.folder);
    expect(existsSync(log.folder)).toBe(true);
  });
});

describe("outsideView", () => {
  const env = { APPDATA: "/u/AppData/Roaming", LOCALAPPDATA: "/u/AppData/Local" };
  const execPath = "/Program Files/WindowsApps/Maker.Kelvoro_1.2.3.0_x64__8wekyb3d8bbwe/app/kelvoro.exe";
  const redirected = "/u/AppData/Local/Packages/Maker.Kelvoro_8wekyb3d8bbwe/LocalCache/Roaming/Kelvoro/logs";

  // The first row's `exists` accepts only the exact redirected path, so a wrong guess falls back
  // and fails. The last two rows accept everything, so their unchanged answer must come from the
  // build or the package folder's name.
  it.each<[string, Parameters<typeof outsideView>[1], string]>([
    ["a Store build with the redirected folder", { msStore: true, env, execPath, exists: (p) => p === redirected }, redirected],
    ["a Store build without it", { msStore: true, env, execPath, exists: () => false }, "/u/AppData/Roaming/Kelvoro/logs"],
    ["another build", { msStore: false, env, execPath, exists: () => true }, "/u/AppData/Roaming/Kelvoro/logs"],
    ["an odd package folder", { msStore: true, env, execPath: "/WindowsApps/odd/app.exe", exists: () => true }, "/u/AppData/Roaming/Kelvoro/logs"],
  ])("answers the path for %s", (_, context, expected) => {
    expect(outsideView("/u/AppData/Roaming/Kelvoro/logs", context)).toBe(expected);
  });

  it("leaves a path outside APPDATA unchanged", () => {
    expect(outsideView("/elsewhere/logs", { msStore: true, env, execPath, exists: () => true })).toBe("/elsewhere/logs");
  });
});
