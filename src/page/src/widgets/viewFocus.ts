// Moving the focus to a new view: after a step replaces what the person was looking at (and the control
// they pressed with it), the focus goes to the new view's alert, main heading or first action instead of
// falling back to the page's body.

/** What takes the focus in a new view, in order of preference. */
const VIEW_FOCUS = ['[role="alert"]', "h2", "h3", ".k-progress-label", "button:not(:disabled)"] as const;

/** Whether the focus is lost (on the body, or on nothing) or still inside `root`. */
function focusIsOursOrLost(root: HTMLElement): boolean {
  const active = root.ownerDocument.activeElement;
  return active === null || active === root.ownerDocument.body || root.contains(active);
}

/**
 * Focuses the main element of the view drawn in `root`, unless the person is busy elsewhere on the page
 * or `root` is hidden. A heading or alert is made focusable by script only (tabindex -1).
 */
export function focusNewView(root: HTMLElement | null): void {
  if (!root || root.closest("[hidden]") !== null || !focusIsOursOrLost(root)) return;
  for (const selector of VIEW_FOCUS) {
    const element = root.querySelector<HTMLElement>(selector);
    if (!element) continue;
    if (element.tabIndex < 0 && !element.hasAttribute("tabindex")) {
      element.setAttribute("tabindex", "-1");
      element.setAttribute("data-view-focus", "");
    }
    element.focus({ preventScroll: true });
    return;
  }
}
