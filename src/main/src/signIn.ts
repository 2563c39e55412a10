// The account's sign-in and sign-out. Signing in happens in the system browser; the website hands a
// one-time token back through a `kelvoro://` link, which is redeemed at the API through the runtime's
// request client so that the answer's cookies land in the shell's cookie jar. Signing out tells the
// service and then empties the jar. The token never reaches the log.
import type { HttpClient, QuestionOptions } from "@kelvoro/desktop-runtime";
import { pickLocale, shellText } from "@kelvoro/i18n/labels";
import type { Locale } from "@kelvoro/i18n";
import type { LogFn } from "./log";
import type { DesktopHandlers } from "./ipc";
import { pushTo } from "./push";
import { LINK_PREFIX } from "./startup";
import type { PushTarget } from "@kelvoro/shared";

/** The header that marks the shell's own calls to the API. */
export const APP_ORIGIN = Object.freeze({ name: "expo-origin", value: "kelvoro://" });

export const SIGN_IN_PAGE = "/desktop-sign-in";
export const VERIFY_PATH = "/auth/one-time-token/verify";
export const SIGN_OUT_PATH = "/auth/sign-out";

/** How long redeeming a link waits for the service before the sign-in counts as failed. */
export const SIGN_IN_WAIT_MS = 30_000;

/** How long a sign-out waits for the service before the jar is emptied anyway. */
export const SIGN_OUT_WAIT_MS = 2_000;

/**
 * How long after the person started a sign-in from the settings screen a sign-in link is redeemed
 * without asking. Any other link could come from any web page, which would sign the person into an
 * account of its choosing (and have their uploads go to it): the person is asked first.
 */
export const PENDING_SIGN_IN_MS = 15 * 60 * 1000;

/** The question a sign-in link that this app did not ask for brings up, in the person's language. */
export function linkQuestion(locale: Locale): QuestionOptions {
  return {
    title: "Kelvoro",
    text: shellText(locale, "linkQuestion"),
    yes: shellText(locale, "linkSignIn"),
    no: shellText(locale, "linkCancel"),
  };
}

/** The link's `token` parameter; null for a link without one or one that cannot be read as an address. */
export function tokenOf(link: unknown): string | null {
  if (typeof link !== "string" || !link.startsWith(LINK_PREFIX)) return null;
  try {
    const token = new URL(link).searchParams.get("token");
    return token === null || token === "" ? null : token;
  } catch {
    return null;
  }
}

/** What signing in needs of the main window: pushing to its page and bringing it forward. */
export interface SignInWindow {
  readonly closed: boolean;
  push: PushTarget["push"];
  restore(): Promise<void>;
  focus(): Promise<void>;
}

export interface SignInDeps {
  http: Pick<HttpClient, "fetch" | "clearCookies">;
  /** The API's base address (`API_URL`). */
  apiUrl: string;
  /** The website's base address (`SITE_URL`). */
  siteUrl: string;
  services: {
    openExternal(url: string): unknown;
    askQuestion(o: QuestionOptions): Promise<boolean>;
    /** The system's preferred languages: the question is asked in the first of them that the app speaks. */
    languages(): readonly string[];
  };
  log: LogFn;
  /** The clock, in ms (tests pass their own). */
  now?: () => number;
  /** The main window, or null while there is none. */
  mainWindow: () => SignInWindow | null;
  /** The time limits (`SIGN_IN_WAIT_MS` and `SIGN_OUT_WAIT_MS` unless given). */
  limits?: { signInMs?: number; signOutMs?: number };
}

export interface SignIn {
  /** The channel "sign-in": opens the website's desktop sign-in page in the system browser. */
  signIn(): void;
  /** Redeems a link's token; the outcome goes to the page as "signed-in". */
  signInWith(link: string): Promise<void>;
  /** The channel "sign-out": never fails; the jar is empty afterwards in every case. */
  signOut(): Promise<void>;
  /** The handlers of "sign-in" (one-way) and "sign-out" (request/response). */
  readonly channels: Readonly<Pick<DesktopHandlers, "sign-in" | "sign-out">>;
}

function appHeaders(): Headers {
  return new Headers({ "content-type": "application/json", [APP_ORIGIN.name]: APP_ORIGIN.value });
}

export function createSignIn(deps: SignInDeps): SignIn {
  const now = deps.now ?? Date.now;
  /** When the person last started a sign-in from the settings screen; null when none is pending. */
  let startedAt: number | null = null;

  /** Whether a question about a link is open: one at a time, so a page sending links stacks no windows. */
  let asking = false;

  /**
   * Whether the person wants this link redeemed: "yes" at once while their own sign-in is pending,
   * else asked; "dropped" for a link that comes while another is being asked about.
   */
  const wanted = async (): Promise<"yes" | "no" | "dropped"> => {
    const pending = startedAt !== null && now() - startedAt <= PENDING_SIGN_IN_MS;
    startedAt = null;
    if (pending) return "yes";
    if (asking) {
      deps.log("sign-in: a link came while another was being asked about, and was dropped");
      return "dropped";
    }
    asking = true;
    try {
      const yes = await Promise.resolve()
        .then(() => deps.services.askQuestion(linkQuestion(pickLocale(deps.services.languages()))))
        .catch(() => false);
      if (!yes) deps.log("sign-in: a link was declined");
      return yes ? "yes" : "no";
    } finally {
      asking = false;
    }
  };

  const redeem = async (token: string): Promise<boolean> => {
    let answer: Response;
    try {
      answer = await deps.http.fetch(`${deps.apiUrl}${VERIFY_PATH}`, {
        method: "POST",
        headers: appHeaders(),
        body: JSON.stringify({ token }),
        // A service that takes the request and never answers must not keep the page waiting.
        signal: AbortSignal.timeout(deps.limits?.signInMs ?? SIGN_IN_WAIT_MS),
      });
    } catch (error) {
      deps.log("sign-in failed:", error);
      return false;
    }
    await answer.body?.cancel().catch(() => undefined);
    if (answer.status >= 200 && answer.status <= 299) return true;
    deps.log("sign-in: the token was refused", answer.status);
    return false;
  };

  const signIn: SignIn = {
    signIn() {
      startedAt = now();
      void Promise.resolve()
        .then(() => deps.services.openExternal(`${deps.siteUrl}${SIGN_IN_PAGE}`))
        .catch((error: unknown) => deps.log("opening the sign-in page failed:", error));
    },

    async signInWith(link) {
      const token = tokenOf(link);
      const answer = token === null ? "no" : await wanted();
      // A dropped link has no outcome of its own: the open question's answer is the one the page gets.
      if (answer === "dropped") return;
      const ok = token !== null && answer === "yes" && (await redeem(token));
      const window = deps.mainWindow();
      if (window === null || window.closed) return;
      pushTo(window, "signed-in", ok);
      await window.restore().catch(() => undefined);
      await window.focus().catch(() => undefined);
    },

    async signOut() {
      try {
        const answer = await deps.http.fetch(`${deps.apiUrl}${SIGN_OUT_PATH}`, {
          method: "POST",
          headers: appHeaders(),
          body: "{}",
          signal: AbortSignal.timeout(deps.limits?.signOutMs ?? SIGN_OUT_WAIT_MS),
        });
        await answer.body?.cancel().catch(() => undefined);
      } catch {
        // The service could not be told; the account is signed out here all the same.
      }
      await deps.http.clearCookies().catch(() => undefined);
    },

    channels: {
      "sign-in": () => signIn.signIn(),
      "sign-out": () => signIn.signOut(),
    },
  };
  return signIn;
}
