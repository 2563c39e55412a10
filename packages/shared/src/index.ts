export * from "./assertNever";
export * from "./bridge";
export * from "./options";
export * from "./cloud";
export * from "./resultNames";
