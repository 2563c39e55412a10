export * from "./services";
export * from "./files";
export * from "./tempRoot";
export * from "./log";
export * from "./settings";
export * from "./placement";
export * from "./localFiles";
export * from "./grants";
export * from "./history";
export * from "./archives";
export * from "./toolPath";
export * from "./pool";
export * from "./appOrigin";
export * from "./pdfPages";
export * from "./conversions";
export * from "./startup";
export * from "./mainWindow";
export * from "./ipc";
export * from "./main";
export * from "./appBuild";
export * from "./extras";
export * from "./menus";
export * from "./updates";
export * from "./signIn";
export * from "./humanCheck";

// Started as the process's entry (`npm start`): run the shell. Importing this module starts nothing.
import { isProcessEntry, runShell } from "./main";
// The URL passed must be this module's own: main.ts, evaluated earlier through the imports, makes
// the same test with its own URL, so starting either script runs the shell once. Symbolic links
// are resolved on both sides before comparing.
if (isProcessEntry(import.meta.url)) void runShell();
