// What the shell takes from a command line (files to open, a sign-in link) and how files reach the
// main window's page: at once when its page has loaded, else kept until the page asks for them.
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { PageHandle } from "@kelvoro/desktop-runtime";
import type { DescribedFile } from "@kelvoro/shared";
import type { Grants } from "./grants";
import { describeAll } from "./localFiles";
import type { LeftOutFile } from "./localFiles";
import { pushTo } from "./push";
import { rawPathOfUrl } from "./rawNames";

/** The link scheme of the app (links begin "kelvoro://"). */
export const SCHEME = "kelvoro";

/** How every link of the app begins, a sign-in link among them. */
export const LINK_PREFIX = `${SCHEME}://`;

/** Whether the app runs as a Snap or a Flatpak. */
export function sandboxed(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env["SNAP"]) || Boolean(env["FLATPAK_ID"]);
}

/**
 * Whether this run registers itself as the handler of the app's links: an installed build that is
 * neither a Microsoft Store build nor sandboxed always does; any other run only when
 * `KELVORO_REGISTER_SCHEME` is set.
 */
export function registersScheme(env: Record<string, string | undefined>, packaged: boolean, msStore = false): boolean {
  if (packaged && !msStore && !sandboxed(env)) return true;
  return Boolean(env["KELVORO_REGISTER_SCHEME"]);
}

/** A file a command line names: its path, or the bytes of a path that is not UTF-8. */
export type ArgPath = string | Buffer;

/**
 * The files a command line names, as absolute paths. The program's own arguments are skipped (one in
 * an installed build, two in a development run: the runtime and the app's script), switches and
 * links are dropped, `file:` URLs become their paths (a malformed one is dropped; one whose bytes are
 * not UTF-8 gives those bytes), and every other argument is made absolute against the working folder.
 */
export function filesFromArgs(args: readonly string[], cwd: string, packaged = false): ArgPath[] {
  const files: ArgPath[] = [];
  for (const arg of args.slice(packaged ? 1 : 2)) {
    if (arg === "" || arg.startsWith("-") || arg.startsWith(`${SCHEME}:`)) continue;
    const raw = rawPathOfUrl(arg);
    if (raw !== null) {
      files.push(raw);
      continue;
    }
    if (arg.startsWith("file:")) {
      try {
        files.push(fileURLToPath(arg));
      } catch {
        // Not a valid file URL.
      }
      continue;
    }
    files.push(isAbsolute(arg) ? resolve(arg) : resolve(cwd, arg));
  }
  return files;
}

/**
 * The folder the person started the app from: `npm start` and the launcher run the shell in the
 * repository and name the starting folder in `INIT_CWD`; otherwise the process's own working folder.
 */
export function startFolder(env: Record<string, string | undefined>, own: string = process.cwd()): string {
  const start = env["INIT_CWD"];
  return start && isAbsolute(start) ? start : own;
}

/** The first argument that is a link of the app's scheme, or null. */
export function linkIn(args: readonly string[]): string | null {
  return args.find((arg) => arg.startsWith(LINK_PREFIX)) ?? null;
}

/** The main window as the hand-over of files sees it: its page, and whether that page has loaded. */
export interface FileReceiver {
  page: Pick<PageHandle, "push" | "closed">;
  loaded: boolean;
}

/**
 * Files handed to the page. While there is no window or its page is loading, the paths wait in
 * `pendingPaths` in arrival order; the page takes them with "pending-files". The paths that cannot
 * be opened (missing, not a regular file, unreadable, a name the system gave in another encoding)
 * go to `onLeftOut`, once per hand-over.
 */
export class FileHandOver {
  readonly pendingPaths: string[] = [];
  /** The hand-overs whose paths are still being named, in order. */
  private naming: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly receiver: () => FileReceiver | null,
    private readonly grants: Pick<Grants, "give">,
    private readonly onLeftOut: (files: LeftOutFile[]) => void = () => undefined,
    /** A path with a UTF-8 name for the bytes of one that is not (none: such files are left out). */
    private readonly alias: ((path: Buffer) => Promise<string>) | null = null,
  ) {}

  /** Every path as text; a path given by its bytes goes by its alias, or is left out without one. */
  private async named(paths: readonly ArgPath[]): Promise<string[]> {
    const leftOut: LeftOutFile[] = [];
    const named = await Promise.all(
      paths.map(async (path) => {
        if (typeof path === "string") return path;
        try {
          if (this.alias === null) throw new Error("its name is not valid UTF-8");
          return await this.alias(path);
        } catch (error) {
          leftOut.push({ path: path.toString("utf8"), reason: `no alias: ${String(error)}` });
          return null;
        }
      }),
    );
    if (leftOut.length > 0) this.onLeftOut(leftOut);
    return named.filter((path): path is string => path !== null);
  }

  private async described(paths: readonly string[]): Promise<DescribedFile[]> {
    const { files, leftOut } = await describeAll(paths, this.grants);
    if (leftOut.length > 0) this.onLeftOut(leftOut);
    return files;
  }

  /** Hands files to the page, or queues them. */
  async sendFiles(given: readonly ArgPath[]): Promise<void> {
    if (given.length === 0) return;
    const naming = this.naming.then(() => this.named(given));
    this.naming = naming.catch(() => undefined);
    const paths = await naming;
    if (paths.length === 0) return;
    const target = this.receiver();
    if (!target || !target.loaded || target.page.closed) {
      this.pendingPaths.push(...paths);
      return;
    }
    const files = await this.described(paths);
    if (files.length > 0) pushTo(target.page, "open-files", files);
  }

  /**
   * Hands the waiting paths to a page that has loaded again: files that arrived while it reloaded
   * reach the new document even when it asked for them before it finished loading.
   */
  async flush(): Promise<void> {
    await this.naming;
    const target = this.receiver();
    if (this.pendingPaths.length === 0 || !target || !target.loaded || target.page.closed) return;
    const files = await this.described(this.pendingPaths.splice(0));
    if (files.length > 0) pushTo(target.page, "open-files", files);
  }

  /** The waiting paths described, emptying the queue. Channel "pending-files". */
  async takePending(): Promise<DescribedFile[]> {
    await this.naming;
    return this.described(this.pendingPaths.splice(0));
  }
}
