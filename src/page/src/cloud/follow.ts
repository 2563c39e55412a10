// Following a cloud job to its end (its event stream plus a poll every 3 s, changes passed on once) and
// polling a link import until the service has the file.
import { API_BASE, JOB_SETTLED, JOB_TERMINAL, readJob } from "@kelvoro/shared";
import type { ImportTicket, Job, RemoteImport } from "@kelvoro/shared";
import { cloudApi } from "./api";
import { cloudTransport } from "./transport";

export const JOB_POLL_MS = 3000;
export const IMPORT_POLL_MS = 800;

const sameProgress = (a: Job, b: Job) => (a.progress ?? null) === (b.progress ?? null);

/** Follows the job; `onChange` gets every job whose status or progress differs from the last one. Answers the stop function. */
export function followJob(job: Job, token: string, onChange: (job: Job) => void): () => void {
  const transport = cloudTransport();
  let last = job;
  let stopped = false;
  let stream: { close(): void } | null = null;
  let stopTimer: (() => void) | null = null;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    stream?.close();
    stopTimer?.();
  };

  const consider = (value: unknown) => {
    if (stopped) return;
    const next = readJob(value);
    if (next === null || next.id !== job.id) return;
    if (next.status === last.status && sameProgress(next, last)) return;
    last = next;
    if (JOB_TERMINAL.has(next.status)) stop();
    onChange(next);
  };

  const path = `${API_BASE}/jobs/${encodeURIComponent(job.id)}/events?token=${encodeURIComponent(token)}`;
  stream = transport.events(path, ["job"], {
    onEvent(name, data) {
      if (name !== "job") return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        return;
      }
      if (typeof parsed === "object" && parsed !== null) consider((parsed as { job?: unknown }).job);
    },
    onClosed() {
      stream?.close();
    },
  });
  if (stopped) stream.close();
  else {
    stopTimer = transport.every(JOB_POLL_MS, () => {
      if (stopped) return;
      cloudApi.job(job.id, token).then(consider, () => undefined);
    });
  }
  return stop;
}

/** How a wait follows its job: with `follow` instead of `followJob`, and ended early by `signal`. */
export interface FollowWithin {
  follow?: (job: Job, token: string, onChange: (job: Job) => void) => () => void;
  signal?: AbortSignal;
}

/**
 * Resolves with the job once its status is in the set, following it meanwhile. Aborting `signal` stops
 * the following and rejects with the signal's reason; nothing else rejects.
 */
export function waitForStatus(
  job: Job,
  token: string,
  statuses: ReadonlySet<string>,
  onChange?: (job: Job) => void,
  { follow = followJob, signal }: FollowWithin = {},
): Promise<Job> {
  if (statuses.has(job.status)) return Promise.resolve(job);
  return new Promise<Job>((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      stop?.();
      signal?.removeEventListener("abort", left);
      settle();
    };
    const left = () => finish(() => reject(signal?.reason));
    if (signal?.aborted) {
      left();
      return;
    }
    signal?.addEventListener("abort", left);
    stop = follow(job, token, (next) => {
      if (done) return;
      onChange?.(next);
      if (statuses.has(next.status)) finish(() => resolve(next));
    });
    if (done) stop();
  });
}

/** Resolves with the job once it has ended. */
export function waitForJob(
  job: Job,
  token: string,
  onChange?: (job: Job) => void,
  within?: FollowWithin,
): Promise<Job> {
  return waitForStatus(job, token, JOB_TERMINAL, onChange, within);
}

/** Resolves with the job once it is quoted or has ended. */
export function waitForQuote(
  job: Job,
  token: string,
  onChange?: (job: Job) => void,
  within?: FollowWithin,
): Promise<Job> {
  return waitForStatus(job, token, JOB_SETTLED, onChange, within);
}

/**
 * Polls the import every 800 ms until its status is not "downloading"; a failing request ends it with that
 * failure, and so does aborting `signal` (with the signal's reason).
 */
export async function pollImport(
  ticket: ImportTicket,
  onUpdate: (state: RemoteImport) => void,
  signal?: AbortSignal,
): Promise<RemoteImport> {
  const transport = cloudTransport();
  for (;;) {
    await transport.sleep(IMPORT_POLL_MS);
    signal?.throwIfAborted();
    const state = await cloudApi.importStatus(ticket.importId, ticket.importToken);
    onUpdate(state);
    if (state.status !== "downloading") return state;
  }
}
