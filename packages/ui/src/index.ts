export * from "./zip";
