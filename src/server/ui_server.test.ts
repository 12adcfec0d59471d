/*
 * Drives the interface server over real loopback sockets: raw HTTP requests and WebSocket
 * connections go to one server, started in beforeAll around a connected harness state and a small
 * made-up build directory. The tests share that state, server and token and run in order, so a
 * test that changes the pause flag, theme, language or last error affects those after it. The two
 * request helpers let the caller set the headers, so that refusals by Host, Origin and token can
 * be provoked apart from each other. Results are checked on both sides: in the answer or pushed
 * message, and in the harness state itself.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Harness, makeConnectedState, TEST_CLIENT_SECRET } from "../../test/helpers/harness.ts";
import { setStatus } from "../engine/status.ts";
import { VakuI18n } from "../i18n/i18n.ts";
import { pageWithFirstScreen } from "./static_files.ts";
import { startUiServer, type UiServer } from "./ui_server.ts";
import { loadOrCreateUiToken, newUiToken } from "./ui_token.ts";

/**
 * One finished response with its body joined into a string. Header values may be lists because
 * Node delivers set-cookie as an array even when there is a single cookie.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Raw HTTP, so the Host, Origin and Cookie headers are exactly what the test says. */
function send(
  port: number,
  path: string,
  {
    method = "GET",
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Resolves for any status, 4xx and 5xx included, and rejects only when the connection fails, so
  // a test has to check the status itself.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a Host given by a test replaces the default one
    // that names the server's own address.
    const req = httpRequest(
      { host: "127.0.0.1", port, path, method, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let text = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

function openSocket(
  port: number,
  headers: Record<string, string>,
): Promise<{ ws: WebSocket; first: unknown }> {
  // Settles on whichever comes first: the opening message, which the server sends unasked on
  // connecting, or a refusal. Anything later has no effect on the settled promise, so a caller
  // that wants further messages adds its own listener to ws.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/events`, { headers });
    ws.once("message", (data) => resolve({ ws, first: JSON.parse(String(data)) }));
    // With this listener in place ws hands over the refusing response instead of raising its own
    // error, so the status can go into the text the tests match, such as "HTTP 403".
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

describe("the interface bridge", () => {
  let h: Harness;
  let server: UiServer;
  let staticDir: string;
  let auth: Record<string, string>;
  let origin: string;
  let token: string;

  beforeAll(async () => {
    h = await makeConnectedState();
    staticDir = mkdtempSync(join(tmpdir(), "vaku-ui-dist-"));
    mkdirSync(join(staticDir, "assets"));
    writeFileSync(
      join(staticDir, "index.html"),
      '<!doctype html><html><head><title>VakuDrive</title></head><body><div id="root"></div></body></html>',
    );
    writeFileSync(join(staticDir, "assets", "app-1234.js"), "console.log(1)");
    writeFileSync(join(staticDir, "assets", "app-1234.css"), "body{}");
    writeFileSync(join(h.supportDir, "private.txt"), "no");
    // A link inside the build whose target lies outside it. The test of served files asks for it
    // and expects 404, not the target's text "no".
    symlinkSync(join(h.supportDir, "private.txt"), join(staticDir, "assets", "leak.js"));
    // Makes Spanish the active language, which the later check for activeCode "es" relies on.
    await VakuI18n.instance.init("es", h.supportDir);
    token = loadOrCreateUiToken(h.supportDir);
    // Port 0 lets the system choose, so the origin below can only be built once the server has
    // answered with its real port.
    server = await startUiServer({
      state: h.state,
      updater: null,
      i18n: VakuI18n.instance,
      token,
      port: 0,
      staticDir,
    });
    auth = { Cookie: `vaku_ui=${token}` };
    origin = `http://127.0.0.1:${server.port}`;
  });
  // The server goes first, so that its listeners are off the state before the harness is torn
  // down.
  afterAll(async () => {
    await server.close();
    await h.cleanup();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it("keeps one owner-only token per install", () => {
    const file = join(h.supportDir, "ui_token");
    // The mask keeps the nine permission bits and drops the file type, which mode carries as well.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(loadOrCreateUiToken(h.supportDir)).toBe(token);
    // Content that does not have the form of a token must lead to a fresh one rather than to an
    // error or to the bad text being used.
    writeFileSync(file, "roto");
    const replaced = loadOrCreateUiToken(h.supportDir);
    expect(replaced).not.toBe(token);
    expect(replaced).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Puts the running server's token back on disk. The server itself goes on comparing with the
    // value it received at start, so the replacement above did not affect it.
    writeFileSync(file, `${token}\n`, { mode: 0o600 });
  });

  it("answers 401 on every route without the token, and with a wrong one", async () => {
    // Three ways to fail: no credential, a cookie with a well-formed but different token, and a
    // bearer value that is no token at all.
    for (const headers of [
      {} as Record<string, string>,
      { Cookie: `vaku_ui=${newUiToken()}` },
      { Authorization: "Bearer nope" },
    ]) {
      // /api/x has no route, yet it must answer 401 and not 404: the token is checked before the
      // route is looked up.
      for (const path of ["/", "/index.html", "/assets/app-1234.js", "/api/state", "/api/i18n", "/api/x"]) {
        const answer = await send(server.port, path, { headers });
        expect({ path, status: answer.status }).toEqual({ path, status: 401 });
      }
      // The Origin is the right one on purpose. A POST with a wrong one would stop at 403 and say
      // nothing about the token.
      const rpc = await send(server.port, "/api/rpc/togglePause", {
        method: "POST",
        headers: { ...headers, Origin: origin, "Content-Type": "application/json" },
        body: "{}",
      });
      expect(rpc.status).toBe(401);
      await expect(openSocket(server.port, { ...headers, Origin: origin })).rejects.toThrow("HTTP 401");
    }
    const page = await send(server.port, "/");
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.body).toContain("usa la dirección que VakuDrive mostró al arrancar");
    expect(JSON.parse((await send(server.port, "/api/state")).body)).toHaveProperty("error");
    // None of the refused togglePause requests reached the state.
    expect(h.state.isPaused).toBe(false);
  });

  it("trades the token in the start address for an HttpOnly cookie and sends the browser to /", async () => {
    const answer = await send(server.port, `/?token=${token}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe("/");
    expect(answer.headers["set-cookie"]).toEqual([`vaku_ui=${token}; HttpOnly; SameSite=Strict; Path=/`]);
    const wrong = await send(server.port, `/?token=${newUiToken()}`);
    expect(wrong.status).toBe(401);
    expect(wrong.headers["set-cookie"]).toBeUndefined();
    const page = await send(server.port, "/", { headers: auth });
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>VakuDrive</title>");
    // The bearer header is enough by itself; no cookie goes with this request.
    const bearer = await send(server.port, "/api/state", { headers: { Authorization: `Bearer ${token}` } });
    expect(bearer.status).toBe(200);
  });

  it("refuses a foreign Host even with the token", async () => {
    for (const host of ["evil.example", `evil.example:${server.port}`, "127.0.0.1:1", "localhost"]) {
      const answer = await send(server.port, "/api/state", { headers: { ...auth, Host: host } });
      expect({ host, status: answer.status }).toEqual({ host, status: 403 });
      await expect(openSocket(server.port, { ...auth, Host: host, Origin: origin })).rejects.toThrow(
        "HTTP 403",
      );
    }
    const local = await send(server.port, "/api/state", {
      headers: { ...auth, Host: `localhost:${server.port}` },
    });
    expect(local.status).toBe(200);
  });

  it("refuses cross-origin POSTs and event streams", async () => {
    // A foreign origin, the word "null" that browsers send for an opaque origin, and no Origin
    // header at all. The token is valid in each case, so the 403 comes from the origin alone.
    for (const bad of [{ Origin: "http://evil.example" }, { Origin: "null" }, {}] as Record<
      string,
      string
    >[]) {
      const answer = await send(server.port, "/api/rpc/togglePause", {
        method: "POST",
        headers: { ...auth, ...bad, "Content-Type": "application/json" },
        body: "{}",
      });
      expect(answer.status).toBe(403);
      await expect(openSocket(server.port, { ...auth, ...bad })).rejects.toThrow("HTTP 403");
    }
    expect(h.state.isPaused).toBe(false);
  });

  it("runs allow-listed operations and answers 404 / 400 / 415 for the rest", async () => {
    // The body is sent exactly as written, which lets the cases below include broken JSON.
    const rpc = (name: string, body: string, type = "application/json") =>
      send(server.port, `/api/rpc/${name}`, {
        method: "POST",
        headers: { ...auth, Origin: origin, "Content-Type": type },
        body,
      });
    // Each case gives the operation, the body, the expected status and a pattern for the error
    // text, where null skips the text. The names constructor and __proto__ exist on ordinary
    // objects by inheritance, so they show that the lookup does not take an inherited member for
    // an operation.
    const cases: [string, string, number, RegExp | null][] = [
      ["exportSessionBundleJson", "{}", 404, /Operación desconocida/],
      ["constructor", "{}", 404, null],
      ["__proto__", "{}", 404, null],
      ["setTheme", '{"choice":"rosa"}', 400, /"choice"/],
      ["setTheme", '{"choice":"claro","extra":1}', 400, /desconocido: "extra"/],
      ["setTheme", "[]", 400, /objeto JSON/],
      ["setTheme", "{nope", 400, /JSON válido/],
      ["setAccent", '{"accent":"fucsia"}', 400, /"accent"/],
      ["synchronizeNow", '{"reason":""}', 400, /"reason"/],
      ["synchronizeNow", "{}", 400, /"reason"/],
      ["setLanguageCode", '{"code":5}', 400, /"code"/],
    ];
    for (const [name, body, status, message] of cases) {
      const answer = await rpc(name, body);
      expect({ name, body, status: answer.status }).toEqual({ name, body, status });
      if (message) expect(JSON.parse(answer.body).error).toMatch(message);
    }
    expect((await rpc("setTheme", '{"choice":"claro"}', "text/plain")).status).toBe(415);
    // Still the initial theme, although two of the refused requests carried the valid choice
    // "claro": an extra field or a wrong content type stops the whole operation.
    expect(h.state.theme).toBe("vakumail");

    const ok = await rpc("setTheme", '{"choice":"claro"}');
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toEqual({ result: null });
    expect(h.state.theme).toBe("claro");
    // An empty body counts as an empty argument object, so this call and the one with "{}" below
    // toggle alike and cancel out.
    expect((await rpc("togglePause", "")).status).toBe(200);
    expect(h.state.isPaused).toBe(true);
    await rpc("togglePause", "{}");
    expect(h.state.isPaused).toBe(false);
  });

  it("never lets a secret into the state, the events or an error", async () => {
    const tokens = h.state.oauthTokens!;
    const secrets = [TEST_CLIENT_SECRET, tokens.accessToken, tokens.refreshToken];
    // The resume above starts a pass, whose own status lines would replace the one set below.
    await expect.poll(() => h.state._syncRunning, { timeout: 10_000 }).toBe(false);
    const { ws, first } = await openSocket(server.port, { ...auth, Origin: origin });
    // The snapshot sent on connecting is searched for secrets too, not just the messages that
    // follow it.
    const messages: string[] = [JSON.stringify(first)];
    ws.on("message", (data) => messages.push(String(data)));
    // The raw token really is in the state here; it has to be removed on the way out, as the exact
    // text expected at the end shows.
    h.state.lastError = `HTTP 401: token ${tokens.accessToken} rechazado`;
    setStatus(h.state, "error", "Error con la sesión");
    h.state._addNotice(`Nuevo token ${tokens.refreshToken}`);
    await expect
      .poll(() => messages.filter((m) => m.includes("Error con la sesión")).length, { timeout: 10_000 })
      .toBe(1);
    await expect.poll(() => messages.some((m) => m.includes('"notice"')), { timeout: 10_000 }).toBe(true);
    ws.close();
    const state = (await send(server.port, "/api/state", { headers: auth })).body;
    const page = (await send(server.port, "/", { headers: auth })).body;
    // Proves that the page carries the state at all. Without this, the search for secrets could
    // pass on a page with nothing in it.
    expect(page).toContain("Error con la sesión");
    for (const secret of secrets) {
      for (const text of [...messages, state, page]) expect(text).not.toContain(secret);
    }
    // Only the token itself is replaced by the ellipsis; the rest of the message stays readable.
    expect(JSON.parse(state).lastError).toBe("HTTP 401: token … rechazado");
    h.state.lastError = null;
  });

  it("pushes a state right away, then coalesces a burst of changes", async () => {
    // A pass that an earlier operation started would write its own status line into the burst.
    await expect.poll(() => h.state._syncRunning, { timeout: 20_000 }).toBe(false);
    const { ws, first } = await openSocket(server.port, { ...auth, Origin: origin });
    const burst: string[] = [];
    // Counts just the messages of this burst, recognised by their "paso " prefix, so that the
    // opening snapshot or an unrelated status does not enter the total.
    ws.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.type === "state" && message.state.statusMessage.startsWith("paso "))
        burst.push(message.state.statusMessage);
    });
    expect(first).toMatchObject({ type: "state", state: { startupError: null, platform: "desktop" } });
    // The loop runs without a pause and the server lives in the same process, so its push timer
    // cannot fire between two steps. By the time it fires the state already says "paso 49", and
    // the steps before it are not sent.
    for (let i = 0; i < 50; i++) {
      setStatus(h.state, "syncing", `paso ${i}`);
    }
    await expect.poll(() => burst.at(-1), { timeout: 10_000 }).toBe("paso 49");
    // Waits for more than two push intervals of 100 ms, so that a late extra message would still
    // be counted.
    await new Promise((r) => setTimeout(r, 250));
    expect(burst.length).toBeLessThanOrEqual(2);
    ws.close();
  });

  it("serves the catalogue with Spanish fallbacks filled in, and pushes a language change", async () => {
    mkdirSync(join(h.supportDir, "idiomas"), { recursive: true });
    // Only one common text is translated. common.close must come out as "Itxi", while
    // common.cancel, absent here, must fall back to the Spanish "Cancelar".
    writeFileSync(
      join(h.supportDir, "idiomas", "eu.conf"),
      "meta.native_name = Euskara\ncommon.close = Itxi\n",
    );
    // The file was written after init, so the languages have to be read again before "eu" can be
    // chosen.
    await VakuI18n.instance.reloadExternalLanguages();
    const { ws } = await openSocket(server.port, { ...auth, Origin: origin });
    const pushed: { type: string; i18n?: { activeCode: string } }[] = [];
    ws.on("message", (data) => pushed.push(JSON.parse(String(data))));
    // The code is given in capitals and must come back as "eu", both as the setting and as the
    // active catalogue.
    h.state.setLanguageCode("EU");
    const answer = JSON.parse((await send(server.port, "/api/i18n", { headers: auth })).body);
    expect(answer).toMatchObject({ languageCode: "eu", activeCode: "eu" });
    expect(answer.languages.map((l: { code: string }) => l.code)).toEqual(["es", "en", "eu"]);
    expect(answer.texts["common.close"]).toBe("Itxi");
    expect(answer.texts["common.cancel"]).toBe("Cancelar");
    await expect
      .poll(() => pushed.find((m) => m.type === "i18n")?.i18n?.activeCode, { timeout: 10_000 })
      .toBe("eu");
    await expect.poll(() => pushed.some((m) => m.type === "state"), { timeout: 10_000 }).toBe(true);
    ws.close();
    // Restores Spanish for the next test, which expects it in the page.
    h.state.setLanguageCode("es");
  });

  it("carries the view model and the catalogue of the moment in the page, which no text can break out of", async () => {
    // Tries to close the script element, open a second one and start an HTML comment, each of
    // which could change how a browser reads the rest of the page.
    const hostile = "</script><script>alert(1)</script><!--";
    setStatus(h.state, "idle", hostile);
    const page = await send(server.port, "/", { headers: auth });
    expect(page.headers["cache-control"]).toBe("no-store");
    // The header counts bytes, not characters; the two differ as soon as the page has an accented
    // letter.
    expect(Number(page.headers["content-length"])).toBe(Buffer.byteLength(page.body));
    const element = /<head>(.*)<\/head>/.exec(page.body)?.[1] ?? "";
    // The captured group accepts no "<" whatsoever, so one unescaped character of the hostile text
    // makes the match fail. The escaped form must still parse back to the same string below.
    const carried =
      /^<title>VakuDrive<\/title><script id="vaku-first-screen" type="application\/json">([^<]*)<\/script>$/.exec(
        element,
      );
    expect(carried).not.toBeNull();
    const data = JSON.parse(carried![1]!);
    // Holds only if nothing changes the state between the request and this call, since the view
    // model includes the sequence number.
    expect(data.state).toEqual(server.viewModel());
    expect(data.state.statusMessage).toBe(hostile);
    expect(data.i18n.activeCode).toBe("es");
    expect(Object.keys(data.i18n.texts).length).toBeGreaterThan(100);
    // A page without a head goes out as it is: the interface then asks for both.
    expect(pageWithFirstScreen("<!doctype html><title>VakuDrive</title>", data)).toBe(
      "<!doctype html><title>VakuDrive</title>",
    );
  });

  it("serves the build with its content types and nothing outside it", async () => {
    const js = await send(server.port, "/assets/app-1234.js", { headers: auth });
    expect(js.status).toBe(200);
    expect(js.body).toBe("console.log(1)");
    // Past the size read in one piece, a file is streamed, whole.
    writeFileSync(join(staticDir, "assets", "big-1234.js"), "a".repeat(9 << 20));
    // The file is 9 MiB, 9,437,184 bytes; comparing the full length would reveal a stream that was
    // cut short.
    const big = await send(server.port, "/assets/big-1234.js", { headers: auth });
    expect(big.body.length).toBe(9 << 20);
    expect(big.headers["cache-control"]).toContain("immutable");
    expect(js.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(js.headers["x-content-type-options"]).toBe("nosniff");
    const css = await send(server.port, "/assets/app-1234.css", { headers: auth });
    expect(css.headers["content-type"]).toBe("text/css; charset=utf-8");
    // An address with no file behind it, outside /assets, gets the page, whereas a missing file
    // under /assets is a 404.
    const spa = await send(server.port, "/archivos/fotos", { headers: auth });
    expect(spa.status).toBe(200);
    expect(spa.body).toContain("<title>VakuDrive</title>");
    // Encoded slashes and backslashes are not path separators to the address parser, so these ".."
    // parts survive until decoding and must be refused by the file lookup.
    for (const path of [
      "/assets/missing.js",
      "/assets/leak.js",
      "/assets/..%2f..%2fetc%2fpasswd",
      "/assets/..%5c..%5cindex.html",
    ]) {
      const answer = await send(server.port, path, { headers: auth });
      expect({ path, status: answer.status }).toEqual({ path, status: 404 });
      expect(answer.body).not.toContain("root:");
      expect(answer.body).not.toBe("no");
    }
    // The address parser folds encoded dots like plain ones: the path leaves /assets and gets the page.
    const dotted = await send(server.port, "/assets/%2e%2e/%2e%2e/etc/passwd", { headers: auth });
    expect(dotted.body).toContain("<title>VakuDrive</title>");
    // The last escape, %A, is one digit short, so decoding throws and the answer is 400 rather
    // than 500.
    expect((await send(server.port, "/%E0%A4%A", { headers: auth })).status).toBe(400);
    expect((await send(server.port, "/api/nada", { headers: auth })).status).toBe(404);
    expect(
      (await send(server.port, "/api/state", { method: "DELETE", headers: { ...auth, Origin: origin } }))
        .status,
    ).toBe(405);
  });

  it("takes a free port when the preferred one is taken", async () => {
    const blocker = createServer();
    // Occupies a port chosen by the system, so the test depends on no particular port being free
    // or taken.
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", () => r()));
    const taken = (blocker.address() as { port: number }).port;
    const second = await startUiServer({
      state: h.state,
      updater: null,
      i18n: VakuI18n.instance,
      token,
      port: taken,
      staticDir,
    });
    expect(second.port).not.toBe(taken);
    // The start address must carry the port really in use, not the one asked for.
    expect(second.startUrl).toBe(`http://127.0.0.1:${second.port}/?token=${token}`);
    await second.close();
    blocker.close();
  });
});
