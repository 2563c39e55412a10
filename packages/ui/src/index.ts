export * from "./zip";
export * from "./pdfTools";
