export {};
export * from "./fakeTools";
