// Visible windows: app-mode windows without browser chrome, placed off-screen until set up and shown.
import { PageTarget, type PageHandle } from "./pageTarget";

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  state: "normal" | "minimized" | "maximized" | "fullscreen";
}

/** A visible window of ours. */
export interface WindowHandle extends PageHandle {
  readonly kind: "window";
  /** Whether it has a cookie store and storage of its own (a browser of its own on a throw-away profile). */
  readonly separateStore: boolean;
  /** Moves the window into view (centred on the screen the first time) and raises it. */
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Restores a minimised window. */
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  bounds(): Promise<WindowBounds>;
  setSize(width: number, height: number): Promise<void>;
  /** Clears the cookies of the window's own store (a window with a separate store only). */
  clearCookies(): Promise<void>;
}

/**
 * A minimum of 0 means none: the `Math.max` calls then leave the asked width or height as it is.
 */
export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export class AppWindow extends PageTarget implements WindowHandle {
  override get kind(): "window" {
    return "window";
  }
  /**
   * Set by whoever makes the window, before any sizing call; `setSize`, `show` and
   * `enforceMinimum` all read it. `setSize` does not write back to it, so the first `show` still
   * places the window at the size stored here.
   */
  size!: WindowSize;
  separateStore = false;
  private shown = false;
  private windowId: number | null = null;

  /**
   * Asks the browser once for the window that holds this page, then answers from `windowId`. A
   * failed request leaves the field null, so the next call asks again.
   */
  private async id_(): Promise<number> {
    if (this.windowId === null) {
      const { windowId } = await this.connection.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId: this.targetId,
      });
      this.windowId = windowId;
    }
    return this.windowId;
  }

  async bounds(): Promise<WindowBounds> {
    const { bounds } = await this.connection.send<{
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowBounds["state"] };
    }>("Browser.getWindowBounds", { windowId: await this.id_() });
    return {
      left: bounds.left,
      top: bounds.top,
      width: bounds.width,
      height: bounds.height,
      state: bounds.windowState,
    };
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    await this.connection.send("Browser.setWindowBounds", { windowId: await this.id_(), bounds });
  }

  async setSize(width: number, height: number): Promise<void> {
    const current = await this.bounds();
    // The browser takes a new size only for a window in the normal state, so a minimised,
    // maximised or fullscreen one is restored first.
    if (current.state !== "normal") await this.setBounds({ windowState: "normal" });
    await this.setBounds({
      width: Math.max(width, this.size.minWidth),
      height: Math.max(height, this.size.minHeight),
    });
  }

  async show(): Promise<void> {
    if (!this.shown) {
      // If the page cannot answer, the window's own size stands in for the screen, which puts the
      // window at 0, 0.
      const screen = await this.evaluate<{ w: number; h: number; l: number; t: number }>(
        "({ w: screen.availWidth, h: screen.availHeight, l: screen.availLeft ?? 0, t: screen.availTop ?? 0 })",
      ).catch(() => ({ w: this.size.width, h: this.size.height, l: 0, t: 0 }));
      // Shrinks to the screen, but a small screen does not push it below the minimum: width 1200
      // with minimum 900 becomes 1024 on a 1024-wide screen and 900 on an 800-wide one.
      const width = Math.min(this.size.width, Math.max(screen.w, this.size.minWidth));
      const height = Math.min(this.size.height, Math.max(screen.h, this.size.minHeight));
      await this.setBounds({ windowState: "normal" });
      // The outer `Math.max` keeps the top left corner on the screen when the window is larger:
      // 900 on 800 would give -50 and is held at `screen.l`.
      await this.setBounds({
        left: Math.max(screen.l, screen.l + Math.round((screen.w - width) / 2)),
        top: Math.max(screen.t, screen.t + Math.round((screen.h - height) / 2)),
        width,
        height,
      });
      // Set only after the placing worked, so a failed `show` places again next time, while later
      // calls leave the window where the person moved it.
      this.shown = true;
    }
    await this.focus();
  }

  async focus(): Promise<void> {
    await this.cdp("Page.bringToFront").catch(() => undefined);
    await this.connection.send("Target.activateTarget", { targetId: this.targetId }).catch(() => undefined);
  }

  async restore(): Promise<void> {
    const current = await this.bounds();
    if (current.state === "minimized") await this.setBounds({ windowState: "normal" });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).state === "minimized";
  }

  /** Keeps the window at least at its minimum size after the person resized it. */
  async enforceMinimum(): Promise<void> {
    if (this.closed) return;
    const current = await this.bounds().catch(() => null);
    if (!current || current.state !== "normal") return;
    // Also ends the cycle when the correction below is itself reported as a resize.
    if (current.width >= this.size.minWidth && current.height >= this.size.minHeight) return;
    // Only the side that is too small grows: 700x800 with a minimum of 900x600 becomes 900x800.
    await this.setBounds({
      width: Math.max(current.width, this.size.minWidth),
      height: Math.max(current.height, this.size.minHeight),
    }).catch(() => undefined);
  }

  async clearCookies(): Promise<void> {
    if (!this.separateStore) throw new Error("this window shares the main cookie store");
    // Its browser is its own: the browser's store is the window's.
    await this.connection.send("Storage.clearCookies");
  }
}
