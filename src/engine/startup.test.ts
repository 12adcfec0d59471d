/*
 * Runs start-up against a temporary state and a fake host, and checks what it leaves behind:
 * folders and their rights, the permission flag, the status line and the connection mode. The
 * tests share `t`, which each one assigns before use and the hook after it cleans up. Files that
 * start-up should read have to be written before `init` is called.
 */
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeHost } from "../../test/helpers/fake_host.ts";
import { makeTempState, type TempState } from "../../test/helpers/temp_state.ts";
import { OAuthClientConfig, OAuthTokens } from "../drive/oauth.ts";
import { log } from "./app_log.ts";
import { acquireDataDirLock } from "./data_dir_lock.ts";

let t: TempState;
afterEach(async () => t?.cleanup());

describe("init and the host", () => {
  it("creates the data folder, asks the host, installs the handler and asks an unconfigured user to connect", async () => {
    t = makeTempState(new FakeHost({ hasStoragePermission: true }));
    await t.state.init();
    expect(existsSync(t.supportDir)).toBe(true);
    expect(t.state.storagePermissionGranted).toBe(true);
    // `init` prepares the local root only when the storage permission is granted, hence the host's
    // `true` above.
    expect(existsSync(t.localDir)).toBe(true);
    expect(t.host.callsOf("setBackgroundEnabled")).toEqual([true]);
    expect(t.host.hasHandler).toBe(true);
    expect(t.state.statusMessage).toBe("Conecta tu cuenta de Google Drive para empezar a sincronizar");
  });

  it("keeps going when the host fails, and a null permission answer means no permission", async () => {
    // Both failures are caught inside start-up. A failed permission call leaves the flag as it
    // was, here its default of false.
    t = makeTempState(new FakeHost().fail("hasStoragePermission").fail("setBackgroundEnabled"));
    await t.state.init();
    expect(t.state.storagePermissionGranted).toBe(false);
    t.host.answer("hasStoragePermission", null);
    // Set to true first, so that the false below can only come from the null answer: anything but
    // `true` counts as no permission.
    t.state.storagePermissionGranted = true;
    await t.state.refreshAndroidPermissions();
    expect(t.state.storagePermissionGranted).toBe(false);
  });

  it("turns inbound calls into a pass, a queued pass while one runs, nothing while paused", async () => {
    t = makeTempState();
    const reasons: string[] = [];
    // Replaced on the instance, so reasons are recorded and no pass runs. It stays async because
    // `startSync` chains a `catch` on the result. The unconfigured account keeps `init` from
    // adding a reason of its own.
    t.state.synchronizeNow = async (reason: string) => {
      reasons.push(reason);
    };
    await t.state.init();
    await t.host.sendInbound("triggerSync", { reason: "prueba" });
    // Without a reason in the argument the default text is used, the second one expected below.
    await t.host.sendInbound("onMediaChanged", null);
    await t.host.sendInbound("otraCosa", null);
    t.state.isPaused = true;
    await t.host.sendInbound("triggerSync", null);
    // A running pass is looked at before the pause, so this call queues a pass although the state
    // is still paused; the one before it left no trace.
    t.state._syncRunning = true;
    await t.host.sendInbound("triggerSync", null);
    expect(reasons).toEqual(["prueba", "Nueva foto en la cámara"]);
    expect(t.state.pendingSyncRequested).toBe(true);
  });

  it("starts normally from a malformed settings file and index, losing only the bad values", async () => {
    t = makeTempState();
    mkdirSync(t.supportDir, { recursive: true });
    const good = { relativePath: "a.txt", name: "a.txt", modifiedAt: "2026-01-01T00:00:00" };
    writeFileSync(
      join(t.supportDir, "ajustes.json"),
      JSON.stringify({
        watchLocalInotify: 3,
        syncEnabled: false,
        oauthConfig: { clientId: "id", clientSecret: "secreto" },
        oauthTokens: { accessToken: "", refreshToken: "r", expiresAt: null },
      }),
    );
    // The first entry has no path and an array as its size, so one of the two survives.
    writeFileSync(join(t.supportDir, "sync_index.json"), JSON.stringify({ entries: [{ size: [] }, good] }));
    await t.state.init();
    // The empty access token does not matter here: a refresh token and a valid client are enough.
    expect(t.state.connectionMode).toBe("googleDrive");
    expect(t.state.entriesCount).toBe(1);
    // The stored `syncEnabled: false` outlives the bad value beside it and leads to the paused
    // branch, where neither a pass nor a fast check starts.
    expect(t.state.statusMessage).toBe("Sincronización local desactivada");
  });

  it("knows the connection mode from tokens and a valid client", () => {
    t = makeTempState();
    const { state } = t;
    expect(state.connectionMode).toBe("unconfigured");
    state.oauthTokens = new OAuthTokens("", "r", new Date());
    expect(state.hasOAuthTokens).toBe(true);
    // Tokens alone do not connect: the client is still the empty one.
    expect(state.connectionMode).toBe("unconfigured");
    state.oauthConfig = new OAuthClientConfig("id", "secreto");
    expect(state.connectionMode).toBe("googleDrive");
    state.oauthTokens = new OAuthTokens("", "", new Date());
    expect(state.hasOAuthTokens).toBe(false);
  });

  it("shortens paths below HOME", () => {
    t = makeTempState();
    const home = process.env["HOME"];
    // HOME is read at each call, so changing it here is enough. Its 9 characters are cut from the
    // path and "~" put in front.
    process.env["HOME"] = "/home/ana";
    try {
      expect(t.state._shortHomePath("/home/ana/VakuDrive")).toBe("~/VakuDrive");
      expect(t.state._shortHomePath("/srv/x")).toBe("/srv/x");
    } finally {
      process.env["HOME"] = home;
    }
  });
});

describe("the data folder's rights", () => {
  // Each of these may be the first to need the data folder, so each runs on a state whose folder
  // does not exist yet.
  const freshFolderMakers: [string, (t: TempState) => Promise<void>][] = [
    ["init", (t) => t.state.init()],
    ["a settings save", async (t) => t.state._saveSettings()],
    [
      "a log line",
      (t) => {
        log(t.state, "hola");
        return t.state.flushLogNow();
      },
    ],
    ["the data folder lock", async (t) => acquireDataDirLock(t.supportDir).release()],
  ];

  it.each(freshFolderMakers)("%s creates a missing data folder owner-only", async (_label, make) => {
    t = makeTempState();
    await make(t);
    // The mask drops the file type bits: 0o40700 becomes 0o700.
    expect(statSync(t.supportDir).mode & 0o777).toBe(0o700);
  });

  it("an existing folder keeps the rights its owner gave it", async () => {
    t = makeTempState();
    mkdirSync(t.supportDir, { mode: 0o755 });
    // The umask filters the mode given to `mkdirSync` (0o077 would turn 0o755 into 0o700);
    // `chmodSync` sets it exactly.
    chmodSync(t.supportDir, 0o755);
    await t.state.init();
    // The save and the lock follow `init` on the same folder, so tightened rights from any of the
    // three would show in the check at the end.
    t.state._saveSettings();
    acquireDataDirLock(t.supportDir).release();
    expect(statSync(t.supportDir).mode & 0o777).toBe(0o755);
  });
});
