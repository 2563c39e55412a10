// What a route run of the converter screen is to the route that drives it.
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
