// Test helpers of bulk runs: a scripted service over the fake transport, a `LocalConverter` whose
// conversions wait for the test, and a converter screen stand-in that the run's handlers drive.
import { vi } from "vitest";
import type {
  ArchiveFailure,
  DescribedFile,
  ErrorResult,
  Job,
  KeptResult,
  OpenedArchive,
  Quota,
  RunningConversion,
} from "@kelvoro/shared";
import type { BulkHost, BulkState } from "../src/converter/bulkRun";
import { reduce, showsRun } from "../src/converter/reduce";
import type { ConverterEvent } from "../src/converter/reduce";
import { HeldBulk } from "../src/converter/routeRun";
import type { BulkEffect, RouteRun } from "../src/converter/routeRun";
import type { BulkScreenState } from "../src/converter/bulkFiles";
import type { CatalogState } from "../src/converter/model";
import type { CloudJobResult, CloudResultSource, LocalConversion, LocalConverter } from "../src/desktopLocal";
import { json } from "./cloudFakeTransport";
import type { FakeTransport } from "./cloudFakeTransport";
import { t } from "./support";

export const QUOTA: Quota = { balance: 50, maxFileBytes: 1_000_000 };

/** A job as the scripted service holds it. */
export interface ScriptedJob {
  id: string;
  token: string;
  status: string;
  credits: number;
  body: Record<string, unknown>;
}

/**
 * The service's batch endpoints over the fake transport: jobs are created "created", quoted at the
 * upload, and moved on by the test (`setStatus`); the batch's job list answers what they are now.
 */
export class ScriptedService {
  jobs: ScriptedJob[] = [];
  batches: Record<string, unknown>[] = [];
  /** Answers of POST /jobs in order before the default; "offline" rejects. */
  createAnswers: (ReturnType<typeof json> | "offline")[] = [];
  /** Answers of the batch poll in order before the job list; "offline" rejects. */
  pollAnswers: (ReturnType<typeof json> | "offline")[] = [];
  polls = 0;
  /** What the upload answers a job's status as. */
  uploadStatus = "quoted";
  /** Called at every poll, before it answers: the test moves jobs on here. */
  onPoll: (service: ScriptedService) => void = () => undefined;

  constructor(readonly transport: FakeTransport) {
    transport.routes.set("POST /api/batches", (init) => {
      this.batches.push(JSON.parse(String(init.body)) as Record<string, unknown>);
      return json(201, {
        batch: { id: "batch-0001", token: "batch-token", zipUrl: "/api/batches/batch-0001/zip" },
        credits: QUOTA,
      });
    });
    transport.routes.set("POST /api/jobs", (init) => {
      const scripted = this.createAnswers.shift();
      if (scripted) return scripted;
      const id = `job-${String(this.jobs.length + 1).padStart(4, "0")}`;
      const job: ScriptedJob = {
        id,
        token: `token-${id}`,
        status: "created",
        credits: 2,
        body: JSON.parse(String(init.body)) as Record<string, unknown>,
      };
      this.jobs.push(job);
      transport.routes.set(`POST /api/jobs/${id}/confirm`, () => {
        job.status = "queued";
        return json(200, { job: this.view(job), credits: { ...QUOTA, balance: QUOTA.balance - job.credits } });
      });
      transport.routes.set(`POST /api/jobs/${id}/cancel`, () => {
        job.status = "canceled";
        return json(200, {});
      });
      transport.routes.set(`GET /api/jobs/${id}`, () => json(200, this.view(job)));
      return json(201, { job: this.view(job), token: job.token, uploadUrl: `/api/jobs/${id}/upload`, credits: QUOTA });
    });
    transport.defaultPut = (put) => {
      const id = /\/api\/jobs\/([^/]+)\/upload/.exec(put.path)?.[1];
      const job = this.jobs.find((candidate) => candidate.id === id);
      if (!job) return json(404, { error: "notFound" });
      job.status = this.uploadStatus;
      return json(200, this.view(job));
    };
    transport.routes.set("GET /api/batches/batch-0001/jobs", () => {
      this.polls += 1;
      this.onPoll(this);
      const scripted = this.pollAnswers.shift();
      if (scripted) return scripted;
      return json(200, { jobs: this.jobs.map((job) => ({ id: job.id, status: job.status, credits: job.credits })) });
    });
  }

  view(job: ScriptedJob): Job {
    const view: Job = { id: job.id, status: job.status, credits: job.credits };
    if (job.status === "done") {
      view.outputName = `${String(job.body.fileName).replace(/\.[^.]+$/, "")}.${String(job.body.to)}`;
      view.downloadUrl = `/api/files/${job.id}`;
      view.outputSize = 321;
    }
    return view;
  }

  setStatus(status: string): void {
    for (const job of this.jobs) job.status = status;
  }

  offline(): void {
    this.transport.routes.set("POST /api/batches", "offline");
  }

  requestsTo(method: string, path: string | RegExp) {
    return this.transport.requests.filter(
      (request) =>
        request.init.method === method && (typeof path === "string" ? request.path === path : path.test(request.path)),
    );
  }
}

export interface PendingConversion {
  request: LocalConversion;
  onProgress: (fraction: number) => void;
  answer: (result: KeptResult | ErrorResult) => void;
}

export function kept(name: string, extra: Partial<KeptResult> = {}): KeptResult {
  return { path: `/out/${name}`, name, size: 1234, format: "jpg", thumbnail: null, historyId: `h-${name}`, ...extra };
}

/** A `LocalConverter` whose conversions wait for the test to answer them. */
export class BulkLocal implements LocalConverter {
  conversions: ReadonlySet<string>;
  pending: PendingConversion[] = [];
  cancels: string[] = [];
  opened: string[] = [];
  shown: string[] = [];
  files = new Map<string, Uint8Array>();
  saveCloudResult = vi.fn((job: CloudJobResult, source: CloudResultSource, target?: { folder: string } | null) => {
    void source;
    void target;
    return Promise.resolve<KeptResult | ErrorResult>(kept(job.outputName ?? "result"));
  });
  openArchive = vi.fn((path: string) => {
    void path;
    return Promise.resolve<OpenedArchive | ArchiveFailure>({ error: "damaged" });
  });
  extractEntry = vi.fn((id: string, index: number) => Promise.resolve(`/scratch/${id}/${index}/entry`));
  releaseEntry = vi.fn();
  closeArchive = vi.fn();
  resultFolder = vi.fn((near: string, name: string) =>
    Promise.resolve<string | null>(`${near.replace(/\/[^/]*$/, "")}/${name}`),
  );
  saveFiles = vi.fn(() => Promise.resolve({ error: "saveFailed" as const }));
  canAsk = vi.fn(() => Promise.resolve(true));
  /** Not the ask mode unless a test says so. */
  folderForSeveral = vi.fn((): Promise<string | null | undefined> => Promise.resolve(undefined));
  humanCheck = vi.fn(() => Promise.resolve<string | null>("human-token"));

  constructor(conversions: readonly string[]) {
    this.conversions = new Set(conversions);
  }

  pathOf(): Promise<string | null> {
    return Promise.resolve(null);
  }

  fileUrl(path: string): string {
    return `http://kelvoro.localhost/local?path=${encodeURIComponent(path)}`;
  }

  load({ path, name }: { path: string; name: string }): Promise<File> {
    return Promise.resolve(new File([(this.files.get(path) ?? new Uint8Array([1, 2, 3])) as BlobPart], name));
  }

  convert(request: LocalConversion, onProgress: (fraction: number) => void): Promise<KeptResult | ErrorResult> {
    return new Promise((answer) => this.pending.push({ request, onProgress, answer }));
  }

  running(): Promise<RunningConversion[]> {
    return Promise.resolve([]);
  }
  follow(): Promise<null> {
    return Promise.resolve(null);
  }
  cancel(id: string): void {
    this.cancels.push(id);
  }

  open(path: string): void {
    this.opened.push(path);
  }

  showInFolder(path: string): void {
    this.shown.push(path);
  }

  onFiles(listener: (files: DescribedFile[]) => void): () => void {
    void listener;
    return () => undefined;
  }
}

/** The converter screen as the handlers see it: its state (through the screen's own reducer), quota and reset, recorded. */
export class ScreenStandIn implements BulkHost {
  state: BulkScreenState = { kind: "idle" };
  states: BulkScreenState[] = [];
  quotas: Quota[] = [];
  /** The bulk run the stand-in holds, held as the controller holds it. */
  private readonly bulk = new HeldBulk();
  /** The id of the bulk run held now, or null. */
  get held(): string | null {
    return this.bulk.id;
  }
  refreshQuota = vi.fn(() => Promise.resolve());
  takeOneFile = vi.fn(() => Promise.resolve());
  t = t;
  private ids = 0;

  constructor(
    public local: BulkLocal,
    public catalog: CatalogState | null = { available: new Set(), usage: [] },
  ) {}

  /** The route run shown now, as the controller keeps it: a state not its own ends it. */
  private route: { id: number; abort: AbortController } | null = null;
  private routes = 0;

  private show(state: BulkScreenState): void {
    if (this.route && !showsRun(state, this.route.id)) this.endRoute();
    this.state = state;
    this.states.push(state);
  }

  private endRoute(): void {
    this.route?.abort.abort();
    this.route = null;
  }

  setState(state: BulkScreenState): void {
    this.show(state);
  }

  startRun(): RouteRun {
    this.endRoute();
    const id = ++this.routes;
    const abort = new AbortController();
    this.route = { id, abort };
    return { id, signal: abort.signal };
  }

  readonly dispatch = (event: ConverterEvent): void => {
    const next = reduce(this.state, event);
    if (next !== this.state) this.setState(next);
  };

  beginBulk(first: BulkState, confirm: () => Promise<void>): BulkEffect {
    return this.bulk.begin(first.run, confirm, this.dispatch, () =>
      this.dispatch({ type: "bulkStarted", state: first }),
    );
  }

  /** The quote's confirm, as the screen gives it for the run it holds. */
  confirm(id: string): Promise<void> {
    return this.bulk.confirm(id) ?? Promise.reject(new Error(`no held run ${id}`));
  }

  setQuota(quota: Quota | null): void {
    if (quota) this.quotas.push(quota);
  }

  resetConverter(): void {
    this.bulk.cancel();
    this.setState({ kind: "idle" });
  }

  services = {
    newId: (): string => {
      this.ids += 1;
      return `item-${this.ids}`;
    },
  };

  get kinds(): string[] {
    return this.states.map((state) => state.kind);
  }
}

/** Lets pending promise callbacks and zero timers run, a few rounds. */
export async function flush(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
