/**
 * The interface bridge: an HTTP and WebSocket server on the IPv4 loopback
 * address that serves the built interface, the view model, the catalogue,
 * the event stream and the allow-listed operations.
 *
 * Who may talk to it:
 * - The Host header must name our loopback address or "localhost" with our
 *   port, so a page of another site whose name resolves to 127.0.0.1 (DNS
 *   rebinding) is turned away.
 * - Every request proves the per-install token, by the HttpOnly cookie the
 *   start address sets or by a bearer header (local non-browser clients).
 * - Requests that change state and the event stream must come from our own
 *   origin, so another page in the same browser cannot drive the program.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { WebSocket, WebSocketServer } from "ws";
import { errorText } from "../drive/backend.ts";
import { whenIndexLoaded } from "../engine/index_loading.ts";
import { redactSecrets } from "../engine/redact.ts";
import type { AppState } from "../engine/sync_engine.ts";
import { type OpenTab, type Platform, toViewModel, type ViewModel } from "../engine/view_model.ts";
import type { VakuI18n } from "../i18n/i18n.ts";
import type { Updater } from "../update/updater.ts";
import { createFilesRoutes } from "./files_routes.ts";
import { listFolders } from "./folder_browser.ts";
import { defaultStaticDir, pageWithFirstScreen, resolveStatic, sendFile } from "./static_files.ts";
import { tokensEqual } from "./ui_token.ts";

export const DEFAULT_UI_PORT = 8765;
/**
 * Shared by the start address, which sets the cookie, and the token check, which reads it. After a
 * rename, browsers holding the old cookie get 401 until the start address is opened again.
 */
export const UI_COOKIE = "vaku_ui";
/** State messages of the event stream are at most this often. */
export const STATE_PUSH_INTERVAL_MS = 100;
/**
 * 65,536 bytes. A body of exactly this size is still accepted; one byte more gives 413.
 */
const MAX_BODY_BYTES = 64 * 1024;
/** The operations' module (with its validation library) loads after the first screen, not before it. */
const RPC_WARM_UP_MS = 1000;

/**
 * Keeps the promise rather than the module, so that a call arriving while the import is still
 * running joins it instead of starting another.
 */
let rpcModule: Promise<typeof import("./rpc.ts")> | null = null;
function loadRpc(): Promise<typeof import("./rpc.ts")> {
  rpcModule ??= import("./rpc.ts");
  return rpcModule;
}

export interface UiServerOptions {
  state: AppState;
  updater: Updater | null;
  i18n: VakuI18n;
  /**
   * The value that cookies and bearer headers are compared with; it stays the same for the life of
   * the server.
   */
  token: string;
  /** The port to try first (default 8765); 0 = any free port. When taken, any free port. */
  port?: number;
  /** The built interface; ui/dist of this installation by default. */
  staticDir?: string;
  /**
   * A failure already known before the server starts. One that comes later arrives through
   * failStartup.
   */
  startupError?: string | null;
  openTab?: OpenTab | null;
  platform?: Platform;
}

/**
 * languageCode is the setting held by the state and activeCode the catalogue in use, so the two
 * are reported apart. texts is already merged with Spanish, and the receiver needs no fallback of
 * its own for keys that Spanish has.
 */
export interface I18nPayload {
  languageCode: string;
  activeCode: string;
  languages: { code: string; name: string }[];
  texts: Record<string, string>;
}

export interface UiServer {
  readonly port: number;
  /** http://127.0.0.1:PORT/ */
  readonly url: string;
  /** The address that carries the token once: open it in the browser. */
  readonly startUrl: string;
  /** The view model as the bridge serves it now. */
  viewModel(): ViewModel;
  /** Start-up failed after the server started: from now on every page shows the start-up error screen. */
  failStartup(error: string): void;
  /**
   * Cuts open event streams and HTTP connections instead of waiting for them, and resolves once
   * the port is no longer listened on.
   */
  close(): Promise<void>;
}

/**
 * Styles are inline because a request for a separate file from this page would be answered 401
 * too.
 */
const NOT_AUTHORISED_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>VakuDrive</title></head>
<body style="font-family: sans-serif; margin: 3em; max-width: 40em">
<h1>VakuDrive</h1>
<p>Para abrir la interfaz, usa la dirección que VakuDrive mostró al arrancar
(la que termina en <code>?token=…</code>).</p>
</body></html>
`;

/**
 * Sent with 503 when the lookup of a static path reports neither a file nor a missing one.
 */
const NO_BUILD_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>VakuDrive</title></head>
<body style="font-family: sans-serif; margin: 3em; max-width: 40em">
<h1>VakuDrive</h1>
<p>La interfaz no está construida. Ejecuta <code>npm run ui:build</code> y vuelve a cargar la página.</p>
</body></html>
`;

/**
 * Spanish goes in first and the active language is laid over it, so a key the translation lacks
 * keeps its Spanish text.
 */
function i18nPayload(state: AppState, i18n: VakuI18n): I18nPayload {
  const texts: Record<string, string> = {};
  for (const [key, text] of i18n.catalogues.get("es") ?? []) texts[key] = text;
  if (i18n.currentCode !== "es")
    for (const [key, text] of i18n.catalogues.get(i18n.currentCode) ?? []) texts[key] = text;
  return {
    languageCode: state.languageCode,
    activeCode: i18n.currentCode,
    languages: i18n.availableLanguages.map(({ code, name }) => ({ code, name })),
    texts,
  };
}

/**
 * Answers the first cookie with exactly this name, or null. From "a=1; vaku_ui=x=y" it takes
 * "x=y": the space after the semicolon is trimmed, and only the first "=" of a part separates name
 * from value.
 */
function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    // An index of -1 means no "=" and 0 an empty name; both kinds of part are skipped.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * With headOnly the headers, Content-Length included, still describe the body a GET would receive,
 * as HTTP expects for HEAD; only the body is left out.
 */
function sendJson(res: ServerResponse, status: number, body: unknown, headOnly = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(headOnly ? undefined : text);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
  });
  res.end(html);
}

/**
 * Lets handleRpc tell a body over the limit, answered with 413, from a failed read, which ends as
 * a 500.
 */
class BodyTooLarge extends Error {}

/**
 * Collects the body in memory and stops storing it once the limit is passed. The size is counted
 * from the chunks received, so it does not depend on a Content-Length header being present or
 * right.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge());
        // Keeps the rest of the request flowing so that it is read and dropped. Later chunks end
        // up in this branch again, where rejecting a settled promise does nothing.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * Resolves with the port actually bound, which for 0 is the one the system chose. Each handler
 * removes the other, so after a failure the same server can be told to listen again without
 * leftover listeners from the first try.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

/**
 * Prepares the handlers, subscribes to the state, notices, languages and updater, and only then
 * binds the port; the result is available once the server listens. The closures share the
 * variables below: port stays 0 until listening succeeds, and startupError may change while the
 * server runs, so both are read at the moment of use and not copied.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const { state, updater, i18n, token } = options;
  const staticDir = options.staticDir ?? defaultStaticDir();
  let startupError = options.startupError ?? null;
  // The open event streams. While it is empty, changes schedule no push at all, since a new client
  // receives the full state on connecting.
  const clients = new Set<WebSocket>();
  // The event stream's library loads with the first page's connection, not before the first answer.
  let wss: Promise<WebSocketServer> | null = null;
  // noServer leaves the listening to our own HTTP server, which passes a socket on only after its
  // checks. Messages from a client are limited to 4096 bytes.
  const eventServer = (): Promise<WebSocketServer> =>
    (wss ??= import("ws").then((ws) => new ws.WebSocketServer({ noServer: true, maxPayload: 4096 })));
  // Tells an upgrade that was waiting for the library to load that the server has been closed
  // meanwhile.
  let closed = false;
  let port = 0;
  // Not null exactly while a push is waiting, which is how further changes know they need no timer
  // of their own.
  let pushTimer: NodeJS.Timeout | null = null;
  // Starting at 0 puts the last push far in the past, so the first change goes out without delay.
  let lastPushAt = 0;

  // Built anew on each call, so HTTP answers, pushes and the page reflect the state of that
  // moment.
  const viewModel = (): ViewModel =>
    toViewModel(state, updater, i18n, {
      seq: state.seq,
      indexRevision: state.indexRevision,
      platform: options.platform ?? "desktop",
      startupError,
      openTab: options.openTab ?? null,
    });

  // Turns the message into text once for all clients. A client that is closing stays in the set
  // until its close event, hence the check of readyState before sending.
  const broadcast = (message: unknown): void => {
    if (clients.size === 0) return;
    const text = JSON.stringify(message);
    for (const client of clients) if (client.readyState === client.OPEN) client.send(text);
  };

  // The timer is cleared first, so a change from here on can schedule the next push. The view
  // model is read now and not when the push was scheduled, which is why one message can stand for
  // a whole burst.
  const pushState = (): void => {
    pushTimer = null;
    lastPushAt = Date.now();
    broadcast({ type: "state", state: viewModel() });
  };

  /** Coalesces a burst of changes into one message, at most one per interval. */
  const schedulePush = (): void => {
    if (pushTimer !== null || clients.size === 0) return;
    // With the last push at 1000 ms, a change at 1030 waits 1000 + 100 - 1030 = 70 ms; a change at
    // 1500 gives a negative number, raised to 0, and goes out on the next timer turn.
    const wait = Math.max(0, lastPushAt + STATE_PUSH_INTERVAL_MS - Date.now());
    pushTimer = setTimeout(pushState, wait);
  };

  // Serves the state and the updater alike. It has a name because close must hand the updater the
  // same function again to remove it.
  const onStateChange = (): void => {
    schedulePush();
  };
  // The catalogue goes out at once, and a state push follows because the view model is built from
  // the languages too.
  const onI18nChange = (): void => {
    broadcast({ type: "i18n", i18n: i18nPayload(state, i18n) });
    schedulePush();
  };
  // The second argument is a function, so the file routes also see a start-up failure that is
  // reported after this point.
  const filesRoutes = await createFilesRoutes(
    state,
    () => startupError === null,
    (text) => redactSecrets(state, text),
  );
  const removeStateListener = state.addListener(onStateChange);
  // Notices are sent one by one and not coalesced, since each is an event and not a state that a
  // later one replaces. They do not pass through the view model, so secrets are removed here.
  const removeNoticeListener = state.onNotice((text) =>
    broadcast({ type: "notice", text: redactSecrets(state, text) }),
  );
  const removeI18nListener = i18n.addListener(onI18nChange);
  updater?.addListener(onStateChange);

  // Computed on each request because the port is unknown until the server listens, and it may not
  // be the preferred one.
  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = (): string[] => allowedHosts().map((h) => `http://${h}`);
  // The comparison is exact, and an absent header becomes an empty string, which matches no entry.
  const hostAllowed = (req: IncomingMessage) => allowedHosts().includes(req.headers.host ?? "");
  const originAllowed = (req: IncomingMessage) => allowedOrigins().includes(req.headers.origin ?? "");
  const authorised = (req: IncomingMessage): boolean => {
    // A bearer header takes precedence: a wrong one is refused even beside a valid cookie. A
    // header of another scheme does not match, and the cookie is used.
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1];
    return tokensEqual(bearer ?? cookieValue(req.headers.cookie, UI_COOKIE), token);
  };

  // Each step either answers or lets the request on: Host, form of the address, token in the start
  // address, origin of a POST, token, and then the routes. The start address must come before the
  // general token check, because a browser opening it has no cookie yet.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("X-Frame-Options", "DENY");
    res.setHeader("Referrer-Policy", "no-referrer");
    if (!hostAllowed(req)) return sendJson(res, 403, { error: "Host no permitido" });
    const rawUrl = req.url ?? "";
    if (!rawUrl.startsWith("/")) return sendJson(res, 400, { error: "Dirección no válida" });
    let url: URL;
    let pathname: string;
    try {
      url = new URL(`http://127.0.0.1${rawUrl}`);
      // The parser has folded plain dot segments by now, but "..%2f" becomes "../" only through
      // this decoding, so the path may still hold ".." when it reaches resolveStatic. A malformed
      // escape throws and gives 400.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return sendJson(res, 400, { error: "Dirección no válida" });
    }
    const method = req.method ?? "GET";
    const isApi = pathname === "/api" || pathname.startsWith("/api/");

    // The start address: the token becomes a cookie and leaves the address bar.
    if (pathname === "/" && url.searchParams.has("token") && (method === "GET" || method === "HEAD")) {
      if (!tokensEqual(url.searchParams.get("token"), token)) return sendHtml(res, 401, NOT_AUTHORISED_PAGE);
      res.writeHead(303, {
        "Set-Cookie": `${UI_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: "/",
        "Cache-Control": "no-store",
      });
      res.end();
      return;
    }
    // Only POST is held to the origin here: browsers leave the header out of ordinary navigation,
    // so demanding it on GET would block opening the page.
    if (method === "POST" && !originAllowed(req)) return sendJson(res, 403, { error: "Origen no permitido" });
    if (!authorised(req)) {
      if (isApi || method !== "GET") return sendJson(res, 401, { error: "Falta el token de la interfaz" });
      return sendHtml(res, 401, NOT_AUTHORISED_PAGE);
    }

    const headOnly = method === "HEAD";
    if (pathname === "/api/state" || pathname === "/api/i18n") {
      if (method !== "GET" && !headOnly) return sendJson(res, 405, { error: "Método no permitido" });
      const body = pathname === "/api/state" ? viewModel() : i18nPayload(state, i18n);
      return sendJson(res, 200, body, headOnly);
    }
    if (pathname === "/api/folders" && method === "GET") {
      const answer = await listFolders(state.localSyncPath, url.searchParams.get("path"));
      return sendJson(res, answer.status, answer.body);
    }
    if (pathname.startsWith("/api/rpc/")) {
      if (method !== "POST") return sendJson(res, 405, { error: "Método no permitido" });
      return handleRpc(req, res, pathname.slice("/api/rpc/".length));
    }
    // A true answer means the file routes have dealt with the request; otherwise it falls through
    // to the 404 for unknown routes.
    if (isApi && (await filesRoutes.handle(req, res, pathname, url))) return;
    if (isApi) return sendJson(res, 404, { error: "Ruta desconocida" });
    if (method !== "GET" && !headOnly) return sendJson(res, 405, { error: "Método no permitido" });
    const answer = resolveStatic(staticDir, pathname);
    if (answer.kind === "file" && answer.page) return sendPage(res, answer.file, headOnly);
    if (answer.kind === "file") return sendFile(res, answer, headOnly);
    if (answer.kind === "missing") return sendJson(res, 404, { error: "Archivo no encontrado" });
    return sendHtml(res, 503, NO_BUILD_PAGE);
  };

  /** The page with the view model and the catalogue of this moment in it (never cached: they change). */
  const sendPage = (res: ServerResponse, file: string, headOnly: boolean): void => {
    // The file is read again for each request, so a rebuilt page appears without a restart.
    const html = pageWithFirstScreen(readFileSync(file, "utf8"), {
      state: viewModel(),
      i18n: i18nPayload(state, i18n),
    });
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(html),
      "Cache-Control": "no-store",
    });
    res.end(headOnly ? undefined : html);
  };

  const handleRpc = async (req: IncomingMessage, res: ServerResponse, name: string): Promise<void> => {
    // Drops parameters and case, so "Application/JSON; charset=utf-8" counts as application/json.
    // An ordinary HTML form cannot send this type.
    const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== "application/json")
      return sendJson(res, 415, { error: "El cuerpo debe ser JSON (Content-Type: application/json)" });
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendJson(res, 413, { error: "Cuerpo demasiado grande" });
      throw error;
    }
    let args: unknown = {};
    // An empty body keeps the empty argument object, so operations without arguments can be called
    // with no body.
    if (body.length > 0) {
      try {
        args = JSON.parse(body.toString("utf8"));
      } catch {
        return sendJson(res, 400, { error: "El cuerpo no es JSON válido" });
      }
    }
    // Every operation may read or change the index: none runs on the empty one of a start-up still loading it.
    const loadError = await whenIndexLoaded(state).then(
      () => null,
      (error: unknown) => errorText(error),
    );
    // After a failed start-up the state is not the program's to drive (it may not even own its data directory).
    const failure = startupError ?? loadError;
    if (failure !== null)
      return sendJson(res, 503, {
        error: `No se pudo iniciar VakuDrive: ${redactSecrets(state, failure)}`,
      });
    const { callRpc } = await loadRpc();
    const outcome = await callRpc(state, name, args, (text) => redactSecrets(state, text), { updater });
    sendJson(res, outcome.status, outcome.body);
  };

  // An upgrade request comes with a bare socket and no response object, so the answer is written
  // by hand. Its blank line and zero length tell the client that nothing follows.
  const refuseUpgrade = (socket: Socket, status: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer instead of one that looks complete.
      if (!res.headersSent) sendJson(res, 500, { error: "Error interno de la interfaz" });
      else res.destroy();
    });
  });
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // Node leaves an upgraded socket to this handler; an error on it without a listener would be
    // thrown and could end the process.
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "").split("?")[0];
    // The origin is required here even though an upgrade is a GET: browsers let a page open a
    // WebSocket to another site and leave it to the server to judge the Origin header.
    if (!hostAllowed(req) || !originAllowed(req)) return refuseUpgrade(socket, "403 Forbidden");
    if (!authorised(req)) return refuseUpgrade(socket, "401 Unauthorized");
    if (path !== "/api/events") return refuseUpgrade(socket, "404 Not Found");
    eventServer().then(
      (events) => {
        if (closed) return socket.destroy();
        events.handleUpgrade(req, socket, head, (ws) => {
          // Joining the set and sending the snapshot happen in one uninterrupted step, so no push
          // can slip in between and no change is missed.
          clients.add(ws);
          ws.on("close", () => clients.delete(ws));
          // Terminating leads to the close event, which takes the client out of the set.
          ws.on("error", () => ws.terminate());
          ws.send(JSON.stringify({ type: "state", state: viewModel() }));
        });
      },
      () => socket.destroy(),
    );
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  const preferred = options.port ?? DEFAULT_UI_PORT;
  try {
    port = await listen(server, preferred);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Only a port that is in use or not permitted leads to a second try on any free one. Other
    // errors, and a failure when any free port was already asked for, go to the caller.
    if (preferred === 0 || (code !== "EADDRINUSE" && code !== "EACCES")) throw error;
    port = await listen(server, 0);
  }

  const warmUp = setTimeout(() => void loadRpc(), RPC_WARM_UP_MS);
  // The pending timer must not by itself keep the process alive.
  warmUp.unref();

  const url = `http://127.0.0.1:${port}/`;
  return {
    port,
    url,
    startUrl: `${url}?token=${token}`,
    viewModel,
    // Open pages learn of the failure by a push; with none connected nothing is scheduled, and the
    // next page or state request reads the new value.
    failStartup(error) {
      startupError = error;
      schedulePush();
    },
    // Timers and listeners go first, so that no change schedules a push during shutdown; then the
    // event streams are cut, and last the HTTP server.
    async close() {
      clearTimeout(warmUp);
      if (pushTimer !== null) clearTimeout(pushTimer);
      pushTimer = null;
      removeStateListener();
      removeNoticeListener();
      removeI18nListener();
      updater?.removeListener(onStateChange);
      for (const client of clients) client.terminate();
      clients.clear();
      closed = true;
      // Still null when no page ever opened the event stream, in which case there is nothing to
      // close.
      (await wss)?.close();
      await new Promise<void>((resolve) => {
        // The callback waits for open connections to end, so idle ones are cut right after. That
        // call does not reach sockets upgraded to WebSocket, which is why the clients were
        // terminated above.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
