import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Emulator, startEmulator } from "../../emulator/emulator.ts";
import { FakeHost } from "../../test/helpers/fake_host.ts";
import { oauthBrowser as browser, httpGet as get } from "../../test/helpers/oauth_browser.ts";
import type { GoogleEndpoints } from "../build_config.ts";
import { hostUrlOpener } from "../host/open_url.ts";
import {
  _htmlResponse,
  AuthorizationTimeoutError,
  type AuthorizeTimers,
  authorizeInteractive,
} from "./authorize.ts";
import { OAuthClientConfig } from "./oauth.ts";

const CLIENT = new OAuthClientConfig("cliente-123.apps.example", "secreto-del-cliente", "proyecto");

/** A timer the test fires by hand; counts how often the wait was (re)armed. */
class ManualTimers implements AuthorizeTimers {
  private readonly pending = new Map<number, () => void>();
  private next = 1;
  arms = 0;
  setTimeout(callback: () => void): unknown {
    this.arms++;
    const id = this.next++;
    this.pending.set(id, callback);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fire(): void {
    for (const [id, cb] of [...this.pending]) {
      this.pending.delete(id);
      cb();
    }
  }
}

describe("authorizeInteractive against the emulator", () => {
  let emu: Emulator;
  let endpoints: GoogleEndpoints;

  beforeAll(async () => {
    emu = await startEmulator({ oauthStrict: true, accessTokenTtlSeconds: 3600 });
    emu.oauth.registerClient(CLIENT.clientId, CLIENT.clientSecret);
    endpoints = { apiBase: emu.url, oauthBase: emu.url, accountsBase: emu.url };
  });
  afterAll(async () => {
    await emu.close();
  });
  beforeEach(() => emu.faults.clear());

  it("signs in through the host's openUrl with state and PKCE, and returns the exchanged tokens", async () => {
    const b = browser();
    const host = new FakeHost().answer("openUrl", (url: unknown) => {
      b.open(url as string);
      return true;
    });
    const fallback: string[] = [];
    const tokens = await authorizeInteractive(CLIENT, {
      endpoints,
      openUrl: hostUrlOpener(host, (u) => {
        fallback.push(u);
      }),
      now: () => 1_000_000,
    });
    await b.finished();

    expect(fallback).toEqual([]);
    expect(tokens.accessToken).not.toBe("");
    expect(tokens.refreshToken).not.toBe("");
    expect(tokens.expiresAt.getTime()).toBe(1_000_000 + 3600 * 1000);

    const visit = b.visits[0]!;
    const q = visit.consent.searchParams;
    expect(visit.consent.pathname).toBe("/o/oauth2/v2/auth");
    expect(q.get("client_id")).toBe(CLIENT.clientId);
    expect(q.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(q.get("response_type")).toBe("code");
    expect(q.get("scope")).toBe("https://www.googleapis.com/auth/drive");
    expect(q.get("access_type")).toBe("offline");
    expect(q.get("prompt")).toBe("consent");
    expect(q.get("code_challenge_method")).toBe("S256");
    expect(q.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(q.get("state")!.length).toBeGreaterThanOrEqual(32);
    expect(visit.status).toBe(200);
    expect(visit.body).toContain("¡VakuDrive conectado con éxito!");
    expect(visit.body).toContain('<html lang="es">');
    // The client secret travels only in the token exchange, never through the browser.
    expect(visit.consent.toString()).not.toContain(CLIENT.clientSecret);
  });

  it("two sign-ins never share a state or a challenge", async () => {
    const seen: URLSearchParams[] = [];
    for (let i = 0; i < 2; i++) {
      const b = browser();
      await authorizeInteractive(CLIENT, { endpoints, openUrl: (u) => b.open(u) });
      await b.finished();
      seen.push(b.visits[0]!.consent.searchParams);
    }
    expect(seen[0]!.get("state")).not.toBe(seen[1]!.get("state"));
    expect(seen[0]!.get("code_challenge")).not.toBe(seen[1]!.get("code_challenge"));
  });

  it.each([
    ["the host answers false", false],
    ["the host answers nothing", null],
    ["the host fails", "fail"],
  ])("falls back to the platform opener when %s", async (_label, answer) => {
    const b = browser();
    const host = new FakeHost();
    if (answer === "fail") host.fail("openUrl");
    else host.answer("openUrl", answer);
    const tokens = await authorizeInteractive(CLIENT, {
      endpoints,
      openUrl: hostUrlOpener(host, (u) => b.open(u)),
    });
    await b.finished();
    expect(host.callsOf("openUrl")).toHaveLength(1);
    expect(tokens.accessToken).not.toBe("");
  });

  it("answers an icon request with an empty 404 and keeps waiting for the redirect", async () => {
    const stray: { status: number; body: string }[] = [];
    const b = browser({
      before: async (redirect) => {
        stray.push(await get(`${redirect.origin}/favicon.ico`));
      },
    });
    const tokens = await authorizeInteractive(CLIENT, { endpoints, openUrl: (u) => b.open(u) });
    await b.finished();
    expect(stray).toEqual([{ status: 404, body: "" }]);
    expect(tokens.refreshToken).not.toBe("");
  });

  it("treats a code with a wrong or missing state like a stray request", async () => {
    const stray: number[] = [];
    const b = browser({
      before: async (redirect) => {
        const forged = new URL(redirect);
        forged.searchParams.set("state", "de-otra-pagina");
        forged.searchParams.set("code", "4/codigo-ajeno");
        stray.push((await get(forged.toString())).status);
        forged.searchParams.delete("state");
        stray.push((await get(forged.toString())).status);
        const forgedError = new URL(redirect.origin);
        forgedError.searchParams.set("error", "access_denied");
        stray.push((await get(forgedError.toString())).status);
      },
    });
    const tokens = await authorizeInteractive(CLIENT, { endpoints, openUrl: (u) => b.open(u) });
    await b.finished();
    expect(stray).toEqual([404, 404, 404]);
    expect(tokens.accessToken).not.toBe("");
    expect(b.visits[0]!.status).toBe(200);
  });

  it("reports a refusal in the browser and as 'Autorización OAuth cancelada'", async () => {
    emu.oauth.denyNextAuthorization();
    const b = browser();
    await expect(authorizeInteractive(CLIENT, { endpoints, openUrl: (u) => b.open(u) })).rejects.toThrow(
      "Autorización OAuth cancelada: access_denied",
    );
    await b.finished();
    expect(b.visits[0]!.status).toBe(400);
    expect(b.visits[0]!.body).toContain("Autorización cancelada");
    expect(b.visits[0]!.body).toContain("Google devolvió: access_denied. Puedes cerrar esta pestaña.");
  });

  it("lets the error win when the redirect carries both error and code", async () => {
    const b = browser({ tamper: (r) => r.searchParams.set("error", "server_error") });
    await expect(authorizeInteractive(CLIENT, { endpoints, openUrl: (u) => b.open(u) })).rejects.toThrow(
      "Autorización OAuth cancelada: server_error",
    );
    await b.finished();
  });

  it("passes the token endpoint's refusal on with its status and body", async () => {
    const b = browser({ tamper: (r) => r.searchParams.set("code", "4/codigo-inventado") });
    const failure = authorizeInteractive(CLIENT, { endpoints, openUrl: (u) => b.open(u) });
    await expect(failure).rejects.toThrow(/^Error canjeando token OAuth \(400\): .*invalid_grant/);
    await b.finished();
  });

  it("returns an empty refresh token and 3599 s when the answer lacks them", async () => {
    emu.faults.failNext({ method: "POST", path: "/token" }, 1, {
      status: 200,
      body: { access_token: "ya29.solo-acceso", token_type: "Bearer" },
    });
    const b = browser();
    const tokens = await authorizeInteractive(CLIENT, { endpoints, openUrl: (u) => b.open(u), now: () => 0 });
    await b.finished();
    expect(tokens.accessToken).toBe("ya29.solo-acceso");
    expect(tokens.refreshToken).toBe("");
    expect(tokens.expiresAt.getTime()).toBe(3599 * 1000);
  });

  it("does not quote a good answer's body when it lacks the access token", async () => {
    emu.faults.failNext({ method: "POST", path: "/token" }, 1, {
      status: 200,
      body: { refresh_token: "1//secreto-de-refresco" },
    });
    const b = browser();
    const failure = authorizeInteractive(CLIENT, { endpoints, openUrl: (u) => b.open(u) });
    await expect(failure).rejects.toThrow("access_token");
    await failure.catch((e: Error) => expect(e.message).not.toContain("secreto-de-refresco"));
    await b.finished();
  });

  it("times out after the idle limit, counted afresh after each request, and closes the server", async () => {
    const timers = new ManualTimers();
    let redirectUri = "";
    const failure = authorizeInteractive(CLIENT, {
      endpoints,
      timers,
      openUrl: (u) => {
        redirectUri = new URL(u).searchParams.get("redirect_uri")!;
      },
    });
    failure.catch(() => {});
    while (redirectUri === "") await new Promise((r) => setTimeout(r, 5));
    expect(timers.arms).toBe(1);
    expect((await get(`${redirectUri}/favicon.ico`)).status).toBe(404);
    expect(timers.arms).toBe(2);
    timers.fire();
    await expect(failure).rejects.toBeInstanceOf(AuthorizationTimeoutError);
    await expect(get(redirectUri)).rejects.toThrow();
  });

  it("times out even when the host never answers openUrl", async () => {
    const timers = new ManualTimers();
    const host = new FakeHost().answer("openUrl", () => new Promise(() => {}));
    const failure = authorizeInteractive(CLIENT, {
      endpoints,
      timers,
      openUrl: hostUrlOpener(host, () => {}),
    });
    failure.catch(() => {});
    while (host.callsOf("openUrl").length === 0) await new Promise((r) => setTimeout(r, 5));
    timers.fire();
    await expect(failure).rejects.toBeInstanceOf(AuthorizationTimeoutError);
  });

  it("closes the server and passes the failure on when the browser cannot be opened", async () => {
    let redirectUri = "";
    const failure = authorizeInteractive(CLIENT, {
      endpoints,
      openUrl: (u) => {
        redirectUri = new URL(u).searchParams.get("redirect_uri")!;
        throw new Error("sin navegador");
      },
    });
    await expect(failure).rejects.toThrow("sin navegador");
    await expect(get(redirectUri)).rejects.toThrow();
  });
});

describe("_htmlResponse", () => {
  it("escapes the texts, which may come from the address bar", () => {
    const html = _htmlResponse(
      'Google devolvió: <script>alert("x")</script>.',
      false,
      "Autorización cancelada",
    );
    expect(html).not.toContain("<script>");
    expect(html).toContain("&#60;script&#62;");
    expect(html).toContain("#EF4444");
    expect(html).toContain("<title>Autorización cancelada</title>");
  });

  it("marks success with the green badge and the check sign", () => {
    const html = _htmlResponse("Listo", true, "Hecho");
    expect(html).toContain("#22C55E");
    expect(html).toContain("✓");
  });
});
