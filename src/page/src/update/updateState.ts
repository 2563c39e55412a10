// What the update dialog decides from the shell's status: whether it shows, what its buttons say, the
// status line of each phase, and the per-run note that the person put an available update off.
import type { InstallOutcome, UpdateChannel, UpdateStatus } from "@kelvoro/shared";
import { assertNever } from "@kelvoro/shared";

/** Install channels whose stores update the application themselves: an update that is only available is not offered. */
export const STORE_CHANNELS: ReadonlySet<UpdateChannel> = new Set<UpdateChannel>(["msstore", "mas", "snap", "flatpak"]);

/** The per-run storage key; "1" means the available update was put off for this run. */
export const UPDATE_NOT_NOW_KEY = "kelvoro.update.notNow";

/** "idle" before the main button was pressed, "working" while the shell updates, then the shell's answer. */
export type UpdatePhase = "idle" | "working" | InstallOutcome;

/** The page's per-run storage, or none where it cannot be reached. */
function runStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Whether the available update was put off in this run; a storage that cannot be read counts as not. */
export function updateDismissed(storage: Pick<Storage, "getItem"> | null = runStorage()): boolean {
  try {
    return storage?.getItem(UPDATE_NOT_NOW_KEY) === "1";
  } catch {
    return false;
  }
}

/** Notes that the available update is put off for this run; a storage failure is ignored. */
export function putUpdateOff(storage: Pick<Storage, "setItem"> | null = runStorage()): void {
  try {
    storage?.setItem(UPDATE_NOT_NOW_KEY, "1");
  } catch {
    // The dialog still hides for as long as the page lives.
  }
}

/** Whether the dialog shows for this status. */
export function showsUpdate(status: UpdateStatus | null, dismissed: boolean): boolean {
  if (!status) return false;
  if (status.required) return true;
  return status.available && !dismissed && !STORE_CHANNELS.has(status.channel);
}

/** The main button's key: by the way of updating for a required update, else always "install". */
export function mainActionKey(status: UpdateStatus): string {
  return `app.update.action.${status.required ? status.how : "install"}`;
}

/** Whether the main button can be pressed in this phase. */
export function mainEnabled(phase: UpdatePhase): boolean {
  return phase !== "working" && phase !== "restarting";
}

/** Whether the update can be put off (the second button and Escape). */
export function canPutOff(status: UpdateStatus, phase: UpdatePhase): boolean {
  return !status.required && mainEnabled(phase);
}

/** The second button's key in a phase where it is shown. */
export function putOffKey(phase: UpdatePhase): string {
  return phase === "idle" || phase === "failed" ? "app.update.notNow" : "common.actions.close";
}

/** The status line of a phase: none, a text with its parameters, or the failure with the release page link. */
export type StatusLine =
  { kind: "none" } | { kind: "text"; key: string; params?: Record<string, number> } | { kind: "failed" };

export function statusLine(phase: UpdatePhase, fraction: number | null): StatusLine {
  switch (phase) {
    case "idle":
      return { kind: "none" };
    case "working":
      return fraction === null
        ? { kind: "text", key: "app.update.starting" }
        : { kind: "text", key: "app.update.downloading", params: { percent: fraction } };
    case "failed":
      return { kind: "failed" };
    case "store":
    case "page":
    case "restarting":
    case "opened":
      return { kind: "text", key: `app.update.${phase}` };
    default:
      return assertNever(phase);
  }
}

/** The shell's answer to "install-update" as a phase; anything unexpected counts as a failure. */
export function outcomePhase(outcome: unknown): InstallOutcome {
  switch (outcome) {
    case "store":
    case "page":
    case "restarting":
    case "opened":
    case "failed":
      return outcome;
    default:
      return "failed";
  }
}
