/**
 * Gathers the test helpers behind one entry point, so tests import from here rather than from the
 * separate modules. An export added to `fakeTools` becomes public by itself, while other modules
 * expose only the names given here. Types pass through `export type`, which leaves nothing at run
 * time.
 */
export {};
export * from "./fakeTools";
export { APP_ORIGIN_HEADER, APP_ORIGIN_VALUE, CloudStandIn, startCloudStandIn } from "./cloudStandIn";
export type {
  HumanCheckPage,
  ImportOutcome,
  JobOutcome,
  LoggedRequest,
  ScriptedAnswer,
  StandInJob,
  StandInOptions,
} from "./cloudStandIn";
export { nodeCloudTransport } from "./nodeCloudTransport";
export type { NodeCloudTransport, NodeTransportOptions } from "./nodeCloudTransport";
export { makeResult } from "./standInResults";
export type { ResultInput, ResultMaker } from "./standInResults";
export { alive, commandLine, processIds, processesMentioning, startDisplay } from "./processes";
export type { Display } from "./processes";
export { until } from "./waiting";
export { LEGACY_SAMPLES, SENTENCES, iconvEncode, letters, readable } from "./legacyText";
export type { Language, LegacySample } from "./legacyText";
