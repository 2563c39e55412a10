// The settings screen with its account and optional-programs panels, and the panel's rules.
export { SettingsScreen } from "./SettingsScreen";
export { AccountPanel } from "./AccountPanel";
export { ExtrasPanel } from "./ExtrasPanel";
export {
  EXTRA_NAMES,
  EXTRA_STATE_KEYS,
  OUTPUT_MODES,
  choiceOf,
  choicesToSave,
  extraDescriptionKey,
  extrasToInstall,
  folderPatch,
  installable,
  savedChoices,
} from "./settingsModel";
export type { ExtraChoices } from "./settingsModel";
