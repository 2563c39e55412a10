// Sign-in links and sign-out against the stand-in service, through the runtime's request client and
// its cookie jar: one-time tokens redeemed once, the app's origin header, outcomes pushed to the main
// window, a jar emptied by sign-out even when the service cannot be reached, and no token in the log.
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient, createServiceDoubles, type BridgeSender, type HttpClient } from "@kelvoro/desktop-runtime";
import { APP_ORIGIN_HEADER, APP_ORIGIN_VALUE, startCloudStandIn, until, type CloudStandIn } from "@kelvoro/test-support";
import { proxyApi } from "../src/appOrigin";
import {
  APP_ORIGIN,
  PENDING_SIGN_IN_MS,
  SIGN_IN_WAIT_MS,
  SIGN_OUT_WAIT_MS,
  createSignIn,
  tokenOf,
  type SignInDeps,
  type SignInWindow,
  linkQuestion,
} from "../src/signIn";
import { recordingLog, tempFolder } from "./helpers";

let standIn: CloudStandIn;
const folder = tempFolder("signin");

beforeAll(async () => {
  standIn = await startCloudStandIn();
});

afterAll(async () => {
  await standIn?.close();
  folder.cleanup();
});

describe("links", () => {
  // The token is URL-decoded (`abc%2Bd` gives `abc+d`) and the first of several wins. A missing or
  // empty token, another scheme and a link that cannot be parsed all give null and do not throw.
  it.each([
    ["kelvoro://auth?token=abc%2Bd", "abc+d"],
    ["kelvoro://auth?other=1&token=t1&token=t2", "t1"],
    ["kelvoro://auth", null],
    ["kelvoro://auth?token=", null],
    ["https://kelvoro.example/?token=abc", null],
    ["kelvoro://[bad", null],
  ])("reads the token of %s", (link, expected) => {
    expect(tokenOf(link)).toBe(expected);
  });

  it("marks the shell's own calls with the app's origin header", () => {
    expect([APP_ORIGIN.name, APP_ORIGIN.value]).toEqual([APP_ORIGIN_HEADER, APP_ORIGIN_VALUE]);
  });
});

interface Pushed {
  channel: string;
  args: unknown[];
}

/**
 * Records what the sign-in code does to a window. Pushes and calls go into separate lists, so a
 * test can check the order within each but not between them.
 */
function fakeWindow() {
  const pushed: Pushed[] = [];
  const calls: string[] = [];
  const window: SignInWindow = {
    closed: false,
    push: (channel, ...args) => void pushed.push({ channel, args }),
    restore: async () => void calls.push("restore"),
    focus: async () => void calls.push("focus"),
  };
  return { window, pushed, calls };
}

/**
 * Numbers the jar files, so each client starts with an empty jar and no session carries over from
 * an earlier test.
 */
let clients = 0;
const opened: HttpClient[] = [];

/** A session whose preferred languages are only those given (none: English). */
function languageEnv(variables: Record<string, string> = {}): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  // The machine's own locale settings are removed first; otherwise the language of the question
  // would depend on where the tests run.
  for (const name of ["LANGUAGE", "LC_ALL", "LC_MESSAGES", "LANG"]) delete env[name];
  return { ...env, ...variables };
}

/**
 * `over` is spread last and replaces any dependency, including the service address or the clock.
 * `languages` reaches the code through the service doubles alone, so it has no effect where a test
 * brings its own `services`.
 */
async function setup(over: Partial<SignInDeps> = {}, languages: Record<string, string> = {}) {
  const http = await createHttpClient({ jarFile: join(folder.path, `jar-${clients++}`, "cookies.json") });
  opened.push(http);
  const logged = recordingLog();
  const doubles = createServiceDoubles({ env: languageEnv(languages) });
  const main = fakeWindow();
  const signIn = createSignIn({
    http,
    apiUrl: standIn.apiUrl,
    siteUrl: standIn.url,
    services: doubles.services,
    log: logged.log,
    mainWindow: () => main.window,
    ...over,
  });
  return { http, logged, doubles, main, signIn };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so each client is flushed once. This also
  // finishes before the folder with the jar files is deleted.
  await Promise.all(opened.splice(0).map((http) => http.flush()));
});

/** Asks the service who is signed in, as the page would through the proxy. */
async function whoAmI(http: HttpClient): Promise<unknown> {
  const answer = await proxyApi(
    { http, apiUrl: standIn.apiUrl, log: () => undefined },
    new Request("http://kelvoro.localhost/api/me"),
    "/me",
  );
  return ((await answer.json()) as { user: unknown }).user;
}

describe("signing in", () => {
  it("opens the website's sign-in page in the system browser", async () => {
    const { signIn, doubles } = await setup();
    signIn.channels["sign-in"]({} as BridgeSender);
    expect(await doubles.nextExternal()).toBe(`${standIn.url}/desktop-sign-in`);
  });

  it("redeems a link's token once, keeps the session in the jar and brings the window forward", async () => {
    const { signIn, http, main, logged, doubles } = await setup();
    const link = standIn.signInLink("ada@example.com");
    // Read before redeeming, so it can be compared with the request body and searched for in the
    // log.
    const token = tokenOf(link)!;
    // The person started the sign-in from the settings screen: the link is redeemed without a question.
    signIn.signIn();
    await signIn.signInWith(link);
    expect(doubles.dialogs).toEqual([]);
    expect(main.pushed).toEqual([{ channel: "signed-in", args: [true] }]);
    expect(main.calls).toEqual(["restore", "focus"]);
    const verify = standIn.requestsTo("POST", "/api/auth/one-time-token/verify").at(-1)!;
    expect(verify.headers[APP_ORIGIN_HEADER]).toBe(APP_ORIGIN_VALUE);
    expect(verify.headers["content-type"]).toBe("application/json");
    expect(verify.json).toEqual({ token });
    expect(await whoAmI(http)).toEqual({ email: "ada@example.com" });

    // A second use is asked about (the pending sign-in was used up); the person says yes.
    doubles.answerQuestion(true);
    await signIn.signInWith(link);
    expect(main.pushed.at(-1)).toEqual({ channel: "signed-in", args: [false] });
    // The service's status is logged, here 401 for a token already used, and not the link or its
    // token.
    expect(logged.lines).toEqual([["sign-in: the token was refused", 401]]);
    expect(JSON.stringify(logged.lines)).not.toContain(token);
    // The refused second use leaves the first session in place.
    expect(await whoAmI(http)).toEqual({ email: "ada@example.com" });
  });

  it("pushes false for a link without a token without asking the service", async () => {
    const { signIn, main, logged } = await setup();
    const before = standIn.requestsTo("POST", "/api/auth/one-time-token/verify").length;
    for (const link of ["kelvoro://auth", "kelvoro://auth?token=", "kelvoro://[bad"]) await signIn.signInWith(link);
    expect(main.pushed).toEqual(Array(3).fill({ channel: "signed-in", args: [false] }));
    expect(standIn.requestsTo("POST", "/api/auth/one-time-token/verify")).toHaveLength(before);
    // An empty log also shows that no question was put: the double would have said no, and a
    // declined link leaves a line.
    expect(logged.lines).toEqual([]);
  });

  it("pushes false and logs the failure when the service cannot be reached", async () => {
    // Nothing is expected to listen on this loopback port, so the connection fails at once without
    // leaving the machine.
    const { signIn, main, logged } = await setup({ apiUrl: "http://127.0.0.1:9/api" });
    signIn.signIn();
    await signIn.signInWith("kelvoro://auth?token=secret-token-value");
    expect(main.pushed).toEqual([{ channel: "signed-in", args: [false] }]);
    expect(logged.lines).toHaveLength(1);
    // Just the first part of the entry is fixed; the rest describes the error and may differ
    // between systems.
    expect(logged.lines[0]?.[0]).toBe("sign-in failed:");
    expect(JSON.stringify(logged.lines)).not.toContain("secret-token-value");
  });

  it("pushes an outcome for each of two links redeemed at once, and needs no window", async () => {
    const { signIn, main } = await setup();
    signIn.signIn();
    await Promise.all([signIn.signInWith(standIn.signInLink("a@example.com")), signIn.signInWith("kelvoro://auth")]);
    // The two outcomes may come in either order. Sorting compares them as text, which puts false
    // before true.
    expect(main.pushed.map((p) => p.args[0]).sort()).toEqual([false, true]);
    // With no main window there is nobody to tell, yet the link must still be redeemed and its
    // session kept in the jar.
    const alone = await setup({ mainWindow: () => null });
    alone.signIn.signIn();
    await expect(alone.signIn.signInWith(standIn.signInLink())).resolves.toBeUndefined();
    expect(await whoAmI(alone.http)).toEqual({ email: "person@example.com" });
  });
});

describe("a sign-in link this app did not ask for", () => {
  it.each([
    ["no sign-in was started", null],
    ["the sign-in was started more than 15 minutes ago", PENDING_SIGN_IN_MS + 1],
  ])("asks first when %s, and a no signs nobody in", async (_when, startedAgo) => {
    // The test moves this clock by hand, so the age of a started sign-in is exact and nothing has
    // to wait. One millisecond past the limit is enough to bring the question back.
    let clock = 1_000_000_000;
    const { signIn, http, main, logged, doubles } = await setup({ now: () => clock });
    if (startedAgo !== null) {
      signIn.signIn();
      clock += startedAgo;
    }
    const before = standIn.requestsTo("POST", "/api/auth/one-time-token/verify").length;
    await signIn.signInWith(standIn.signInLink("stranger@example.com"));
    // No answer was prepared, so the double declines. The person is asked first, and the checks
    // that follow show that the token was not sent.
    expect(doubles.dialogs).toEqual([{ kind: "question", options: linkQuestion("en") }]);
    expect(linkQuestion("en")).toMatchObject({ title: "Kelvoro", yes: "Sign in", no: "Cancel" });
    expect(linkQuestion("en").text).toMatch(/a link wants to sign you in/i);
    expect(main.pushed).toEqual([{ channel: "signed-in", args: [false] }]);
    expect(standIn.requestsTo("POST", "/api/auth/one-time-token/verify")).toHaveLength(before);
    expect(logged.lines).toEqual([["sign-in: a link was declined"]]);
    expect(await whoAmI(http)).toBeNull();

    // Said yes to, the same kind of link signs in.
    doubles.answerQuestion(true);
    await signIn.signInWith(standIn.signInLink("friend@example.com"));
    expect(main.pushed.at(-1)).toEqual({ channel: "signed-in", args: [true] });
    expect(await whoAmI(http)).toEqual({ email: "friend@example.com" });
  });

  // In the second case `LANGUAGE` takes precedence over `LANG`, and the first entry of its list is
  // used: `ar:en` with a German `LANG` asks in Arabic.
  it.each([
    [{ LANG: "de_DE.UTF-8" }, "de", "Ein Link möchte dich bei einem Kelvoro-Konto anmelden.", "Anmelden", "Abbrechen"],
    [
      { LANGUAGE: "ar:en", LANG: "de_DE.UTF-8" },
      "ar",
      "يريد أحد الروابط تسجيل دخولك إلى حساب Kelvoro.",
      "تسجيل الدخول",
      "إلغاء",
    ],
  ] as const)("asks in the system's language (%j)", async (languages, locale, opening, yes, no) => {
    const { signIn, doubles } = await setup({}, languages);
    await signIn.signInWith(standIn.signInLink("stranger@example.com"));
    expect(doubles.dialogs).toEqual([{ kind: "question", options: linkQuestion(locale) }]);
    // The literal texts are checked as well, since comparing with `linkQuestion` alone would pass
    // even if a translation were missing there.
    const asked = linkQuestion(locale);
    expect(asked.text.startsWith(opening)).toBe(true);
    expect({ title: asked.title, yes: asked.yes, no: asked.no }).toEqual({ title: "Kelvoro", yes, no });
  });

  it("asks about one link at a time: links that come while it is open are dropped and logged", async () => {
    // Replaced by the resolver of each new question, so the test decides when and how the open
    // question is answered.
    let answer: (yes: boolean) => void = () => undefined;
    const asked: string[] = [];
    const doubles = createServiceDoubles({ env: languageEnv() });
    const { signIn, http, main, logged } = await setup({
      services: {
        ...doubles.services,
        // Stays pending until `answer` is called, which keeps the question open while the other
        // links arrive.
        askQuestion: (options) => {
          asked.push(options.text);
          return new Promise<boolean>((resolve) => (answer = resolve));
        },
      },
    });
    const before = standIn.requestsTo("POST", "/api/auth/one-time-token/verify").length;
    const first = signIn.signInWith(standIn.signInLink("first@example.com"));
    // The question has to be open before the other links are sent, or they would not meet the case
    // under test.
    await until(() => asked.length === 1);
    const more = Array.from({ length: 14 }, (_, n) => signIn.signInWith(standIn.signInLink(`other${n}@example.com`)));
    // A second question ends the wait too, so a broken rule fails at the next check instead of
    // running into the time limit.
    await until(() => asked.length > 1 || logged.lines.length === 14);
    expect(asked).toHaveLength(1);
    // The dropped links settle while the first question is still open; they do not queue up behind
    // it.
    await Promise.all(more);
    // A dropped link differs from a declined one: the page gets no outcome for it, and the window
    // is not brought forward.
    expect(main.pushed).toEqual([]);
    expect(main.calls).toEqual([]);
    expect(logged.lines).toEqual(
      Array.from({ length: 14 }, () => ["sign-in: a link came while another was being asked about, and was dropped"]),
    );
    answer(true);
    await first;
    expect(main.pushed).toEqual([{ channel: "signed-in", args: [true] }]);
    // One more request than before, for 15 links in all: the one that was asked about.
    expect(standIn.requestsTo("POST", "/api/auth/one-time-token/verify")).toHaveLength(before + 1);
    expect(await whoAmI(http)).toEqual({ email: "first@example.com" });

    // Once the question is answered, the next link is asked about again.
    const next = signIn.signInWith(standIn.signInLink("later@example.com"));
    await until(() => asked.length === 2);
    answer(false);
    await next;
    expect(main.pushed.at(-1)).toEqual({ channel: "signed-in", args: [false] });
    // Declining a later link leaves the existing session alone.
    expect(await whoAmI(http)).toEqual({ email: "first@example.com" });
  });

  it("is redeemed without a question within 15 minutes of a sign-in started here, once", async () => {
    let clock = 5_000;
    const { signIn, main, doubles } = await setup({ now: () => clock });
    signIn.signIn();
    // Exactly at the limit the sign-in still counts as pending; one millisecond more, as in the
    // test of old sign-ins, does not.
    clock += PENDING_SIGN_IN_MS;
    await signIn.signInWith(standIn.signInLink("mine@example.com"));
    expect(main.pushed).toEqual([{ channel: "signed-in", args: [true] }]);
    expect(doubles.dialogs).toEqual([]);
    // The clock has not moved, so the question comes because the first link used up the pending
    // sign-in, not because time ran out.
    await signIn.signInWith(standIn.signInLink("next@example.com"));
    expect(doubles.dialogs.map((dialog) => dialog.kind)).toEqual(["question"]);
  });
});

describe("signing out", () => {
  it("tells the service and empties the jar", async () => {
    const { signIn, http } = await setup();
    signIn.signIn();
    await signIn.signInWith(standIn.signInLink("bo@example.com"));
    expect(standIn.signedIn()).toContain("bo@example.com");
    await signIn.signOut();
    const request = standIn.requestsTo("POST", "/api/auth/sign-out").at(-1)!;
    expect(request.headers[APP_ORIGIN_HEADER]).toBe(APP_ORIGIN_VALUE);
    // The session cookie must still be in the jar when the request is made, because the service
    // needs it to know which session to end. Emptying the jar comes after.
    expect(request.headers.cookie).toContain("kelvoro_session=");
    expect(request.json).toEqual({});
    expect(request.status).toBe(200);
    expect(standIn.signedIn()).not.toContain("bo@example.com");
    expect(await http.cookieHeader(standIn.apiUrl)).toBe("");
  });

  it("empties the jar even when the service could not be reached, so the proxy carries no account cookie", async () => {
    const { signIn, http } = await setup();
    signIn.signIn();
    await signIn.signInWith(standIn.signInLink("cy@example.com"));
    standIn.script({ method: "POST", path: "/api/auth/sign-out", answer: "drop" });
    // A failed request must not surface as a rejection, as the person has asked to be signed out
    // either way.
    await expect(signIn.channels["sign-out"]({} as BridgeSender)).resolves.toBeUndefined();
    expect(await http.cookieHeader(standIn.apiUrl)).toBe("");
    expect(await whoAmI(http)).toBeNull();
    // The header is missing altogether, not sent with an empty value.
    expect(standIn.requestsTo("GET", "/api/me").at(-1)?.headers.cookie).toBeUndefined();
    // The session lives on at the service, but this copy no longer holds it.
    expect(standIn.signedIn()).toContain("cy@example.com");

    const offline = await setup({ apiUrl: "http://127.0.0.1:9/api" });
    await expect(offline.signIn.signOut()).resolves.toBeUndefined();
  });
});

describe("a service that takes the request and never answers", () => {
  let server: Server;
  let apiUrl = "";
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // Accepts every connection and reads what comes, but never answers.
    server = createServer((socket) => {
      // Kept because `server.close` waits for open connections, and these would not end by
      // themselves. They are destroyed first in `afterAll`.
      sockets.push(socket);
      // A listener makes the socket read and discard what arrives, so the client can send its
      // whole request and is left waiting for the answer alone.
      socket.on("data", () => undefined);
    });
    // Port 0 lets the system pick a free one, which is known once the server listens. `apiUrl` is
    // therefore filled in here and read inside the tests.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    apiUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/api`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it("limits redeeming to 30 s and signing out to 2 s", () => {
    // Fixes the real limits, since the tests below shorten them to 300 ms and would not notice a
    // change.
    expect([SIGN_IN_WAIT_MS, SIGN_OUT_WAIT_MS]).toEqual([30_000, 2_000]);
  });

  it("gives up redeeming at the limit: the page gets false and the log one line", async () => {
    const { signIn, main, logged } = await setup({ apiUrl, limits: { signInMs: 300 } });
    signIn.signIn();
    await signIn.signInWith("kelvoro://auth?token=never-answered-token");
    expect(main.pushed).toEqual([{ channel: "signed-in", args: [false] }]);
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]?.[0]).toBe("sign-in failed:");
    expect(JSON.stringify(logged.lines)).not.toContain("never-answered-token");
  });

  it("signs out at the limit all the same: the jar is empty", async () => {
    const { signIn, http } = await setup();
    signIn.signIn();
    await signIn.signInWith(standIn.signInLink("di@example.com"));
    // Makes sure there is something to remove; an empty jar at the end would otherwise prove
    // nothing.
    expect(await http.cookieHeader(standIn.apiUrl)).not.toBe("");
    const stuck = createSignIn({
      http,
      apiUrl,
      siteUrl: standIn.url,
      services: createServiceDoubles().services,
      log: () => undefined,
      mainWindow: () => null,
      limits: { signOutMs: 300 },
    });
    await expect(stuck.signOut()).resolves.toBeUndefined();
    expect(await http.cookieHeader(standIn.apiUrl)).toBe("");
  });
});
