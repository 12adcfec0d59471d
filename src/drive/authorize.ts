/**
 * Interactive sign-in: the OAuth 2.0 authorisation-code flow for installed
 * applications with a loopback redirect. We listen on a free port of the
 * loopback interface, open the consent page in the browser, wait for Google to
 * send the browser back with a code, answer it with a small result page and
 * exchange the code for tokens.
 *
 * Two protections of the flow (RFC 8252, RFC 7636): every consent address
 * carries a fresh random `state` that the redirect must bring back, so a page
 * that merely knows our port cannot hand us its own code; and a PKCE S256
 * challenge, so a code intercepted on the way is useless without the verifier
 * that only this process holds.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type GoogleEndpoints, googleEndpoints } from "../build_config.ts";
import { type OAuthClientConfig, OAuthTokens } from "./oauth.ts";

export const DRIVE_SCOPE = "https://www.googleapis.com/auth/drive";

/** Without any request from the browser for this long, the sign-in gives up. */
export const AUTHORIZATION_IDLE_TIMEOUT_MS = 240_000;

export const NO_CODE_TEXT = "No se recibió código de autorización de Google.";

/** The one timer the wait uses; tests hand in a clock they drive themselves. */
export interface AuthorizeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AuthorizeOptions {
  endpoints?: GoogleEndpoints;
  /** Opens the consent page in a browser; the system's opener (xdg-open and kin) when absent. */
  openUrl?: (url: string) => void | Promise<void>;
  idleTimeoutMs?: number;
  timers?: AuthorizeTimers;
  /** Current time in milliseconds, for the tokens' expiry. */
  now?: () => number;
}

/** No request reached the loopback server within the idle limit. */
export class AuthorizationTimeoutError extends Error {
  constructor(ms: number) {
    super(`Tiempo de espera agotado: el navegador no respondió en ${Math.round(ms / 1000)} s.`);
    this.name = "AuthorizationTimeoutError";
  }
}

function base64Url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

function pkceChallenge(verifier: string): string {
  return base64Url(createHash("sha256").update(verifier, "ascii").digest());
}

export async function authorizeInteractive(
  config: OAuthClientConfig,
  options: AuthorizeOptions = {},
): Promise<OAuthTokens> {
  const endpoints = options.endpoints ?? googleEndpoints();
  const timers: AuthorizeTimers = options.timers ?? {
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
  const idleMs = options.idleTimeoutMs ?? AUTHORIZATION_IDLE_TIMEOUT_MS;
  const now = options.now ?? Date.now;

  const state = base64Url(randomBytes(24));
  const verifier = base64Url(randomBytes(48));

  const waiter = await listenForRedirect(state, idleMs, timers);
  // The literal address, not "localhost": the name may resolve to IPv6 (or
  // elsewhere) while we listen on IPv4 loopback only.
  const redirectUri = `http://127.0.0.1:${waiter.port}`;
  let code: string | null;
  try {
    const consent = new URL(`${endpoints.accountsBase}/o/oauth2/v2/auth`);
    const params: Record<string, string> = {
      client_id: config.clientId,
      redirect_uri: redirectUri,
      response_type: "code",
      scope: DRIVE_SCOPE,
      access_type: "offline",
      prompt: "consent",
      state,
      code_challenge: pkceChallenge(verifier),
      code_challenge_method: "S256",
    };
    for (const [k, v] of Object.entries(params)) consent.searchParams.set(k, v);
    // The wait runs while the browser is being opened: an opener that never
    // returns (a host that never answers) must not outlive the idle limit.
    code = await Promise.race([
      waiter.result,
      openConsentPage(consent.toString(), options).then(() => waiter.result),
    ]);
  } finally {
    waiter.close();
  }
  if (!code) throw new Error(NO_CODE_TEXT);
  return exchangeCode(config, endpoints, code, redirectUri, verifier, now);
}

async function openConsentPage(url: string, options: AuthorizeOptions): Promise<void> {
  await (options.openUrl ?? openWithSystemOpener)(url);
}

/** Opens the address with the platform's opener; the address is one argument, never shell text. */
export function openWithSystemOpener(url: string): void {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : ["xdg-open", [url]];
  try {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    // A missing opener only means the user has to open the page by hand.
    child.on("error", () => {});
    child.unref();
  } catch {
    // As above.
  }
}

interface RedirectWaiter {
  port: number;
  /** The code, or null when the server stopped without one; rejects on cancel and time-out. */
  result: Promise<string | null>;
  close(): void;
}

function listenForRedirect(
  expectedState: string,
  idleMs: number,
  timers: AuthorizeTimers,
): Promise<RedirectWaiter> {
  return new Promise((resolveListen, rejectListen) => {
    let settle: ((code: string | null) => void) | null = null;
    let fail: ((error: Error) => void) | null = null;
    const result = new Promise<string | null>((res, rej) => {
      settle = res;
      fail = rej;
    });
    let done = false;
    let timer: unknown = null;

    const server = createServer((req, res) => {
      if (done) {
        res.writeHead(404).end();
        return;
      }
      armTimer();
      const outcome = handleRedirectRequest(req, res, expectedState);
      if (outcome.kind === "error")
        finish(() => fail?.(new Error(`Autorización OAuth cancelada: ${outcome.error}`)));
      else if (outcome.kind === "code") finish(() => settle?.(outcome.code));
    });

    function armTimer(): void {
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => finish(() => fail?.(new AuthorizationTimeoutError(idleMs))), idleMs);
    }

    function finish(report: () => void): void {
      if (done) return;
      done = true;
      stop();
      report();
    }

    function stop(): void {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      server.close();
      // Let the result page go out, then drop whatever is still open (keep-alive).
      setImmediate(() => server.closeAllConnections());
    }

    server.on("error", (error) => {
      if (!done) {
        done = true;
        stop();
        rejectListen(error);
        fail?.(error);
      }
    });
    server.listen(0, "127.0.0.1", () => {
      armTimer();
      resolveListen({
        port: (server.address() as AddressInfo).port,
        result,
        close: () => finish(() => settle?.(null)),
      });
    });
    // The listen promise is consumed by the caller; a failure after it must not go unhandled.
    result.catch(() => {});
  });
}

type RedirectOutcome = { kind: "error"; error: string } | { kind: "code"; code: string } | { kind: "stray" };

function handleRedirectRequest(
  req: IncomingMessage,
  res: ServerResponse,
  expectedState: string,
): RedirectOutcome {
  const query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
  const error = query.get("error");
  const code = query.get("code");
  // Only an answer to our own consent address counts; anything else is
  // treated like the browser asking for an icon.
  if ((error !== null || code !== null) && query.get("state") === expectedState) {
    if (error !== null) {
      sendPage(
        res,
        400,
        _htmlResponse(
          `Google devolvió: ${error}. Puedes cerrar esta pestaña.`,
          false,
          "Autorización cancelada",
        ),
      );
      return { kind: "error", error };
    }
    sendPage(
      res,
      200,
      _htmlResponse(
        "Tu cuenta de Google Drive ya está vinculada. Puedes cerrar esta pestaña y volver a VakuDrive.",
        true,
        "¡VakuDrive conectado con éxito!",
      ),
    );
    return { kind: "code", code: code ?? "" };
  }
  res.writeHead(404, { "Content-Length": "0" }).end();
  return { kind: "stray" };
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html, "utf8");
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
    Connection: "close",
  });
  res.end(body);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page the browser shows after the redirect. Texts are escaped: the error comes from the address bar. */
export function _htmlResponse(message: string, success: boolean, title: string): string {
  const badge = success ? "#22C55E" : "#EF4444";
  const sign = success ? "✓" : "!";
  const t = escapeHtml(title);
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { background: #0F172A; color: #E2E8F0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    display: flex; align-items: center; justify-content: center; }
  .card { background: #1E293B; border: 1px solid #334155; border-radius: 16px; padding: 32px; max-width: 440px;
    text-align: center; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.35); }
  .badge { width: 48px; height: 48px; border-radius: 50%; background: ${badge}; color: #FFFFFF; font-size: 24px;
    line-height: 48px; margin: 0 auto 16px; }
  h1 { font-size: 20px; color: #F8FAFC; margin: 0 0 8px; }
  p { font-size: 14px; color: #94A3B8; margin: 0; }
</style>
</head>
<body>
<div class="card">
<div class="badge">${sign}</div>
<h1>${t}</h1>
<p>${escapeHtml(message)}</p>
</div>
</body>
</html>
`;
}

async function exchangeCode(
  config: OAuthClientConfig,
  endpoints: GoogleEndpoints,
  code: string,
  redirectUri: string,
  verifier: string,
  now: () => number,
): Promise<OAuthTokens> {
  const form = new URLSearchParams({
    code,
    client_id: config.clientId,
    client_secret: config.clientSecret,
    redirect_uri: redirectUri,
    grant_type: "authorization_code",
    code_verifier: verifier,
  });
  const { request } = await import("undici");
  const res = await request(`${endpoints.oauthBase}/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: form.toString(),
  });
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`Error canjeando token OAuth (${res.statusCode}): ${text}`);
  // The body of a good answer holds the tokens: it never goes into an error text.
  let json: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error();
    json = parsed as Record<string, unknown>;
  } catch {
    throw new Error("Error canjeando token OAuth (200): la respuesta no es JSON válido.");
  }
  const accessToken = json["access_token"];
  if (typeof accessToken !== "string" || accessToken === "") {
    throw new Error("Error canjeando token OAuth (200): la respuesta no trae access_token.");
  }
  const refreshToken = typeof json["refresh_token"] === "string" ? json["refresh_token"] : "";
  const expiresRaw = Number(json["expires_in"]);
  const expiresIn =
    json["expires_in"] === undefined || !Number.isFinite(expiresRaw) ? 3599 : Math.trunc(expiresRaw);
  return new OAuthTokens(accessToken, refreshToken, new Date(now() + expiresIn * 1000));
}
