// The history screen and what its rows say of an entry.
export { HistoryScreen } from "./HistoryScreen";
export { SAME_FORMAT_TOOL, entryTitle, pictureOf, placeKey } from "./historyRows";
