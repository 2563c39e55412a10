export * from "./assertNever";
export * from "./bridge";
export * from "./options";
export * from "./resultNames";
export * from "./cloud";
export * from "./origin";
export * from "./csp";
export * from "./cappedRead";
