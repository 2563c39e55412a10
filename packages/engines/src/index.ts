export * from "./errors";
export * from "./process";
export * from "./shutdown";
