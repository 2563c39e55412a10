export {};
export * from "./pdfJob";
export * from "./desktop";
export * from "./humanCheck";
