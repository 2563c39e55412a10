// A stand-in for the maker's cloud service and its website, for tests: an HTTP server on 127.0.0.1 at a
// random port that answers every request the page and the shell make (catalogue, quota, account, jobs
// with resumable uploads, job events, confirm, cancel, batches, link imports, sign-in and sign-out, result
// downloads, the human-check page, the sign-in page and the release feed), refuses bodies the request
// checks refuse, logs every request, and is scripted through its control methods. It never fetches a
// link it is given: link imports are simulated.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { CONVERSIONS, FORMATS, conversionKey, formatFromFileName } from "@kelvoro/formats";
import type { Catalog, FormatId } from "@kelvoro/formats";
import { formatSize } from "@kelvoro/i18n";
import {
  JOB_TERMINAL,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_OFFSET_HEADER,
  createBatchRequestSchema,
  createJobRequestSchema,
  importRequestSchema,
} from "@kelvoro/shared";
import type {
  ApiErrorBody,
  BatchKind,
  ConversionOptions,
  CreateJobRequest,
  Job,
  Quota,
  RemoteImport,
  RequestSchema,
} from "@kelvoro/shared";
import sharp from "sharp";
import { makeResult } from "./standInResults";
import type { ResultMaker } from "./standInResults";

/** One request as the stand-in saw it. */
export interface LoggedRequest {
  method: string;
  /** The path without its query. */
  path: string;
  /**
   * A name repeated in the query keeps only its last value, since the pairs are folded into a
   * plain record.
   */
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, when it was JSON. */
  json?: unknown;
  /** The body's size in bytes. */
  bytes: number;
  /** The status answered (0 when the connection was dropped). */
  status: number;
}

/** A scripted answer for the next request that matches. */
export interface ScriptedAnswer {
  /**
   * Left out, the answer applies to a request of whatever method.
   */
  method?: string;
  /** The path (without query) or a pattern it must match. */
  path: string | RegExp;
  /**
   * "drop": the connection is closed after the body was read, without an answer. A body that is text
   * or bytes is sent as it is, any other as JSON.
   */
  answer: "drop" | { status: number; body?: unknown; headers?: Record<string, string> };
  /** How many matching requests it answers (1 unless told). */
  times?: number;
}

/** How a job that is confirmed ends. */
export type JobOutcome = { status: "done" } | { status: "failed"; error: ApiErrorBody } | { status: "expired" };

/** What a link import does. */
export type ImportOutcome =
  | {
      kind: "ready";
      /** The file's name; by default the link's last path segment. */
      name?: string;
      /** The format the service detects; by default the name's. */
      format?: FormatId;
      /** The file's bytes; by default a small real file of the format. */
      bytes?: Uint8Array;
      /** Polls answered "downloading" before "ready" (2 unless told). */
      polls?: number;
      /** Whether the size is told while downloading (true unless told). */
      total?: boolean;
    }
  | { kind: "failed"; error?: ApiErrorBody; polls?: number };

/** What the human-check page posts: a token, "token:" alone, another text, or nothing. */
export type HumanCheckPage = "token" | "empty" | "other" | "silent";

/**
 * Read once, by the constructor, which also fills in the defaults. Later changes go through the
 * setters, so altering this record after the start has no effect on the price, pacing or pricing
 * mode.
 */
export interface StandInOptions {
  /** The conversions the service offers; all of the catalogue's pairs unless told. */
  conversions?: readonly string[];
  /**
   * An empty list unless told.
   */
  usage?: Catalog["usage"];
  /**
   * 60 unless told.
   */
  fileTtlMinutes?: number;
  /**
   * Replaces the default `{ accounts: true }` as a whole: a record given without `accounts` leaves
   * that key out of the catalogue.
   */
  features?: Record<string, boolean>;
  /**
   * Copied on the way in, so credits taken from the guest never change the caller's object.
   */
  guestQuota?: Quota;
  /** The price of a job in credits (1 unless told). */
  price?: number | ((job: StandInJob) => number);
  /** Pause between the steps of a confirmed job; "manual" waits for `advance`. 20 ms unless told. */
  stepMs?: number | "manual";
  /** "manual" keeps uploaded jobs in "pricing" until `advance`; "instant" quotes them at once (default). */
  pricing?: "instant" | "manual";
  /**
   * Makes the bytes of finished jobs and also the files of link imports; for an import it is
   * called with null as its input.
   */
  makeResult?: ResultMaker;
}

/** A job as the stand-in holds it. */
export interface StandInJob {
  id: string;
  /**
   * Sent as a bearer token on the job's own requests; the event stream takes it from the query
   * instead.
   */
  token: string;
  /**
   * Runs uploading, then quoted (or pricing first), queued, processing, and ends as done, failed,
   * expired or canceled. It is a plain string because `setJobStatus` may set it to whatever a test
   * wants.
   */
  status: string;
  /**
   * Null until processing starts, then 0.5; the steps that end a processing job set it back to
   * null.
   */
  progress: number | null;
  /**
   * Fixed when the job is created; a later `setPrice` does not change it.
   */
  price: number;
  inputName: string;
  /**
   * The size announced at creation. The upload counts as complete once `held` reaches exactly this
   * number.
   */
  fileSize: number;
  from: FormatId;
  to: FormatId;
  options: ConversionOptions | undefined;
  path: string | undefined;
  batchId: string | undefined;
  importId: string | undefined;
  /** The bytes uploaded so far. */
  chunks: Buffer[];
  /**
   * The total length of `chunks`, and so the offset the next chunk must carry. Whoever changes one
   * must change the other in the same step.
   */
  held: number;
  /** Who created it: a session's e-mail address, or null for the guest. */
  owner: string | null;
  outputName?: string;
  result?: Uint8Array;
  thumbnail?: Uint8Array;
  /**
   * Part of the download addresses as `key`. It is separate from `token`, so a result can be
   * fetched without the job's bearer token.
   */
  downloadKey: string;
  error?: ApiErrorBody;
  /**
   * "done" until the job is confirmed; `confirm` then puts the next queued outcome here, and
   * `finish` acts on it.
   */
  outcome: JobOutcome;
}

/**
 * Jobs join a batch one by one through `createJob`, which needs the batch's id and token together
 * and stops at `cloudFiles` jobs.
 */
interface StandInBatch {
  id: string;
  token: string;
  kind: BatchKind;
  cloudFiles: number;
  deviceFiles: number;
  jobs: string[];
}

/**
 * The life of a link import: `startImport` stores it, each status request moves it on by one poll,
 * and `createJob` takes its bytes once `file` is there.
 */
interface StandInImport {
  id: string;
  token: string;
  url: string;
  outcome: ImportOutcome;
  /**
   * How many status requests were answered so far; this count, not time, decides when the import
   * ends.
   */
  polls: number;
  /**
   * Unset until the first status request of an import that will succeed; a job that names the
   * import is refused before then.
   */
  file?: { name: string; from: FormatId | null; bytes: Uint8Array };
}

/**
 * The quota object is live: `confirm` lowers its balance in place, and the next quota answer shows
 * the new value.
 */
interface Account {
  email: string;
  quota: Quota;
}

/** The control methods reachable over HTTP. */
const CONTROL_METHODS = {
  setCatalog: true,
  setGuestQuota: true,
  addAccount: true,
  issueSignInToken: true,
  signInLink: true,
  setSignInAccount: true,
  signedIn: true,
  requireHumanCheck: true,
  humanCheckToken: true,
  setHumanCheckPage: true,
  script: true,
  conflictNextChunk: true,
  setPrice: true,
  setStepMs: true,
  setPricing: true,
  queueOutcomes: true,
  queueImports: true,
  setEventDelay: true,
  holdEvents: true,
  setReleaseFeed: true,
  advance: true,
  setJobStatus: true,
  jobView: true,
} as const;
/**
 * Only names in this table can be called over HTTP. A new control method stays reachable in
 * process alone until it is added there.
 */
type ControlMethod = keyof typeof CONTROL_METHODS;

const SESSION_COOKIE = "kelvoro_session";
export const APP_ORIGIN_HEADER = "expo-origin";
export const APP_ORIGIN_VALUE = "kelvoro://";

/**
 * 50 credits and files up to 512 MiB (536,870,912 bytes). Shared as a default, so users of it copy
 * it first; otherwise one account's spending would lower the start balance of the next.
 */
const DEFAULT_QUOTA: Quota = { balance: 50, maxFileBytes: 512 * 1024 * 1024 };

/**
 * Carries an HTTP answer up through the call stack: helpers throw it at whatever depth, and
 * `handle` turns it into the response with this status and body.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: ApiErrorBody,
  ) {
    super(body.error);
  }
}

/**
 * Never returns, but the compiler does not narrow types after a bare call to an arrow function
 * without an annotated type. Callers therefore write `return refuse(...)` where the code below
 * relies on the check, as for a possibly missing job.
 */
const refuse = (status: number, error: string, params?: Record<string, unknown>): never => {
  throw new Refusal(status, params ? { error, params } : { error });
};

/**
 * 18 random bytes give 24 URL-ready characters without padding, so a token fits in a query, a
 * cookie or a header as it is.
 */
const token = () => randomBytes(18).toString("base64url");
/**
 * Takes the first 20 hex digits of a UUID, so `newId("job")` gives "job_" and 20 digits, 24
 * characters in all.
 */
const newId = (prefix: string) => `${prefix}_${randomUUID().replace(/-/g, "").slice(0, 20)}`;

/**
 * Writes the five characters that matter in HTML text and attributes as numeric references: "&"
 * becomes "&#38;". One pass over the text, so the references it writes are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The running stand-in; its methods script the service. */
export class CloudStandIn {
  /** The website's base address (SITE_URL), "http://127.0.0.1:<port>". */
  readonly url: string;
  /** The API's base address (API_URL), the website's followed by "/api". */
  readonly apiUrl: string;
  /** Every request, in order of arrival. */
  readonly requests: LoggedRequest[] = [];

  readonly jobs = new Map<string, StandInJob>();
  readonly batches = new Map<string, StandInBatch>();
  readonly imports = new Map<string, StandInImport>();

  /**
   * Replaced as a whole by `setCatalog`; `createJob` checks its conversions, so a pair taken out
   * here is refused from then on.
   */
  private catalog: Catalog;
  private guestQuota: Quota;
  private readonly accounts = new Map<string, Account>();
  /**
   * From session cookie value to e-mail address. One account can hold several sessions at once.
   */
  private readonly sessions = new Map<string, string>();
  /**
   * From one-time token to e-mail address; an entry is removed when it is exchanged for a session.
   */
  private readonly signInTokens = new Map<string, string>();
  private signInEmail = "person@example.com";
  private readonly humanCheckTokens = new Set<string>();
  /**
   * How many more creations must bring a valid token; zero or less means no check.
   */
  private humanChecksLeft = 0;
  private humanCheckPage: HumanCheckPage = "token";
  private scripted: (ScriptedAnswer & { left: number })[] = [];
  /**
   * Byte counts queued by `conflictNextChunk`. They belong to no job: the next chunk with a valid
   * offset takes the first one, whichever job it is for.
   */
  private chunkConflicts: number[] = [];
  private price: number | ((job: StandInJob) => number);
  private stepMs: number | "manual";
  private pricing: "instant" | "manual";
  private outcomes: JobOutcome[] = [];
  private importOutcomes: ImportOutcome[] = [];
  private eventDelayMs = 0;
  private eventsHeld = false;
  /**
   * The writers of the open event streams, by job id; `change` calls them.
   */
  private readonly listeners = new Map<string, Set<(job: Job) => void>>();
  private releaseFeed: { status: number; body: unknown } = { status: 200, body: null };
  private readonly releaseFiles = new Map<string, Uint8Array>();
  /**
   * Each waiting timer, for job steps and delayed events alike, so that `close` can cancel them
   * and nothing fires after the server is gone.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * Results being made by timer-driven steps. `close` waits for them, so no conversion is still
   * running once it returns.
   */
  private readonly pending = new Set<Promise<unknown>>();
  private readonly maker: ResultMaker;

  constructor(
    private readonly server: ReturnType<typeof createServer>,
    private readonly sockets: Set<Socket>,
    options: StandInOptions,
  ) {
    // The address is an object with a port only while the server listens on a TCP port, so the
    // server must be listening before this constructor runs.
    const { port } = server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    this.apiUrl = `${this.url}/api`;
    this.catalog = {
      conversions: (options.conversions ?? [...CONVERSIONS.keys()]) as Catalog["conversions"],
      usage: options.usage ?? [],
      fileTtlMinutes: options.fileTtlMinutes ?? 60,
      features: options.features ?? { accounts: true },
    };
    // A copy, because `confirm` subtracts from this object.
    this.guestQuota = { ...(options.guestQuota ?? DEFAULT_QUOTA) };
    this.price = options.price ?? 1;
    this.stepMs = options.stepMs ?? 20;
    this.pricing = options.pricing ?? "instant";
    this.maker = options.makeResult ?? makeResult;
    // Set here rather than at the field, because the page address needs `this.url`, known only
    // now.
    this.releaseFeed = { status: 200, body: { version: "0.1.0", page: `${this.url}/download` } };
  }

  // --- control -------------------------------------------------------------------------------------

  /** Replaces parts of the catalogue. */
  setCatalog(catalog: Partial<Catalog>): void {
    // A shallow merge: a `features` record given here replaces the old one completely.
    this.catalog = { ...this.catalog, ...catalog };
  }

  setGuestQuota(quota: Quota): void {
    this.guestQuota = { ...quota };
  }

  /** Adds (or replaces) an account. */
  addAccount(email: string, quota: Quota = DEFAULT_QUOTA): void {
    // Replacing an account resets its balance. Sessions hold only the e-mail address, so those
    // already signed in see the new quota at once.
    this.accounts.set(email, { email, quota: { ...quota } });
  }

  /** The quota of an account, or of the guest. */
  quotaOf(email: string | null): Quota {
    // Answers the live object, not a copy; `confirm` depends on this to take credits. An address
    // without an account falls back to the guest's quota.
    return email === null ? this.guestQuota : (this.accounts.get(email)?.quota ?? this.guestQuota);
  }

  /** A one-time sign-in token for the account (made when missing). */
  issueSignInToken(email: string = this.signInEmail): string {
    if (!this.accounts.has(email)) this.addAccount(email);
    const value = token();
    this.signInTokens.set(value, email);
    return value;
  }

  /** The `kelvoro://` link the website hands back after a sign-in. */
  signInLink(email: string = this.signInEmail): string {
    return `kelvoro://auth?token=${encodeURIComponent(this.issueSignInToken(email))}`;
  }

  /** The account the sign-in page signs in. */
  setSignInAccount(email: string): void {
    this.signInEmail = email;
  }

  /** The e-mail addresses with a live session. */
  signedIn(): string[] {
    // An account signed in twice appears twice.
    return [...this.sessions.values()];
  }

  /** The next `times` creations of a job, batch or import without a valid token answer "captchaFailed". */
  requireHumanCheck(times = Number.POSITIVE_INFINITY): void {
    // With the default the count never runs out, as infinity less one is still infinity. Pass 0 to
    // switch the check off. Over HTTP, leave the argument out, since JSON has no infinity.
    this.humanChecksLeft = times;
  }

  /** A human-check token the service accepts once. */
  humanCheckToken(): string {
    const value = `hc_${token()}`;
    this.humanCheckTokens.add(value);
    return value;
  }

  /** What the human-check page posts. */
  setHumanCheckPage(page: HumanCheckPage): void {
    this.humanCheckPage = page;
  }

  /** Answers the next matching request(s) as told (a status, a body, or a dropped connection). */
  script(answer: ScriptedAnswer): void {
    // Several scripted answers may match one request; the one added first is used until its count
    // is spent. With `times` 0 an answer is never given.
    this.scripted.push({ ...answer, left: answer.times ?? 1 });
  }

  /** The next chunk PUT (with an offset) is not stored: the service keeps `received` bytes and answers 409. */
  conflictNextChunk(received: number): void {
    this.chunkConflicts.push(received);
  }

  /** The price of later jobs. */
  setPrice(price: number | ((job: StandInJob) => number)): void {
    // A function is called once per job at creation, with the job's fields filled in and its price
    // still 0.
    this.price = price;
  }

  /** Pause between steps of confirmed jobs, or "manual". */
  setStepMs(stepMs: number | "manual"): void {
    // A step already waiting on a timer keeps its old delay; the new value counts from the next
    // step on. Jobs that stopped under "manual" are not started again by a number and still need
    // `advance`.
    this.stepMs = stepMs;
  }

  /** "manual" keeps uploaded jobs in "pricing" until `advance`. */
  setPricing(pricing: "instant" | "manual"): void {
    // Looked at only when an upload completes, so jobs already in "pricing" stay there until they
    // are advanced.
    this.pricing = pricing;
  }

  /** How the next confirmed jobs end, one outcome per job, in order; then "done". */
  queueOutcomes(...outcomes: JobOutcome[]): void {
    this.outcomes.push(...outcomes);
  }

  /** What the next link imports do, one per import, in order; then the default (ready after 2 polls). */
  queueImports(...outcomes: ImportOutcome[]): void {
    this.importOutcomes.push(...outcomes);
  }

  /** Delays every job event by this many milliseconds. */
  setEventDelay(ms: number): void {
    this.eventDelayMs = ms;
  }

  /** While held, job event streams stay open but carry nothing (polling still sees every change). */
  holdEvents(held: boolean): void {
    // Events that fall in a held period are dropped, not stored: after the release a stream
    // carries only later changes.
    this.eventsHeld = held;
  }

  /** The release feed's answer. */
  setReleaseFeed(body: unknown, status = 200): void {
    // A text is sent exactly as given, which allows a feed that is not valid JSON; other values
    // are written as JSON.
    this.releaseFeed = { status, body };
  }

  /** Serves a release file; answers its address and its SHA-256. */
  addReleaseFile(name: string, bytes: Uint8Array): { url: string; sha256: string } {
    // Kept by name, so adding the same name again replaces the bytes behind the same address.
    this.releaseFiles.set(name, bytes);
    return {
      url: `${this.url}/desktop/files/${encodeURIComponent(name)}`,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
  }

  /** The bytes uploaded for a job. */
  uploaded(jobId: string): Uint8Array {
    // Joins the chunks into a new array, so callers cannot alter the job's bytes. An unknown job
    // gives an empty array, the same as one with nothing uploaded.
    const job = this.jobs.get(jobId);
    return job ? new Uint8Array(Buffer.concat(job.chunks)) : new Uint8Array();
  }

  /** The public record of a job. */
  jobView(jobId: string): Job | undefined {
    const job = this.jobs.get(jobId);
    return job ? this.view(job) : undefined;
  }

  /** Moves a job one step on: pricing to quoted, queued to processing, processing to its outcome. */
  async advance(jobId: string): Promise<Job> {
    const job = this.jobs.get(jobId);
    if (!job) throw new Error(`no job ${jobId}`);
    // Works in each pacing mode, but is meant to pair with "manual", where no timer moves the job.
    // The states left out of the switch wait for the client (uploading, quoted) or have ended, so
    // they throw.
    switch (job.status) {
      case "pricing":
        this.change(job, { status: "quoted" });
        break;
      case "queued":
        this.change(job, { status: "processing", progress: 0.5 });
        break;
      case "processing":
        // Awaited, so the result file and the final status are in place when the returned view is
        // read.
        await this.finish(job);
        break;
      default:
        throw new Error(`job ${jobId} is ${job.status}: nothing to advance`);
    }
    return this.view(job);
  }

  /** Sets a job's status (and error) as the service would, telling its event streams. */
  setJobStatus(jobId: string, status: string, error?: ApiErrorBody): void {
    const job = this.jobs.get(jobId);
    if (!job) throw new Error(`no job ${jobId}`);
    // The error is patched only when given: an earlier error stays on the job, and so does its
    // progress.
    this.change(job, { status, ...(error ? { error } : {}) });
  }

  /** The requests of a method and path (a text or a pattern). */
  requestsTo(method: string, path: string | RegExp): LoggedRequest[] {
    return this.requests.filter(
      (entry) => entry.method === method && (typeof path === "string" ? entry.path === path : path.test(entry.path)),
    );
  }

  /** Waits for every result being made, then stops the server and every open connection. */
  async close(): Promise<void> {
    // The order matters. Timers go first so that no step starts new work, then running conversions
    // settle, and only then are sockets destroyed. Without destroying them, open event streams and
    // kept-alive connections would hold back the server's close callback.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.pending]);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // --- the service -------------------------------------------------------------------------------------

  /** Handles one request (called by the server). */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = new URL(request.url ?? "/", this.url);
    const entry: LoggedRequest = {
      method: request.method ?? "GET",
      path: address.pathname,
      query: Object.fromEntries(address.searchParams),
      headers: Object.fromEntries(
        Object.entries(request.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(", ") : (value ?? "")]),
      ),
      bytes: 0,
      status: 0,
    };
    this.requests.push(entry);
    const body = await this.readBody(request, entry.path);
    entry.bytes = body.length;
    if (body.length > 0 && /^application\/json/i.test(entry.headers["content-type"] ?? "")) {
      try {
        entry.json = JSON.parse(body.toString("utf8"));
      } catch {
        entry.json = undefined;
      }
    }
    const send = (status: number, payload: string | Uint8Array, headers: Record<string, string> = {}) => {
      entry.status = status;
      const bytes = typeof payload === "string" ? Buffer.from(payload, "utf8") : Buffer.from(payload);
      response.writeHead(status, { "content-length": String(bytes.length), ...headers });
      response.end(bytes);
    };
    const sendJson = (status: number, value: unknown, headers: Record<string, string> = {}) =>
      send(status, JSON.stringify(value), { "content-type": "application/json", ...headers });

    const scripted = this.scripted.find(
      (item) =>
        item.left > 0 &&
        (item.method === undefined || item.method === entry.method) &&
        (typeof item.path === "string" ? item.path === entry.path : item.path.test(entry.path)),
    );
    if (scripted) {
      scripted.left -= 1;
      this.scripted = this.scripted.filter((item) => item.left > 0);
      if (scripted.answer === "drop") {
        request.socket.destroy();
        return;
      }
      const { status, body: answerBody, headers } = scripted.answer;
      if (answerBody === undefined) send(status, "", headers);
      else if (typeof answerBody === "string" || answerBody instanceof Uint8Array) send(status, answerBody, headers);
      else sendJson(status, answerBody, headers);
      return;
    }

    try {
      await this.route(entry, address, body, request, response, send, sendJson);
    } catch (error) {
      if (error instanceof Refusal) sendJson(error.status, error.body);
      else {
        sendJson(500, { error: "internal", params: { detail: String(error) } });
      }
    }
  }

  private async readBody(request: IncomingMessage, path: string): Promise<Buffer> {
    // An upload may hold one chunk plus one byte, enough for `upload` to tell that a chunk is too
    // large; other requests may hold 1 MiB.
    const limit = path.endsWith("/upload") ? UPLOAD_CHUNK_BYTES + 1 : 1024 * 1024;
    const chunks: Buffer[] = [];
    let size = 0;
    // Reads to the end even past the limit, keeping nothing more, so the client can finish sending
    // and then receive the refusal.
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    }
    // Stands for a body that was too large: a zero-filled buffer one byte over the limit. For an
    // upload that length leads to "chunkTooLarge"; as JSON the zero bytes do not parse, so it ends
    // in a 400. The log then shows this length, not the size sent.
    if (size > limit) return Buffer.alloc(limit + 1);
    return Buffer.concat(chunks);
  }

  private async route(
    entry: LoggedRequest,
    address: URL,
    body: Buffer,
    request: IncomingMessage,
    response: ServerResponse,
    send: (status: number, payload: string | Uint8Array, headers?: Record<string, string>) => void,
    sendJson: (status: number, value: unknown, headers?: Record<string, string>) => void,
  ): Promise<void> {
    const { method, path } = entry;
    // Split first and decoded after, so an encoded slash inside a file name stays within one part.
    const parts = path.split("/").filter((part) => part !== "").map(decodeURIComponent);
    const owner = this.sessionOf(entry);

    // Before the site and API routes, so control calls need no session, origin header or job
    // token.
    if (parts[0] === "_control") return this.control(entry, parts[1] ?? "", body, sendJson);

    // The website.
    if (method === "GET" && path === "/desktop-sign-in") return send(200, this.signInPage(), { "content-type": "text/html; charset=utf-8" });
    if (method === "GET" && path === "/mobile-captcha") {
      return send(200, this.humanCheckHtml(address.searchParams.get("lang") ?? "en"), {
        "content-type": "text/html; charset=utf-8",
        "set-cookie": "check_visit=1; Path=/; HttpOnly",
      });
    }
    if (method === "GET" && path === "/desktop/release.json") {
      // The feed's text form bypasses JSON encoding; encoding it again would wrap it in quotes.
      const { status, body: feed } = this.releaseFeed;
      return typeof feed === "string" ? send(status, feed, { "content-type": "application/json" }) : sendJson(status, feed);
    }
    if (method === "GET" && parts[0] === "desktop" && parts[1] === "files" && parts.length === 3) {
      const file = this.releaseFiles.get(parts[2] ?? "");
      return file ? send(200, file, { "content-type": "application/octet-stream" }) : send(404, "Not found");
    }
    if (parts[0] !== "api") return send(404, "<!doctype html><title>Not found</title><p>Not found</p>", { "content-type": "text/html" });

    const api = parts.slice(1);
    // Turns the path into a fixed key for the switch by replacing the part after a collection
    // name. For example, `/api/jobs/job_1/events` asked with GET becomes "GET /jobs/:id/events",
    // while the id itself stays in `api[1]`.
    const route = `${method} /${api.map((part, index) => (index > 0 && /^(jobs|batches|imports|files)$/.test(api[index - 1] ?? "") ? ":id" : part)).join("/")}`;
    switch (route) {
      case "GET /catalog":
        return sendJson(200, this.catalog);
      case "GET /quota":
        return sendJson(200, this.quotaOf(owner));
      case "GET /me":
        return sendJson(200, { user: owner === null ? null : { email: owner }, credits: this.quotaOf(owner) });
      case "POST /auth/one-time-token/verify": {
        this.requireAppOrigin(entry);
        const request = this.jsonBody(entry, body);
        const keys = typeof request === "object" && request !== null && !Array.isArray(request) ? Object.keys(request) : null;
        // Strict on purpose of the protocol: a missing key, a second key or a body that is not a
        // record gives 400, before the token is looked at.
        if (keys?.length !== 1 || keys[0] !== "token") return refuse(400, "invalidRequest", { issue: "the body holds only a token" });
        const value = (request as { token?: unknown }).token;
        const email = typeof value === "string" ? this.signInTokens.get(value) : undefined;
        if (typeof value !== "string" || email === undefined) return refuse(401, "invalidToken");
        // Removed before the session is made, so the same token sent again answers 401.
        this.signInTokens.delete(value);
        const session = token();
        this.sessions.set(session, email);
        return sendJson(200, { user: { email } }, { "set-cookie": `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax` });
      }
      case "POST /auth/sign-out": {
        this.requireAppOrigin(entry);
        const request = this.jsonBody(entry, body);
        if (typeof request !== "object" || request === null || Array.isArray(request) || Object.keys(request).length > 0) {
          return refuse(400, "invalidRequest", { issue: "the body is an empty record" });
        }
        const session = this.cookieOf(entry, SESSION_COOKIE);
        // Signing out without a session, or with an unknown one, still succeeds. The answer's zero
        // `Max-Age` makes the client discard its cookie.
        if (session !== null) this.sessions.delete(session);
        return sendJson(200, {}, { "set-cookie": `${SESSION_COOKIE}=; Path=/; HttpOnly; Max-Age=0` });
      }
      case "POST /jobs":
        return sendJson(201, await this.createJob(entry, body, owner));
      case "PUT /jobs/:id/upload":
        return this.upload(entry, api[1] ?? "", body, sendJson);
      case "GET /jobs/:id":
        return sendJson(200, this.view(this.jobWithToken(entry, api[1] ?? "")));
      case "GET /jobs/:id/events":
        // The token is read from the query, because a browser's `EventSource` cannot set an
        // authorization header. This route writes its own response, so it gets the raw request and
        // response and the log entry.
        return this.events(api[1] ?? "", address.searchParams.get("token") ?? "", request, response, entry);
      case "POST /jobs/:id/confirm":
        return sendJson(200, this.confirm(this.jobWithToken(entry, api[1] ?? ""), body));
      case "POST /jobs/:id/cancel": {
        const job = this.jobWithToken(entry, api[1] ?? "");
        this.noBody(body);
        // Canceling a job that has already ended changes nothing and answers its present state, so
        // a repeated cancel also gets 200. A step timer still waiting finds the new status and
        // does nothing.
        if (!JOB_TERMINAL.has(job.status)) this.change(job, { status: "canceled" });
        return sendJson(200, { job: this.view(job) });
      }
      case "POST /batches":
        return sendJson(201, this.createBatch(entry, body, owner));
      case "GET /batches/:id/jobs": {
        const batch = this.batches.get(api[1] ?? "");
        // An unknown batch and a wrong token get the same answer.
        if (!batch || this.bearerOf(entry) !== batch.token) return refuse(401, "invalidToken");
        return sendJson(200, {
          jobs: batch.jobs.flatMap((id) => {
            const job = this.jobs.get(id);
            // An id without a job is left out of the list instead of failing the whole answer.
            if (!job) return [];
            return [{ id, status: job.status, credits: job.price, ...(job.error ? { error: job.error } : {}) }];
          }),
        });
      }
      case "POST /imports":
        return sendJson(201, this.startImport(entry, body));
      case "GET /imports/:id":
        return sendJson(200, await this.importStatus(entry, api[1] ?? ""));
      case "GET /files/:id/result":
      case "GET /files/:id/thumbnail": {
        const job = this.jobs.get(api[1] ?? "");
        // A wrong key is answered like a missing file, with 404.
        if (!job || address.searchParams.get("key") !== job.downloadKey) return refuse(404, "fileExpired");
        const bytes = api[2] === "thumbnail" ? job.thumbnail : job.result;
        // The status is checked as well as the bytes: once `setJobStatus` moves a finished job to
        // "expired", its links stop working although the result is still held.
        if (job.status !== "done" || bytes === undefined) return refuse(404, "fileExpired");
        return send(200, bytes, { "content-type": api[2] === "thumbnail" ? "image/webp" : "application/octet-stream" });
      }
      default:
        return refuse(404, "notFound");
    }
  }

  /**
   * The control methods over HTTP, for a stand-in run as a process of its own: POST /_control/<method>
   * with {"args": [...]} answers {"result": ...}; GET /_control/requests answers the request log.
   * Patterns of `script` are given as {"pattern": "<regular expression>"}.
   */
  private async control(
    entry: LoggedRequest,
    name: string,
    body: Buffer,
    sendJson: (status: number, value: unknown) => void,
  ): Promise<void> {
    if (entry.method === "GET" && name === "requests") {
      return sendJson(200, { requests: this.requests.filter((item) => !item.path.startsWith("/_control/")) });
    }
    // Checks the table's own keys, so inherited names such as "toString" and methods outside the
    // table, such as `close`, answer 404.
    if (entry.method !== "POST" || !Object.hasOwn(CONTROL_METHODS, name)) return refuse(404, "notFound");
    // A call without a body means no arguments, so the method's own defaults apply.
    const args = body.length > 0 ? (this.jsonBody(entry, body) as { args?: unknown }).args ?? [] : [];
    if (!Array.isArray(args)) return refuse(400, "invalidRequest");
    if (name === "script" && typeof args[0] === "object" && args[0] !== null) {
      const answer = args[0] as { path?: unknown };
      const pattern = (answer.path as { pattern?: unknown } | null | undefined)?.pattern;
      // JSON cannot carry a regular expression, so it is built here: `{"pattern": "^/api/jobs"}`
      // matches paths that begin that way. A plain text path passes through unchanged.
      if (typeof pattern === "string") args[0] = { ...answer, path: new RegExp(pattern) };
    }
    const method = this[name as ControlMethod] as (...values: unknown[]) => unknown;
    // Called with `this` set, as the method was taken off the instance; awaited because `advance`
    // answers a promise.
    const result = await method.apply(this, args);
    // JSON drops undefined values, so a method that returns nothing answers an explicit null.
    return sendJson(200, { result: result ?? null });
  }

  // --- helpers of the service -------------------------------------------------------------------------

  private sessionOf(entry: LoggedRequest): string | null {
    const session = this.cookieOf(entry, SESSION_COOKIE);
    // A cookie that names no live session counts as the guest rather than an error, for example
    // after signing out.
    return session === null ? null : (this.sessions.get(session) ?? null);
  }

  private cookieOf(entry: LoggedRequest, name: string): string | null {
    // Splits each pair at its first "=" only, so a value may contain more of them: "a=1; b=x=y"
    // gives "x=y" for b. Parts without a name are skipped.
    for (const part of (entry.headers.cookie ?? "").split(";")) {
      const eq = part.indexOf("=");
      if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
    }
    return null;
  }

  private bearerOf(entry: LoggedRequest): string | null {
    // The scheme is matched with this exact spelling and one space; other forms count as no token.
    const match = /^Bearer (.+)$/.exec(entry.headers.authorization ?? "");
    return match?.[1] ?? null;
  }

  private requireAppOrigin(entry: LoggedRequest): void {
    // Node gives header names in lower case, so the constant must be lower case too.
    if (entry.headers[APP_ORIGIN_HEADER] !== APP_ORIGIN_VALUE) refuse(403, "forbidden");
  }

  private jsonBody(entry: LoggedRequest, body: Buffer): unknown {
    // The wrong content type gives 415, an empty or broken body 400. A body of `null` is valid
    // JSON and passes on to the caller's own check.
    if (!/^application\/json/i.test(entry.headers["content-type"] ?? "")) return refuse(415, "invalidRequest");
    if (body.length === 0 || entry.json === undefined) return refuse(400, "invalidRequest");
    return entry.json;
  }

  private checked<T>(schema: RequestSchema<T>, entry: LoggedRequest, body: Buffer): T {
    // The value returned is the one the schema hands back, so the callers work with the checked
    // type rather than the raw body.
    const result = schema.check(this.jsonBody(entry, body));
    if (!result.ok) return refuse(400, "invalidRequest", { issue: result.issue });
    return result.value;
  }

  private noBody(body: Buffer): void {
    if (body.length > 0) refuse(400, "invalidRequest", { issue: "this request takes no body" });
  }

  /** Refuses with "captchaFailed" while a check is required and the request has no valid token. */
  private humanCheck(turnstileToken: string | undefined): void {
    // With no check required, a token sent along is not used up and stays valid for later.
    if (this.humanChecksLeft <= 0) return;
    // `delete` answers true only for a token still in the set, so testing and spending it are one
    // step. A refused attempt leaves the count unchanged.
    if (turnstileToken !== undefined && this.humanCheckTokens.delete(turnstileToken)) {
      this.humanChecksLeft -= 1;
      return;
    }
    refuse(403, "captchaFailed");
  }

  private jobWithToken(entry: LoggedRequest, id: string): StandInJob {
    const job = this.jobs.get(id);
    // An unknown id gives 404 before the token is compared; a known job with the wrong token gives
    // 401.
    if (!job) return refuse(404, "notFound");
    if (this.bearerOf(entry) !== job.token) return refuse(401, "invalidToken");
    return job;
  }

  private priceOf(job: StandInJob): number {
    return typeof this.price === "function" ? this.price(job) : this.price;
  }

  private async createJob(entry: LoggedRequest, body: Buffer, owner: string | null) {
    const request: CreateJobRequest = this.checked(createJobRequestSchema, entry, body);
    // Runs once the body is valid but before the other checks, so a request refused further down
    // has already spent its token.
    this.humanCheck(request.turnstileToken);
    if (!this.catalog.conversions.includes(conversionKey(request.from, request.to))) {
      refuse(400, "unsupportedConversion", { from: request.from, to: request.to });
    }
    const quota = this.quotaOf(owner);
    // The service names its limit as a size already written out, as the message shows it.
    if (request.fileSize > quota.maxFileBytes) {
      refuse(413, "fileTooLarge", { maxSize: formatSize("en", quota.maxFileBytes) });
    }
    let batch: StandInBatch | undefined;
    // Giving either field is enough to demand both: an id without the matching token is refused.
    if (request.batchId !== undefined || request.batchToken !== undefined) {
      batch = this.batches.get(request.batchId ?? "");
      if (!batch || batch.token !== request.batchToken) return refuse(403, "invalidBatch");
      // Counts the jobs ever added, ended ones included. With `cloudFiles` 2 the third creation
      // answers "batchFull".
      if (batch.jobs.length >= batch.cloudFiles) return refuse(409, "batchFull");
    }
    let imported: StandInImport | undefined;
    if (request.importId !== undefined) {
      imported = this.imports.get(request.importId);
      // An import whose status was never asked has no file yet and is refused like an unknown one.
      if (!imported || imported.token !== request.importToken || !imported.file) return refuse(404, "importNotFound");
    }
    const job: StandInJob = {
      id: newId("job"),
      token: token(),
      status: "uploading",
      progress: null,
      price: 0,
      inputName: request.fileName,
      fileSize: request.fileSize,
      from: request.from,
      to: request.to,
      options: request.options,
      path: request.path,
      batchId: batch?.id,
      importId: imported?.id,
      chunks: [],
      held: 0,
      owner,
      downloadKey: token(),
      outcome: { status: "done" },
    };
    // Priced after the record is built, because a price function receives the job itself; then
    // stored, so that the steps below find it complete.
    job.price = this.priceOf(job);
    this.jobs.set(job.id, job);
    batch?.jobs.push(job.id);
    // The bytes are already here, so the job skips the upload: it leaves "uploading" before the
    // answer is made, and a later PUT gets "alreadyUploaded".
    if (imported?.file) {
      job.chunks = [Buffer.from(imported.file.bytes)];
      job.held = imported.file.bytes.length;
      this.priced(job);
    }
    return {
      job: this.view(job),
      token: job.token,
      uploadUrl: `/api/jobs/${job.id}/upload`,
      credits: this.quotaOf(owner),
    };
  }

  /** The upload is complete: the job is priced now, or waits in "pricing". */
  private priced(job: StandInJob): void {
    // Only the status changes here; the price was set at creation and becomes payable once the
    // status is "quoted".
    this.change(job, { status: this.pricing === "instant" ? "quoted" : "pricing" });
  }

  private upload(
    entry: LoggedRequest,
    id: string,
    body: Buffer,
    sendJson: (status: number, value: unknown) => void,
  ): void {
    const job = this.jobWithToken(entry, id);
    if (!/^application\/octet-stream/i.test(entry.headers["content-type"] ?? "")) refuse(415, "invalidRequest");
    // Reached after the last chunk too, so a repeated final chunk answers 409 rather than being
    // added twice.
    if (job.status !== "uploading") refuse(409, "alreadyUploaded");
    if (body.length > UPLOAD_CHUNK_BYTES) refuse(413, "chunkTooLarge", { max: UPLOAD_CHUNK_BYTES });
    const offsetText = entry.headers[UPLOAD_OFFSET_HEADER];
    // Without an offset the body must be the whole file in one piece, and it replaces chunks
    // stored earlier.
    if (offsetText === undefined) {
      if (body.length !== job.fileSize) refuse(400, "sizeMismatch", { expected: job.fileSize, received: body.length });
      job.chunks = [body];
      job.held = body.length;
      this.priced(job);
      return sendJson(202, this.view(job));
    }
    if (!/^\d+$/.test(offsetText)) refuse(400, "invalidRequest", { issue: "bad offset" });
    const offset = Number(offsetText);
    const conflict = this.chunkConflicts.shift();
    // A scripted conflict drops this chunk and cuts what is held. With 8 bytes held and 3
    // scripted, 3 remain, the answer tells 3, and the client must go on from offset 3.
    if (conflict !== undefined) {
      this.keep(job, conflict);
      return refuse(409, "uploadOffset", { received: job.held });
    }
    // Chunks must join without gap or overlap. The refusal tells the offset expected, so a client
    // that lost an answer can resume.
    if (offset !== job.held) refuse(409, "uploadOffset", { received: job.held });
    if (job.held + body.length > job.fileSize) refuse(413, "sizeMismatch", { expected: job.fileSize });
    if (body.length === 0) refuse(400, "invalidRequest", { issue: "empty chunk" });
    job.chunks.push(body);
    job.held += body.length;
    // A file of 10 bytes sent as 4, 4 and 2 gets 200 with 4 received, 200 with 8, and then 202
    // with the job.
    if (job.held === job.fileSize) {
      this.priced(job);
      return sendJson(202, this.view(job));
    }
    return sendJson(200, { received: job.held });
  }

  /** Keeps only the first `bytes` bytes of a job's upload. */
  private keep(job: StandInJob, bytes: number): void {
    const all = Buffer.concat(job.chunks);
    // Held to the range from 0 to what is there: a negative count keeps nothing, and one that is
    // too large keeps everything.
    const kept = all.subarray(0, Math.max(0, Math.min(bytes, all.length)));
    // Copied, as a subarray would keep the whole joined buffer in memory.
    job.chunks = [Buffer.from(kept)];
    job.held = kept.length;
  }

  private confirm(job: StandInJob, body: Buffer) {
    this.noBody(body);
    // Also protects the balance: a second confirm finds the job queued and is refused before
    // credits are taken again.
    if (job.status !== "quoted") refuse(409, "notQuoted", { status: job.status });
    const quota = this.quotaOf(job.owner);
    // A balance equal to the price is enough: 1 credit pays a price of 1 and leaves 0.
    if (quota.balance < job.price) refuse(402, "notEnoughCredits", { needed: job.price, balance: quota.balance });
    quota.balance -= job.price;
    // Outcomes are handed out in the order of confirmation, not of creation, and only after the
    // credits sufficed.
    job.outcome = this.outcomes.shift() ?? { status: "done" };
    this.change(job, { status: "queued" });
    this.schedule(job);
    return { job: this.view(job), credits: this.quotaOf(job.owner) };
  }

  /**
   * Sets one timer per step and calls itself for the next. At 20 ms a job is processing after
   * about 20 ms and starts its result after about 40.
   */
  private schedule(job: StandInJob): void {
    if (this.stepMs === "manual") return;
    const delay = this.stepMs;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // The status is read when the timer fires, not when it was set, so a job canceled or moved
      // by hand meanwhile is left alone.
      if (job.status === "queued") {
        this.change(job, { status: "processing", progress: 0.5 });
        this.schedule(job);
      } else if (job.status === "processing") {
        const work = this.finish(job).catch(() => undefined);
        // Registered so that `close` can wait for it; the entry removes itself when the work
        // settles.
        this.pending.add(work);
        void work.finally(() => this.pending.delete(work));
      }
    }, delay);
    this.timers.add(timer);
  }

  /** Ends a processing job by its outcome; a done job gets a real result file. */
  private async finish(job: StandInJob): Promise<void> {
    const outcome = job.outcome;
    switch (outcome.status) {
      case "failed":
        this.change(job, { status: "failed", error: outcome.error, progress: null });
        return;
      case "expired":
        this.change(job, { status: "expired", progress: null });
        return;
      case "done":
        break;
    }
    try {
      const input = { bytes: new Uint8Array(Buffer.concat(job.chunks)), from: job.from };
      // This can take a while, and the job may be canceled during the wait; the status is
      // therefore checked again before it is set to done.
      job.result = await this.maker(job.to, input);
      if (FORMATS[job.to].category === "image") {
        // A thumbnail is optional: when the image library cannot read the result, the job still
        // ends as done, just without one.
        try {
          job.thumbnail = new Uint8Array(await sharp(Buffer.from(job.result)).resize(64).webp().toBuffer());
        } catch {
          job.thumbnail = undefined;
        }
      }
      // Drops only the last extension: "photo.final.png" gives "photo.final". A name such as
      // ".png" leaves nothing and becomes "result".
      const stem = job.inputName.replace(/\.[^.]*$/, "") || "result";
      job.outputName = `${stem}.${FORMATS[job.to].extensions[0] ?? job.to}`;
      if (job.status === "processing") this.change(job, { status: "done", progress: null });
    } catch (error) {
      this.change(job, { status: "failed", progress: null, error: { error: "conversionFailed", params: { detail: String(error) } } });
    }
  }

  /**
   * The one way a stored job changes status. Setting the field directly would leave open event
   * streams unaware of the change.
   */
  private change(job: StandInJob, patch: Partial<Pick<StandInJob, "status" | "progress" | "error">>): void {
    Object.assign(job, patch);
    // Taken at the moment of the change and shared by the listeners, so a delayed event still
    // shows the state it was made for.
    const view = this.view(job);
    for (const listener of this.listeners.get(job.id) ?? []) listener(view);
  }

  private view(job: StandInJob): Job {
    // A job set to "done" by hand has no result, so its view carries no name, size or download
    // address.
    const done = job.status === "done" && job.result !== undefined;
    return {
      id: job.id,
      status: job.status,
      progress: job.progress,
      credits: job.price,
      inputName: job.inputName,
      from: job.from,
      to: job.to,
      ...(done
        ? {
            outputName: job.outputName,
            outputSize: job.result?.length ?? null,
            downloadUrl: `/api/files/${job.id}/result?key=${job.downloadKey}`,
            ...(job.thumbnail ? { thumbnailUrl: `/api/files/${job.id}/thumbnail?key=${job.downloadKey}` } : {}),
          }
        : {}),
      ...(job.error ? { error: job.error } : {}),
    };
  }

  private events(id: string, jobToken: string, request: IncomingMessage, response: ServerResponse, entry: LoggedRequest): void {
    const job = this.jobs.get(id);
    if (!job) refuse(404, "notFound");
    if (job?.token !== jobToken) refuse(401, "invalidToken");
    // Set by hand, since a stream does not go through `send`.
    entry.status = 200;
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", connection: "keep-alive" });
    let open = true;
    const write = (value: Job) => {
      // Checked again inside `out`, because the stream may close while a delayed event is waiting.
      if (!open || this.eventsHeld) return;
      const out = () => {
        if (!open) return;
        response.write(`event: job\ndata: ${JSON.stringify({ job: value })}\n\n`);
        // The stream ends only after the final state was written, so the client sees it before the
        // connection closes.
        if (JOB_TERMINAL.has(value.status)) end();
      };
      if (this.eventDelayMs > 0) {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          out();
        }, this.eventDelayMs);
        this.timers.add(timer);
      } else out();
    };
    // Streams of the same job share one set, so a second client adds its writer beside the first.
    const listeners = this.listeners.get(id) ?? new Set();
    this.listeners.set(id, listeners);
    const end = () => {
      // May be called both by the final event and by the closing request; the flag makes the
      // second call do nothing.
      if (!open) return;
      open = false;
      listeners.delete(write);
      response.end();
    };
    listeners.add(write);
    request.on("close", end);
    // Sends the current state at once, so a client that connects late misses nothing. For a job
    // that has already ended, this is the only event, and the stream then closes.
    if (job) write(this.view(job));
  }

  private createBatch(entry: LoggedRequest, body: Buffer, owner: string | null) {
    const request = this.checked(createBatchRequestSchema, entry, body);
    this.humanCheck(request.turnstileToken);
    const batch: StandInBatch = {
      id: newId("batch"),
      token: token(),
      kind: request.kind,
      cloudFiles: request.cloudFiles,
      deviceFiles: request.deviceFiles,
      jobs: [],
    };
    this.batches.set(batch.id, batch);
    return { batch: { id: batch.id, token: batch.token, zipUrl: `/api/batches/${batch.id}/zip` }, credits: this.quotaOf(owner) };
  }

  private startImport(entry: LoggedRequest, body: Buffer) {
    const request = this.checked(importRequestSchema, entry, body);
    this.humanCheck(request.turnstileToken);
    let url: URL;
    // Parsing rejects text that is not an absolute address; the check after it allows only web
    // links.
    try {
      url = new URL(request.url);
    } catch {
      return refuse(400, "invalidUrl");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") refuse(400, "invalidUrl");
    const item: StandInImport = {
      id: newId("imp"),
      token: token(),
      url: request.url,
      outcome: this.importOutcomes.shift() ?? { kind: "ready" },
      polls: 0,
    };
    this.imports.set(item.id, item);
    return { importId: item.id, importToken: item.token };
  }

  private async importStatus(entry: LoggedRequest, id: string): Promise<RemoteImport> {
    const item = this.imports.get(id);
    if (!item) return refuse(404, "notFound");
    if (this.bearerOf(entry) !== item.token) return refuse(401, "invalidToken");
    const outcome = item.outcome;
    // The count is raised before it is compared, so with the default of 2 the first and second
    // requests answer "downloading" and the third answers the end.
    const polls = outcome.polls ?? 2;
    item.polls += 1;
    if (outcome.kind === "failed") {
      if (item.polls <= polls) return { status: "downloading", received: 0, total: null };
      return { status: "failed", received: 0, total: null, ...(outcome.error ? { error: outcome.error } : {}) };
    }
    // Made once and kept, so later polls and a job made from the import see the same name and
    // bytes.
    if (!item.file) {
      // A path ending in "my%20photo.png" gives "my photo.png". Control characters and those not
      // allowed in file names become "_", and a path without a last segment gives "download".
      const segment = decodeURIComponent(new URL(item.url).pathname.split("/").pop() ?? "");
      const name = outcome.name ?? ([...segment].map((c) => (c < " " || '\\/:*?"<>|'.includes(c) ? "_" : c)).join("") || "download");
      const from = outcome.format ?? formatFromFileName(name);
      // When the name tells no format there is nothing to make a sample of, so the file is a
      // single zero byte.
      const bytes = outcome.bytes ?? (from !== null ? await this.maker(from, null) : new Uint8Array([0]));
      item.file = { name, from, bytes };
    }
    const size = item.file.bytes.length;
    // Applies only while downloading; the ready answer tells the size in either case.
    const total = outcome.total === false ? null : size;
    if (item.polls <= polls) {
      // Equal steps that stay below the full size: 900 bytes with 2 polls give 300, then 600, and
      // the ready answer gives 900.
      return { status: "downloading", received: Math.floor((size * item.polls) / (polls + 1)), total };
    }
    // Along with the name and format it sends up to the first 64 bytes as a list of numbers, as
    // JSON has no byte type.
    return {
      status: "ready",
      received: size,
      total: size,
      file: { name: item.file.name, size, from: item.file.from, header: [...item.file.bytes.subarray(0, 64)] },
    };
  }

  private signInPage(): string {
    // Each load of the page issues a fresh one-time token, so reloading it gives a link that works
    // again.
    const link = this.signInLink(this.signInEmail);
    return (
      '<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>' +
      `<p>Signed in as ${escapeHtml(this.signInEmail)}.</p><p><a id="open-app" href="${escapeHtml(link)}">Open the app</a></p></body></html>`
    );
  }

  private humanCheckHtml(lang: string): string {
    // Worked out per page load, so in "token" mode each visit gets its own token and "silent"
    // leaves the script out.
    const message = ((): string | null => {
      switch (this.humanCheckPage) {
        case "token":
          return `token:${this.humanCheckToken()}`;
        case "empty":
          return "token:";
        case "other":
          return "error:expired";
        case "silent":
          return null;
      }
    })();
    // The message is quoted with `JSON.stringify` to form a script string. It is posted after the
    // page has loaded, to an object the host's web view must provide.
    const script =
      message === null
        ? ""
        : `<script>window.addEventListener("load",function(){window.ReactNativeWebView.postMessage(${JSON.stringify(message)});});</script>`;
    return `<!doctype html><html lang="${escapeHtml(lang)}"><head><meta charset="utf-8"><title>Check</title></head><body><p>Checking</p>${script}</body></html>`;
  }
}

/** Starts the stand-in on 127.0.0.1 at a random free port. */
export async function startCloudStandIn(options: StandInOptions = {}): Promise<CloudStandIn> {
  // Null until the port is known. The handler below can already be called in that short gap, and
  // then answers 503.
  let standIn: CloudStandIn | null = null;
  // Shared with the instance, which destroys these connections in `close`.
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    if (standIn === null) {
      response.writeHead(503).end();
      return;
    }
    // Catches what `handle` could not answer itself, such as a body that broke off. Once headers
    // are out no status can be sent, so the response is cut instead.
    standIn.handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  standIn = new CloudStandIn(server, sockets, options);
  return standIn;
}
