// The browser we drive, as a host of pages: it watches every target the browser announces, hands the
// ones we asked for to their creators and refuses every other page.
import type { BrowserProcess } from "./launch";
import type { CdpConnection } from "./cdp";
import { SESSION_COOKIE } from "./appServer";
import type { PageEnvironment } from "./pageBridge";
import type { PageTarget } from "./pageTarget";

/** How long a refused or foreign target is given to answer its resume before it is closed or let go. */
const RESUME_WAIT_MS = 2000;
/** Permissions refused in every browser context, before any page loads (as permission descriptors). */
export const DENIED_PERMISSIONS: readonly Record<string, unknown>[] = [
  ...[
    "geolocation",
    "notifications",
    "camera",
    "microphone",
    "clipboard-read",
    "clipboard-write",
    "persistent-storage",
    "background-sync",
    "background-fetch",
    "periodic-background-sync",
    "accelerometer",
    "gyroscope",
    "magnetometer",
    "ambient-light-sensor",
    "payment-handler",
    "idle-detection",
    "screen-wake-lock",
    "system-wake-lock",
    "display-capture",
    "nfc",
    "local-fonts",
    "window-management",
    "storage-access",
    "top-level-storage-access",
    "captured-surface-control",
    "speaker-selection",
    "keyboard-lock",
    "pointer-lock",
    "web-app-installation",
    "local-network-access",
    "loopback-network",
    "local-network",
  ].map((name) => ({ name })),
  { name: "midi", sysex: true },
  { name: "push", userVisibleOnly: true },
];
interface Attached {
  sessionId: string;
  targetId: string;
  type: string;
  openerId?: string;
  browserContextId?: string;
  waiting: boolean;
}

/**
 * One browser process and the targets it attaches. Targets we ask for are claimed by their
 * creator; every other page (a popup, a tab opened by a link) is refused: resumed, then closed.
 *
 * A refused page never loads a document: the browser's own session holds every document request,
 * from before the first page exists, and fails those of a page target that is not one of ours. A hold
 * set on the refused page's own session comes too late: the browser sets up a popup's first navigation
 * as it makes the window, and that request escapes a hold enabled afterwards. A page target is
 * announced before any request of it is held (a new target waits paused until we resume it), so no
 * request of a refused page gets past the check, however slowly the browser or this process runs.
 */
export class BrowserHost {
  readonly pages = new Map<string, PageTarget>();
  /** Every page target the browser announced and has not destroyed: ours and the ones refused. */
  private readonly pageTargets = new Set<string>();
  private readonly unclaimed = new Map<string, Attached>();
  private readonly claims = new Map<string, (attached: Attached) => void>();
  private readonly expectedPopups = new Map<string, (attached: Attached) => void>();
  private pendingCreates = 0;
  /** The first window the browser opened at launch, until a window adopts it. */
  launchTarget: Attached | null = null;
  resizeListener: ((page: PageTarget) => void) | null = null;
  /** Whether pages were still open when the connection closed (the browser went away under them). */
  closedWithPages = false;

  constructor(
    readonly browser: BrowserProcess,
    readonly env: PageEnvironment,
  ) {
    const connection = browser.connection;
    connection.on("Target.targetCreated", (params) => this.onAnnounced(params["targetInfo"]));
    connection.on("Target.attachedToTarget", (params, sessionId) => {
      if (sessionId !== undefined) return;
      this.onAnnounced(params["targetInfo"]);
      const info = params["targetInfo"] as {
        targetId: string;
        type: string;
        openerId?: string;
        browserContextId?: string;
      };
      this.onAttached({
        sessionId: params["sessionId"] as string,
        targetId: info.targetId,
        type: info.type,
        ...(info.openerId ? { openerId: info.openerId } : {}),
        ...(info.browserContextId ? { browserContextId: info.browserContextId } : {}),
        waiting: params["waitingForDebugger"] === true,
      });
    });
    connection.on("Target.targetDestroyed", (params) => {
      this.pageTargets.delete(params["targetId"] as string);
      this.onGone(params["targetId"] as string);
    });
    connection.on("Fetch.requestPaused", (params, sessionId) => {
      // The browser session's hold; a page's own navigation guard answers on the page's session.
      if (sessionId === undefined) void this.onDocumentRequest(params);
    });
    connection.on("Target.detachedFromTarget", (params) => {
      const targetId = params["targetId"] as string | undefined;
      if (targetId) this.onGone(targetId);
    });
    connection.on("Target.targetCrashed", (params) => {
      const page = this.pages.get(params["targetId"] as string);
      page?.markCrashed(String(params["status"] ?? "crashed"));
    });
    connection.onClose(() => {
      this.closedWithPages = this.pages.size > 0;
      for (const page of [...this.pages.values()]) page.markClosed();
      this.pages.clear();
    });
  }

  get connection(): CdpConnection {
    return this.browser.connection;
  }

  /**
   * Starts watching targets: every new one is held paused until it is set up, and every document
   * request of the browser passes the check of `onDocumentRequest`.
   */
  async start(timeoutMs?: number): Promise<void> {
    const send = (method: string, params: Record<string, unknown>) =>
      this.connection.send(method, params, undefined, timeoutMs);
    await send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    await send("Target.setDiscoverTargets", { discover: true });
    await send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await this.prepareContext(undefined, timeoutMs);
    // The launch page attaches as soon as auto-attach is on; wait for it briefly.
    for (let i = 0; i < 40 && this.launchTarget === null; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  }

  /** Refuses every permission and gives the context this run's cookie. */
  async prepareContext(browserContextId: string | undefined, timeoutMs?: number): Promise<void> {
    const context = browserContextId ? { browserContextId } : {};
    await Promise.all(
      DENIED_PERMISSIONS.map((permission) =>
        this.connection
          .send("Browser.setPermission", { permission, setting: "denied", ...context }, undefined, timeoutMs)
          .catch(() => undefined),
      ),
    );
    await this.connection.send(
      "Storage.setCookies",
      {
        cookies: [
          {
            name: SESSION_COOKIE,
            value: this.env.server.secret,
            domain: new URL(this.env.appOrigin).hostname,
            path: "/",
            httpOnly: true,
            sameSite: "Strict",
          },
        ],
        ...context,
      },
      undefined,
      timeoutMs,
    );
  }

  /** Notes a page target the browser announced (events arrive in the browser's order). */
  private onAnnounced(info: unknown): void {
    const target = info as { targetId?: unknown; type?: unknown } | undefined;
    if (target?.type === "page" && typeof target.targetId === "string") this.pageTargets.add(target.targetId);
  }

  /**
   * A document request held by the browser session. A main frame's id is its target's: the request of
   * a page target that is not one of our pages is failed, whatever its address. Frames inside our pages
   * (and requests of no frame) go on to the page's own navigation guard.
   */
  private async onDocumentRequest(params: Record<string, unknown>): Promise<void> {
    const requestId = params["requestId"] as string;
    const frameId = params["frameId"];
    const refused = typeof frameId === "string" && this.pageTargets.has(frameId) && !this.pages.has(frameId);
    try {
      if (refused) await this.connection.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      else await this.connection.send("Fetch.continueRequest", { requestId });
    } catch {
      // The request or its page went away meanwhile.
    }
  }

  onResized(page: PageTarget): void {
    this.resizeListener?.(page);
  }

  private onAttached(attached: Attached): void {
    if (attached.type !== "page") {
      // Browser UI and service workers: not ours to drive.
      void this.release(attached, false);
      return;
    }
    if (attached.openerId) {
      const expected = this.expectedPopups.get(attached.openerId);
      if (expected) {
        this.expectedPopups.delete(attached.openerId);
        expected(attached);
        return;
      }
      // A popup of a page: refused. It must be resumed before it is closed, or the opener's
      // `window.open` hangs.
      void this.release(attached, true);
      return;
    }
    if (!attached.waiting && this.launchTarget === null && this.pages.size === 0) {
      this.launchTarget = attached;
      return;
    }
    const claim = this.claims.get(attached.targetId);
    if (claim) {
      this.claims.delete(attached.targetId);
      claim(attached);
      return;
    }
    this.unclaimed.set(attached.targetId, attached);
    queueMicrotask(() => this.sweep());
  }

  private sweep(): void {
    if (this.pendingCreates > 0) return;
    for (const attached of this.unclaimed.values()) void this.release(attached, true);
    this.unclaimed.clear();
  }

  private async release(attached: Attached, close: boolean): Promise<void> {
    try {
      // A refused page loads nothing while it is resumed and closed: the browser session fails its
      // document request (`onDocumentRequest`), so a foreign page never arrives to run its script (and
      // set `opener.location`, say) in that moment.
      if (attached.waiting) {
        // Resumed before it is closed, or the opener's `window.open` hangs. A busy browser may never
        // answer the resume of a link's popup, which would then stay open: the wait is bounded.
        const resumed = this.connection
          .send("Runtime.runIfWaitingForDebugger", {}, attached.sessionId)
          .then(() => undefined);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, RESUME_WAIT_MS)));
        await Promise.race([resumed, late]).finally(() => clearTimeout(timer));
      }
      if (close) await this.connection.send("Target.closeTarget", { targetId: attached.targetId });
      else await this.connection.send("Target.detachFromTarget", { sessionId: attached.sessionId });
    } catch {
      // Gone already.
    }
  }

  private onGone(targetId: string): void {
    const page = this.pages.get(targetId);
    if (!page) return;
    this.pages.delete(targetId);
    page.markClosed();
  }

  private claim(targetId: string): Promise<Attached> {
    const waiting = this.unclaimed.get(targetId);
    if (waiting) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(waiting);
    }
    return new Promise((resolve) => this.claims.set(targetId, resolve));
  }

  /** Creates a target paused, claims it and answers it, not yet set up. */
  async createTarget(params: Record<string, unknown>): Promise<Attached> {
    this.pendingCreates++;
    try {
      const { targetId } = await this.connection.send<{ targetId: string }>("Target.createTarget", {
        url: "",
        ...params,
      });
      return await this.claim(targetId);
    } finally {
      this.pendingCreates--;
      queueMicrotask(() => this.sweep());
    }
  }

  /** Opens a chrome-less popup window from one of our pages and answers it, paused. */
  async openPopup(opener: { targetId: string; sessionId: string }, width: number, height: number): Promise<Attached> {
    const attached = new Promise<Attached>((resolve) => this.expectedPopups.set(opener.targetId, resolve));
    await this.connection.send(
      "Runtime.evaluate",
      {
        expression: `void window.open("about:blank", "_blank", "popup,noopener,width=${width},height=${height}")`,
        userGesture: true,
      },
      opener.sessionId,
    );
    return attached;
  }

  /** Sets a claimed target up as one of our pages. */
  async adopt<T extends PageTarget>(attached: Attached, make: (attached: Attached) => T): Promise<T> {
    const page = make(attached);
    this.pages.set(attached.targetId, page);
    await page.init(attached.waiting);
    return page;
  }
}
