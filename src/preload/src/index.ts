/**
 * Gathers the preload modules' exports so callers import them from one place.
 */
export {};
export * from "./pdfJob";
export * from "./desktop";
export * from "./humanCheck";
export { buildBridge as buildDesktopBridge } from "./inPage/desktop";
