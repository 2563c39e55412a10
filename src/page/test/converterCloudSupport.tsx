// Helpers of the cloud route's screen tests: a scripted computer, a storage in a map, the screen mounted
// with the real cloud client over the scripted transport, and the service's answers as the tests need them.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import type { DescribedFile, ErrorResult, Job, KeptResult } from "@kelvoro/shared";
import { onAccountChange, setAccountCredits } from "../src/account/accountStore";
import { cloudApi } from "../src/cloud/api";
import { ConverterScreen } from "../src/converter/ConverterScreen";
import { APP_ROUTES } from "../src/converter/controller";
import type { ConverterServices } from "../src/converter/controller";
import { cloudRoutes } from "../src/converter/cloudRoute";
import { LinkImportForm, LinkSources } from "../src/converter/LinkImport";
import type { QuietStorage } from "../src/converter/model";
import { cloudResultRequest } from "../src/desktopLocal";
import type { CloudJobResult, CloudResultSource, LocalConversion, LocalConverter } from "../src/desktopLocal";
import { json } from "./cloudFakeTransport";
import type { FakeTransport } from "./cloudFakeTransport";
import { renderWithMessages } from "./support";

/**
 * A storage held in memory. `values` is public, so a test can seed an entry before mounting the
 * screen or look at what was written afterwards.
 */
export class MapStorage implements QuietStorage {
  values = new Map<string, string>();
  read(key: string): string | null {
    // Only a missing key becomes null; a stored empty string comes back as an empty string.
    return this.values.get(key) ?? null;
  }
  write(key: string, text: string): void {
    this.values.set(key, text);
  }
}

/**
 * One cloud save still waiting. Calling `answer` settles the promise that `saveCloudResult`
 * returned; a second call has no effect, because a promise settles once.
 */
export interface PendingSave {
  job: CloudJobResult;
  source: CloudResultSource;
  answer: (result: KeptResult | ErrorResult) => void;
}

/** A `LocalConverter` whose human checks and cloud saves wait for the test. */
export class FakeLocal implements LocalConverter {
  conversions: ReadonlySet<string>;
  /**
   * Entries stay in call order and are not removed when answered, so index 1 remains the second
   * conversion asked for.
   */
  pending: { request: LocalConversion; answer: (result: KeptResult | ErrorResult) => void }[] = [];
  saves: PendingSave[] = [];
  checks: ((token: string | null) => void)[] = [];
  files = new Map<string, Uint8Array>();
  private listeners = new Set<(files: DescribedFile[]) => void>();

  constructor(conversions: readonly string[]) {
    this.conversions = new Set(conversions);
  }

  pathOf(file: File): Promise<string | null> {
    return Promise.resolve(`/home/me/${file.name}`);
  }
  fileUrl(path: string): string {
    return `http://kelvoro.localhost/local?path=${encodeURIComponent(path)}`;
  }
  load({ path, name }: { path: string; name: string }): Promise<File> {
    const bytes = this.files.get(path);
    if (!bytes) return Promise.reject(new Error("file is gone"));
    return Promise.resolve(new File([bytes as BlobPart], name));
  }
  convert(request: LocalConversion): Promise<KeptResult | ErrorResult> {
    return new Promise((answer) => this.pending.push({ request, answer }));
  }
  cancel = vi.fn();
  running = vi.fn(() => Promise.resolve([]));
  follow = vi.fn(() => Promise.resolve(null));
  /** The adapter's own rule: a job without an address or a name is "fileExpired" without asking the shell. */
  saveCloudResult(job: CloudJobResult, source: CloudResultSource): Promise<KeptResult | ErrorResult> {
    if (!cloudResultRequest(job, source)) return Promise.resolve({ error: "fileExpired" });
    return new Promise((answer) => this.saves.push({ job, source, answer }));
  }
  openArchive = vi.fn(() => Promise.resolve({ error: "damaged" as const }));
  extractEntry = vi.fn(() => Promise.reject(new Error("no entry")));
  releaseEntry = vi.fn();
  closeArchive = vi.fn();
  resultFolder = vi.fn(() => Promise.resolve(null));
  saveFiles = vi.fn(() => Promise.resolve({ error: "saveFailed" as const }));
  canAsk = vi.fn(() => Promise.resolve(true));
  /** Not the ask mode unless a test says so. */
  folderForSeveral = vi.fn((): Promise<string | null | undefined> => Promise.resolve(undefined));
  humanCheck(): Promise<string | null> {
    return new Promise((answer) => this.checks.push(answer));
  }
  open = vi.fn();
  showInFolder = vi.fn();
  onFiles(listener: (files: DescribedFile[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  openFiles(files: DescribedFile[]): void {
    for (const listener of [...this.listeners]) listener(files);
  }
}

export const PNG_HEADER = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

/**
 * The default path matches what `pathOf` gives for the same name. `size` is fixed and does not
 * follow the header's length.
 */
export function described(name: string, header: Uint8Array, path = `/home/me/${name}`): DescribedFile {
  return { path, name, size: 2048, header };
}

export function kept(path: string): KeptResult {
  // For "/home/me/photo.jpg" the last slash is at 8, so the name starts at 9. Without a slash, -1
  // + 1 gives 0 and the whole path is the name.
  const name = path.slice(path.lastIndexOf("/") + 1);
  return { path, name, size: 1536, format: "jpg", thumbnail: null, historyId: "h1" };
}

/** Lets pending promise callbacks and React updates run. */
export const flush = async (times = 3) => {
  // Each round waits for a zero timer inside `act`, after the promise callbacks already queued.
  // Work that sets a further timer needs another round, hence the count.
  for (let i = 0; i < times; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
};

/** The service as the tests script it: the catalogue, the quota and the answers of jobs and imports. */
export function scriptService(fake: FakeTransport, conversions: string[], balance = 10) {
  fake.routes.set("GET /api/catalog", json(200, { conversions, usage: [], fileTtlMinutes: 15, features: {} }));
  fake.routes.set("GET /api/quota", json(200, { balance, maxFileBytes: 1e9 }));
}

/**
 * `job` is spread last, so it can override the status. `jobAnswer("j1", 8)` carries `token-j1` and
 * `/api/jobs/j1/upload`.
 */
export const jobAnswer = (id: string, balance: number, job: Partial<Job> = {}) =>
  json(200, {
    job: { id, status: "created", ...job },
    token: `token-${id}`,
    uploadUrl: `/api/jobs/${id}/upload`,
    credits: { balance, maxFileBytes: 1e9 },
  });

/** Mounts the screen with the real cloud client over the scripted transport. */
export function mountCloudScreen(local: FakeLocal, storage = new MapStorage()) {
  const services: ConverterServices = {
    // Wrapped in a function so the method is looked up on `cloudApi` at call time and keeps its
    // `this`.
    catalog: () => cloudApi.catalog(),
    credits: () => cloudApi.credits(),
    onAccountChange,
    setAccountCredits,
    storage,
    // `randomUUID` has to be called on `crypto`; passed as a bare reference it throws.
    newId: () => crypto.randomUUID(),
  };
  // The cloud routes are spread after `APP_ROUTES`, so they win where both define the same key.
  const view = renderWithMessages(
    <ConverterScreen
      local={local}
      onPdfTool={() => undefined}
      services={services}
      routes={{ ...APP_ROUTES, ...cloudRoutes() }}
      slots={{ LinkImportForm, LinkSources }}
    />,
  );
  // The storage is handed back so a test that took the default can still inspect it, or pass it to
  // a second mount.
  return { view, storage };
}
