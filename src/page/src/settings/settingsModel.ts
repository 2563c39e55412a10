// The settings screen's tables and the rules of the optional-programs panel: the save-to choices, the
// programs' display names, each program's choice and which programs Apply installs.
import type { ExtraChoice, ExtraId, ExtraProgram, ExtraState, OutputMode, Settings } from "@kelvoro/shared";

/** The save-to choices in order, with their labels. */
export const OUTPUT_MODES: readonly { mode: OutputMode; label: string }[] = [
  { mode: "beside", label: "app.desktop.saveBeside" },
  { mode: "folder", label: "app.desktop.saveFolder" },
  { mode: "ask", label: "app.desktop.saveAsk" },
];

/** The optional programs' display names. */
export const EXTRA_NAMES: Readonly<Record<ExtraId, string>> = {
  libreoffice: "LibreOffice",
  calibre: "Calibre",
  pandoc: "Pandoc",
  ghostscript: "Ghostscript",
};

/** The key of a program's description. */
export function extraDescriptionKey(id: ExtraId): string {
  return `app.desktop.extras.${id}`;
}

/** The status line of a program's last reported state; "installed" shows none (the row says it). */
export const EXTRA_STATE_KEYS: Readonly<Record<ExtraState, string | null>> = {
  installing: "app.desktop.extras.installing",
  failed: "app.desktop.extras.failed",
  opened: "app.desktop.extras.opened",
  installed: null,
};

export type ExtraChoices = Partial<Record<ExtraId, ExtraChoice>>;

/** The saved choices of the settings' `extras`, only known choices kept. */
export function savedChoices(extras: unknown): ExtraChoices {
  const choices: ExtraChoices = {};
  if (typeof extras !== "object" || extras === null || Array.isArray(extras)) return choices;
  for (const id of Object.keys(EXTRA_NAMES) as ExtraId[]) {
    const choice: unknown = (extras as Record<string, unknown>)[id];
    if (choice === "install" || choice === "cloud") choices[id] = choice;
  }
  return choices;
}

/** A program's choice; one without a choice counts as the cloud. */
export function choiceOf(choices: ExtraChoices, id: ExtraId): ExtraChoice {
  return choices[id] ?? "cloud";
}

/** Whether a program can be installed here at all (it is missing and has a way to be installed). */
export function installable(extra: ExtraProgram): boolean {
  return !extra.installed && extra.method !== "none";
}

/** The programs Apply installs: missing, installable here, and chosen for installing. */
export function extrasToInstall(extras: readonly ExtraProgram[], choices: ExtraChoices): ExtraProgram[] {
  return extras.filter((extra) => installable(extra) && choiceOf(choices, extra.id) === "install");
}

/** The choices Apply saves: one for every listed program, the cloud where none was made. */
export function choicesToSave(extras: readonly ExtraProgram[], choices: ExtraChoices): ExtraChoices {
  const saved: ExtraChoices = {};
  for (const extra of extras) saved[extra.id] = choiceOf(choices, extra.id);
  return saved;
}

/** The settings patch a chosen output folder saves: the folder mode together with the folder. */
export function folderPatch(folder: string): Partial<Settings> {
  return { outputMode: "folder", outputFolder: folder };
}
