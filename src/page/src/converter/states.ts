// Every state of the converter screen, as one union: the screen's own (files, detection, the computer
// route, the saved and failed views), the cloud route's and those of several files and bulk runs.
import type { ArchiveState, BatchReadyState, BulkState, MixedState, ReadingState } from "./bulkStates";
import type { CloudState } from "./cloudModel";
import type { DetectingState, FailedState, IdleState, LocalState, ReadyState, SavedState } from "./model";

/** Everything the converter screen shows is one of these. */
export type ConverterState =
  | IdleState
  | DetectingState
  | ReadyState
  | LocalState
  | SavedState
  | FailedState
  | BatchReadyState
  | MixedState
  | ReadingState
  | ArchiveState
  | BulkState
  | CloudState;

export type ConverterKind = ConverterState["kind"];
