// What kind of copy of the app this is, and where its parts are. Three kinds run the same code:
// - "sources": a development run from the repository, TypeScript compiled at start;
// - "bundle": a development run of the built app (`npm run build`) in the repository's dist/app;
// - "installed": the built app as a package installed it (/opt/kelvoro/app), started by the package's
//   launcher beside it (/opt/kelvoro/kelvoro) with the Node runtime shipped beside it.
// Only the installed kind is an installed build; the other two are development runs.
import { join } from "node:path";
import { APP_FOLDER, BUILD_KIND, type BuildKind } from "@kelvoro/app-engine/entry";
import { assertNever } from "@kelvoro/shared";

export type { BuildKind } from "@kelvoro/app-engine/entry";

export interface AppBuild {
  kind: BuildKind;
  /** Whether this is an installed build; the other kinds are development runs. */
  packaged: boolean;
  /** The app's own folder: the repository, or the built app's folder. */
  appFolder: string;
  /** The app's resources folder (the shipped outside programs are below it in an installed build). */
  resourcesFolder: string;
  /** The built page files. */
  pageFolder: string;
  /** The program that starts this copy again, from any folder (the link handler, the file-manager menus). */
  launcher: string;
}

/** The desktop entry an installed build's package puts in the system's applications folder. */
export const DESKTOP_ENTRY = "kelvoro.desktop";

/** The launcher's name in the installed app's folder's parent (/opt/kelvoro/kelvoro). */
export const INSTALLED_LAUNCHER = "kelvoro";

/** The parts of a copy of the given kind whose app folder is given. */
export function appBuild(kind: BuildKind = BUILD_KIND, appFolder: string = APP_FOLDER): AppBuild {
  switch (kind) {
    case "sources":
      return {
        kind,
        packaged: false,
        appFolder,
        resourcesFolder: appFolder,
        pageFolder: join(appFolder, "dist", "renderer"),
        launcher: join(appFolder, "bin", "kelvoro"),
      };
    case "bundle":
      // dist/app of a checkout: the checkout's launcher starts it again.
      return {
        kind,
        packaged: false,
        appFolder,
        resourcesFolder: appFolder,
        pageFolder: join(appFolder, "renderer"),
        launcher: join(appFolder, "..", "..", "bin", "kelvoro"),
      };
    case "installed":
      return {
        kind,
        packaged: true,
        appFolder,
        resourcesFolder: appFolder,
        pageFolder: join(appFolder, "renderer"),
        launcher: join(appFolder, "..", INSTALLED_LAUNCHER),
      };
    default:
      return assertNever(kind);
  }
}

/** This copy. */
export const APP_BUILD: AppBuild = appBuild();

/**
 * The command line as the rules for arguments read it: an installed build is one program (its
 * launcher) followed by the person's arguments; a development run is the runtime, the app's script,
 * then the person's arguments, as Node gives them.
 */
export function commandLine(build: AppBuild, argv: readonly string[]): string[] {
  return build.packaged ? [build.launcher, ...argv.slice(2)] : [...argv];
}
