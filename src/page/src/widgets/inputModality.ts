// Whether the person works with the keyboard or a pointer, kept on the document's root element as
// data-input="keyboard" or "pointer", so that focus rings show for keyboard use only: after a click the
// view that takes the focus (its heading, its alert) draws no box.

/** Follows the last kind of input on `document`; answers the way to stop. */
export function followInputModality(document: Document): () => void {
  const root = document.documentElement;
  const pointer = () => root.setAttribute("data-input", "pointer");
  const keyboard = (event: KeyboardEvent) => {
    // A shortcut with a modifier is no move through the page.
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    root.setAttribute("data-input", "keyboard");
  };
  document.addEventListener("pointerdown", pointer, true);
  document.addEventListener("keydown", keyboard, true);
  return () => {
    document.removeEventListener("pointerdown", pointer, true);
    document.removeEventListener("keydown", keyboard, true);
  };
}
