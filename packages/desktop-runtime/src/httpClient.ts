// The main process's HTTP client: Node's fetch with a cookie jar that is kept in the user data
// folder (owner-only) and can be cleared. Nothing here logs a cookie, a token or a query.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { CookieJar } from "tough-cookie";

export interface HttpClient {
  /**
   * Fetches with the jar's cookies and stores the cookies answers set. A Cookie header of the
   * caller is replaced by the jar's. Redirects are followed unless `redirect` is "manual" (the
   * 3xx answer comes back as it is) or "error".
   */
  fetch(url: string | URL, init?: RequestInit): Promise<Response>;
  /** Removes every cookie and writes the empty jar. */
  clearCookies(): Promise<void>;
  /** The Cookie header the jar gives an address (empty when none). */
  cookieHeader(url: string | URL): Promise<string>;
  /** Resolves once every pending write of the jar is on disk. */
  flush(): Promise<void>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NULL_BODY = new Set([101, 204, 205, 304]);
const MAX_REDIRECTS = 20;

async function loadJar(file: string): Promise<CookieJar> {
  try {
    const text = await readFile(file, "utf8");
    return await CookieJar.deserialize(JSON.parse(text) as object);
  } catch {
    // Missing or damaged: start with an empty jar.
    return new CookieJar();
  }
}

/**
 * Node's fetch decodes compressed bodies but keeps their content-encoding and length; handing
 * those on with the decoded body corrupts the answer, so they are dropped here.
 */
function decodedResponse(response: Response): Response {
  if (!response.headers.has("content-encoding")) return response;
  const headers = new Headers(response.headers);
  headers.delete("content-encoding");
  headers.delete("content-length");
  return new Response(NULL_BODY.has(response.status) ? null : response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

export async function createHttpClient(options: { jarFile: string }): Promise<HttpClient> {
  const jarFile = options.jarFile;
  let jar = await loadJar(jarFile);
  let writes: Promise<void> = Promise.resolve();

  const save = (): Promise<void> => {
    writes = writes.then(async () => {
      try {
        const text = JSON.stringify(await jar.serialize());
        await mkdir(dirname(jarFile), { recursive: true, mode: 0o700 });
        const temp = `${jarFile}.${randomBytes(6).toString("hex")}.tmp`;
        await writeFile(temp, text, { mode: 0o600, flag: "wx" });
        try {
          await rename(temp, jarFile);
        } catch (error) {
          await rm(temp, { force: true });
          throw error;
        }
      } catch (error) {
        console.error("the cookie store could not be written:", (error as NodeJS.ErrnoException).code ?? "error");
      }
    });
    return writes;
  };

  const store = async (response: Response, url: string): Promise<boolean> => {
    const cookies = response.headers.getSetCookie();
    let changed = false;
    for (const cookie of cookies) {
      try {
        await jar.setCookie(cookie, url, { ignoreError: true });
        changed = true;
      } catch {
        // A malformed cookie is dropped.
      }
    }
    return changed;
  };

  const client: HttpClient = {
    async fetch(input, init = {}) {
      let url = new URL(String(input));
      let method = (init.method ?? "GET").toUpperCase();
      let body = init.body;
      const mode = init.redirect ?? "follow";
      const headers = new Headers(init.headers);
      for (let hop = 0; ; hop++) {
        headers.delete("cookie");
        const cookie = await jar.getCookieString(url.href);
        if (cookie) headers.set("cookie", cookie);
        const response = await fetch(url, {
          ...init,
          method,
          headers,
          body: method === "GET" || method === "HEAD" ? null : (body ?? null),
          redirect: "manual",
          ...(body instanceof ReadableStream ? { duplex: "half" } : {}),
        } as RequestInit);
        if (await store(response, url.href)) void save();
        const location = response.headers.get("location");
        if (mode === "manual" || !REDIRECTS.has(response.status) || location === null) return decodedResponse(response);
        if (mode === "error") {
          await response.body?.cancel();
          throw new TypeError("the answer was a redirect");
        }
        if (hop >= MAX_REDIRECTS) {
          await response.body?.cancel();
          throw new TypeError("too many redirects");
        }
        const next = new URL(location, url);
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
          method = method === "HEAD" ? "HEAD" : "GET";
          body = null;
          headers.delete("content-type");
          headers.delete("content-length");
        } else if (body instanceof ReadableStream) {
          // A streamed body cannot be sent twice: the caller gets the redirect itself.
          return decodedResponse(response);
        }
        if (next.origin !== url.origin) headers.delete("authorization");
        await response.body?.cancel();
        url = next;
      }
    },
    async clearCookies() {
      await jar.removeAllCookies();
      jar = new CookieJar();
      await save();
    },
    cookieHeader(url) {
      return jar.getCookieString(String(url));
    },
    flush() {
      return writes;
    },
  };
  return client;
}
