// @vitest-environment happy-dom
// Scenarios of the converter screen with a scripted computer and service: files, detection, the ready
// view, the conversion on this computer and its answers, the saved and failed views, the quota.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mock } from "vitest";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { OFFLINE_CATALOG, routing } from "../src/converter/model";
import { folderOf } from "../src/widgets/paths";
import type { QuietStorage, SourceItem } from "../src/converter/model";
import { FilePreview } from "../src/converter/FilePreview";
import { SignatureBytes } from "../src/converter/SourceCard";
import { MessagesProvider } from "../src/messages";
import { renderWithMessages, t } from "./support";
import type { Catalog } from "@kelvoro/formats";
import type { DescribedFile, ErrorResult, KeptResult, Quota, RunningConversion } from "@kelvoro/shared";
import { CREDITS_KEY, onAccountChange, resetAccountStore, setAccountCredits } from "../src/account/accountStore";
import { ConverterScreen } from "../src/converter/ConverterScreen";
import type { ConverterRoutes, ConverterServices } from "../src/converter/controller";
import type { LocalConversion, LocalConverter } from "../src/desktopLocal";

/** A promise and the functions that settle it. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return. The
 * `!` marks tell the compiler what it cannot work out for itself. As with any promise, only the
 * first call of either one counts.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * One call of `convert` that is still waiting. The test plays the shell: it reports fractions from
 * 0 to 1 through `onProgress` and ends the job with `answer`. A failed conversion is also an
 * answer, an `ErrorResult` value, so the promise behind it resolves and does not reject.
 */
export interface PendingConversion {
  request: LocalConversion;
  onProgress: (fraction: number) => void;
  answer: (result: KeptResult | ErrorResult) => void;
}

/** A `LocalConverter` whose conversions wait for the test to answer them. */
export class FakeLocal implements LocalConverter {
  /**
   * Pairs written as "from>to", such as "png>jpg". They are what this computer can convert, apart
   * from what the service's catalogue offers.
   */
  conversions: ReadonlySet<string>;
  /** The path the runtime gives for a picked or dropped file; null: none. */
  pathFor: (file: File) => string | null = (file) => `/home/me/${file.name}`;
  /**
   * Entries stay here after they are answered. The length therefore counts every conversion asked
   * for so far, and an old entry can still be used to send a late answer.
   */
  pending: PendingConversion[] = [];
  cancels: string[] = [];
  opened: string[] = [];
  shown: string[] = [];
  loads: string[] = [];
  /**
   * Contents that `load` can return, by path. A path without an entry stands for a file that is
   * gone, and `load` rejects for it.
   */
  files = new Map<string, Uint8Array>();
  private listeners = new Set<(files: DescribedFile[]) => void>();

  constructor(conversions: readonly string[]) {
    this.conversions = new Set(conversions);
  }

  /**
   * `pathFor` is read at each call, so a test may replace it even after the screen is mounted. A
   * null answer stands for a file of which only the bytes are known, and such a file cannot be
   * converted on this computer.
   */
  pathOf(file: File): Promise<string | null> {
    return Promise.resolve(this.pathFor(file));
  }

  /**
   * The whole path is encoded, slashes included, so that it stays a single query value: "/a.mp4"
   * becomes "%2Fa.mp4".
   */
  fileUrl(path: string): string {
    return `http://kelvoro.localhost/local?path=${encodeURIComponent(path)}`;
  }

  /**
   * The path is noted before the lookup, so a load that fails is recorded too. That makes an empty
   * `loads` proof that nobody tried to read a file this way.
   */
  load({ path, name }: { path: string; name: string }): Promise<File> {
    this.loads.push(path);
    const bytes = this.files.get(path);
    if (!bytes) return Promise.reject(new Error("file is gone"));
    return Promise.resolve(new File([bytes as BlobPart], name));
  }

  convert(request: LocalConversion, onProgress: (fraction: number) => void): Promise<KeptResult | ErrorResult> {
    // The entry is pushed while the promise is being built, so it is in `pending` by the time
    // `convert` returns. The promise stays open until the test calls `answer`.
    return new Promise((answer) => this.pending.push({ request, onProgress, answer }));
  }

  /** What the shell says still runs; each follow waits for its answer here. */
  stillRunning: RunningConversion[] = [];
  /**
   * Works like `pending`, but for conversions that began before this mount. Here the answer may
   * also be null, which `convert` does not allow.
   */
  follows: {
    id: string;
    onProgress: (fraction: number) => void;
    answer: (a: KeptResult | ErrorResult | null) => void;
  }[] = [];

  running(): Promise<RunningConversion[]> {
    // The list is read at the time of the call, so a test that plays a reload has to fill
    // `stillRunning` before it mounts the screen.
    return Promise.resolve(this.stillRunning);
  }

  follow(id: string, onProgress: (fraction: number) => void): Promise<KeptResult | ErrorResult | null> {
    return new Promise((answer) => this.follows.push({ id, onProgress, answer }));
  }

  cancel(id: string): void {
    // Only notes the id. The pending conversion is not answered by this, so a test can let the
    // shell's answer arrive late, after the screen has already gone back.
    this.cancels.push(id);
  }

  /**
   * The mocks from here on give fixed answers and are made anew for each instance, so call counts
   * do not leak between tests. `as const` keeps the error codes as literal types, which a plain
   * string would lose.
   */
  saveCloudResult = vi.fn(() => Promise.resolve({ error: "offline" as const }));
  openArchive = vi.fn(() => Promise.resolve({ error: "damaged" as const }));
  extractEntry = vi.fn(() => Promise.reject(new Error("no entry")));
  releaseEntry = vi.fn();
  closeArchive = vi.fn();
  resultFolder = vi.fn(() => Promise.resolve(null));
  saveFiles = vi.fn(() => Promise.resolve({ error: "saveFailed" as const }));
  /**
   * True by default, so conversions go ahead. With false the screen must stop before it calls
   * `convert`, which the test about the missing save dialog checks.
   */
  canAsk = vi.fn(() => Promise.resolve(true));
  /** Not the ask mode unless a test says so. */
  folderForSeveral = vi.fn((): Promise<string | null | undefined> => Promise.resolve(undefined));
  humanCheck = vi.fn(() => Promise.resolve(null));

  open(path: string): void {
    this.opened.push(path);
  }

  showInFolder(path: string): void {
    this.shown.push(path);
  }

  /**
   * The returned function ends the subscription. `listening` then drops by one, which is how the
   * unmount test sees that the screen has let go.
   */
  onFiles(listener: (files: DescribedFile[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The shell hands over files opened through the system. */
  openFiles(files: DescribedFile[]): void {
    // The loop runs over a copy, so a listener that subscribes or unsubscribes during the call
    // cannot change who is told this time. Iterating the set itself would also visit listeners
    // added on the way.
    for (const listener of [...this.listeners]) listener(files);
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** The latest conversion asked for. */
  get last(): PendingConversion {
    // On an empty list `at(-1)` gives undefined. Throwing here names the cause, where a later read
    // of `request` on undefined would hide it. An answered conversion still counts as the last
    // one.
    const last = this.pending.at(-1);
    if (!last) throw new Error("no conversion was asked for");
    return last;
  }
}

/** A storage kept in a map, that can be told to fail. */
export class MapStorage implements QuietStorage {
  values = new Map<string, string>();
  read(key: string): string | null {
    // A map gives undefined for a missing key, and this turns it into the null that the return
    // type promises. A stored empty text comes back as it is, because `??` replaces only null and
    // undefined.
    return this.values.get(key) ?? null;
  }
  write(key: string, text: string): void {
    this.values.set(key, text);
  }
}

/**
 * The cast lets tests write plain strings, so a mistyped pair is not caught by the compiler. An
 * empty list means a service that answers but converts nothing, which differs from one that cannot
 * be reached.
 */
export function catalogOf(conversions: string[], usage: Catalog["usage"] = []): Catalog {
  return { conversions: conversions as Catalog["conversions"], usage, fileTtlMinutes: 15, features: {} };
}

/**
 * What a test holds after mounting. `credits` may be reassigned at any time: the service reads it
 * at each call, so the next refresh sees the new value.
 */
export interface ScreenSetup {
  local: FakeLocal;
  catalog: Deferred<Catalog>;
  credits: Quota | "offline";
  storage: MapStorage;
  routes: {
    startCloudJob: Mock<ConverterRoutes["startCloudJob"]>;
    importFromLink: Mock<ConverterRoutes["importFromLink"]>;
    takeSeveralFiles: Mock<ConverterRoutes["takeSeveralFiles"]>;
  };
  services: ConverterServices;
  ids: string[];
}

/** Mounts the screen with a scripted computer and service; the catalogue answers when the test says. */
export function mountConverter(local: FakeLocal, options: { credits?: Quota | "offline"; storage?: MapStorage } = {}) {
  // Left open on purpose, so that a test can look at the screen before the catalogue is known and
  // then either resolve or reject it.
  const catalog = deferred<Catalog>();
  // A storage that was filled beforehand plays the part of an earlier run of the app.
  const storage = options.storage ?? new MapStorage();
  const ids: string[] = [];
  // The service functions below close over this very object. `credits` looks at its current value
  // at each call and answers with a fresh copy, so the screen cannot change the test's own quota
  // object.
  const setup: ScreenSetup = {
    local,
    catalog,
    credits: options.credits ?? "offline",
    storage,
    ids,
    routes: {
      startCloudJob: vi.fn<ConverterRoutes["startCloudJob"]>(),
      importFromLink: vi.fn<ConverterRoutes["importFromLink"]>(),
      takeSeveralFiles: vi.fn<ConverterRoutes["takeSeveralFiles"]>(),
    },
    services: {
      // Every call gets the same promise, so settling it once answers all callers, including those
      // that ask later.
      catalog: () => catalog.promise,
      credits: vi.fn(() =>
        setup.credits === "offline" ? Promise.reject(new Error("offline")) : Promise.resolve({ ...setup.credits }),
      ),
      onAccountChange,
      setAccountCredits,
      storage,
      // The number is taken from the list before the push, so the first id is "job-1" and the
      // second "job-2". Predictable ids let a test name the job it expects.
      newId: () => {
        const id = `job-${ids.length + 1}`;
        ids.push(id);
        return id;
      },
    },
  };
  const view = renderWithMessages(
    <ConverterScreen local={local} onPdfTool={() => undefined} services={setup.services} routes={setup.routes} />,
  );
  // `Object.assign` adds `view` to `setup` itself and returns that same object. With a spread
  // copy, a later `setup.credits = …` in a test would not reach the `credits` function above.
  return Object.assign(setup, { view });
}

/**
 * Sixteen bytes, of which the signature strip shows the first eight. Tests that count its cells
 * therefore expect 8 for this header.
 */
export const PNG_HEADER = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

/** A file as the shell describes it. */
export function described(name: string, header: Uint8Array, path = `/home/me/${name}`): DescribedFile {
  // The size is fixed and does not follow the header: even the case with an empty header reports
  // 2048 bytes. Tests that need a certain detection only have to choose the header.
  return { path, name, size: 2048, header };
}

export function kept(path: string, overrides: Partial<KeptResult> = {}): KeptResult {
  // The name is what follows the last slash: "/home/me/photo (1).jpg" gives "photo (1).jpg".
  // Without a slash `lastIndexOf` gives -1, the slice starts at 0 and the whole text is the name.
  const name = path.slice(path.lastIndexOf("/") + 1);
  // 1536 bytes are 1.5 × 1024, which the saved view shows as "1.5 kB". Overrides come last and
  // win. The format stays "jpg" whatever the path ends in, unless a test overrides it.
  return { path, name, size: 1536, format: "jpg", thumbnail: null, historyId: "h1", ...overrides };
}

/**
 * No pair starts from PDF. The test of a format nothing converts depends on that, and the tests
 * that need PDF targets add a pair of their own or get one from the catalogue.
 */
const LOCAL_PAIRS = ["png>jpg", "png>webp", "png>gif", "mp4>webm", "csv>json"];

// The account store is reached through imported functions, not through the mounted screen, so
// credits set in one test would still be there in the next.
beforeEach(() => {
  resetAccountStore();
});

afterEach(() => {
  cleanup();
  // `cleanup` unmounts what was rendered through the testing library. Elements a test appended by
  // hand, such as the drop target outside the screen, are removed only by this line.
  document.body.innerHTML = "";
});

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so short chains of awaits in the screen have finished by then. `act` makes React apply the
 * resulting updates before the test looks. This needs real timers.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Resolves the catalogue with what the cloud converts. Without a second argument the service is
 * known but offers no pair, so all targets come from this computer.
 */
async function knownCatalog(setup: { catalog: Deferred<Catalog> }, conversions: string[] = []) {
  await act(async () => {
    setup.catalog.resolve(catalogOf(conversions));
    await Promise.resolve();
  });
  await flush();
}

/**
 * A rejected catalogue stands for a service that cannot be reached. The screen has to go on with
 * this computer's pairs alone.
 */
async function offline(setup: { catalog: Deferred<Catalog> }) {
  await act(async () => {
    setup.catalog.reject(new Error("offline"));
    await Promise.resolve();
  });
  await flush();
}

/**
 * The files reach only listeners that exist at this moment, so the screen must be mounted first.
 * The flush then gives detection time to finish, if the catalogue is already known.
 */
async function openFiles(local: FakeLocal, files: DescribedFile[]) {
  await act(async () => {
    local.openFiles(files);
    await Promise.resolve();
  });
  await flush();
}

/** The target picker's button of a format. */
function target(format: string): HTMLElement {
  const button = document.querySelector<HTMLElement>(`button.k-target[data-format="${format}"]`);
  // Throwing makes the lookup a check in itself: `expect(target("docx")).toBeTruthy()` fails here,
  // with the format in the message, when the button is absent.
  if (!button) throw new Error(`no target ${format}`);
  return button;
}
/**
 * The pattern matches only the start of the name, because the label changes once a target is
 * selected: first the bare verb, then the verb with the format and an arrow.
 */
const convertButton = () => screen.getByRole("button", { name: /^Convert/ });

/** Opens a PNG, picks JPG and presses convert; answers the pending conversion. */
async function convertPngToJpg(local: FakeLocal) {
  await openFiles(local, [described("photo.png", PNG_HEADER)]);
  fireEvent.click(target("jpg"));
  fireEvent.click(convertButton());
  // The screen first asks `canAsk` and calls `convert` only after that answer. Without this flush
  // `local.last` would find no conversion and throw, or give back an older one.
  await flush();
  return local.last;
}

describe("taking files", () => {
  it("holds files until the catalogue is known, and only the latest list is detected", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    expect(screen.getByRole("button", { name: t("converter.loading") })).toBeTruthy();
    const late = described("first.png", PNG_HEADER);
    await openFiles(local, [late]);
    expect(screen.getByRole("progressbar", { name: t("converter.detecting") })).toBeTruthy();
    expect(screen.getByText("first.png")).toBeTruthy();
    // A picked file has no header: nothing of it may be read while it is held.
    const picked = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d])], "second.pdf");
    // The file could be loaded by its path, so an empty `loads` further down means the screen did
    // not try, and not that a load had failed.
    local.files.set("/home/me/second.pdf", new Uint8Array([1]));
    await act(async () => {
      fireEvent.change(screen.getByTestId("picker"), { target: { files: [picked] } });
      await Promise.resolve();
    });
    await flush();
    expect(screen.getByText("second.pdf")).toBeTruthy();
    expect(local.loads).toEqual([]);
    // This computer has no pair from PDF, so the docx target can come only from the catalogue. The
    // earlier PNG has been replaced by the PDF and must leave no trace.
    await knownCatalog(setup, ["pdf>docx"]);
    expect(screen.getByText(t("converter.detectedAs", { format: "PDF" }))).toBeTruthy();
    expect(screen.queryByText("first.png")).toBeNull();
    expect(target("docx")).toBeTruthy();
  });

  it("takes files dropped anywhere on the window, and never lets the page navigate to them", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local, { credits: { balance: 5, maxFileBytes: 1024 } });
    await knownCatalog(setup);
    const file = new File([PNG_HEADER as BlobPart], "dropped.png");
    // A plain `Event` has no `dataTransfer`, so it is defined by hand. The event must bubble to
    // reach listeners higher up, and it must be cancelable, or `defaultPrevented` would stay false
    // whatever the screen does.
    const drag = (type: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, "dataTransfer", { value: { files: [file], dropEffect: "none" } });
      return event;
    };
    expect(screen.getByTestId("quota")).toBeTruthy();
    // This element is not inside the rendered screen, so its events reach the screen only through
    // listeners placed on the document or the window.
    const outside = document.createElement("div");
    document.body.append(outside);
    act(() => {
      outside.dispatchEvent(drag("dragenter"));
    });
    expect(screen.getByTestId("dropzone").textContent).toBe(t("converter.dropActive"));
    const over = drag("dragover");
    outside.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    const drop = drag("drop");
    await act(async () => {
      outside.dispatchEvent(drop);
      await Promise.resolve();
    });
    await flush();
    expect(drop.defaultPrevented).toBe(true);
    expect(screen.getByText("dropped.png")).toBeTruthy();
    expect(screen.getByText(t("converter.detectedAs", { format: "PNG" }))).toBeTruthy();
    // Away from the start view a drop still never navigates, and it changes nothing.
    const again = drag("drop");
    outside.dispatchEvent(again);
    await flush();
    expect(again.defaultPrevented).toBe(true);
    expect(screen.getByText("dropped.png")).toBeTruthy();
  });

  it("passes several files to the several-files route once the catalogue is known", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    await openFiles(local, [described("a.png", PNG_HEADER), described("b.png", PNG_HEADER)]);
    expect(setup.routes.takeSeveralFiles).toHaveBeenCalledTimes(1);
    // The second argument of the route holds the items. Their order must be the order in which the
    // files were handed over.
    const items = setup.routes.takeSeveralFiles.mock.calls[0]![1] as SourceItem[];
    expect(items.map((item) => item.name)).toEqual(["a.png", "b.png"]);
  });
});

describe("detection", () => {
  it("converts a file as what its bytes say and warns when its name says otherwise", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    await openFiles(local, [described("holiday.jpg", PNG_HEADER)]);
    expect(screen.getByRole("status").textContent).toBe(
      t("converter.extensionMismatch", { detected: "PNG", claimed: "JPG" }),
    );
    // The warning takes the place of the plain line about the detected format; the two are not
    // shown together.
    expect(screen.queryByText(t("converter.detectedAs", { format: "PNG" }))).toBeNull();
    // The targets of png, this computer's marked as such.
    expect(target("jpg")).toBeTruthy();
    expect(target("webp")).toBeTruthy();
    // Searching inside the strip for exactly two upper-case hex digits leaves out any other text
    // it may hold. Only the first of the eight cells carries `data-inverted` for this header.
    const cells = within(screen.getByTestId("signature")).getAllByText(/^[0-9A-F]{2}$/);
    expect(cells.map((cell) => cell.textContent)).toEqual(["89", "50", "4E", "47", "0D", "0A", "1A", "0A"]);
    expect(cells[0]!.getAttribute("data-inverted")).toBe("true");
    expect(cells.slice(1).some((cell) => cell.hasAttribute("data-inverted"))).toBe(false);
  });

  it.each([
    {
      name: "no extension, known content",
      file: "scan",
      header: PNG_HEADER,
      shows: t("converter.detectedAs", { format: "PNG" }),
      cells: 8,
    },
    {
      name: "five bytes of a PDF",
      file: "tiny",
      header: new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]),
      shows: t("converter.detectedAs", { format: "PDF" }),
      cells: 5,
    },
  ])("ready for $name: no warning and the bytes it has", async ({ file, header, shows, cells }) => {
    // The extra pair gives the PDF case something to convert to. With `LOCAL_PAIRS` alone it would
    // end in the message that there are no targets.
    const local = new FakeLocal(["pdf>png", ...LOCAL_PAIRS]);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    await openFiles(local, [described(file, header)]);
    expect(screen.getByText(shows)).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
    // The strip is cut at eight cells and is not padded: sixteen header bytes give 8 cells, five
    // give 5.
    expect(within(screen.getByTestId("signature")).getAllByText(/^[0-9A-F]{2}$/)).toHaveLength(cells);
  });

  it.each([
    { name: "an empty file", header: new Uint8Array(), file: "empty.png", message: t("converter.unknownFormat") },
    {
      name: "unknown bytes",
      header: new Uint8Array([1, 2, 3, 250, 251, 0, 0, 7]),
      file: "blob.bin",
      message: t("converter.unknownFormat"),
    },
    {
      name: "a format nothing converts",
      header: new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]),
      file: "a.pdf",
      message: t("converter.noTargets", { format: "PDF" }),
    },
  ])("fails without a retry for $name", async ({ header, file, message }) => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    // With the service out of reach only this computer's pairs count. None starts from PDF, so
    // "a.pdf" is recognised and still fails, with a message that names its format.
    await offline(setup);
    await openFiles(local, [described(file, header)]);
    expect(screen.getByRole("alert").textContent).toBe(message);
    // Neither a retry nor the cloud is offered for these failures. Choosing another file is the
    // way on, and it leads back to the start view.
    expect(screen.queryByRole("button", { name: t("common.actions.retry") })).toBeNull();
    expect(screen.queryByRole("button", { name: t("app.tryCloud") })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: t("converter.changeFile") }));
    expect(screen.getByRole("button", { name: t("converter.selectFile") })).toBeTruthy();
  });

  it("does not stay in the detecting view when a file's bytes cannot be had", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    // The path is known, but `local.files` has no entry for it, so loading by path would fail as
    // well as reading the picked file.
    local.pathFor = () => "/home/me/gone.png";
    // A picked file that can no longer be read.
    const broken = new File(["x"], "gone.png");
    // An own property hides the `slice` that `File` inherits, so reading the first bytes rejects
    // as it would for a file deleted after it was picked.
    Object.defineProperty(broken, "slice", {
      value: () => ({ arrayBuffer: () => Promise.reject(new Error("NotReadableError")) }),
    });
    await act(async () => {
      await setup.view.container.ownerDocument.defaultView!.Promise.resolve();
      fireEvent.change(screen.getByTestId("picker"), { target: { files: [broken] } });
    });
    await flush();
    // Bytes that cannot be read end in the same message as bytes that are not recognised. The
    // point is that the screen leaves the detecting view at all.
    expect(screen.getByRole("alert").textContent).toBe(t("converter.unknownFormat"));
  });
});

describe("the ready view", () => {
  it("keeps the options when the selected target is chosen again and empties them for another", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    await openFiles(local, [described("photo.png", PNG_HEADER)]);
    expect((convertButton() as HTMLButtonElement).disabled).toBe(true);
    expect(convertButton().textContent).toBe(t("converter.convert"));
    fireEvent.click(target("jpg"));
    expect(convertButton().textContent).toBe(`${t("converter.convertToFormat", { format: "JPG" })} →`);
    fireEvent.click(screen.getByRole("radio", { name: "1280 px" }));
    expect(screen.getByTestId("options-summary").textContent).toContain("1280 px");
    // A second click on the selected target neither deselects it nor resets its options. Only a
    // different target, as in the next step, starts with empty options.
    fireEvent.click(target("jpg"));
    expect(screen.getByTestId("options-summary").textContent).toContain("1280 px");
    fireEvent.click(target("webp"));
    expect(screen.getByTestId("options-summary").textContent).not.toContain("1280 px");
  });

  it("offers no place choice without the service and runs on this computer", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await offline(setup);
    await openFiles(local, [described("photo.png", PNG_HEADER)]);
    fireEvent.click(target("jpg"));
    // A choice between places is shown only when there are two to choose from. With one place left
    // the conversion simply runs there.
    expect(screen.queryByRole("radio", { name: t("app.desktop.whereComputer") })).toBeNull();
    expect(screen.queryByRole("radio", { name: t("app.whereCloud") })).toBeNull();
    fireEvent.click(convertButton());
    await flush();
    expect(local.last.request).toMatchObject({ path: "/home/me/photo.png", name: "photo.png", from: "png", to: "jpg" });
    expect(setup.routes.startCloudJob).not.toHaveBeenCalled();
  });

  it("runs here when both places can; once the cloud is picked, later files go there until a fresh mount", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup, ["png>jpg", "png>webp"]);
    await openFiles(local, [described("photo.png", PNG_HEADER)]);
    fireEvent.click(target("jpg"));
    // The place is a segmented choice like the other choosers of the view.
    const checked = (name: string) => screen.getByRole("radio", { name }).getAttribute("aria-checked");
    expect(screen.getByRole("radiogroup", { name: t("app.where") }).className).toBe("k-segmented");
    expect([checked(t("app.desktop.whereComputer")), checked(t("app.whereCloud"))]).toEqual(["true", "false"]);
    fireEvent.click(screen.getByRole("radio", { name: t("app.whereCloud") }));
    // A new file clears the chosen target but not the chosen place, so webp has to be picked again
    // while the cloud stays checked.
    await openFiles(local, [described("next.png", PNG_HEADER)]);
    fireEvent.click(target("webp"));
    expect(checked(t("app.whereCloud"))).toBe("true");
    fireEvent.click(convertButton());
    expect(setup.routes.startCloudJob).toHaveBeenCalledTimes(1);
    // Arguments 2 and 3 of the route are the source and the target format. The slice ends at 4, so
    // the options that follow play no part in this check.
    expect(setup.routes.startCloudJob.mock.calls[0]!.slice(2, 4)).toEqual(["png", "webp"]);
    expect(local.pending).toHaveLength(0);
  });

  it("sends a dropped file without a path to the cloud only, and disables convert for a pair the cloud lacks", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    // Without a path the shell has nothing to read from, so this computer is ruled out for the
    // file even though it has both PNG pairs.
    local.pathFor = () => null;
    const setup = mountConverter(local);
    await knownCatalog(setup, ["png>webp"]);
    await act(async () => {
      fireEvent.change(screen.getByTestId("picker"), {
        target: { files: [new File([PNG_HEADER as BlobPart], "p.png")] },
      });
    });
    await flush();
    fireEvent.click(target("jpg"));
    // JPG is still listed as a target, yet no place can make it: this computer lacks the path and
    // the cloud has only webp. Convert must therefore stay disabled until webp is chosen.
    expect((convertButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(target("webp"));
    expect(screen.queryByRole("radio", { name: t("app.whereCloud") })).toBeNull();
    fireEvent.click(convertButton());
    expect(setup.routes.startCloudJob).toHaveBeenCalledTimes(1);
  });
});

describe("the computer route", () => {
  it("shows progress of its own job, then the saved result with its actions", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    const job = await convertPngToJpg(local);
    expect(job.request.id).toBe("job-1");
    expect(job.request.options).toMatchObject({ quality: "high" });
    expect(screen.getByRole("progressbar", { name: t("converter.converting") })).toBeTruthy();
    expect(screen.getByText(/^photo\.png · PNG → JPG/)).toBeTruthy();
    // Progress is passed on as a fraction, and turning 0.42 into a percentage is left to the
    // message. Multiplying by 100 beforehand would show a wrong number.
    act(() => job.onProgress(0.42));
    expect(screen.getByText(t("converter.convertingPercent", { percent: 0.42 }))).toBeTruthy();
    await act(async () =>
      job.answer(kept("/home/me/photo (1).jpg", { thumbnail: "http://kelvoro.localhost/thumbnails/h1.jpg" })),
    );
    await flush();
    expect(screen.getByText(t("converter.done"))).toBeTruthy();
    expect(screen.getByText("photo (1).jpg")).toBeTruthy();
    expect(screen.getByText(`${t("app.desktop.savedIn", { folder: "/home/me" })} · 1.5 kB`)).toBeTruthy();
    const preview = screen.getByRole("img", { name: t("converter.previewOf", { name: "photo (1).jpg" }) });
    expect(preview.getAttribute("src")).toBe("http://kelvoro.localhost/thumbnails/h1.jpg");
    fireEvent.click(screen.getByRole("button", { name: t("app.open") }));
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.showInFolder") }));
    // The actions use the path from the answer, "photo (1).jpg", and not a name derived from the
    // source. The shell may save under another name when the plain one is taken.
    expect(local.opened).toEqual(["/home/me/photo (1).jpg"]);
    expect(local.shown).toEqual(["/home/me/photo (1).jpg"]);
    // Convert again: the same file detected afresh, no target selected.
    fireEvent.click(screen.getByRole("button", { name: t("app.convertAgain") }));
    await flush();
    expect(screen.getByText("photo.png")).toBeTruthy();
    // Converting again starts from detection, so the target is lost. This differs from Cancel,
    // which comes back with the target still selected.
    expect(target("jpg").getAttribute("aria-pressed")).toBe("false");
    expect((convertButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it("goes back at once on Cancel to the same file and target; the shell's later answer changes nothing", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    const job = await convertPngToJpg(local);
    fireEvent.click(screen.getByRole("button", { name: t("common.actions.cancel") }));
    expect(local.cancels).toEqual([job.request.id]);
    expect(screen.getByText("photo.png")).toBeTruthy();
    expect(target("jpg").getAttribute("aria-pressed")).toBe("true");
    // Both the progress and the answer of the canceled job arrive after the screen has gone back.
    // Neither may bring back the progress bar or show an alert.
    act(() => job.onProgress(0.9));
    await act(async () => job.answer({ error: "canceled" }));
    await flush();
    expect(target("jpg").getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says a GIF start lies past the video's end and offers to change the options, not to retry", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    const job = await convertPngToJpg(local);
    // The job itself is PNG to JPG. The error code in the answer is enough to bring up this
    // message and its buttons, and `params` fills in the seconds.
    await act(async () => job.answer({ error: "startPastEnd", params: { seconds: 8 } }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(t("errors.startPastEnd", { seconds: 8 }));
    // The same options would meet the same end, so the way out is back to the ready view, where
    // file and target are still in place.
    expect(screen.queryByRole("button", { name: t("common.actions.retry") })).toBeNull();
    expect(screen.queryByRole("button", { name: t("app.tryCloud") })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: t("converter.changeOptions") }));
    expect(screen.getByText("photo.png")).toBeTruthy();
    expect(target("jpg").getAttribute("aria-pressed")).toBe("true");
  });

  it("shows a conversion that still runs after a reload, with its progress and Cancel, and its answer", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    local.stillRunning = [
      {
        id: "old",
        input: "/home/me/a.png",
        inputName: "a.png",
        from: "png",
        to: "jpg",
        startedAt: 1,
        progress: 0.1,
        bulk: false,
      },
      {
        id: "new",
        input: "/home/me/clip.mp4",
        inputName: "clip.mp4",
        from: "mp4",
        to: "webm",
        startedAt: Date.now() - 30_000,
        progress: 0.25,
        bulk: false,
      },
    ];
    // The elapsed time is counted from `startedAt`, thirty seconds before now. At a quarter done
    // the whole takes 30 / 0.25 = 120 seconds, which leaves 90. The "0:30" below holds only while
    // the steps up to it take less than a second.
    const setup = mountConverter(local);
    await knownCatalog(setup);
    await flush();
    // Two conversions still run, but the screen shows one, so it follows only the one that started
    // later.
    expect(local.follows.map((follow) => follow.id)).toEqual(["new"]);
    expect(screen.getByText(/clip\.mp4/)).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: t("converter.convertingPercent", { percent: 0.25 }) })).toBeTruthy();
    // Thirty seconds in, a quarter done: about ninety seconds left.
    expect(screen.getByTestId("elapsed").textContent).toBe(
      `${t("converter.elapsed", { time: "0:30" })} · ${t("converter.timeLeft", { time: "1:30" })}`,
    );
    act(() => local.follows[0]!.onProgress(0.5));
    expect(screen.getByRole("progressbar", { name: t("converter.convertingPercent", { percent: 0.5 }) })).toBeTruthy();
    await act(async () => local.follows[0]!.answer(kept("/home/me/clip.webm")));
    await flush();
    expect(screen.getByText(t("converter.done"))).toBeTruthy();
    expect(screen.getByText("clip.webm")).toBeTruthy();
  });

  it("converts nothing when no dialog can ask where to save, says so at once with the focus on it, and retries", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    // Set before anything is clicked, because the screen asks at the press of convert.
    // `mockResolvedValue` stays in force for further calls until the test changes it.
    local.canAsk.mockResolvedValue(false);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    await openFiles(local, [described("photo.png", PNG_HEADER)]);
    fireEvent.click(target("jpg"));
    fireEvent.click(convertButton());
    await flush();
    expect(local.canAsk).toHaveBeenCalledTimes(1);
    expect(local.pending).toEqual([]);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe(t("app.desktop.noSaveDialog"));
    // The focus moves to the alert, since the button that was pressed goes away with the ready
    // view and would otherwise leave the focus nowhere useful.
    expect(document.activeElement).toBe(alert);
    // Not the cloud either: its result could not be saved any better.
    expect(screen.queryByRole("button", { name: t("app.tryCloud") })).toBeNull();
    // Once the settings allow saving, the retry converts.
    local.canAsk.mockResolvedValue(true);
    fireEvent.click(screen.getByRole("button", { name: t("common.actions.retry") }));
    await flush();
    expect(local.pending).toHaveLength(1);
    expect(local.last.request).toMatchObject({ from: "png", to: "jpg" });
  });

  it("returns to the same ready view with its target and options when the save dialog is closed", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    await openFiles(local, [described("photo.png", PNG_HEADER)]);
    fireEvent.click(target("jpg"));
    fireEvent.click(screen.getByRole("radio", { name: "1280 px" }));
    fireEvent.click(convertButton());
    await flush();
    // Closing the save dialog arrives as the same "canceled" answer as a stopped conversion. It is
    // no failure, so the screen shows no alert and keeps target and options.
    await act(async () => local.last.answer({ error: "canceled" }));
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(target("jpg").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("options-summary").textContent).toContain("1280 px");
  });

  it("drops the answer of a conversion the screen has left for files opened meanwhile", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    const job = await convertPngToJpg(local);
    // Opening a file while a conversion runs leaves that conversion's view. The fake does not end
    // the old job, so its progress and its result can still arrive afterwards.
    await openFiles(local, [
      described("other.mp4", new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d])),
    ]);
    expect(screen.getByText("other.mp4")).toBeTruthy();
    act(() => job.onProgress(0.5));
    await act(async () => job.answer(kept("/home/me/photo.jpg")));
    await flush();
    expect(screen.queryByText(t("converter.done"))).toBeNull();
    expect(screen.getByText("other.mp4")).toBeTruthy();
    expect(target("webm")).toBeTruthy();
  });

  it("drops a late answer by its job id even when the screen is converting again", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    const first = await convertPngToJpg(local);
    fireEvent.click(screen.getByRole("button", { name: t("common.actions.cancel") }));
    // `pending` now holds both jobs, and `last` is the second one. The first can still be
    // answered, which is what this test is about.
    const second = await convertPngToJpg(local);
    expect(second.request.id).not.toBe(first.request.id);
    act(() => first.onProgress(0.7));
    // The bar is still named without a percentage. Had the first job's 0.7 been accepted, the name
    // would be the one with the percentage, so checking that the screen is converting is not
    // enough: the job id has to match.
    expect(screen.getByRole("progressbar", { name: t("converter.converting") })).toBeTruthy();
    await act(async () => first.answer(kept("/home/me/photo.jpg")));
    await flush();
    expect(screen.queryByText(t("converter.done"))).toBeNull();
    await act(async () => second.answer(kept("/home/me/photo (1).jpg")));
    await flush();
    expect(screen.getByText("photo (1).jpg")).toBeTruthy();
  });

  it.each([
    { code: "conversionFailed" as const, catalog: ["png>jpg"], message: t("app.desktop.computerFailed"), cloud: true },
    { code: "conversionFailed" as const, catalog: [], message: t("app.desktop.computerFailed"), cloud: false },
    { code: "saveFailed" as const, catalog: ["png>jpg"], message: t("errors.saveFailed"), cloud: false },
    { code: "noText" as const, catalog: ["png>jpg"], message: t("errors.noText"), cloud: true },
  ])(
    "after $code (cloud converts: $catalog) shows its message, a retry, cloud offered: $cloud",
    async ({ code, catalog, message, cloud }) => {
      const local = new FakeLocal(LOCAL_PAIRS);
      const setup = mountConverter(local);
      await knownCatalog(setup, catalog);
      await openFiles(local, [described("photo.png", PNG_HEADER)]);
      fireEvent.click(target("jpg"));
      fireEvent.click(screen.getByRole("radio", { name: "1280 px" }));
      fireEvent.click(convertButton());
      await flush();
      // Kept now, because `local.last` moves on to the new job after the retry and the two
      // requests are compared below.
      const failed = local.last;
      await act(async () => failed.answer({ error: code }));
      await flush();
      expect(screen.getByRole("alert").textContent).toBe(message);
      const offer = screen.queryByRole("button", { name: t("app.tryCloud") });
      // The cloud is offered only if it has the pair and could do better. After "saveFailed" it is
      // left out although the catalogue has png>jpg, since its result would have to be saved as
      // well.
      expect(offer !== null).toBe(cloud);
      const buttons = screen.getAllByRole("button").map((button) => button.textContent);
      // Taking the list from the retry button on checks both the order and that nothing follows
      // the two. If the retry were missing, `indexOf` would give -1, the slice would hold just the
      // last button, and the comparison would fail.
      expect(buttons.slice(buttons.indexOf(t("common.actions.retry")))).toEqual([
        t("common.actions.retry"),
        t("converter.changeFile"),
      ]);
      // The route is a mock that does nothing, so the failed view stays and the retry button can
      // still be pressed afterwards.
      if (offer) {
        fireEvent.click(offer);
        expect(setup.routes.startCloudJob).toHaveBeenCalledTimes(1);
        // The cloud gets only the option that was chosen. The request to this computer also
        // carries defaults such as the quality, which is why the local checks use `toMatchObject`
        // and this one is exact.
        expect(setup.routes.startCloudJob.mock.calls[0]!.slice(2)).toEqual(["png", "jpg", { width: "1280" }]);
      }
      // Retry: a new job id, the same target and options.
      fireEvent.click(screen.getByRole("button", { name: t("common.actions.retry") }));
      await flush();
      expect(local.pending).toHaveLength(2);
      expect(local.last.request.id).not.toBe(failed.request.id);
      expect(local.last.request.to).toBe("jpg");
      expect(local.last.request.options).toEqual(failed.request.options);
      expect(local.last.request.options).toMatchObject({ width: "1280" });
    },
  );

  it("shows the engine's parameters as format names", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    const job = await convertPngToJpg(local);
    // The answer carries format ids in lower case. The screen must turn them into names before
    // they go into the message, so the text says PNG and JPG.
    await act(async () => job.answer({ error: "unsupportedConversion", params: { from: "png", to: "jpg" } }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(t("errors.unsupportedConversion", { from: "PNG", to: "JPG" }));
  });

  it.each([
    [{ error: "unsupportedConversion" as const }, "We can't convert PNG to JPG yet."],
    [
      { error: "fileTooLarge" as const, params: { maxSize: 2 * 1024 * 1024 * 1024 } },
      "This file is larger than 2\u00a0GB, the limit on your plan.",
    ],
  ])("names what this computer knows when the engine names nothing: %j", async (answer, text) => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    const job = await convertPngToJpg(local);
    await act(async () => job.answer(answer));
    await flush();
    // The expected texts are written out instead of built with `t`, so the values filled in are
    // checked as well. Without `params` the formats come from the job itself, and 2 × 1024³ bytes
    // must read as 2 GB with a non-breaking space.
    expect(screen.getByRole("alert").textContent).toBe(text);
  });
});

describe("the quota", () => {
  it("shows the quota stored at an earlier run when the service does not answer", async () => {
    const storage = new MapStorage();
    // Written before the mount, as an earlier run would have left it. `credits` defaults to
    // "offline" and rejects, so the 7 on the screen can come only from this entry. The limit of
    // 100 × 1024 × 1024 bytes reads as 100 MB.
    storage.write(CREDITS_KEY, JSON.stringify({ balance: 7, maxFileBytes: 100 * 1024 * 1024 }));
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local, { storage });
    await knownCatalog(setup);
    expect(screen.getByText(t("converter.creditsLeft", { count: 7 }))).toBeTruthy();
    expect(screen.getByText(t("converter.maxSize", { maxSize: "100 MB" }))).toBeTruthy();
  });

  it("stores each new quota, follows the account store, and refreshes when the window gains the focus", async () => {
    const storage = new MapStorage();
    // A stored text that is not JSON must neither break the mount nor be shown. The answer of the
    // service then replaces it.
    storage.write(CREDITS_KEY, "not json");
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local, { storage, credits: { balance: 3, maxFileBytes: 1024 } });
    await knownCatalog(setup);
    expect(screen.getByText(t("converter.creditsLeft", { count: 3 }))).toBeTruthy();
    expect(JSON.parse(storage.read(CREDITS_KEY)!)).toEqual({ balance: 3, maxFileBytes: 1024 });
    // The change comes from outside the screen, without a request to the service. It must reach
    // the view through `onAccountChange` and be stored as well.
    act(() => setAccountCredits({ balance: 12, maxFileBytes: 2048 }));
    expect(screen.getByText(t("converter.creditsLeft", { count: 12 }))).toBeTruthy();
    expect(JSON.parse(storage.read(CREDITS_KEY)!)).toEqual({ balance: 12, maxFileBytes: 2048 });
    setup.credits = { balance: 1, maxFileBytes: 2048 };
    // The number of requests made so far depends on how the screen mounts, so it is taken here and
    // the check below asks for exactly one more.
    const asked = (setup.services.credits as ReturnType<typeof vi.fn>).mock.calls.length;
    await act(async () => {
      window.dispatchEvent(new Event("focus"));
      await Promise.resolve();
    });
    await flush();
    expect((setup.services.credits as ReturnType<typeof vi.fn>).mock.calls.length).toBe(asked + 1);
    expect(screen.getByText(t("converter.creditsLeft", { count: 1 }))).toBeTruthy();
  });

  it("ends its subscriptions when unmounted", async () => {
    const local = new FakeLocal(LOCAL_PAIRS);
    const setup = mountConverter(local);
    await knownCatalog(setup);
    // The count covers the listener for files opened through the system. One while mounted also
    // shows that the renders so far have not left extra subscriptions behind.
    expect(local.listening).toBe(1);
    setup.view.unmount();
    expect(local.listening).toBe(0);
  });
});

describe("rules", () => {
  // Only the path matters for these cases: null means the file has no place on this computer.
  const item = (path: string | null): SourceItem => ({ name: "f", size: 1, blob: null, path });
  const local = { conversions: new Set(["png>jpg", "png>webp"]) };
  // The two sets overlap on purpose: jpg can be made in both places, webp only on this computer
  // and gif only in the cloud. Each row can thus single out one reason for the result.
  const catalog = { available: new Set(["png>jpg", "png>gif"] as const), usage: [] };
  it.each([
    { selected: null, path: "/a", catalog, preferred: "device", want: { device: false, cloud: true, runs: "cloud" } },
    { selected: "jpg", path: "/a", catalog, preferred: "device", want: { device: true, cloud: true, runs: "device" } },
    { selected: "jpg", path: "/a", catalog, preferred: "cloud", want: { device: true, cloud: true, runs: "cloud" } },
    {
      selected: "webp",
      path: "/a",
      catalog,
      preferred: "cloud",
      want: { device: true, cloud: false, runs: "device" },
    },
    { selected: "gif", path: "/a", catalog, preferred: "device", want: { device: false, cloud: true, runs: "cloud" } },
    { selected: "jpg", path: null, catalog, preferred: "device", want: { device: false, cloud: true, runs: "cloud" } },
    {
      selected: "jpg",
      path: "/a",
      catalog: null,
      preferred: "cloud",
      want: { device: true, cloud: false, runs: "device" },
    },
    {
      selected: "jpg",
      path: "/a",
      catalog: OFFLINE_CATALOG,
      preferred: "device",
      want: { device: true, cloud: false, runs: "device" },
    },
  ] as const)(
    "routing of png to $selected (path $path, preferred $preferred)",
    ({ selected, path, catalog: known, preferred, want }) => {
      // The preference decides only when both places can do the job. For webp with "cloud"
      // preferred the cloud lacks the pair, so `runs` is "device". A catalogue that is null and
      // the offline one give the same result.
      expect(routing([item(path)], ["png"], selected, local, known, preferred)).toEqual(want);
    },
  );

  it.each([
    ["/home/me/a.jpg", "/home/me"],
    ["C:\\Users\\me\\a.jpg", "C:\\Users\\me"],
    ["/a.jpg", "/"],
    ["a.jpg", "a.jpg"],
  ])("the folder of %s is %s", (path, folder) => {
    // Both kinds of separator count. A file in the root gives "/" and not an empty text, and a
    // path without any separator is returned unchanged.
    expect(folderOf(path)).toBe(folder);
  });
});

describe("FilePreview", () => {
  it("shows a picked picture from an object URL that is released when it goes away", async () => {
    const made: string[] = [];
    const released: string[] = [];
    // Numbered addresses tell the two pictures apart, so the test can see which one was released
    // and when.
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      made.push(`blob:preview-${made.length + 1}`);
      return made.at(-1)!;
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void released.push(url));
    const file = new File([PNG_HEADER as BlobPart], "a.png");
    const view = renderWithMessages(<FilePreview file={file} format="png" alt="Preview of a.png" />);
    await flush();
    expect(screen.getByRole("img", { name: "Preview of a.png" }).getAttribute("src")).toBe("blob:preview-1");
    // A rerender replaces the whole tree, the provider included, so the provider has to be written
    // out again around the new preview.
    view.rerender(
      <MessagesProvider value={{ locale: "en", timeZone: "UTC", translate: t }}>
        <FilePreview file={new File(["x"], "b.png")} format="png" alt="Preview of b.png" />
      </MessagesProvider>,
    );
    await flush();
    // Only the first address is released when the file changes. The second is still shown and may
    // go only with the unmount below, otherwise each picture would keep its file in memory.
    expect(released).toEqual(["blob:preview-1"]);
    view.unmount();
    expect(released).toEqual(["blob:preview-1", "blob:preview-2"]);
    create.mockRestore();
    revoke.mockRestore();
  });

  it.each([
    {
      name: "a video by its local address",
      props: { fileUrl: "http://kelvoro.localhost/local?path=%2Fa.mp4", format: "mp4" as const },
      video: "http://kelvoro.localhost/local?path=%2Fa.mp4#t=1",
    },
    {
      name: "a given picture of a video result",
      props: { givenUrl: "http://kelvoro.localhost/thumbnails/h.jpg", format: "webm" as const },
      image: "http://kelvoro.localhost/thumbnails/h.jpg",
    },
    {
      name: "a format without previews",
      props: { fileUrl: "http://kelvoro.localhost/local?path=%2Fa.pdf", format: "pdf" as const },
    },
  ])("shows $name", ({ props, video, image }) => {
    const { container } = renderWithMessages(<FilePreview {...props} alt="preview" />);
    // A missing element gives undefined and a missing attribute gives null, and `?? undefined`
    // makes both match a row that names no video or image. The PDF row names neither, so both must
    // be absent. The "#t=1" at the end of a video address asks for the picture at one second.
    expect(container.querySelector("video")?.getAttribute("src") ?? undefined).toBe(video);
    expect(container.querySelector("img")?.getAttribute("src") ?? undefined).toBe(image);
    // `muted` is read as a property of the element, because React sets it that way and the
    // attribute may be missing from the markup.
    if (video) expect((container.querySelector("video") as HTMLVideoElement).muted).toBe(true);
  });

  it("shows nothing once its picture failed to load", () => {
    const { container } = renderWithMessages(
      <FilePreview givenUrl="http://kelvoro.localhost/thumbnails/gone.jpg" format="jpg" alt="p" />,
    );
    act(() => {
      // The error event is sent by hand, so the test does not depend on whether the environment
      // tries to load pictures.
      fireEvent.error(container.querySelector("img")!);
    });
    expect(container.querySelector("img")).toBeNull();
  });
});

describe("SignatureBytes", () => {
  it("draws nothing without bytes, and its cells left to right with the hint as tooltip", () => {
    const empty = renderWithMessages(<SignatureBytes bytes={[]} label="Signature" hint="hint" />);
    expect(empty.container.textContent).toBe("");
    // The empty strip is taken away first, so that the search by test id below can meet only the
    // second one.
    empty.unmount();
    renderWithMessages(<SignatureBytes bytes={[0, 255, 16]} label="Signature" hint="The first bytes" />);
    const strip = screen.getByTestId("signature");
    expect(strip.getAttribute("title")).toBe("The first bytes");
    // The text joins the cells in order: 0 gives "00", 255 gives "FF" and 16 gives "10". Small
    // values keep their leading zero. The `dir` attribute keeps this order in a right-to-left page
    // too.
    expect(strip.querySelector("[dir='ltr']")?.textContent).toBe("00FF10");
  });
});
