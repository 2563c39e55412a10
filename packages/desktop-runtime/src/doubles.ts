// Scripted stand-ins for the dialogs and the system opener, for tests of the runtime and the shell.
// Dialog answers are queued in advance; an empty queue answers as a closed dialog.
import type {
  FolderDialogOptions,
  NoticeOptions,
  OpenDialogOptions,
  QuestionOptions,
  SaveDialogOptions,
} from "./dialogs";
import { checkedPath, checkedUrl } from "./opener";
import { createDesktopServices, type DesktopPaths, type DesktopServices } from "./services";

export type DialogCall =
  | { kind: "save"; options: SaveDialogOptions }
  | { kind: "open"; options: OpenDialogOptions }
  | { kind: "folder"; options: FolderDialogOptions }
  | { kind: "question"; options: QuestionOptions }
  | { kind: "notice"; options: NoticeOptions };

export interface ServiceDoubles {
  /** Real paths, disk space, cores and memory; scripted dialogs and opener. */
  services: DesktopServices;
  /** Queues the answers of the next save dialogs (null: closed). */
  answerSave(...answers: (string | null)[]): void;
  answerOpen(...answers: string[][]): void;
  answerFolder(...answers: (string | null)[]): void;
  /** Queues the answers of the next questions (an empty queue answers no, as a closed dialog). */
  answerQuestion(...answers: boolean[]): void;
  /** Every dialog shown, in order. */
  readonly dialogs: DialogCall[];
  /** What the system was asked to open or reveal, in order. */
  readonly opened: string[];
  readonly external: string[];
  readonly revealed: string[];
  /** Makes the system one where no dialog can be shown: `canShowDialogs` answers false. */
  noDialogs(): void;
  /** Makes `openPath` of this path reject, as when no program opens it. */
  failOpen(path: string): void;
  /** Resolves with the next address handed to `openExternal` (or the first one already there). */
  nextExternal(): Promise<string>;
}

export function createServiceDoubles(
  options: { paths?: Partial<DesktopPaths>; env?: Readonly<Record<string, string | undefined>> } = {},
): ServiceDoubles {
  const real = createDesktopServices(options.env ? { env: options.env } : {});
  const saves: (string | null)[] = [];
  const opens: string[][] = [];
  const folders: (string | null)[] = [];
  const questions: boolean[] = [];
  const dialogs: DialogCall[] = [];
  const opened: string[] = [];
  const external: string[] = [];
  const revealed: string[] = [];
  const failing = new Set<string>();
  const waiters: ((url: string) => void)[] = [];
  let handedExternal = 0;
  let dialogsThere = true;

  const services: DesktopServices = {
    ...real,
    paths: { ...real.paths, ...options.paths },
    async showSaveDialog(o) {
      dialogs.push({ kind: "save", options: o });
      return saves.length > 0 ? (saves.shift() ?? null) : null;
    },
    async showOpenDialog(o) {
      dialogs.push({ kind: "open", options: o });
      return opens.shift() ?? [];
    },
    async showFolderDialog(o) {
      dialogs.push({ kind: "folder", options: o });
      return folders.length > 0 ? (folders.shift() ?? null) : null;
    },
    canShowDialogs: () => dialogsThere,
    async askQuestion(o) {
      dialogs.push({ kind: "question", options: o });
      return questions.shift() ?? false;
    },
    async showNotice(o) {
      dialogs.push({ kind: "notice", options: o });
    },
    async openPath(path) {
      opened.push(checkedPath(path));
      if (failing.has(path)) throw new Error("no program opens this file");
    },
    async openExternal(url) {
      external.push(checkedUrl(url));
      const waiter = waiters.shift();
      if (waiter) {
        handedExternal++;
        waiter(url);
      }
    },
    async showItemInFolder(path) {
      revealed.push(checkedPath(path));
    },
  };
  return {
    services,
    answerSave: (...answers) => saves.push(...answers),
    answerOpen: (...answers) => opens.push(...answers),
    answerFolder: (...answers) => folders.push(...answers),
    answerQuestion: (...answers) => questions.push(...answers),
    dialogs,
    opened,
    external,
    revealed,
    noDialogs: () => {
      dialogsThere = false;
    },
    failOpen: (path) => failing.add(path),
    nextExternal() {
      if (handedExternal < external.length) return Promise.resolve(external[handedExternal++]!);
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}
