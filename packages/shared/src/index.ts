export * from "./assertNever";
