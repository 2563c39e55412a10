import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { detectFormat } from "@kelvoro/formats";
import { createTranslator, type MessageParams } from "@kelvoro/i18n";
import { startCloudStandIn } from "../src";
import type { CloudStandIn } from "../src";

/**
 * Replaced before each test, which is why tests can count on a first log entry at index 0 and a
 * starting balance of 50.
 */
let service: CloudStandIn;
beforeEach(async () => {
  // Manual steps leave it to the tests to move a job on through advance, so no result hangs on a
  // timer.
  service = await startCloudStandIn({ stepMs: "manual" });
});
// The hooks stand at file level, so they also run around the process test at the end, which talks
// to its own child instead.
afterEach(async () => {
  await service.close();
});

const jsonHeaders = { "content-type": "application/json" };

/**
 * A string body goes out as it stands, so a test can send broken JSON; other values are
 * stringified, and undefined sends neither body nor content type. The caller's headers are spread
 * last and win over the JSON one. Redirects come back as answers instead of being followed.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers: { ...(body !== undefined ? jsonHeaders : {}), ...headers },
    ...(body !== undefined ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
    redirect: "manual",
  });
  // A response body can be read once, so it is taken as text and the JSON is parsed from that.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // HTML pages and broken JSON are expected answers here; they leave json undefined, and the
    // test looks at text or status.
    json = undefined;
  }
  return { status: response.status, json, text, headers: response.headers };
}

/**
 * The size of 4 matches the four bytes that quotedJob uploads; tests that upload something else
 * override fileSize.
 */
const jobBody = { fileName: "photo.png", fileSize: 4, from: "png", to: "jpg" };

describe("the stand-in service", () => {
  it("listens on 127.0.0.1 and logs every request", async () => {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(service.apiUrl).toBe(`${service.url}/api`);
    await call("GET", "/api/catalog?x=1", undefined, { "x-kelvoro-platform": "desktop" });
    // The log keeps the path apart from the query: "/api/catalog?x=1" becomes the path and { x:
    // "1" }. Other headers that fetch adds don't matter to toMatchObject.
    expect(service.requests[0]).toMatchObject({
      method: "GET",
      path: "/api/catalog",
      query: { x: "1" },
      status: 200,
      headers: { "x-kelvoro-platform": "desktop" },
    });
  });

  // Each row is refused for its own reason with the same error code. The last body is a string, so
  // it arrives as malformed JSON rather than as a quoted string.
  it.each([
    ["an unknown field", "/api/jobs", { ...jobBody, price: 0 }],
    ["an unknown option", "/api/jobs", { ...jobBody, options: { volume: "11" } }],
    ["a batch of one file", "/api/batches", { kind: "files", cloudFiles: 1, deviceFiles: 0 }],
    ["an import without a link", "/api/imports", { url: " " }],
    ["a body that is not JSON", "/api/jobs", "{fileName"],
  ])("refuses %s", async (_case, path, body) => {
    const answer = await call("POST", path, body);
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toBe("invalidRequest");
  });

  // 513 MB is just above the 512 MB named in the answer. The space in maxSize is a no-break one,
  // so a plain space would not match.
  it.each([
    [{ fileSize: 513 * 1024 * 1024 }, 413, "fileTooLarge", { maxSize: "512\u00a0MB" }],
    [{ from: "png", to: "mp3" }, 400, "unsupportedConversion", { from: "png", to: "mp3" }],
  ])("refuses a job it cannot take with the parameters its message names: %j", async (change, status, error, params) => {
    const answer = await call("POST", "/api/jobs", { ...jobBody, ...change });
    expect(answer).toMatchObject({ status, json: { error, params } });
    // The error code is also the message key, so the answer's parameters are put through the real
    // English text; an ellipsis left in it fails the test.
    const text = createTranslator("en")(`errors.${error}`, (answer.json as { params: MessageParams }).params);
    expect(text).not.toContain("…");
  });

  it("refuses a JSON body sent without its content type", async () => {
    // Goes around call, which would add the JSON content type; fetch labels a plain string body as
    // text/plain.
    const response = await fetch(`${service.url}/api/jobs`, { method: "POST", body: JSON.stringify(jobBody) });
    expect(response.status).toBe(415);
  });

  it("asks for a human check and takes a token of its check page once", async () => {
    service.requireHumanCheck(1);
    expect((await call("POST", "/api/jobs", jobBody)).json).toEqual({ error: "captchaFailed" });
    const page = await call("GET", "/mobile-captcha?lang=pt");
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.text).toContain('lang="pt"');
    // The page holds the token in a quoted string after the prefix "token:"; a missing or empty
    // token gives undefined, which the next check catches.
    const token = /"token:([^"]+)"/.exec(page.text)?.[1];
    expect(token).toBeTruthy();
    const made = await call("POST", "/api/jobs", { ...jobBody, turnstileToken: token });
    expect(made.status).toBe(201);
    // With a requirement of 1, the job after the one that brought a token passes without any.
    expect(await call("POST", "/api/jobs", jobBody)).toMatchObject({ status: 201 });
  });

  it.each([
    ["empty", "token:"],
    ["other", "error:expired"],
  ] as const)("lets the check page post %s", async (page, message) => {
    service.setHumanCheckPage(page);
    // JSON.stringify adds the quotes, so "token:" matches just an empty token: the closing quote
    // must follow the colon directly.
    expect((await call("GET", "/mobile-captcha?lang=en")).text).toContain(JSON.stringify(message));
  });

  it("signs in with a one-time token only with the app's origin header, and signs out", async () => {
    const token = service.issueSignInToken("ada@example.com");
    const origin = { "expo-origin": "kelvoro://" };
    // This 403 and the 400 for the extra field must leave the token unspent, since the same token
    // signs in below.
    expect((await call("POST", "/api/auth/one-time-token/verify", { token })).status).toBe(403);
    expect((await call("POST", "/api/auth/one-time-token/verify", { token, remember: true }, origin)).status).toBe(400);
    expect((await call("POST", "/api/auth/sign-out", { all: true }, origin)).status).toBe(400);
    const verified = await call("POST", "/api/auth/one-time-token/verify", { token }, origin);
    expect(verified.status).toBe(200);
    // Keeps the name=value part before the first semicolon; the attributes after it don't belong
    // in a Cookie header.
    const cookie = verified.headers.getSetCookie()[0]?.split(";")[0] ?? "";
    expect(cookie).toMatch(/^kelvoro_session=/);
    expect((await call("POST", "/api/auth/one-time-token/verify", { token }, origin)).status).toBe(401);
    expect((await call("GET", "/api/me", undefined, { cookie })).json).toMatchObject({ user: { email: "ada@example.com" } });
    expect((await call("POST", "/api/auth/sign-out", "{}", { cookie })).status).toBe(403);
    const out = await call("POST", "/api/auth/sign-out", "{}", { cookie, ...origin });
    expect(out.headers.getSetCookie()[0]).toMatch(/Max-Age=0/);
    // The old cookie is still sent by hand, so a null user shows that the session ended in the
    // service and not just in the client.
    expect((await call("GET", "/api/me", undefined, { cookie })).json).toMatchObject({ user: null });
  });

  it("hands out a sign-in link on its sign-in page and serves the release feed and its files", async () => {
    const page = await call("GET", "/desktop-sign-in");
    const link = /href="(kelvoro:\/\/auth\?token=[^"]+)"/.exec(page.text)?.[1] ?? "";
    // The page writes & as &#38; in HTML. Left so, its # would start the URL's fragment and cut
    // off what follows. A link that was not found is an empty string, on which new URL throws.
    const token = new URL(link.replace(/&#38;/g, "&")).searchParams.get("token");
    expect((await call("POST", "/api/auth/one-time-token/verify", { token }, { "expo-origin": "kelvoro://" })).status).toBe(200);

    const file = service.addReleaseFile("Kelvoro.AppImage", new TextEncoder().encode("new build"));
    service.setReleaseFeed({ version: "9.0.0", files: { "linux-x64-appimage": file } });
    expect((await call("GET", "/desktop/release.json")).json).toEqual({ version: "9.0.0", files: { "linux-x64-appimage": file } });
    // The file's url is absolute, while call puts the service address in front itself, so just the
    // path is passed.
    expect((await call("GET", new URL(file.url).pathname)).text).toBe("new build");
    // A string feed is served unchanged, which lets a test hand out one that doesn't parse.
    service.setReleaseFeed("not json");
    expect((await call("GET", "/desktop/release.json")).text).toBe("not json");
  });

  it("never fetches the link of an import", async () => {
    let hits = 0;
    // A real server stands behind the imported link, so a fetch by the service would show up in
    // hits.
    const elsewhere = createServer((_request, response) => {
      hits += 1;
      response.end("x");
    });
    // Port 0 takes any free port, and address() gives it once the server is listening, hence the
    // wait.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    const { port } = elsewhere.address() as AddressInfo;
    try {
      const ticket = (await call("POST", "/api/imports", { url: `http://127.0.0.1:${port}/files/report.pdf` })).json as {
        importId: string;
        importToken: string;
      };
      const auth = { authorization: `Bearer ${ticket.importToken}` };
      const states = [];
      // The polls run one after another, as the import moves on with them: with nothing queued,
      // the third one finds it ready.
      for (let i = 0; i < 3; i += 1) states.push((await call("GET", `/api/imports/${ticket.importId}`, undefined, auth)).json);
      expect(states.map((state) => (state as { status: string }).status)).toEqual(["downloading", "downloading", "ready"]);
      const file = (states[2] as { file: { name: string; from: string; header: number[] } }).file;
      expect([file.name, file.from]).toEqual(["report.pdf", "pdf"]);
      // The name and format fit the link's ending, and the header bytes must fit too: a PDF begins
      // with "%PDF-".
      expect(String.fromCharCode(...file.header.slice(0, 5))).toBe("%PDF-");
      expect(hits).toBe(0);
    } finally {
      await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
    }
  });

  it("answers import failures as queued", async () => {
    // With polls at 0 the very first status request already gets the failure.
    service.queueImports({ kind: "failed", polls: 0, error: { error: "remoteFailed" } });
    const ticket = (await call("POST", "/api/imports", { url: "https://example.com/a.png" })).json as {
      importId: string;
      importToken: string;
    };
    const state = await call("GET", `/api/imports/${ticket.importId}`, undefined, { authorization: `Bearer ${ticket.importToken}` });
    expect(state.json).toEqual({ status: "failed", received: 0, total: null, error: { error: "remoteFailed" } });
    expect((await call("GET", `/api/imports/${ticket.importId}`)).status).toBe(401);
  });

  it("runs a job to a real result of the target format, downloaded without the job token", async () => {
    // A real picture is needed because its conversion is checked below; its length goes into
    // fileSize so that one PUT completes the upload.
    const png = new Uint8Array(await (await import("sharp")).default({ create: { width: 8, height: 8, channels: 3, background: "red" } }).png().toBuffer());
    const created = (await call("POST", "/api/jobs", { ...jobBody, fileSize: png.length })).json as {
      job: { id: string };
      token: string;
      uploadUrl: string;
    };
    const auth = { authorization: `Bearer ${created.token}` };
    // Sent with fetch, since call would turn the byte array into JSON text.
    const put = await fetch(`${service.url}${created.uploadUrl}`, {
      method: "PUT",
      headers: { ...auth, "content-type": "application/octet-stream" },
      body: png,
    });
    expect(put.status).toBe(202);
    expect(((await put.json()) as { status: string }).status).toBe("quoted");
    // Confirming takes the price from the balance: 50 less 1 leaves 49.
    expect((await call("POST", `/api/jobs/${created.job.id}/confirm`, undefined, auth)).json).toMatchObject({
      job: { status: "queued" },
      credits: { balance: 49 },
    });
    // The first step takes the job out of the queue and the second ends it, so the checks look at
    // the second answer.
    await service.advance(created.job.id);
    const done = await service.advance(created.job.id);
    expect(done).toMatchObject({ status: "done", outputName: "photo.jpg" });
    const result = await fetch(`${service.url}${done.downloadUrl}`);
    const bytes = new Uint8Array(await result.arrayBuffer());
    // The name "result" has no extension, so the format has to be told from the bytes.
    expect(detectFormat(bytes, "result").format).toBe("jpg");
    expect((await fetch(`${service.url}${done.thumbnailUrl}`)).headers.get("content-type")).toBe("image/webp");
    expect((await fetch(`${service.url}/api/files/${created.job.id}/result?key=wrong`)).status).toBe(404);
    expect((await call("GET", `/api/jobs/${created.job.id}`)).status).toBe(401);
  });

  // Takes a job up to "quoted" and returns its id and authorization header. The four bytes are no
  // PNG, which is enough for tests that look at states and not at the result's content.
  async function quotedJob(name = "photo.png") {
    const body = new Uint8Array([1, 2, 3, 4]);
    const created = (await call("POST", "/api/jobs", { ...jobBody, fileName: name })).json as { job: { id: string }; token: string };
    const auth = { authorization: `Bearer ${created.token}` };
    await fetch(`${service.url}/api/jobs/${created.job.id}/upload`, {
      method: "PUT",
      headers: { ...auth, "content-type": "application/octet-stream" },
      body,
    });
    return { id: created.job.id, auth };
  }

  it("refuses a confirmation beyond the balance, and cancels a quoted job", async () => {
    // 60 is above the starting 50, so confirming gets 402 with both numbers, and the job can still
    // be canceled afterwards.
    service.setPrice(60);
    const { id, auth } = await quotedJob();
    expect(await call("POST", `/api/jobs/${id}/confirm`, undefined, auth)).toMatchObject({
      status: 402,
      json: { error: "notEnoughCredits", params: { needed: 60, balance: 50 } },
    });
    expect((await call("POST", `/api/jobs/${id}/cancel`, undefined, auth)).json).toMatchObject({ job: { status: "canceled" } });
    expect((await call("POST", `/api/jobs/${id}/confirm`, undefined, auth)).status).toBe(409);
  });

  it("ends confirmed jobs by the queued outcomes", async () => {
    // Outcomes are used in order, one for each confirmed job: a.png fails, b.png expires, and
    // c.png finds none left and ends as done.
    service.queueOutcomes({ status: "failed", error: { error: "conversionFailed" } }, { status: "expired" });
    const ends = [];
    for (const name of ["a.png", "b.png", "c.png"]) {
      const { id, auth } = await quotedJob(name);
      await call("POST", `/api/jobs/${id}/confirm`, undefined, auth);
      await service.advance(id);
      ends.push(await service.advance(id));
    }
    expect(ends.map((job) => [job.status, job.error?.error, job.downloadUrl !== undefined])).toEqual([
      ["failed", "conversionFailed", false],
      ["expired", undefined, false],
      ["done", undefined, true],
    ]);
  });

  it("refuses uploads out of turn: a wrong offset gets 409 with what it holds, an oversized body 413", async () => {
    const created = (await call("POST", "/api/jobs", { ...jobBody, fileSize: 10 })).json as { job: { id: string }; token: string };
    // Of 10 bytes, the first 4 are taken. Offset 0 again gets 409 with received 4, 7 more would
    // make 11 and get 413, and 3 without an offset get 400. The final 6 at offset 4 complete the
    // file, which shows that the refused bodies added nothing.
    const put = (offset: string | null, size: number) =>
      fetch(`${service.url}/api/jobs/${created.job.id}/upload`, {
        method: "PUT",
        headers: {
          authorization: `Bearer ${created.token}`,
          "content-type": "application/octet-stream",
          ...(offset !== null ? { "upload-offset": offset } : {}),
        },
        body: new Uint8Array(size),
      });
    expect((await put("0", 4)).status).toBe(200);
    const wrong = await put("0", 4);
    expect([wrong.status, await wrong.json()]).toEqual([409, { error: "uploadOffset", params: { received: 4 } }]);
    expect((await put("4", 7)).status).toBe(413);
    expect((await put(null, 3)).status).toBe(400);
    const last = await put("4", 6);
    expect([last.status, ((await last.json()) as { status: string }).status]).toEqual([202, "quoted"]);
  });

  it("answers scripted statuses and dropped connections", async () => {
    service.script({ method: "GET", path: "/api/catalog", answer: { status: 404, body: "<html>gone</html>", headers: { "content-type": "text/html" } } });
    service.script({ method: "GET", path: "/api/quota", answer: "drop" });
    expect((await call("GET", "/api/catalog")).status).toBe(404);
    // A dropped connection has no status; fetch itself rejects. The request after it gets 200, so
    // the script was used up by one answer.
    await expect(call("GET", "/api/quota")).rejects.toThrow();
    expect((await call("GET", "/api/quota")).status).toBe(200);
  });
});

describe("the stand-in as a process of its own", () => {
  it("prints its address, is scripted over HTTP and stops on SIGTERM", async () => {
    const { spawn } = await import("node:child_process");
    const { fileURLToPath } = await import("node:url");
    const main = fileURLToPath(new URL("../src/cloudStandInMain.ts", import.meta.url));
    // The tsx loader lets Node run the TypeScript entry directly, and the inherited stderr shows
    // the child's errors in the test output.
    const child = spawn(process.execPath, ["--import", "tsx", main], { stdio: ["pipe", "pipe", "inherit"] });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let text = "";
        child.stdout.on("data", (chunk: Buffer) => {
          // Output may come in pieces, so it is gathered until the first line is complete.
          text += chunk.toString("utf8");
          if (text.includes("\n")) resolve(text.split("\n")[0] ?? "");
        });
        // Ends the wait at once if the child dies before printing. After the line has come, the
        // promise is settled and a later exit changes nothing here.
        child.once("exit", () => reject(new Error("the stand-in ended early")));
      });
      const { url } = JSON.parse(line) as { url: string };
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const control = (name: string, args: unknown[]) =>
        fetch(`${url}/_control/${name}`, { method: "POST", headers: jsonHeaders, body: JSON.stringify({ args }) });
      await control("requireHumanCheck", [1]);
      // A regular expression can't travel as JSON, so the path is given as an object with its
      // pattern as text.
      await control("script", [{ method: "GET", path: { pattern: "^/api/quota$" }, answer: { status: 502 } }]);
      const refused = await fetch(`${url}/api/jobs`, { method: "POST", headers: jsonHeaders, body: JSON.stringify(jobBody) });
      expect(await refused.json()).toEqual({ error: "captchaFailed" });
      expect((await fetch(`${url}/api/quota`)).status).toBe(502);
      const { result: token } = (await (await control("humanCheckToken", [])).json()) as { result: string };
      const made = await fetch(`${url}/api/jobs`, {
        method: "POST",
        headers: jsonHeaders,
        body: JSON.stringify({ ...jobBody, turnstileToken: token }),
      });
      expect(made.status).toBe(201);
      const log = (await (await fetch(`${url}/_control/requests`)).json()) as { requests: { path: string; status: number }[] };
      // The control calls made in between are missing from the log, which holds just the three
      // service requests in order.
      expect(log.requests.map((entry) => `${entry.path} ${entry.status}`)).toEqual(["/api/jobs 403", "/api/quota 502", "/api/jobs 201"]);
      expect((await control("dropEverything", [])).status).toBe(404);
    } finally {
      // Listens before the signal is sent, so the exit can't slip by unseen.
      const ended = new Promise((resolve) => child.once("exit", resolve));
      if (child.pid !== undefined) process.kill(child.pid, "SIGTERM");
      // The code is 0 when the child handles SIGTERM and ends by itself; a process killed by the
      // signal would give null.
      expect(await ended).toBe(0);
    }
  });
});
