/*
 * Exercises the account operations through `callRpc`, so the argument schema, the operation and
 * the shape of the answer are checked together. Tests take their state from `fresh`, which also
 * leaves it in `temp` for the cleanup hook. Refused arguments come back as 400, an error thrown by
 * the state as 500, and a success as 200 with the value under `result`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTempState, type TempState } from "../../test/helpers/temp_state.ts";
import { OAuthClientConfig, OAuthTokens } from "../drive/oauth.ts";
import { callRpc } from "./rpc.ts";

let temp: TempState | null = null;
afterEach(async () => {
  await temp?.cleanup();
  temp = null;
});

/**
 * Call it once per test: a second call overwrites `temp`, and the first state is then never
 * cleaned up.
 */
function fresh(): TempState {
  temp = makeTempState();
  return temp;
}

/**
 * The text filter is the identity here, so a secret missing from an answer was left out by the
 * operation itself, not masked afterwards.
 */
const call = (t: TempState, name: string, args: unknown) => callRpc(t.state, name, args, (text) => text);

describe("account operations on the bridge", () => {
  // The 40,000 characters exceed the 32,768 allowed for a picked file. The two pairing codes are
  // strings of legal length, refused because `parsePairingCode` returns null for them.
  it.each([
    ["importSessionBundle", { text: "x".repeat(40_000) }, /"text"/],
    ["importCredentialsJson", {}, /"text"/],
    ["sendPairingRequest", { code: "VAKUPAIR:ftp://pc.local/vincular" }, /VAKUPAIR/],
    ["sendPairingRequest", { code: "VAKU1:abc" }, /VAKUPAIR/],
    ["setTermsAccepted", { accepted: "sí" }, /"accepted"/],
    ["updateOAuthClientConfig", { clientId: "id", clientSecret: 5 }, /"clientSecret"/],
    ["exportSessionBundleCode", { extra: true }, /argumento desconocido/],
  ])("refuses %s with %j as a bad request", async (name, args, message) => {
    const t = fresh();
    const outcome = await call(t, name, args);
    expect(outcome.status).toBe(400);
    expect((outcome.body as { error: string }).error).toMatch(message);
  });

  it("keeps the stored client secret when the page sends none, and takes a typed one trimmed", async () => {
    const t = fresh();
    t.state.oauthConfig = new OAuthClientConfig("viejo", "secreto-guardado", "proyecto");
    expect((await call(t, "updateOAuthClientConfig", { clientId: "  nuevo  " })).status).toBe(200);
    // The third field ends up null because the operation builds a new config with only the id and
    // secret.
    expect(t.state.oauthConfig).toEqual(new OAuthClientConfig("nuevo", "secreto-guardado", null));
    await call(t, "updateOAuthClientConfig", { clientId: "nuevo", clientSecret: "  tecleado " });
    expect(t.state.oauthConfig.clientSecret).toBe("tecleado");
  });

  it("leaves unchanged credentials alone, so a running pass keeps its Drive client", async () => {
    const t = fresh();
    t.state.oauthConfig = new OAuthClientConfig("cliente", "secreto-guardado");
    t.state.oauthTokens = new OAuthTokens("acceso", "refresco", new Date(Date.now() + 3_600_000));
    const backend = t.state._activeBackend;
    // Without this check the identity comparison below would also pass with null on both sides.
    expect(backend).not.toBeNull();
    // Trimming makes the id equal to the stored one and the omitted secret falls back to the
    // stored one, so the operation returns before replacing anything.
    await call(t, "updateOAuthClientConfig", { clientId: " cliente " });
    await call(t, "updateOAuthClientConfig", { clientId: "cliente", clientSecret: "secreto-guardado" });
    expect(t.state._activeBackend).toBe(backend);
    await call(t, "updateOAuthClientConfig", { clientId: "otro-cliente" });
    expect(t.state._activeBackend).not.toBe(backend);
  });

  it("answers the fields an import changes, never the secret", async () => {
    const t = fresh();
    const text = JSON.stringify({ installed: { client_id: "cliente.apps", client_secret: "s3creto-largo" } });
    const outcome = await call(t, "importCredentialsJson", { text });
    expect(outcome).toEqual({
      status: 200,
      body: {
        result: {
          accountEmail: "Cuenta no vinculada",
          remoteRootFolderName: "VakuDrive",
          clientId: "cliente.apps",
        },
      },
    });
    expect(JSON.stringify(outcome)).not.toContain("s3creto-largo");
  });

  // The host keeps its port, and a code without `name` gets a default one. Unusable text yields a
  // null result here, whereas `sendPairingRequest` refuses it.
  it.each([
    [
      "VAKUPAIR:http://192.168.1.20:8123/par?name=Sobremesa",
      { name: "Sobremesa", host: "192.168.1.20:8123" },
    ],
    [" VAKUPAIR: https://pc.local/par ", { name: "PC VakuDrive", host: "pc.local" }],
    ["VAKUPAIR:no es una dirección", null],
    ['{"hola":1}', null],
  ])("describes the pairing code %j for the confirmation", async (code, expected) => {
    const t = fresh();
    expect((await call(t, "parsePairingCode", { code })).body).toEqual({ result: expected });
  });

  it("sends no pairing request from a device without a session", async () => {
    const t = fresh();
    // The code is well formed, so it passes the schema and the refusal comes from the state.
    const outcome = await call(t, "sendPairingRequest", { code: "VAKUPAIR:http://127.0.0.1:9/par" });
    expect(outcome.status).toBe(500);
    expect((outcome.body as { error: string }).error).toBe(
      "Este móvil no tiene una sesión de Google Drive activa para compartir. Inicia sesión primero.",
    );
  });
});
