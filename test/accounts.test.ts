/*
 * Takes an `AppState` through the life of its account: browser sign-in, building and dropping the
 * Drive client, importing credentials, disconnecting and changing the remote root. The tests share
 * one emulator, while each state gets a temporary folder and a fake host of its own. Passes are
 * replaced by a spy, so a test sees whether one was asked for, not what it would do. Results are
 * checked in memory and often again in the settings file. After each test the states are stopped
 * and flushed before their folders are deleted.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Emulator, startEmulator } from "../emulator/emulator.ts";
import type { DriveAccountAbout, DriveBackend } from "../src/drive/backend.ts";
import { GoogleDriveApiClient } from "../src/drive/drive_client.ts";
import { OAuthClientConfig, OAuthTokens } from "../src/drive/oauth.ts";
import {
  CREDENTIALS_IMPORTED_NOTICE,
  INVALID_CREDENTIALS_FILE_TEXT,
  MISSING_CREDENTIALS_TEXT,
  refreshAccountFigures,
} from "../src/engine/accounts.ts";
import { SyncActivityEvent, SyncEntry } from "../src/engine/models.ts";
import { AppState } from "../src/engine/sync_engine.ts";
import { FakeHost } from "./helpers/fake_host.ts";
import { oauthBrowser } from "./helpers/oauth_browser.ts";

const CLIENT_ID = "123456-cliente.apps.example";
const CLIENT_SECRET = "GOCSPX-secreto-muy-privado";

describe("accounts", () => {
  let emu: Emulator;
  const dirs: string[] = [];
  const states: AppState[] = [];

  beforeAll(async () => {
    emu = await startEmulator({
      oauthStrict: true,
      account: { displayName: "Ana Pérez", emailAddress: "ana@example.com" },
    });
    // The same pair that `makeState` puts into the state's configuration, so that the emulator
    // knows the client that signs in.
    emu.oauth.registerClient(CLIENT_ID, CLIENT_SECRET);
  });
  afterAll(async () => {
    await emu.close();
  });
  // The emulator outlives the single test, so a fault armed for more requests than a test makes
  // would otherwise hit the next one.
  beforeEach(() => emu.faults.clear());
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its members, so no later cleanup meets them
    // again. The flushes are awaited before the folders go, so that a save still waiting is not
    // written into a folder being deleted.
    for (const s of states.splice(0)) {
      s._stopScheduling();
      s._resetGoogleBackend();
      await s.flushIndexSaves();
      await s.flushLogNow();
    }
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  // With `withCredentials` false the state keeps the configuration it was constructed with, which
  // the tests below count as unconfigured. All three endpoints lead to the emulator.
  async function makeState(withCredentials = true) {
    const dir = await mkdtemp(join(tmpdir(), "vaku-accounts-"));
    dirs.push(dir);
    const local = join(dir, "local");
    await mkdir(local, { recursive: true });
    const host = new FakeHost();
    const state = new AppState({
      supportDir: join(dir, "data"),
      defaultLocalDir: local,
      host,
      endpoints: { apiBase: emu.url, oauthBase: emu.url, accountsBase: emu.url },
    });
    states.push(state);
    if (withCredentials) state.oauthConfig = new OAuthClientConfig(CLIENT_ID, CLIENT_SECRET, "proyecto");
    const notices: string[] = [];
    state.onNotice((t) => notices.push(t));
    // The mock resolves without running the real pass, so what a test finds afterwards is what the
    // account code left, not what a pass made of it.
    const sync = vi.spyOn(state, "synchronizeNow").mockResolvedValue(undefined);
    return { state, host, dir, notices, sync };
  }

  function browserFor(host: FakeHost, options: Parameters<typeof oauthBrowser>[0] = {}) {
    const b = oauthBrowser(options);
    // The host answers true at once and does not wait for the visit, which goes on beside the
    // sign-in. Tests await its end through `finished`.
    host.answer("openUrl", (url: unknown) => {
      b.open(url as string);
      return true;
    });
    return b;
  }

  // Reads the file anew on each call and flushes nothing first, so a change must already be on
  // disk when the call under test is over.
  async function settingsOnDisk(state: AppState): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(join(state.supportDir, "ajustes.json"), "utf8"));
  }

  describe("browser sign-in", () => {
    it("stores the tokens, saves the settings, starts from a clean index and starts a pass", async () => {
      const { state, host, notices, sync } = await makeState();
      // Everything set from here on is the opposite of what a sign-in must leave: an entry, an
      // activity, counters above zero, an expired session, a pause and synchronisation switched
      // off. A reset that is left out therefore fails its own assertion.
      state._entriesByPath.set(
        "viejo.txt",
        SyncEntry.fromJson({ relativePath: "viejo.txt", name: "viejo.txt" }),
      );
      state._activities = [SyncActivityEvent.fromJson({ kind: "uploaded", relativePath: "viejo.txt" })];
      state.filesUploaded = 7;
      state.filesDownloaded = 3;
      state.filesSkippedByHash = 2;
      state.bytesSavedByHash = 99;
      state.sessionExpired = true;
      state.isPaused = true;
      state.syncEnabled = false;
      // Demo files go; a demo folder the user has filled stays with the user's file.
      const local = state.localSyncPath;
      await mkdir(join(local, "Documentos Equipos"), { recursive: true });
      await mkdir(join(local, "Informes Nube"), { recursive: true });
      await writeFile(join(local, "Documentos Equipos", "Arquitectura-VakuDrive.md"), "demo");
      await writeFile(join(local, "Documentos Equipos", "mio.txt"), "mío");
      await writeFile(join(local, "Informes Nube", "Resumen-Trimestral-Drive.md"), "demo");
      await writeFile(join(local, "Notas Locales Ubuntu.txt"), "demo");

      const statuses: string[] = [];
      // Subscribed only now, so that `statuses[0]` is the first message the sign-in itself
      // announces.
      state.addListener(() => statuses.push(state.statusMessage));
      const b = browserFor(host);
      await state.connectGoogleDriveInteractive();
      // The visit is a separate flow from the sign-in, so the status it recorded is read only
      // after it has ended too.
      await b.finished();

      expect(statuses[0]).toBe("Esperando autorización en el navegador…");
      expect(b.visits[0]!.status).toBe(200);
      // The emulator chooses the token values, so the pattern asks only for at least one
      // character; a missing token fails as well.
      expect(state.oauthTokens?.accessToken).toMatch(/./);
      expect(state.oauthTokens?.refreshToken).toMatch(/./);
      expect(state.connectionMode).toBe("googleDrive");
      expect(state.sessionExpired).toBe(false);
      expect(state.isPaused).toBe(false);
      expect(state.syncEnabled).toBe(true);
      expect(state.accountEmail).toBe("ana@example.com");
      expect(state.accountName).toBe("Ana Pérez");
      expect(state.entries).toHaveLength(0);
      expect(state._activities).toHaveLength(0);
      expect([
        state.filesUploaded,
        state.filesDownloaded,
        state.filesSkippedByHash,
        state.bytesSavedByHash,
      ]).toEqual([0, 0, 0, 0]);
      expect(state.statusMessage).toBe("Conectado a Google Drive");
      expect(state.lastError).toBeNull();
      expect(notices).toContain("¡Conectado a Google Drive con éxito!");
      expect(sync).toHaveBeenCalledWith("Cuenta de Google Drive vinculada");

      const saved = await settingsOnDisk(state);
      expect((saved["oauthTokens"] as Record<string, unknown>)["refreshToken"]).toBe(
        state.oauthTokens?.refreshToken,
      );
      expect(saved["accountEmail"]).toBe("ana@example.com");
      // The mask drops the file type bits and leaves the permissions. The file holds the refresh
      // token and the client secret, so only its owner may read or write it.
      expect((await stat(join(state.supportDir, "ajustes.json"))).mode & 0o777).toBe(0o600);

      // A rejected status read stands for absence. "Informes Nube" held nothing but its demo file
      // and goes as a folder, while "Documentos Equipos" loses just the one file.
      await expect(stat(join(local, "Notas Locales Ubuntu.txt"))).rejects.toThrow();
      await expect(stat(join(local, "Informes Nube"))).rejects.toThrow();
      await expect(stat(join(local, "Documentos Equipos", "Arquitectura-VakuDrive.md"))).rejects.toThrow();
      expect(await readFile(join(local, "Documentos Equipos", "mio.txt"), "utf8")).toBe("mío");
    });

    // The rows break the flow at three stages: the user's consent, the exchange of the code and
    // the redirect. `arrange` prepares the emulator beforehand, and `tamper` changes the
    // redirect's URL before it gets back to the app.
    it.each([
      {
        row: "the user refuses",
        arrange: () => emu.oauth.denyNextAuthorization(),
        tamper: undefined,
        error: "Autorización OAuth cancelada: access_denied",
      },
      {
        row: "the token endpoint refuses the code",
        arrange: () => {},
        tamper: (r: URL) => r.searchParams.set("code", "4/robado"),
        error: "Error canjeando token OAuth (400)",
      },
      {
        row: "a redirect with a wrong state is the only answer, then the wait times out",
        arrange: () => {},
        // A redirect with a foreign state must not end the wait, either as a success or as a
        // refusal. As no other redirect follows, the error that comes out is the timeout's.
        tamper: (r: URL) => r.searchParams.set("state", "falso"),
        error: "Tiempo de espera agotado",
      },
    ])(
      "when $row: status, lastError and the error are set, tokens unchanged",
      async ({ arrange, tamper, error }) => {
        const { state, host, sync } = await makeState();
        const before = new OAuthTokens("ya29.anterior", "1//anterior", new Date(2030, 0, 1));
        state.oauthTokens = before;
        arrange();
        const b = browserFor(host, tamper ? { tamper } : {});
        // The short limit matters to the last row, which really waits it out; the other two fail
        // before it through their own errors.
        await expect(state.connectGoogleDriveInteractive({ idleTimeoutMs: 300 })).rejects.toThrow(error);
        await b.finished();
        expect(state.statusMessage).toBe("Error al conectar con Google Drive");
        expect(state.lastError).toContain(error);
        // Compared by identity, so the very object set before the attempt must still be there. An
        // equal copy would fail.
        expect(state.oauthTokens).toBe(before);
        expect(sync).not.toHaveBeenCalled();
      },
    );

    it("times out on an injected clock when the browser never comes back", async () => {
      const { state } = await makeState();
      // Holds the callback of the timer set last. The host's answer to `openUrl` runs it, so the
      // time is up while the browser is being opened and the test waits for no real clock. This
      // needs the timer to be set before the address is opened: otherwise `fire` is still null,
      // the call does nothing and the wait never ends.
      let fire: (() => void) | null = null;
      const timers = {
        setTimeout: (cb: () => void) => {
          fire = cb;
          return 1;
        },
        clearTimeout: () => {},
      };
      (state.host as FakeHost).answer("openUrl", () => {
        fire?.();
        return true;
      });
      await expect(state.connectGoogleDriveInteractive({ timers })).rejects.toThrow(
        "Tiempo de espera agotado",
      );
      expect(state.statusMessage).toBe("Error al conectar con Google Drive");
      expect(state.oauthTokens).toBeNull();
    });

    it("refuses at once without valid credentials and changes nothing", async () => {
      const { state, host } = await makeState(false);
      // A secret made of blanks counts as none, even beside a good id. The refusal has to come
      // before the status changes and before a browser is opened, which the two last assertions
      // check.
      state.oauthConfig = new OAuthClientConfig(CLIENT_ID, "   ");
      const status = state.statusMessage;
      await expect(state.connectGoogleDriveInteractive()).rejects.toThrow(MISSING_CREDENTIALS_TEXT);
      expect(state.statusMessage).toBe(status);
      expect(host.callsOf("openUrl")).toHaveLength(0);
    });

    it("keeps the account values when the account data cannot be read", async () => {
      const { state } = await makeState();
      state.uploadOnlyMode = false;
      // Armed for five requests, so that the read still fails if it is repeated; what is left over
      // is cleared before the next test.
      emu.faults.failNext({ method: "GET", path: "/drive/v3/about" }, 5, { status: 404 });
      const tokens = emu.oauth.issueTokens(CLIENT_ID);
      // Skips the browser and hands over a pair the emulator issued itself, valid for another
      // hour, so that the failing account read is the only trouble.
      await state._applyConnectedTokens(
        new OAuthTokens(tokens.accessToken, tokens.refreshToken, new Date(Date.now() + 3_600_000)),
        "prueba",
      );
      // The failed read costs only the account's details: the address keeps the value it had
      // before, and the connection still counts as made.
      expect(state.accountEmail).toBe("Cuenta no vinculada");
      expect(state.statusMessage).toBe("Conectado a Google Drive");
    });
  });

  describe("the Google client", () => {
    it("is built on first use, kept, and rebuilt after a reset that disposes the old one", async () => {
      const { state } = await makeState();
      // Credentials alone build no client; the getter gives null until there are tokens as well.
      expect(state._activeBackend).toBeNull();
      const issued = emu.oauth.issueTokens(CLIENT_ID);
      // An expiry at the epoch makes the access token count as expired although it was just
      // issued. The refresh token is a real one of the emulator, so the account request further
      // down can succeed after a refresh.
      state.oauthTokens = new OAuthTokens(issued.accessToken, issued.refreshToken, new Date(0));
      const first = state._activeBackend;
      expect(first).toBeInstanceOf(GoogleDriveApiClient);
      expect(state._activeBackend).toBe(first);
      // The spy has to be in place before the reset, which disposes the client and lets go of it.
      const dispose = vi.spyOn(first as GoogleDriveApiClient, "dispose");
      state._resetGoogleBackend();
      expect(dispose).toHaveBeenCalledTimes(1);
      const second = state._activeBackend;
      expect(second).not.toBe(first);

      // The expired token is refreshed through the callback, which stores and saves it.
      const about = await (second as GoogleDriveApiClient).getAccountAbout();
      expect(about.email).toBe("ana@example.com");
      // A token other than the issued one shows that the refresh reached the state and did not
      // stay inside the client.
      expect(state.oauthTokens.accessToken).not.toBe(issued.accessToken);
      const saved = await settingsOnDisk(state);
      expect((saved["oauthTokens"] as Record<string, unknown>)["accessToken"]).toBe(
        state.oauthTokens.accessToken,
      );
    });

    it("is null without valid credentials even with tokens", async () => {
      const { state } = await makeState(false);
      state.oauthTokens = new OAuthTokens("ya29.x", "1//x", new Date(0));
      // The mode depends on the credentials as well as on the tokens, so tokens left without a
      // valid client do not count as a connection.
      expect(state.connectionMode).toBe("unconfigured");
      expect(state._activeBackend).toBeNull();
    });
  });

  describe("credentials file", () => {
    // `expected` lists id, secret and project id. Text is trimmed (" plano " becomes "plano"), a
    // number is taken as text (98765 becomes "98765"), and a missing project id becomes null. An
    // "installed" part is used before a "web" one, whatever the latter holds.
    it.each([
      {
        row: '"installed" wins over "web"',
        json: {
          web: { client_id: "web-id", client_secret: "web-secret" },
          installed: { client_id: "inst-id", client_secret: "inst-secret", project_id: "p-1" },
        },
        expected: ["inst-id", "inst-secret", "p-1"],
      },
      {
        row: '"installed" beside a "web" that is not an object',
        json: { installed: { client_id: "inst-id", client_secret: "inst-secret" }, web: "x" },
        expected: ["inst-id", "inst-secret", null],
      },
      {
        row: '"web" alone',
        json: { web: { client_id: "w", client_secret: "s" } },
        expected: ["w", "s", null],
      },
      {
        row: "the flat settings form",
        json: { clientId: " plano ", clientSecret: " sec ", projectId: "pr" },
        expected: ["plano", "sec", "pr"],
      },
      {
        row: "a numeric client id",
        json: { installed: { client_id: 98765, client_secret: "s" } },
        expected: ["98765", "s", null],
      },
    ])("accepts $row", async ({ json, expected }) => {
      const { state, dir, notices } = await makeState(false);
      const file = join(dir, "client_secret.json");
      await writeFile(file, JSON.stringify(json));
      await state.importCredentialsJsonFile(file);
      expect([
        state.oauthConfig.clientId,
        state.oauthConfig.clientSecret,
        state.oauthConfig.projectId,
      ]).toEqual(expected);
      expect(notices).toEqual([CREDENTIALS_IMPORTED_NOTICE]);
      // The same three values as in memory, so it is the trimmed and converted form that is saved,
      // with an explicit null for a missing project id.
      expect((await settingsOnDisk(state))["oauthConfig"]).toEqual({
        clientId: expected[0],
        clientSecret: expected[1],
        projectId: expected[2],
      });
    });

    // The last column is only a part of the message, as `toThrow` with a text looks for it
    // anywhere inside. The row that is not JSON contains the real secret, for the check on the
    // message below.
    it.each([
      [
        "a blank secret",
        JSON.stringify({ installed: { client_id: "id", client_secret: "   " } }),
        INVALID_CREDENTIALS_FILE_TEXT,
      ],
      ["no id", JSON.stringify({ client_secret: "s" }), INVALID_CREDENTIALS_FILE_TEXT],
      ["not JSON", `{"client_secret": "${CLIENT_SECRET}", oops`, "no es un JSON válido"],
      ["a list", "[]", "no contiene un objeto JSON"],
      ['"installed" that is not an object', JSON.stringify({ installed: "x" }), '"installed"'],
    ])("refuses %s and changes nothing", async (_row, content, error) => {
      // Made with credentials, so that "changes nothing" has a value to compare with.
      const { state, dir, notices } = await makeState();
      const file = join(dir, "client_secret.json");
      await writeFile(file, content);
      // Kept as a promise and not awaited here, because it is examined twice: for the expected
      // text and for the absence of the secret.
      const failure = state.importCredentialsJsonFile(file);
      await expect(failure).rejects.toThrow(error);
      // A JSON syntax error in V8 can quote the text it failed on, so passing its message along
      // unchanged could carry the secret out of the file.
      await failure.catch((e: Error) => expect(e.message).not.toContain(CLIENT_SECRET));
      expect(state.oauthConfig.clientSecret).toBe(CLIENT_SECRET);
      expect(notices).toEqual([]);
    });

    it("drops the cached client when the credentials change", async () => {
      const { state } = await makeState();
      state.oauthTokens = new OAuthTokens("ya29.x", "1//x", new Date(0));
      const first = state._activeBackend;
      state.updateOAuthClientConfig(new OAuthClientConfig("otro", "otro-secreto"));
      // Looks at the field and not at the getter, which would build a new client on the spot. The
      // next line then uses the getter to do just that.
      expect(state._googleBackend).toBeNull();
      expect(state._activeBackend).not.toBe(first);
    });
  });

  describe("disconnecting", () => {
    it("clears the tokens and the account but keeps credentials, quota total and index", async () => {
      const { state, notices } = await makeState();
      state.oauthTokens = new OAuthTokens("ya29.x", "1//x", new Date(0));
      state.accountEmail = "ana@example.com";
      state.accountName = "Ana";
      state.storageUsedBytes = 123;
      state.storageTotalBytes = 999;
      state.sessionExpired = true;
      state._entriesByPath.set("a.txt", SyncEntry.fromJson({ relativePath: "a.txt", name: "a.txt" }));
      // Read only for its effect: the getter builds and keeps a client, so that disconnecting has
      // one to drop. Without this the check for null below would prove nothing.
      void state._activeBackend;
      await state.disconnectGoogleAccount();
      expect(state.oauthTokens).toBeNull();
      expect(state._googleBackend).toBeNull();
      expect(state.sessionExpired).toBe(false);
      // The used storage goes from 123 to 0, while the total stays at 999.
      expect([
        state.accountEmail,
        state.accountName,
        state.storageUsedBytes,
        state.storageTotalBytes,
      ]).toEqual(["Cuenta no vinculada", "Google Drive", 0, 999]);
      expect(state.statusMessage).toBe("Sesión desconectada · Conecta tu cuenta para sincronizar");
      expect(state.oauthConfig.isValid).toBe(true);
      expect(state.entries).toHaveLength(1);
      expect(notices).toEqual(["Sesión de Google Drive cerrada."]);
      // `toBeNull` does not accept undefined, so the key must be in the file with the value null;
      // leaving it out would fail.
      expect((await settingsOnDisk(state))["oauthTokens"]).toBeNull();
    });
    it("is not undone by account figures read before it and answered after it", async () => {
      const { state } = await makeState();
      state.oauthTokens = new OAuthTokens("ya29.x", "1//x", new Date(0));
      state.accountEmail = "ana@example.com";
      // Replaced by the promise's own resolver as soon as `getAccountAbout` is called, which lets
      // the test choose when the account data arrives.
      let answer: (about: DriveAccountAbout) => void = () => {};
      // Only the one method the refresh needs is there, hence the cast through `unknown`; calling
      // another one would throw.
      const backend = {
        getAccountAbout: () => new Promise<DriveAccountAbout>((resolve) => (answer = resolve)),
      } as unknown as DriveBackend;
      // Not awaited on purpose. The request must be under way before the disconnect and be
      // answered after it; if it were made only later, `answer` would still be the empty function
      // and the refresh would never end.
      const refresh = refreshAccountFigures(state, backend);
      await state.disconnectGoogleAccount();
      answer({ email: "ana@example.com", displayName: "Ana Pérez", usedBytes: 5, totalBytes: 9 });
      await refresh;
      // The late answer brought an address, a name and 5 bytes used, and none of them may replace
      // the values of an unlinked account, here or in the file.
      expect([state.accountEmail, state.accountName, state.storageUsedBytes]).toEqual([
        "Cuenta no vinculada",
        "Google Drive",
        0,
      ]);
      expect((await settingsOnDisk(state))["accountEmail"]).toBe("Cuenta no vinculada");
    });
  });

  describe("the remembered root folder", () => {
    // The name is the state's current root name, so a client's report with this pair can be
    // accepted below.
    const remembered = { name: "VakuDrive", id: "raiz-1" };

    // After each of these changes the kept id may belong to another folder or another account, so
    // it must not outlive them.
    it.each([
      ["renaming the remote root", (s: AppState) => s.setRemoteRootFolderName("Trabajo")],
      ["disconnecting", (s: AppState) => s.disconnectGoogleAccount()],
      [
        "new client credentials",
        (s: AppState) => s.updateOAuthClientConfig(new OAuthClientConfig("otro", "otro-secreto")),
      ],
      [
        "new tokens (another sign-in or an imported session)",
        (s: AppState) => s._applyConnectedTokens(new OAuthTokens("ya29.y", "1//y", new Date(0)), "prueba"),
      ],
    ])("is forgotten on %s, in the settings file too", async (_label, change) => {
      const { state } = await makeState();
      state.oauthTokens = new OAuthTokens("ya29.x", "1//x", new Date(0));
      state.rememberedRootFolder = remembered;
      // `await` takes a call that returns a promise and one that returns nothing alike, so the
      // rows may mix both.
      await change(state);
      expect(state.rememberedRootFolder).toBeNull();
      expect((await settingsOnDisk(state))["rememberedRootFolder"]).toBeNull();
    });

    it("is kept when the same credentials are entered again", async () => {
      const { state } = await makeState();
      state.rememberedRootFolder = remembered;
      // The project id is left out here, though `makeState` sets one: the same id and secret are
      // enough for the credentials to count as unchanged.
      state.updateOAuthClientConfig(new OAuthClientConfig(CLIENT_ID, CLIENT_SECRET));
      expect((await settingsOnDisk(state))["rememberedRootFolder"]).toEqual(remembered);
    });

    it("takes a root reported by the active client for the current name only", async () => {
      const { state } = await makeState();
      state.oauthTokens = new OAuthTokens("ya29.x", "1//x", new Date(0));
      const dropped = state._activeBackend as GoogleDriveApiClient;
      state._resetGoogleBackend();
      // At this moment the state has no client, as the getter builds the next one only below. A
      // client already dropped can still finish a request and report, and its folder may belong to
      // an account no longer in use.
      dropped._onRootFolderResolved({ name: "VakuDrive", id: "de-otra-cuenta" });
      const active = state._activeBackend as GoogleDriveApiClient;
      // The right client but not the current root name, as after a rename that overtook the
      // search. The check for null that follows covers this report and the earlier one together.
      active._onRootFolderResolved({ name: "Anterior", id: "de-otra-raiz" });
      expect(state.rememberedRootFolder).toBeNull();
      active._onRootFolderResolved(remembered);
      expect(state.rememberedRootFolder).toEqual(remembered);
      expect((await settingsOnDisk(state))["rememberedRootFolder"]).toEqual(remembered);
    });
  });

  describe("renaming the remote root", () => {
    it("starts again from an empty index and starts a pass when connected", async () => {
      // Entry, page token and blocked path are all filled first, so that each part of the reset
      // can be seen.
      const { state, sync } = await makeState();
      state.oauthTokens = new OAuthTokens("ya29.x", "1//x", new Date(0));
      state._entriesByPath.set("a.txt", SyncEntry.fromJson({ relativePath: "a.txt", name: "a.txt" }));
      state.lastPageToken = "777";
      state.shieldBlockedRemoteFilePaths.add("a.txt");
      // The blanks around the name are gone in all three places checked: the state, the reason
      // given for the pass and the settings file.
      await state.setRemoteRootFolderName("  Trabajo  ");
      expect(state.remoteRootFolderName).toBe("Trabajo");
      expect(state.entries).toHaveLength(0);
      expect(state.lastPageToken).toBe("1");
      expect(state.shieldBlockedRemoteFilePaths.size).toBe(0);
      expect(sync).toHaveBeenCalledWith("Cambio de carpeta remota a Trabajo");
      expect((await settingsOnDisk(state))["remoteRootFolderName"]).toBe("Trabajo");
    });

    it("turns blanks into the default and does nothing for the current name", async () => {
      const { state, sync } = await makeState();
      state.oauthTokens = new OAuthTokens("ya29.x", "1//x", new Date(0));
      state._entriesByPath.set("a.txt", SyncEntry.fromJson({ relativePath: "a.txt", name: "a.txt" }));
      // Blanks turn into "VakuDrive", which is already the name, so this counts as no change: the
      // entry stays and no pass starts.
      await state.setRemoteRootFolderName("   ");
      expect(state.remoteRootFolderName).toBe("VakuDrive");
      expect(state.entries).toHaveLength(1);
      expect(sync).not.toHaveBeenCalled();
    });

    it('takes "/", the whole Drive, and keeps the watcher\'s per-path suppressions', async () => {
      const { state, sync } = await makeState();
      state.oauthTokens = new OAuthTokens("ya29.x", "1//x", new Date(0));
      // The suppression concerns a path in the local folder, which a new remote root does not
      // alter, so it must survive. The list of pending paths is emptied along with the index.
      state._suppressInotifyForPath("recien/escrito.txt");
      state._pendingLocalPaths.add("pendiente.txt");
      await state.setRemoteRootFolderName(" / ");
      expect(state.remoteRootFolderName).toBe("/");
      expect(sync).toHaveBeenCalledWith("Cambio de carpeta remota a /");
      expect(state._isPathSuppressedInInotify("recien/escrito.txt")).toBe(true);
      expect(state._pendingLocalPaths.size).toBe(0);
      expect((await settingsOnDisk(state))["remoteRootFolderName"]).toBe("/");
    });

    // A single "/" is accepted, but "//" is not, nor is a name with a separator of either kind
    // inside. The last row has blanks around it to show that the comparison with the backup
    // folder's name is made after trimming.
    it.each(["Trabajo/Fotos", "..", ".", "a\\b", "\\", "//", " Subidas automáticas "])(
      "refuses %s, which is not one folder name or is the camera backup's",
      async (name) => {
        const { state } = await makeState();
        await expect(state.setRemoteRootFolderName(name)).rejects.toThrow("no es válido");
        expect(state.remoteRootFolderName).toBe("VakuDrive");
      },
    );

    // The new name is taken all the same; only the pass depends on a connection.
    it("starts no pass while unconfigured", async () => {
      const { state, sync } = await makeState(false);
      await state.setRemoteRootFolderName("Otra");
      expect(state.remoteRootFolderName).toBe("Otra");
      expect(sync).not.toHaveBeenCalled();
    });
  });
});
