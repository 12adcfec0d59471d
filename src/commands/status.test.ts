/*
 * Writes settings and index files into a temporary data folder, reads them back with readStatus
 * and checks both the report object and the text formatStatus makes of it. Loading, counting and
 * formatting are therefore exercised together on real files, with no network and no running
 * service. The folder's path lives in one module variable, set while a test runs and used for
 * cleanup after it. Expected texts are Spanish, so the catalogue is initialised before the first
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { VakuI18n } from "../i18n/i18n.ts";
import { CommandError } from "../shared/errors.ts";
import { formatStatus, readStatus } from "./status.ts";

/**
 * Remembers one folder only: a second dataDir call within a test would replace the path and leave
 * the first folder on disk.
 */
let dir = "";
afterEach(() => {
  // The path is not reset between tests, so `force` matters: removing a folder that is already
  // gone must not throw.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Keys are file names placed directly in the new folder; an empty record gives a folder that
 * exists but holds nothing.
 */
function dataDir(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), "vaku-status-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * These three values are distinctive enough that finding one in any output can only mean it was
 * copied from the settings.
 */
const SECRET = "GOCSPX-el-secreto-del-cliente";
const ACCESS = "ya29.token-de-acceso-largo";
const REFRESH = "1//token-de-renovacion-largo";

const settings = {
  localSyncPath: "/home/ana/VakuDrive",
  remoteRootFolderName: "Fotos",
  uploadOnlyMode: false,
  accountEmail: "ana@example.com",
  accountName: "Ana",
  storageUsedBytes: 2048,
  oauthConfig: { clientId: "123.apps.googleusercontent.com", clientSecret: SECRET, projectId: "p" },
  oauthTokens: { accessToken: ACCESS, refreshToken: REFRESH, expiresAt: "2026-01-01T00:00:00.000" },
};

/**
 * Small numbers that can be checked by hand: one folder plus two files, 10 + 5 = 15 bytes, two
 * entries synced and one in error. Activities run newest first, the order readStatus relies on.
 */
const index = {
  filesUploaded: 4,
  filesDownloaded: 7,
  filesSkippedByHash: 2,
  bytesSavedByHash: 4096,
  lastSyncAt: "2026-01-02T10:00:00.000",
  entries: [
    { relativePath: "a", name: "a", isFolder: true, size: 0, status: "synced" },
    { relativePath: "a/b.txt", name: "b.txt", isFolder: false, size: 10, status: "synced" },
    { relativePath: "a/c.txt", name: "c.txt", isFolder: false, size: 5, status: "error" },
  ],
  activities: [
    {
      timestamp: "2026-01-02T10:00:00.000",
      kind: "uploaded",
      relativePath: "a/b.txt",
      detail: "Subido",
      bytes: 10,
    },
    {
      timestamp: "2026-01-02T09:00:00.000",
      kind: "error",
      relativePath: "a/c.txt",
      detail: "HTTP 403",
      bytes: 0,
    },
  ],
  shieldBlockedRemoteFolderPaths: ["x"],
  shieldBlockedRemoteFilePaths: ["y", "z"],
};

// The command line's texts come from the catalogue, in Spanish for a data folder that says nothing.
beforeAll(() => VakuI18n.instance.init("es", "/nonexistent"));

describe("vakudrive status", () => {
  it("reports settings, account, counters and shield, and never a secret", () => {
    const report = readStatus(
      dataDir({ "ajustes.json": JSON.stringify(settings), "sync_index.json": JSON.stringify(index) }),
    );
    expect(report.account).toMatchObject({
      connectionMode: "googleDrive",
      email: "ana@example.com",
      clientIdPresent: true,
      clientSecretPresent: true,
      accessTokenPresent: true,
      refreshTokenPresent: true,
    });
    expect(report.settings).toMatchObject({ localSyncPath: "/home/ana/VakuDrive", uploadOnlyMode: false });
    expect(report.counters).toEqual({
      filesUploaded: 4,
      filesDownloaded: 7,
      filesSkippedByHash: 2,
      bytesSavedByHash: 4096,
    });
    expect(report.entries).toEqual({
      total: 3,
      folders: 1,
      files: 2,
      bytes: 15,
      byStatus: { synced: 2, error: 1 },
    });
    // The index has no lists for the local side, so this also checks that absent lists count as
    // zero.
    expect(report.shield).toEqual({
      blockedRemoteFolders: 1,
      blockedRemoteFiles: 2,
      blockedLocalFolders: 0,
      blockedLocalFiles: 0,
    });
    // The error is the second activity, so it has to be found by its kind and not by its position.
    expect(report.lastError?.detail).toBe("HTTP 403");
    // The serialised report is searched too, since it would reveal a secret in a field the text
    // never prints.
    for (const text of [JSON.stringify(report), formatStatus(report)]) {
      for (const secret of [SECRET, ACCESS, REFRESH]) expect(text).not.toContain(secret);
    }
  });

  it("writes an event about no one item (the shield's) without an empty path before its detail", () => {
    const shieldEvent = {
      timestamp: "2026-01-02T11:00:00.000",
      kind: "conflictResolved",
      relativePath: "",
      detail: "Escudo de seguridad: se bloquearon 59 borrados en la nube y 0 en PC",
      bytes: 0,
    };
    const text = formatStatus(
      readStatus(
        dataDir({
          "ajustes.json": JSON.stringify(settings),
          "sync_index.json": JSON.stringify({ ...index, activities: [shieldEvent, ...index.activities] }),
        }),
      ),
    );
    // The `m` flag anchors the match to one line, and ` +` absorbs padding whose width depends on
    // the longest label.
    expect(text).toMatch(
      /^Última actividad +2026-01-02T11:00:00\.000 \[conflictResolved\] Escudo de seguridad: se bloquearon 59/m,
    );
    expect(text).toMatch(/^Último error +2026-01-02T09:00:00\.000 a\/c\.txt · HTTP 403$/m);
  });

  it.each([
    [
      "paused, with the pause as its status",
      "Sincronización en pausa",
      "paused",
      true,
      "Sincronización en pausa",
    ],
    ["paused during a pass", "Subiendo 3 archivos…", "syncing", true, "Subiendo 3 archivos… · en pausa"],
    ["running", "Al día", "upToDate", false, "Al día"],
  ])("says of a service %s what it does once", (_label, statusMessage, statusKind, isPaused, said) => {
    const report = readStatus(dataDir({ "ajustes.json": JSON.stringify(settings) }));
    const service = {
      running: true,
      pid: 42,
      reachable: true,
      statusMessage,
      statusKind,
      isPaused,
      isSyncing: false,
    } as const;
    // readStatus leaves `service` unset, so it is added here. The closing `$` proves that nothing
    // follows the expected text, such as a second mention of the pause.
    expect(formatStatus({ ...report, service })).toMatch(
      new RegExp(`^Servicio +en marcha \\(proceso 42\\) · ${said.replace(/[.*+?()]/g, "\\$&")}$`, "m"),
    );
  });

  it("reads a credentials file pasted in Google's own form", () => {
    // The client sits one level deeper here, under `installed` and with snake_case keys.
    const google = { ...settings, oauthConfig: { installed: { client_id: "id", client_secret: SECRET } } };
    const report = readStatus(dataDir({ "ajustes.json": JSON.stringify(google) }));
    expect(report.account.clientSecretPresent).toBe(true);
    expect(JSON.stringify(report)).not.toContain(SECRET);
  });

  it.each([
    ["no files at all", {}, "missing", "unconfigured"],
    ["broken JSON", { "ajustes.json": "{ nope", "sync_index.json": "[1,2]" }, "invalid", "unconfigured"],
    [
      "values of the wrong type",
      { "ajustes.json": JSON.stringify({ oauthTokens: "x", uploadOnlyMode: "sí" }) },
      "ok",
      "unconfigured",
    ],
  ])("survives %s", (_label, files, settingsState, mode) => {
    const report = readStatus(dataDir(files as Record<string, string>));
    expect(report.settingsFile).toBe(settingsState);
    expect(report.account.connectionMode).toBe(mode);
    // No case supplies a usable boolean, so true is the default; the string "sí" must not be taken
    // as a value.
    expect(report.settings.uploadOnlyMode).toBe(true);
    expect(formatStatus(report)).toContain("sin conectar");
  });

  it("refuses a data directory that does not exist", () => {
    dir = mkdtempSync(join(tmpdir(), "vaku-status-"));
    expect(() => readStatus(join(dir, "nada"))).toThrow(CommandError);
    // An existing but empty folder is accepted, and its index is reported as missing.
    mkdirSync(join(dir, "vacia"));
    expect(readStatus(join(dir, "vacia")).indexFile).toBe("missing");
  });
});
