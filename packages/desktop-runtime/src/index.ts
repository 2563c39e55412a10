// The desktop runtime: windows, hidden pages, bridges, the app origin, child processes, the HTTP
// client and the desktop services, over an installed Chromium driven on its debugging pipe.
export { createRuntime } from "./runtime";
export type { Runtime, RuntimeOptions, WindowOptions, HiddenPageOptions, RuntimeBridge, BrowserExit } from "./runtime";
export type { WindowHandle, WindowBounds } from "./windows";
export type { PageHandle } from "./pageTarget";
export type { BridgeSender, BridgeHandler, BridgeListener } from "./pageBridge";
export { LoadError } from "./pageTarget";
export { BridgeRefused } from "./pageBridge";
export type { BridgeBuilder, BridgeScript, JsonValue, PageIpc } from "./pageScript";
export type { OriginHandler } from "./appServer";
export type { ChildHandle, ForkOptions } from "./children";
export { forkChild, killTree } from "./children";
export type { HttpClient } from "./httpClient";
export { createHttpClient } from "./httpClient";
export type { DesktopServices, DesktopPaths } from "./services";
export { createDesktopServices, userDataFolder, downloadsFolder, freeDiskSpace, APP_NAME } from "./services";
export type { SaveDialogOptions, OpenDialogOptions, FolderDialogOptions, FileFilter, QuestionOptions, NoticeOptions } from "./dialogs";
export type { ServiceDoubles, DialogCall } from "./doubles";
export { createServiceDoubles } from "./doubles";
export type { InstanceLock, SecondInstance } from "./singleInstance";
export { requestSingleInstance } from "./singleInstance";
export type { SchemeRegistration } from "./schemeHandler";
export { execArgument, registerSchemeHandler } from "./schemeHandler";
export { findBrowser } from "./findBrowser";
export { systemLanguages, posixLanguages } from "./languages";
export { installedLocales, normalLocale } from "./charLocale";
