// The page's shared named styles, as class names of theme.css, so that every screen draws buttons,
// fields, links and captions the same way.
export const BUTTON_BASE = "k-button";
export const PRIMARY_BUTTON = `${BUTTON_BASE} k-button-primary`;
export const SECONDARY_BUTTON = `${BUTTON_BASE} k-button-secondary`;
export const BUTTON_SMALL = "k-button-small";
export const BUTTON_MEDIUM = "k-button-medium";
export const BUTTON_LARGE = "k-button-large";
export const FIELD_STYLE = "k-field";
export const LINK_STYLE = "k-link";
export const CAPTION_STYLE = "k-caption";
/** The display family, for headings and large numbers. */
export const DISPLAY_STYLE = "k-display";
/** Text that only assistive technology reads. */
export const VISUALLY_HIDDEN = "k-visually-hidden";
