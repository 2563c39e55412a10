// The convert flow end to end with real engine processes and a real hidden PDF page: results beside
// the source under a free name, history entries with previews, no job folder left, failures logged
// once with their detail; cancels, refused requests, the ask mode, cloud results and PDF tool files.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createRuntime,
  createServiceDoubles,
  type BridgeSender,
  type PageHandle,
  type Runtime,
} from "@kelvoro/desktop-runtime";
import { ENGINE_ENTRY } from "@kelvoro/app-engine/entry";
import type { FormatId } from "@kelvoro/formats";
import type { ErrorResult, KeptResult, RequestAnswer, RequestArgs } from "@kelvoro/shared";
import { makeResult, startCloudStandIn, type CloudStandIn } from "@kelvoro/test-support";
import { createOriginHandler } from "../src/appOrigin";
import { INVALID, INVALID_ANSWERS, REQUEST_ARGUMENTS } from "../src/channelArgs";
import { Conversions, titleOf, toolFileName } from "../src/conversions";
import { HistoryStore } from "../src/history";
import { Grants } from "../src/grants";

/**
 * Shared by the origin handler and the flows, so a folder handed out in a test is known to both.
 * Imports are evaluated before this line, wherever they stand in the file.
 */
const grants = new Grants();
import { Log } from "../src/log";
import { PdfPages } from "../src/pdfPages";
import { EnginePool } from "../src/pool";
import type { DialogServices } from "../src/services";
import { SettingsStore } from "../src/settings";
import { instanceRoot } from "../src/tempRoot";
import { createToolPath } from "../src/toolPath";
import { buildRenderer, writePdf } from "./pdfPagesSupport";
import { tempFolder } from "./helpers";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const folder = tempFolder("convert");
const userData = join(folder.path, "user");
/**
 * Kept apart from the user data and the sources, so that the job folders can be counted without
 * anything else in the way.
 */
const temp = join(folder.path, "systemp");
const sources = join(folder.path, "sources");
const output = join(folder.path, "Downloads", "Kelvoro");
/**
 * These are set in `beforeAll`, since making them is asynchronous; nothing outside a test or hook
 * may read them.
 */
let runtime: Runtime;
let standIn: CloudStandIn;
let pool: EnginePool;
let conversions: Conversions;
let pdf: PdfPages;
let settings: SettingsStore;
let history: HistoryStore;
const log = new Log(userData, { console: () => undefined });
/**
 * Queues of dialog answers: a test pushes what the person will choose before it starts the flow.
 * Null stands for a closed dialog.
 */
const saves: (string | null)[] = [];
const folders: (string | null)[] = [];
const asked: string[] = [];
const dialogs: DialogServices = {
  // The comma expression notes the question first and then answers it. An empty queue gives null
  // as well, so a dialog nobody expected acts as a cancel and doesn't hang the test.
  showSaveDialog: async () => (asked.push("save"), saves.shift() ?? null),
  showFolderDialog: async () => (asked.push("folder"), folders.shift() ?? null),
};
/**
 * Kept in an object so that one test can point the flows at another address while they exist.
 */
const deps = { apiUrl: "" };

/**
 * Tests take the number of lines before an action and slice from there, which keeps them apart
 * from earlier entries. `trim` drops the last line break, which would otherwise count as one more,
 * empty line.
 */
function logLines(): string[] {
  const file = join(userData, "logs", "main.log");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n") : [];
}

/**
 * An absent jobs folder counts as no jobs, as before the first conversion.
 */
async function jobFolders(): Promise<string[]> {
  const jobs = join(await instanceRoot(temp), "jobs");
  return existsSync(jobs) ? readdirSync(jobs) : [];
}

/** A sender whose page records the events pushed to it. */
function sender() {
  // Each push is kept with all its arguments: the event's name comes first and, for progress, the
  // job's id second.
  const pushed: unknown[][] = [];
  const page = { closed: false, push: (...args: unknown[]) => void pushed.push(args) } as unknown as PageHandle;
  return { sender: { page }, pushed };
}

type RecordChannel = "convert" | "save-cloud-result" | "save-files";

/** What the shell answers on a record channel: what the page sent goes through the channel's parser to its flow. */
function answer<C extends RecordChannel>(
  channel: C,
  sent: unknown,
  flow: (request: RequestArgs<C>[0]) => Promise<RequestAnswer<C>>,
): Promise<RequestAnswer<C>> {
  // A refused request never reaches the flow: the channel's fixed answer is returned at once.
  // Without this step the tests would call the flows with records that no parser has checked.
  const args = REQUEST_ARGUMENTS[channel]([sent]);
  return args === INVALID ? Promise.resolve(INVALID_ANSWERS[channel]!) : flow(args[0]);
}

const convert = (from: Pick<BridgeSender, "page"> | null, sent: unknown) =>
  answer("convert", sent, (request) => conversions.convert(from, request));
const saveCloudResult = (sent: unknown) =>
  answer("save-cloud-result", sent, (request) => conversions.saveCloudResult(request));
const saveFiles = (sent: unknown) => answer("save-files", sent, (request) => conversions.saveFiles(request));

// The flows take only the parsed records: what the page sent can't reach them untyped.
function untypedCalls(flows: Conversions, sent: unknown): void {
  // @ts-expect-error what the page sent is not a conversion request
  void flows.convert(null, sent);
  // @ts-expect-error what the page sent is not a cloud result request
  void flows.saveCloudResult(sent);
  // @ts-expect-error what the page sent is not a request to save files
  void flows.saveFiles(sent);
}

void untypedCalls;

/**
 * Ids are unique across the whole file, because a request whose id is still running is refused.
 */
let counter = 0;
const newId = () => `job-${++counter}`;

/**
 * `extra` is spread last, so a test can replace any field, even the id. The name is what follows
 * the last slash: /x/data.csv gives data.csv, and a path without a slash stays whole, since -1 + 1
 * is 0.
 */
function request(input: string, from: FormatId, to: FormatId, extra: Record<string, unknown> = {}) {
  return { id: newId(), input, inputName: input.slice(input.lastIndexOf("/") + 1), from, to, options: {}, ...extra };
}

const fixtures: Record<string, string> = {};

beforeAll(async () => {
  mkdirSync(sources, { recursive: true });
  mkdirSync(temp, { recursive: true });
  const renderer = buildRenderer(join(folder.path, "renderer"));
  standIn = await startCloudStandIn();
  runtime = await createRuntime({ userData, headless: true, services: createServiceDoubles().services });
  pdf = new PdfPages({ runtime });
  runtime.serveOrigin(
    createOriginHandler({
      rendererFolder: renderer,
      thumbnailFolder: join(userData, "history", "thumbnails"),
      // The origin serves a file only through these two checks: a path the grants know, or one a
      // PDF grant covers.
      isGiven: (path) => grants.isGiven(path),
      pdfGrant: (grant, path) => pdf.mayRead(grant, path),
      http: runtime.http,
      apiUrl: standIn.apiUrl,
      log: log.log,
    }),
  );
  pool = new EnginePool({
    entry: ENGINE_ENTRY,
    size: 2,
    // Engine processes are real children started through the runtime, not doubles.
    fork: (entry, options) => runtime.forkChild(entry, options),
    toolConfig: createToolPath({ packaged: false, resourcesFolder: "", appFolder: ROOT }),
    userData,
    tempRoot: () => instanceRoot(temp),
  });
  settings = new SettingsStore(userData, output);
  history = new HistoryStore(userData);
  deps.apiUrl = standIn.apiUrl;
  conversions = new Conversions({
    dialogs,
    grants,
    temp,
    http: runtime.http,
    // A getter, so the address is looked up at each use. A plain value would be fixed here, and
    // the offline test could not change it.
    get apiUrl() {
      return deps.apiUrl;
    },
    pool,
    pdf,
    settings,
    history,
    log: log.log,
    defaultOutputFolder: output,
  });
  fixtures.csv = join(sources, "data.csv");
  writeFileSync(fixtures.csv, "name,count\napple,3\npear,5\n");
  // Takes the name data.json, so that the conversion from CSV has to move on to "data (2).json"
  // and the file here is not overwritten.
  writeFileSync(join(sources, "data.json"), "taken");
  fixtures.png = join(sources, "picture.png");
  await sharp({ create: { width: 40, height: 30, channels: 4, background: "#c03020" } })
    .png()
    .toFile(fixtures.png);
  // Half a second at 10 frames a second makes 5 frames, enough for an animated GIF and quick to
  // convert. ffmpeg must be installed, or the whole setup fails.
  fixtures.mp4 = join(sources, "clip.mp4");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=64x48:rate=10:duration=0.5",
    "-pix_fmt",
    "yuv420p",
    "-c:v",
    "mpeg4",
    fixtures.mp4,
  ]);
  fixtures.txt = join(sources, "note.txt");
  writeFileSync(fixtures.txt, "A short document.\n");
  fixtures.pdf = await writePdf(join(sources, "three.pdf"), { pages: 3, size: [100, 80] });
  // Twelve larger pages keep the hidden page busy long enough for a cancel to arrive while it
  // works.
  fixtures.twelve = await writePdf(join(sources, "twelve.pdf"), { pages: 12, size: [300, 300] });
  // A short header followed by 64 filler bytes: the name says PNG, but there is no picture to
  // decode.
  fixtures.broken = join(sources, "broken.png");
  writeFileSync(
    fixtures.broken,
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]),
  );
  await conversions.sweep();
});

// Runs after each test, the refused and canceled ones included, so a job folder or a running id
// left behind fails the test that left it and not a later one.
afterEach(async () => {
  expect(await jobFolders()).toEqual([]);
  expect(conversions.running.size).toBe(0);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where some of these were never made. The
  // folder goes last, once the processes that use it were told to stop.
  pool?.stop();
  await runtime?.quit();
  await standIn?.close();
  folder.cleanup();
});

describe("names", () => {
  // Only the last ending is cut, so "report.final" keeps its first dot. A dot with nothing after
  // it is no ending and stays.
  it.each([
    ["report.final.docx", "report.final"],
    ["photo", "photo"],
    ["trailing.", "trailing."],
  ])("title of %s is %s", (name, title) => {
    expect(titleOf(name)).toBe(title);
  });

  // Characters that file names can't hold become one underscore each: the six after the q give
  // six. Leading dots and spaces are dropped, and invisible or direction-changing characters
  // vanish without a trace, so a name can't look different from what it is. An ending in capitals
  // counts as present, and 300 letters are cut to 200 before ".pdf" is added.
  it.each([
    ["a/b:c", "a_b_c.pdf"],
    ["..  hidden.PDF", "hidden.PDF"],
    ["", "document.pdf"],
    ["x".repeat(300), `${"x".repeat(200)}.pdf`],
    ['q?"<>|\u0001.pdf', "q______.pdf"],
    ["invoice\u202efdp.exe-pages-1-2.pdf", "invoicefdp.exe-pages-1-2.pdf"],
    ["re\u00adport\u{E0041}\u3164\u200b.pdf", "report.pdf"],
  ])("tool file name of %j", (name, expected) => {
    expect(toolFileName(name, false)).toBe(expected);
  });

  it.each([
    // 241 bytes are left for the name before ".pdf": 120 two-byte letters, 60 emoji, 80 CJK characters.
    [`${"Ж".repeat(140)}.pdf`, false, `${"Ж".repeat(120)}.pdf`],
    [`${"Ж".repeat(140)}.pdf`, true, `${"Ж".repeat(140)}.pdf`],
    ["😀".repeat(90), false, `${"😀".repeat(60)}.pdf`],
    ["😀".repeat(90), true, `${"😀".repeat(90)}.pdf`],
    ["頁".repeat(120), false, `${"頁".repeat(80)}.pdf`],
  ])("tool file name of a long name %#, cut by what the file system takes", (name, windows, expected) => {
    // On Windows the byte limit doesn't apply: 140 Cyrillic letters are 280 bytes but 140 UTF-16
    // units, and 90 emoji are 360 bytes but 180 units, so both stay whole. Elsewhere the cut falls
    // between characters: 60 emoji of 4 bytes are 240 of the 241 bytes.
    expect(toolFileName(name, windows)).toBe(expected);
  });
});

describe("convert", () => {
  // The results stay in the shared sources folder, so the names expected here hold only while no
  // earlier test has made the same file. The last column tells whether a preview is expected; JSON
  // has none.
  it.each([
    ["csv", "json", "data (2).json", false],
    ["png", "jpg", "picture.jpg", true],
    ["mp4", "gif", "clip.gif", true],
    ["txt", "pdf", "note.pdf", true],
  ] as const)("converts %s to %s beside the source with a history entry", async (from, to, name, preview) => {
    const input = fixtures[from]!;
    const { sender: page, pushed } = sender();
    const made = request(input, from, to);
    const before = logLines().length;
    const answer = (await convert(page, made)) as KeptResult;
    expect(answer).toMatchObject({ path: join(sources, name), name, format: to });
    // One line with the pair, the size and the time, and no path beyond the file's name.
    expect(logLines().slice(before)).toEqual([
      expect.stringMatching(
        new RegExp(`conversion ${from}>${to} done: ${name.replace(/[().]/g, "\\$&")}, ${answer.size} bytes, \\d+ ms$`),
      ),
    ]);
    expect(logLines().slice(before).join("")).not.toContain(sources);
    expect(answer.size).toBe(readFileSync(answer.path).length);
    // The list begins with the newest entry, so the first one belongs to the conversion just made.
    const [entry] = await history.listEntries();
    expect(entry).toMatchObject({
      id: answer.historyId,
      from,
      to,
      outputPath: answer.path,
      outputName: name,
      where: "device",
      exists: true,
    });
    if (preview) {
      // The page gets an address on the app's own origin and not a disk path; the file behind it
      // is named after the history entry.
      expect(answer.thumbnail).toBe(`http://kelvoro.localhost/thumbnails/${answer.historyId}.webp`);
      expect(existsSync(join(history.thumbnailFolder(), `${answer.historyId}.webp`))).toBe(true);
    } else {
      expect(answer.thumbnail).toBeNull();
    }
    // `every` also holds for an empty list: a quick job may report no progress, but whatever is
    // pushed has to be progress of this very job.
    expect(pushed.every((event) => event[0] === "progress" && event[1] === made.id)).toBe(true);
  });

  it("keeps PDF pages as one ZIP while the history keeps the target asked for", async () => {
    // Three pages can't be one PNG, so the answer's format is zip, while the history still says
    // png, which is what the person chose.
    const answer = (await convert(null, request(fixtures.pdf!, "pdf", "png"))) as KeptResult;
    expect(answer).toMatchObject({ name: "three.zip", format: "zip" });
    expect((await history.listEntries())[0]).toMatchObject({ to: "png", outputName: "three.zip" });
  });

  it("answers a failing conversion with its code and logs one line with the detail", async () => {
    const before = logLines().length;
    const answer = (await convert(null, request(fixtures.broken!, "png", "jpg"))) as ErrorResult;
    // The failure has to come from the conversion; "saveFailed" would mean that the broken picture
    // got as far as being placed.
    expect(answer.error).not.toBe("saveFailed");
    expect(typeof answer.error).toBe("string");
    const added = logLines().slice(before);
    expect(added).toHaveLength(1);
    // The `\S` at the end asks for some detail after the code, so a line with the bare code is not
    // enough.
    expect(added[0]).toMatch(new RegExp(`conversion png>jpg failed: ${answer.error} \\S`));
    expect(existsSync(join(sources, "broken.jpg"))).toBe(false);
  });

  it("cancels before the job starts and while a hidden page runs it", async () => {
    const early = request(fixtures.png!, "png", "webp");
    // Not awaited, so that the cancel on the next line comes in the same turn. This works only if
    // the flow registers the id before it first waits.
    const pending = convert(null, early);
    conversions.cancel(early.id);
    expect(await pending).toEqual({ error: "canceled" });
    const running = request(fixtures.twelve!, "pdf", "png");
    // The cancel is sent from the first event pushed to the page, which proves that the job is
    // under way at that moment.
    const page = { closed: false, push: () => conversions.cancel(running.id) } as unknown as PageHandle;
    expect(await convert({ page }, running)).toEqual({ error: "canceled" });
    // The whole log is searched, so a test placed before this one that logs a cancel would change
    // the count. Nothing may follow the code: a cancel has no detail to report.
    expect(logLines().filter((line) => /failed: canceled\s*$/.test(line))).toHaveLength(2);
    expect(existsSync(join(sources, "twelve.zip"))).toBe(false);
  });

  it("refuses malformed requests and a running id", async () => {
    const cases = [
      { id: ".." },
      { id: "a/b" },
      { id: "x".repeat(65) },
      { id: "" },
      { options: { height: "9" } },
      { options: { unknown: true } },
      { input: "relative/data.csv" },
      { to: "nothing" },
      { folder: join(folder.path, "never-handed") },
    ];
    // All but one of these are stopped by the parser. The folder that was never handed out is a
    // well-formed path, so it gets through, and the flow refuses it for want of a grant.
    for (const extra of cases) {
      expect(await convert(null, request(fixtures.csv!, "csv", "json", extra)), JSON.stringify(extra)).toEqual({
        error: "invalidRequest",
      });
    }
    const first = request(fixtures.csv!, "csv", "yaml");
    const running = convert(null, first);
    // A copy with the same id, sent while the first is still running. It has to be refused without
    // disturbing the first, which finishes below.
    expect(await convert(null, { ...first })).toEqual({ error: "invalidRequest" });
    expect(await running).toMatchObject({ format: "yaml" });
  });

  it("saves in a handed-out folder and the folder below it", async () => {
    const results = join(folder.path, "archive results");
    mkdirSync(results);
    // A grant covers the folder and what lies below it. Without this line the request would be
    // refused like the one for the parent folder.
    grants.handOutFolder(results);
    const answer = (await convert(
      null,
      request(fixtures.csv!, "csv", "xml", { folder: join(results, "inner", "deeper") }),
    )) as KeptResult;
    // Neither "inner" nor "deeper" existed, so the flow has to create the missing levels before it
    // places the file.
    expect(answer.path).toBe(join(results, "inner", "deeper", "data.xml"));
    // `join` resolves the dots, so this is a plain path to the parent of the granted folder: a
    // grant doesn't reach upwards.
    expect(await convert(null, request(fixtures.csv!, "csv", "xml", { folder: join(results, "..") }))).toEqual({
      error: "invalidRequest",
    });
  });

  it("answers canceled when the save dialog is closed, leaving no file and no entry", async () => {
    // The settings are shared by all tests, so the `finally` has to restore "beside" even after a
    // failed check, or later tests would be asked for a place.
    await settings.saveSettings({ outputMode: "ask" });
    try {
      const entries = (await history.listEntries()).length;
      saves.push(null);
      expect(await convert(null, request(fixtures.csv!, "csv", "xlsx"))).toEqual({ error: "canceled" });
      expect(existsSync(join(sources, "data.xlsx"))).toBe(false);
      // The conversion may have run by the time the dialog closes, so both the file and the
      // history entry are checked for.
      expect((await history.listEntries()).length).toBe(entries);
    } finally {
      await settings.saveSettings({ outputMode: "beside" });
    }
  });
});

describe("the ask mode with no dialog to show", () => {
  it("answers saveFailed before converting, and still converts into a ZIP's results folder", async () => {
    await settings.saveSettings({ outputMode: "ask" });
    // The flows hold this same object, so the change reaches them without building them anew. The
    // `finally` deletes the member again, which restores the state in which it isn't given at all.
    dialogs.canShowDialogs = () => false;
    asked.length = 0;
    try {
      const entries = (await history.listEntries()).length;
      const { sender: page, pushed } = sender();
      const before = logLines().length;
      expect(await convert(page, request(fixtures.csv!, "csv", "ods"))).toEqual({ error: "saveFailed" });
      // No progress, no question and no job folder: the refusal has to come before any work, or
      // the person would wait for a result that can't be saved.
      expect(pushed).toEqual([]);
      expect(asked).toEqual([]);
      expect(existsSync(join(sources, "data.ods"))).toBe(false);
      expect(await jobFolders()).toEqual([]);
      expect((await history.listEntries()).length).toBe(entries);
      expect(logLines().slice(before)).toEqual([
        expect.stringMatching(/ conversion csv>ods not started: no dialog can be shown to ask where to save$/),
      ]);
      const results = join(folder.path, "zip results");
      mkdirSync(results, { recursive: true });
      grants.handOutFolder(results);
      // A request that names its folder has nothing to ask, so the ask mode and the missing
      // dialogs don't stop it.
      const kept = (await convert(null, request(fixtures.csv!, "csv", "ods", { folder: results }))) as KeptResult;
      expect(kept.path).toBe(join(results, "data.ods"));
    } finally {
      delete dialogs.canShowDialogs;
      asked.length = 0;
      await settings.saveSettings({ outputMode: "beside" });
    }
  });
});

describe("cloud results", () => {
  it("saves an upper-case .ZIP result as a ZIP beside the source", async () => {
    const zip = await makeResult("zip", null);
    standIn.script({ path: "/api/files/f1/result", answer: { status: 200, body: zip } });
    const answer = (await saveCloudResult({
      downloadUrl: "/api/files/f1/result",
      name: "RESULTS.ZIP",
      inputPath: fixtures.png,
      inputName: "picture.png",
      from: "png",
      to: "jpg",
    })) as KeptResult;
    // The name comes from the source, "picture", and the ending from the answered file, in lower
    // case. The history keeps jpg, the target asked for.
    expect(answer).toMatchObject({ name: "picture.zip", format: "zip", path: join(sources, "picture.zip") });
    expect(new Uint8Array(readFileSync(answer.path))).toEqual(zip);
    expect((await history.listEntries())[0]).toMatchObject({ where: "cloud", to: "jpg" });
    const seen = standIn.requests.filter((entry) => entry.path === "/api/files/f1/result").at(-1)!;
    expect(seen.headers["x-kelvoro-platform"]).toBeUndefined();
  });

  // The content decides, not the name or the format asked for: each answer is named like the
  // picture or document requested but holds an SVG or plain text.
  it.each([
    ["an SVG", "png", "svg"],
    ["an SVG", "jpg", "svg"],
    ["an SVG", "webp", "svg"],
    ["an SVG", "avif", "svg"],
    ["a text", "tiff", "txt"],
    ["a text", "pdf", "txt"],
  ] as const)(
    "refuses %s answered for a %s result: nothing is placed, previewed or recorded",
    async (_what, to, kind) => {
      // The drawing names the picture that will lie beside the saved file: a reader of the SVG would draw it.
      writeFileSync(join(sources, "holiday.png"), readFileSync(fixtures.png!));
      const body =
        kind === "svg"
          ? '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><image width="40" height="30" href="holiday.png"/></svg>'
          : "just some words\n";
      standIn.script({ path: "/api/files/disguised/result", answer: { status: 200, body } });
      // Taken after holiday.png was written, so the comparison shows only what the refused result
      // itself would have added.
      const before = { files: readdirSync(sources), history: (await history.listEntries()).length };
      const pictures = () => readdirSync(join(userData, "history", "thumbnails")).length;
      const picturesBefore = pictures();
      const answer = await saveCloudResult({
        downloadUrl: "/api/files/disguised/result",
        name: `holiday.${to}`,
        inputPath: fixtures.png,
        inputName: "picture.png",
        from: "png",
        to,
      });
      expect(answer).toEqual({ error: "conversionFailed" });
      expect(readdirSync(sources)).toEqual(before.files);
      expect((await history.listEntries()).length).toBe(before.history);
      expect(pictures()).toBe(picturesBefore);
      // The page gets just a general code; the reason for the refusal is found in the log alone.
      expect(logLines().at(-1)).toContain(`cloud result png>${to} refused:`);
    },
  );

  it.each([
    ["another path", { downloadUrl: "/files/f2/result" }, "invalidRequest"],
    ["a climbing path", { downloadUrl: "/api/../files/f2/result" }, "invalidRequest"],
    ["a refused download", { downloadUrl: "/api/files/gone/result" }, "fileExpired"],
  ])("answers %s", async (_name, change, code) => {
    // Scripted for each row, though only the last one gets as far as a request: its 410 carries a
    // code, which the flow passes on to the page.
    standIn.script({ path: "/api/files/gone/result", answer: { status: 410, body: { error: "fileExpired" } } });
    const before = standIn.requests.length;
    const answer = await saveCloudResult({
      name: "r.jpg",
      inputName: "p.png",
      from: "png",
      to: "jpg",
      ...change,
    });
    expect(answer).toEqual({ error: code });
    // The two bad paths must be refused before anything is sent, so the number of requests stays
    // the same.
    if (code === "invalidRequest") expect(standIn.requests.length).toBe(before);
  });

  it("answers offline when the service cannot be reached", async () => {
    // A loopback port on which nothing is expected to listen, so the connection fails at once and
    // no outside network is needed.
    deps.apiUrl = "http://127.0.0.1:9/api";
    try {
      expect(
        await saveCloudResult({
          downloadUrl: "/api/files/x/result",
          name: "r.jpg",
          inputName: "p.png",
          from: "png",
          to: "jpg",
        }),
      ).toEqual({ error: "offline" });
      expect(logLines().at(-1)).toContain("downloading a cloud result failed:");
    } finally {
      deps.apiUrl = standIn.apiUrl;
    }
  });
});

describe("PDF tool files", () => {
  // Reads the file anew at each call, so every file in a request has bytes of its own.
  const bytes = () => new Uint8Array(readFileSync(fixtures.pdf!));

  it("saves a merged file under its safe name beside the source", async () => {
    // The name goes through the same cleaning as in the table above: slash and colon become
    // underscores, and the missing ending is added.
    const answer = (await saveFiles({
      files: [{ name: "a/b:c", bytes: bytes() }],
      tool: "merge",
      inputPath: fixtures.pdf,
      inputName: "three.pdf",
    })) as KeptResult[];
    expect(answer.map((kept) => kept.path)).toEqual([join(sources, "a_b_c.pdf")]);
    expect((await history.listEntries())[0]).toMatchObject({ tool: "merge", from: "pdf", to: "pdf" });
  });

  it.each([
    ["an unknown tool", { tool: "shred" }],
    ["no files", { files: [] }],
    ["files without bytes", { files: [{ name: "x.pdf", bytes: [1, 2] }] }],
  ])("refuses %s", async (_name, change) => {
    // `change` is spread last over a request that would be taken, so each row is refused for the
    // one field it replaces.
    expect(
      await saveFiles({
        files: [{ name: "x.pdf", bytes: bytes() }],
        tool: "split",
        inputName: "three.pdf",
        ...change,
      }),
    ).toEqual({
      error: "invalidRequest",
    });
  });

  it("asks once for a folder for several files in the ask mode; closing it writes nothing", async () => {
    await settings.saveSettings({ outputMode: "ask" });
    try {
      asked.length = 0;
      // Only one answer is queued for three files. A flow that asked per file would leave more
      // than one "folder" in `asked`.
      folders.push(null);
      const files = [1, 2, 3].map((n) => ({ name: `part-${n}.pdf`, bytes: bytes() }));
      expect(await saveFiles({ files, tool: "split", inputPath: fixtures.pdf, inputName: "three.pdf" })).toEqual({
        error: "canceled",
      });
      expect(asked).toEqual(["folder"]);
      expect(readdirSync(sources).filter((name) => name.startsWith("part-"))).toEqual([]);
      const chosen = join(folder.path, "chosen");
      mkdirSync(chosen);
      folders.push(chosen);
      const kept = (await saveFiles({
        files,
        tool: "split",
        inputPath: fixtures.pdf,
        inputName: "three.pdf",
      })) as KeptResult[];
      // The answers come back in the order of the files sent, so the page can match them by
      // position.
      expect(kept.map((item) => item.name)).toEqual(["part-1.pdf", "part-2.pdf", "part-3.pdf"]);
      expect(kept.every((item) => dirname(item.path) === chosen)).toBe(true);
    } finally {
      await settings.saveSettings({ outputMode: "beside" });
    }
  });
});

describe("a full disk", () => {
  // Mounting a tmpfs needs root (CI runs as root); elsewhere these cases are left out.
  const canMount = process.getuid?.() === 0 && spawnSync("mount", ["--version"]).status === 0;

  // The second column names the folder put on the full disk; the others stay where they are.
  // Together the rows cover an engine process, with a picture and a video, a hidden PDF page, the
  // placing of the result and the writing of its history entry.
  it.each([
    ["the temporary folder", "temp", "png", "jpg", "conversion png>jpg failed: noSpace, no space left on device"],
    ["the temporary folder", "temp", "mp4", "gif", "conversion mp4>gif failed: noSpace, no space left on device"],
    ["the temporary folder", "temp", "pdf", "png", "conversion pdf>png failed: noSpace, no space left on device"],
    ["the output folder", "output", "png", "jpg", "saving a jpg result failed: NoSpaceError: no space left on device"],
    ["the user data", "userData", "png", "jpg", "saving a jpg result failed: NoSpaceError: no space left on device"],
  ] as const)(
    "in %s (%s, %s to %s) answers noSpace and the log names the disk",
    async (_where, full, from, to, logged) => {
      // Returning early counts as a pass, so a green run without root says nothing about a full
      // disk.
      if (!canMount) return;
      const disk = join(folder.path, `full-${full}-${to}`);
      mkdirSync(disk, { recursive: true });
      // Stands before the `try`: when the mount fails there is nothing to unmount.
      if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", disk]).status !== 0) return;
      try {
        const base = await settings.loadSettings();
        // Separate flows for this case, with one folder replaced. Pool, PDF pages and grants are
        // the shared ones, so the check after each test still looks at the usual flows only.
        const flows = new Conversions({
          dialogs,
          grants,
          temp: full === "temp" ? disk : temp,
          http: runtime.http,
          apiUrl: standIn.apiUrl,
          pool,
          pdf,
          settings: {
            // The flows are given just the reading of settings. For the output case the stored
            // settings are overlaid and not saved, so nothing has to be put back.
            loadSettings: async () =>
              full === "output" ? { ...base, outputMode: "folder", outputFolder: disk } : base,
          },
          history: full === "userData" ? new HistoryStore(disk) : history,
          log: log.log,
          defaultOutputFolder: full === "output" ? disk : output,
        });
        // The instance's own folder is there before the disk fills up.
        if (full === "temp") await instanceRoot(disk);
        // Without a count, dd writes until the 1 MB disk has no room left and then ends with an
        // error, which is expected and not checked.
        spawnSync("dd", ["if=/dev/zero", `of=${join(disk, "fill")}`, "bs=4k"]);
        // Taken just before the conversion, since earlier tests have left results in this folder
        // and the new file is found by comparing the two lists.
        const files = readdirSync(sources);
        const before = logLines().length;
        const made = request(fixtures[from]!, from, to);
        expect(await flows.convert(null, made)).toEqual({ error: "noSpace" });
        const added = logLines().slice(before).join("\n");
        // The log must name the disk that is full, not just the error, because the folders may lie
        // on different ones.
        expect(added).toContain(`${logged}: the disk at ${disk} `);
        if (full === "userData") {
          // The result itself was saved: the log says so, and under which name.
          const saved = readdirSync(sources).filter((name) => !files.includes(name));
          // Converting and placing happen on disks with room; only the history entry fails. The
          // page still gets noSpace, yet the finished file must not be lost.
          expect(saved).toHaveLength(1);
          expect(added).toContain(`the result was saved as ${saved[0]}; its history entry could not be written`);
          // Removed by the name found above, which may carry a number if an earlier test made the
          // same picture.
          rmSync(join(sources, saved[0]!));
        } else {
          expect(readdirSync(sources)).toEqual(files);
        }
        // Nothing of ours is left on the full disk: no job folder, no temporary file of the placement.
        if (full === "temp") expect(readdirSync(join(await instanceRoot(disk), "jobs"))).toEqual([]);
        // Only dd's own file may be there: a half-written result would keep taking up the space
        // that is missing.
        if (full === "output") expect(readdirSync(disk)).toEqual(["fill"]);
      } finally {
        // The lazy unmount detaches the disk even while a process still holds a file on it, so the
        // cleanup of the whole folder isn't blocked by a busy mount.
        spawnSync("umount", ["-l", disk]);
      }
    },
    60_000,
  );
});
