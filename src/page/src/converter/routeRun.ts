// What a route run or a bulk run of the converter screen is to the code that drives it.
import type { BulkEvent } from "./reduce";
import type { ConverterState } from "./states";

/**
 * One run of a route the screen shows (a cloud job, a link import). It may change the screen only while it
 * is the screen's current run: any other change of state, another run, leaving the screen or unmounting it
 * ends it and aborts its signal, so its requests, uploads and followed jobs stop and its late answers are
 * dropped here, in `show`.
 */
export interface RouteRun {
  readonly id: number;
  readonly signal: AbortSignal;
  /** Whether the screen still shows this run. */
  showing(): boolean;
  /** Shows a later state of this run while the screen still shows it; answers whether it did. */
  show(state: ConverterState): boolean;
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
