export * from "./accountStore";
export { refreshAccount } from "./refreshAccount";
