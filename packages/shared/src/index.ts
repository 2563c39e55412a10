export * from "./assertNever";
export * from "./options";
