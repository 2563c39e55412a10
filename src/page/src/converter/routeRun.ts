// What a route run or a bulk run of the converter screen is to the code that drives it.
import type { BulkEvent } from "./reduce";

/**
 * One run of a route that tells the screen what happened (a cloud job, a link import, the detection of
 * several files, a ZIP's listing): its events carry its `id`, and the screen's `reduce` drops them once
 * the screen shows anything but a state of this run. Its signal aborts then (or when the screen is
 * unmounted), so its requests, uploads and followed jobs stop.
 */
export interface RouteRun {
  readonly id: number;
  readonly signal: AbortSignal;
}

/**
 * A bulk run as the screen drives it. Its events go through the screen's `reduce`, which drops those of a
 * run the screen no longer shows (other files opened, the screen mounted afresh): the run itself goes on
 * to its end and saves its results. Its signal aborts only when the person resets the screen, which
 * cancels the run.
 */
export interface BulkEffect {
  readonly signal: AbortSignal;
  emit(event: BulkEvent): void;
  /** The screen lets go of the run once it has ended; its confirm is no longer reached. */
  release(): void;
}

/**
 * The bulk run a screen holds, when one runs: `begin` takes it and shows its first state, `confirm` reaches
 * the quote's confirm by the run's id, and `cancel` lets go of it and aborts its signal, which cancels it.
 */
export class HeldBulk {
  private held: { id: string; abort: AbortController; confirm: () => Promise<void> } | null = null;

  /** The id of the run held now, or null. */
  get id(): string | null {
    return this.held?.id ?? null;
  }

  begin(id: string, confirm: () => Promise<void>, emit: (event: BulkEvent) => void, start: () => void): BulkEffect {
    const held = { id, abort: new AbortController(), confirm };
    this.held = held;
    start();
    return {
      signal: held.abort.signal,
      emit,
      release: () => {
        if (this.held === held) this.held = null;
      },
    };
  }

  /** The held run's confirm when the run of `id` is held, else null. */
  confirm(id: string): Promise<void> | null {
    const held = this.held;
    return held?.id === id ? held.confirm() : null;
  }

  cancel(): void {
    const held = this.held;
    this.held = null;
    held?.abort.abort();
  }
}
