export * from "./types";
export * from "./crc32";
export * from "./names";
export * from "./reader";
export * from "./blob";
