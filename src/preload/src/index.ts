export {};
export * from "./pdfJob";
