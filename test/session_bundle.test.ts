import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Emulator, startEmulator } from "../emulator/emulator.ts";
import { OAuthClientConfig, OAuthTokens } from "../src/drive/oauth.ts";
import {
  decodeLenientBase64,
  EMPTY_IMPORT_TEXT,
  EXPORT_FILE_EXPIRED_TEXT,
  EXPORT_FILE_NOT_CONNECTED_TEXT,
  EXPORT_KEY_EXPIRED_TEXT,
  EXPORT_KEY_NOT_CONNECTED_TEXT,
  INVALID_BUNDLE_FOLDER_TEXT,
  INVALID_BUNDLE_TEXT,
  NO_TOKENS_TEXT,
  PairingTimeoutError,
  pairingFailureText,
  parsePairingCode,
} from "../src/engine/session_bundle.ts";
import { AppState } from "../src/engine/sync_engine.ts";
import { FakeHost } from "./helpers/fake_host.ts";
import { oauthBrowser } from "./helpers/oauth_browser.ts";

const CLIENT_ID = "777-cliente.apps.example";
const CLIENT_SECRET = "GOCSPX-secreto-del-equipo-a";
const OWN_ID = "888-propio.apps.example";
const OWN_SECRET = "GOCSPX-secreto-propio-b";

describe("session bundles", () => {
  let emu: Emulator;
  const dirs: string[] = [];
  const states: AppState[] = [];

  beforeAll(async () => {
    emu = await startEmulator({ account: { displayName: "Luis Gil", emailAddress: "luis@example.com" } });
    emu.oauth.registerClient(CLIENT_ID, CLIENT_SECRET);
    emu.oauth.registerClient(OWN_ID, OWN_SECRET);
  });
  afterAll(async () => {
    await emu.close();
  });
  beforeEach(() => emu.faults.clear());
  afterEach(async () => {
    for (const s of states.splice(0)) {
      s._stopScheduling();
      s._resetGoogleBackend();
      await s.flushIndexSaves();
      await s.flushLogNow();
    }
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  async function tempDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), "vaku-bundle-"));
    dirs.push(dir);
    return dir;
  }

  async function makeState() {
    const dir = await tempDir();
    const local = join(dir, "local");
    await mkdir(local, { recursive: true });
    const host = new FakeHost();
    const state = new AppState({
      supportDir: join(dir, "data"),
      defaultLocalDir: local,
      host,
      endpoints: { apiBase: emu.url, oauthBase: emu.url, accountsBase: emu.url },
    });
    state.uploadOnlyMode = false;
    states.push(state);
    const sync = vi.spyOn(state, "synchronizeNow").mockResolvedValue(undefined);
    return { state, host, dir, sync };
  }

  /** A device connected to the emulator's account with the first client. */
  async function connectedState() {
    const f = await makeState();
    const issued = emu.oauth.issueTokens(CLIENT_ID);
    f.state.oauthConfig = new OAuthClientConfig(CLIENT_ID, CLIENT_SECRET, "proyecto-a");
    f.state.oauthTokens = new OAuthTokens(
      issued.accessToken,
      issued.refreshToken,
      new Date(Date.now() + 3_600_000),
    );
    f.state.accountEmail = "luis@example.com";
    f.state.accountName = "Luis Gil";
    f.state.remoteRootFolderName = "Compartida";
    return f;
  }

  function keyBody(key: string): string {
    return key.slice("VAKU1:".length);
  }

  describe("export and import between two devices", () => {
    it("a key made on one device connects another with the same credentials, tokens, e-mail and folder", async () => {
      const a = await connectedState();
      const key = a.state.exportSessionBundleCode();
      expect(key).toMatch(/^VAKU1:[A-Za-z0-9_-]+=*$/);
      expect(keyBody(key).length % 4).toBe(0);
      const decoded = JSON.parse(Buffer.from(keyBody(key), "base64url").toString("utf8"));
      expect(Object.keys(decoded)).toEqual(["v", "email", "folder", "cfg", "tok"]);

      const b = await makeState();
      await b.state.importSessionBundle(key);
      expect(b.state.oauthConfig.toJson()).toEqual(a.state.oauthConfig.toJson());
      expect(b.state.oauthTokens?.toJson()).toEqual(a.state.oauthTokens?.toJson());
      expect(b.state.accountEmail).toBe("luis@example.com");
      expect(b.state.remoteRootFolderName).toBe("Compartida");
      // The display name comes from the account data fetched after connecting.
      expect(b.state.accountName).toBe("Luis Gil");
      expect(b.state.connectionMode).toBe("googleDrive");
      expect(b.sync).toHaveBeenCalledWith("Cuenta vinculada mediante clave de sesión importada");
      const saved = JSON.parse(await readFile(join(b.state.supportDir, "ajustes.json"), "utf8"));
      expect(saved["remoteRootFolderName"]).toBe("Compartida");
      expect(saved["oauthConfig"]["clientSecret"]).toBe(CLIENT_SECRET);
    });

    it("a device whose root is the whole Drive hands that root on", async () => {
      const a = await connectedState();
      a.state.remoteRootFolderName = "/";
      const b = await makeState();
      await b.state.importSessionBundle(a.state.exportSessionBundleCode());
      expect(b.state.remoteRootFolderName).toBe("/");
      expect(b.state.connectionMode).toBe("googleDrive");
    });

    it("the bundle file is written 0600 and imports on another device, whatever its type says", async () => {
      const a = await connectedState();
      const outDir = await tempDir();
      const file = await a.state.writeSessionBundleFile(outDir);
      expect(file).toBe(join(outDir, "vakudrive-sesion.json"));
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const json = JSON.parse(await readFile(file, "utf8"));
      expect(Object.keys(json)).toEqual([
        "type",
        "exportedAt",
        "accountEmail",
        "accountName",
        "remoteRootFolderName",
        "oauthConfig",
        "oauthTokens",
      ]);
      expect(json.type).toBe("vakudrive_session_v1");
      expect(json.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      json.type = "otra_cosa";
      await writeFile(file, JSON.stringify(json, null, 2));
      const b = await makeState();
      await b.state.importSessionBundleFile(file);
      expect(b.state.oauthTokens?.refreshToken).toBe(a.state.oauthTokens?.refreshToken);
      expect(b.state.remoteRootFolderName).toBe("Compartida");
    });

    it("replaces a link planted under the file's name instead of writing through it", async () => {
      const a = await connectedState();
      const outDir = await tempDir();
      const victim = join(outDir, "victima.txt");
      await writeFile(victim, "intacto");
      await symlink(victim, join(outDir, "vakudrive-sesion.json"));
      await a.state.writeSessionBundleFile(outDir);
      expect(await readFile(victim, "utf8")).toBe("intacto");
      expect(JSON.parse(await readFile(join(outDir, "vakudrive-sesion.json"), "utf8")).type).toBe(
        "vakudrive_session_v1",
      );
    });

    it.each([
      ["without the prefix", (k: string) => keyBody(k)],
      ["without padding", (k: string) => k.replace(/=+$/, "")],
      ["in the standard alphabet", (k: string) => k.replace(/-/g, "+").replace(/_/g, "/")],
      ["with percent escapes", (k: string) => k.replace(/=/g, "%3D").replace(/-/g, "%2D")],
      [
        "with blanks around and a line break inside",
        (k: string) => `  VAKU1: ${keyBody(k).slice(0, 20)}\n${keyBody(k).slice(20)}  `,
      ],
    ])("accepts a key %s", async (_label, mangle) => {
      const a = await connectedState();
      // An e-mail whose JSON needs padding and produces both "-" and "_" makes every variant bite.
      a.state.accountEmail = "luis+viajes~?>@example.com";
      const key = a.state.exportSessionBundleCode();
      const b = await makeState();
      await b.state.importSessionBundle(mangle(key));
      expect(b.state.oauthTokens?.accessToken).toBe(a.state.oauthTokens?.accessToken);
      expect(b.state.oauthConfig.clientId).toBe(CLIENT_ID);
    });
  });

  describe("import of partial bundles", () => {
    it("a bare tokens object connects with the device's own credentials", async () => {
      const issued = emu.oauth.issueTokens(OWN_ID);
      const b = await makeState();
      b.state.oauthConfig = new OAuthClientConfig(OWN_ID, OWN_SECRET);
      await b.state.importSessionBundle(
        JSON.stringify({ accessToken: issued.accessToken, refreshToken: issued.refreshToken }),
      );
      expect(b.state.oauthConfig.clientId).toBe(OWN_ID);
      expect(b.state.oauthTokens?.refreshToken).toBe(issued.refreshToken);
      expect(b.state.connectionMode).toBe("googleDrive");
      expect(b.state.accountEmail).toBe("luis@example.com");
    });

    it("a bare tokens object on a device without credentials stores the tokens but stays unconfigured", async () => {
      const b = await makeState();
      await b.state.importSessionBundle(JSON.stringify({ refreshToken: "1//solo" }));
      expect(b.state.oauthTokens?.refreshToken).toBe("1//solo");
      expect(b.state.connectionMode).toBe("unconfigured");
      expect(b.state._activeBackend).toBeNull();
    });

    it('a "cfg" without a secret keeps the device\'s own credentials', async () => {
      const issued = emu.oauth.issueTokens(OWN_ID);
      const b = await makeState();
      b.state.oauthConfig = new OAuthClientConfig(OWN_ID, OWN_SECRET);
      const key = `VAKU1:${Buffer.from(
        JSON.stringify({
          v: 1,
          email: "otra@example.com",
          folder: "F",
          cfg: { clientId: "ajeno", clientSecret: "" },
          tok: { accessToken: issued.accessToken, refreshToken: issued.refreshToken },
        }),
      ).toString("base64url")}`;
      await b.state.importSessionBundle(key);
      expect(b.state.oauthConfig.clientId).toBe(OWN_ID);
      expect(b.state.oauthConfig.clientSecret).toBe(OWN_SECRET);
      expect(b.state.remoteRootFolderName).toBe("F");
    });
  });

  describe("refused imports change nothing", () => {
    const tokens = { accessToken: "ya29.a", refreshToken: "1//r" };
    const b64 = (v: unknown) => `VAKU1:${Buffer.from(JSON.stringify(v)).toString("base64url")}`;
    it.each([
      ["empty text", "   \n ", EMPTY_IMPORT_TEXT],
      ["not Base64", "VAKU1:esto no es base64!", INVALID_BUNDLE_TEXT],
      ["Base64 of a non-object", b64([1, 2]), INVALID_BUNDLE_TEXT],
      [
        "Base64 of bytes that are not UTF-8",
        `VAKU1:${Buffer.from([0xff, 0xfe, 0x7b]).toString("base64")}`,
        INVALID_BUNDLE_TEXT,
      ],
      ["a bad length", "VAKU1:abcde", INVALID_BUNDLE_TEXT],
      ["broken JSON", '{"oauthTokens": {', INVALID_BUNDLE_TEXT],
      [
        "no tokens",
        JSON.stringify({ type: "vakudrive_session_v1", accountEmail: "x@y", accountName: "X" }),
        NO_TOKENS_TEXT,
      ],
      ["empty tokens", b64({ tok: { accessToken: "", refreshToken: "" } }), NO_TOKENS_TEXT],
      [
        "tokens that cannot travel in a header",
        b64({ tok: { accessToken: "ya29\r\nX-Evil: 1", refreshToken: "" } }),
        NO_TOKENS_TEXT,
      ],
      [
        "a folder that is a path",
        b64({ email: "intruso@example.com", tok: tokens, folder: "../../etc" }),
        INVALID_BUNDLE_FOLDER_TEXT,
      ],
      [
        "a folder with a slash",
        b64({ email: "intruso@example.com", name: "Intruso", tok: tokens, folder: "A/B" }),
        INVALID_BUNDLE_FOLDER_TEXT,
      ],
      ["a folder that is an object", b64({ tok: tokens, folder: { x: 1 } }), INVALID_BUNDLE_FOLDER_TEXT],
      // The backup folder lies below the root, and a restart would read that root as the default.
      [
        "the camera backup's folder",
        b64({ tok: tokens, folder: " Subidas automáticas " }),
        INVALID_BUNDLE_FOLDER_TEXT,
      ],
    ])("%s", async (_label, text, error) => {
      const f = await connectedState();
      f.state._saveSettings();
      const before = await readFile(join(f.state.supportDir, "ajustes.json"), "utf8");
      const snapshot = () => [
        f.state.accountEmail,
        f.state.accountName,
        f.state.remoteRootFolderName,
        JSON.stringify(f.state.oauthConfig.toJson()),
        JSON.stringify(f.state.oauthTokens?.toJson()),
      ];
      const was = snapshot();
      await expect(f.state.importSessionBundle(text)).rejects.toThrow(error);
      expect(snapshot()).toEqual(was);
      expect(await readFile(join(f.state.supportDir, "ajustes.json"), "utf8")).toBe(before);
      expect(f.sync).not.toHaveBeenCalled();
    });
  });

  describe("export refusals", () => {
    it.each([
      ["not connected", false, EXPORT_FILE_NOT_CONNECTED_TEXT, EXPORT_KEY_NOT_CONNECTED_TEXT],
      ["expired", true, EXPORT_FILE_EXPIRED_TEXT, EXPORT_KEY_EXPIRED_TEXT],
    ])("%s", async (_label, connected, fileText, keyText) => {
      const f = connected ? await connectedState() : await makeState();
      if (connected) f.state.sessionExpired = true;
      expect(() => f.state.exportSessionBundleJson()).toThrow(fileText);
      expect(() => f.state.exportSessionBundleCode()).toThrow(keyText);
    });
  });

  describe("lenient Base64", () => {
    it.each([
      ["YWJj", "abc"],
      ["YWI", "ab"],
      ["YWI=", "ab"],
      ["YQ", "a"],
      ["YQ%3D%3D", "a"],
      ["-_8", "\xfb\xff"],
      ["+/8=", "\xfb\xff"],
    ])("%s decodes", (input, bytes) => {
      expect(decodeLenientBase64(input)?.toString("latin1")).toBe(bytes);
    });
    it.each(["Y", "YQ=", "YW*j", "YWJj===", "%41%2"])("%s is refused", (input) => {
      expect(decodeLenientBase64(input)).toBeNull();
    });
  });

  describe("reverse pairing", () => {
    const servers: Server[] = [];
    afterEach(async () => {
      for (const s of servers.splice(0)) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    });

    async function pcServer(
      handler: (body: string, answer: (status: number) => void) => void,
    ): Promise<string> {
      const server = createServer((req, res) => {
        let body = "";
        req.on("data", (c) => {
          body += c;
        });
        req.on("end", () => handler(body, (status) => res.writeHead(status).end()));
      });
      servers.push(server);
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/vincular?name=Portátil`;
    }

    it("sends the key the computer can import and resolves on 200", async () => {
      const a = await connectedState();
      const received: unknown[] = [];
      const url = await pcServer((body, answer) => {
        received.push(JSON.parse(body));
        answer(200);
      });
      const code = parsePairingCode(`  VAKUPAIR: ${url}  `);
      expect(code?.name).toBe("Portátil");
      await a.state.sendPairingRequest(code!.url);
      const session = (received[0] as { session: string }).session;
      expect(Object.keys(received[0] as object)).toEqual(["session"]);
      const pc = await makeState();
      await pc.state.importSessionBundle(session);
      expect(pc.state.oauthTokens?.refreshToken).toBe(a.state.oauthTokens?.refreshToken);
    });

    it("refuses on any other status with the computer's status", async () => {
      const a = await connectedState();
      const url = await pcServer((_b, answer) => answer(500));
      const failure = a.state.sendPairingRequest(url);
      await expect(failure).rejects.toThrow("El PC respondió con error HTTP 500");
      const error = await failure.catch((e: unknown) => e);
      expect(pairingFailureText(error)).toBe(
        "Error al enviar la sesión al PC: El PC respondió con error HTTP 500",
      );
    });

    it("gives up when the computer never answers", async () => {
      const a = await connectedState();
      const url = await pcServer(() => {});
      await expect(a.state.sendPairingRequest(url, { timeoutMs: 150 })).rejects.toBeInstanceOf(
        PairingTimeoutError,
      );
    });

    it("sends nothing without a session", async () => {
      const f = await makeState();
      let hits = 0;
      const url = await pcServer((_b, answer) => {
        hits++;
        answer(200);
      });
      await expect(f.state.sendPairingRequest(url)).rejects.toThrow(
        "no tiene una sesión de Google Drive activa",
      );
      expect(hits).toBe(0);
    });

    it.each([
      ["VAKUPAIR:http://192.168.1.5:8765/p", { name: "PC VakuDrive", host: "192.168.1.5:8765" }],
      ["VAKUPAIR:https://pc.local/p?name=Oficina", { name: "Oficina", host: "pc.local" }],
    ])("reads %s", (text, expected) => {
      expect(parsePairingCode(text)).toMatchObject(expected);
    });

    it.each([
      "VAKUPAIR:file:///etc/passwd",
      "VAKUPAIR:javascript:alert(1)",
      "VAKUPAIR:no es url",
      "VAKU1:abc",
      "hola",
    ])("ignores %s", async (text) => {
      expect(parsePairingCode(text)).toBeNull();
    });

    it("refuses to send to anything but http(s)", async () => {
      const a = await connectedState();
      await expect(a.state.sendPairingRequest("ftp://127.0.0.1/x")).rejects.toThrow("http");
    });
  });

  it("a whole connected session leaves no secret in the log", async () => {
    const emuStrict = emu;
    const f = await makeState();
    f.state.oauthConfig = new OAuthClientConfig(CLIENT_ID, CLIENT_SECRET);
    const b = oauthBrowser();
    f.host.answer("openUrl", (url: unknown) => {
      b.open(url as string);
      return true;
    });
    await f.state.connectGoogleDriveInteractive();
    await b.finished();
    const tokens = f.state.oauthTokens!;
    // Force a refresh through the client so the token callback runs too.
    emuStrict.oauth.expireAccessTokens();
    f.state._resetGoogleBackend();
    f.state.oauthTokens = new OAuthTokens(tokens.accessToken, tokens.refreshToken, new Date(0));
    await f.state._activeBackend!.getAccountAbout();
    const refreshed = f.state.oauthTokens!;
    const key = f.state.exportSessionBundleCode();
    await f.state.writeSessionBundleFile(await tempDir());
    const url = await new Promise<string>((resolve) => {
      const server = createServer((_req, res) => res.writeHead(503).end());
      server.listen(0, "127.0.0.1", () =>
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`),
      );
      afterAllServers.push(server);
    });
    await f.state.sendPairingRequest(url).catch(() => {});
    await f.state.importSessionBundle("VAKU1:roto").catch(() => {});
    await f.state.disconnectGoogleAccount();
    await f.state.flushLogNow();

    const logText = await readFile(join(f.state.supportDir, "vakudrive.log"), "utf8");
    expect(logText).toContain("[CUENTA]");
    for (const secret of [
      CLIENT_SECRET,
      tokens.accessToken,
      tokens.refreshToken,
      refreshed.accessToken,
      keyBody(key).slice(0, 40),
    ]) {
      expect(logText).not.toContain(secret);
    }
  });
});

const afterAllServers: Server[] = [];
afterAll(async () => {
  for (const s of afterAllServers) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});
