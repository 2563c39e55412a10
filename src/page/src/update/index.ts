// The update dialog and the rules it shows an update by.
export { UpdateDialog } from "./UpdateDialog";
export { SITE_NAME } from "./site";
export {
  STORE_CHANNELS,
  UPDATE_NOT_NOW_KEY,
  canPutOff,
  mainActionKey,
  mainEnabled,
  outcomePhase,
  putOffKey,
  putUpdateOff,
  showsUpdate,
  statusLine,
  updateDismissed,
} from "./updateState";
export type { StatusLine, UpdatePhase } from "./updateState";
