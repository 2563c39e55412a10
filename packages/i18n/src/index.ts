export * from "./locales";
export * from "./catalog";
export * from "./labels";
export * from "./translator";
export * from "./numbers";
export * from "./failures";
