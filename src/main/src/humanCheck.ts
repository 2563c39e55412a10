// The human check: a small window showing the website's check page in a cookie store of its own; the
// page hands its token back through the bridge `ReactNativeWebView`. One window and one listener per
// check, so checks opened at the same time never answer each other.
import type { BridgeSender, WindowHandle, WindowOptions } from "@kelvoro/desktop-runtime";
import { HUMAN_CHECK_CHANNEL, humanCheckBridge } from "@kelvoro/app-preload";
import type { DesktopHandlers } from "./ipc";

export const HUMAN_CHECK_PAGE = "/mobile-captcha";
export const TOKEN_PREFIX = "token:";
export const CHECK_WINDOW = Object.freeze({ width: 420, height: 260, title: "Kelvoro" });

/** The token a message of the check page carries: the text after "token:", else null. */
export function tokenFromMessage(message: string): string | null {
  if (!message.startsWith(TOKEN_PREFIX)) return null;
  const token = message.slice(TOKEN_PREFIX.length);
  return token === "" ? null : token;
}

export interface HumanCheckDeps {
  /** Makes a window (the runtime's `createWindow`). */
  createWindow: (options: WindowOptions) => Promise<WindowHandle>;
  /** The website's base address (`SITE_URL`). */
  siteUrl: string;
}

export interface HumanCheck {
  /** The channel "human-check": the token, or null when the check ended without one. */
  run(locale: unknown): Promise<string | null>;
  /** The handler of "human-check" (request/response, argument the page's locale). */
  readonly channels: Readonly<Pick<DesktopHandlers, "human-check">>;
}

export function createHumanCheck(deps: HumanCheckDeps): HumanCheck {
  const siteOrigin = new URL(deps.siteUrl).origin;
  const bridge = humanCheckBridge(siteOrigin, CHECK_WINDOW.title);
  const sameSite = (url: string): boolean => {
    try {
      return new URL(url).origin === siteOrigin;
    } catch {
      return false;
    }
  };

  const check: HumanCheck = {
    async run(locale) {
      const window = await deps.createWindow({
        ...CHECK_WINDOW,
        minWidth: CHECK_WINDOW.width,
        minHeight: CHECK_WINDOW.height,
        separateStore: true,
        bridge,
        allowNavigation: sameSite,
        // The check page opens no other window, not even in the system browser.
        externalLinks: false,
      });
      return new Promise<string | null>((resolve) => {
        let ended = false;
        const offs: (() => void)[] = [];
        const end = (token: string | null): void => {
          if (ended) return;
          ended = true;
          for (const off of offs) off();
          if (!window.closed) void window.close().catch(() => undefined);
          resolve(token);
        };
        offs.push(
          window.on(HUMAN_CHECK_CHANNEL, (sender: BridgeSender, message: unknown) => {
            if (sender.page !== window || sender.origin !== siteOrigin || typeof message !== "string") return;
            end(tokenFromMessage(message));
          }),
        );
        offs.push(window.onClosed(() => end(null)));
        const lang = typeof locale === "string" ? locale : "";
        window
          .load(`${deps.siteUrl}${HUMAN_CHECK_PAGE}?lang=${encodeURIComponent(lang)}`)
          .then(() => (ended ? undefined : window.show()))
          // A page that cannot be shown is a check that ended without a token; the window, still
          // off-screen, would otherwise wait for a person who cannot see it.
          .catch(() => end(null));
      });
    },

    channels: {
      "human-check": (_sender, locale) => check.run(locale),
    },
  };
  return check;
}
