/**
 * What a full pass tells the user: the statuses it goes through, the transfer
 * notification, the closing summary and MD5 notice, and how a failure of the
 * whole pass is reported.
 */
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Harness } from "./helpers/harness.ts";
import { sharedEmulator } from "./helpers/shared_emulator.ts";

const shared = sharedEmulator("Estado");
const { withState } = shared;

/** Runs a pass and returns every distinct status it showed, in order, with the notices it pushed. */
async function observedPass(
  h: Harness,
  options: { isBackground?: boolean } = {},
): Promise<{ statuses: string[]; notices: string[] }> {
  const statuses: string[] = [];
  const notices: string[] = [];
  const offState = h.state.addListener(() => {
    if (statuses.at(-1) !== h.state.statusMessage) statuses.push(h.state.statusMessage);
  });
  const offNotice = h.state.onNotice((text) => notices.push(text));
  try {
    await h.state.synchronizeNow("prueba", options);
  } finally {
    offState();
    offNotice();
  }
  return { statuses, notices };
}

describe("statuses of a full pass", () => {
  it("announces the transfers only when the census planned files, and switches the notification off", async () => {
    await withState(async (h) => {
      h.writeLocal("uno.txt", "uno");
      h.writeLocal("dos.txt", "dos");
      const first = await observedPass(h);
      // Live transfer progress ("50.0% · …") comes between the announcement and the summary.
      const steps = first.statuses.filter((text) => !/^\d/.test(text));
      expect(steps.slice(steps.indexOf("Consultando índice de Google Drive…"))).toEqual([
        "Consultando índice de Google Drive…",
        "Sincronizando 2 elementos…",
        "Sincronizando en paralelo (2 archivos)…",
        "Al día · 2 subidos",
      ]);
      const notifications = h.host.callsOf("setTransferNotification");
      expect(notifications[0]).toEqual({ active: true, text: "Subiendo 2 archivos a VakuDrive…" });
      expect(notifications.at(-1)).toEqual({ active: false, text: "" });
      expect(h.state.isSyncing).toBe(false);

      const quiet = await observedPass(h);
      expect(quiet.statuses.at(-1)).toBe("Al día · Todo sincronizado (2 elementos)");

      // Two deletions queue two tasks but plan no file transfer.
      rmSync(h.localPath("uno.txt"));
      rmSync(h.localPath("dos.txt"));
      const deletions = await observedPass(h);
      expect(h.remote("uno.txt")).toBeUndefined();
      expect(deletions.statuses.some((s) => s.startsWith("Sincronizando"))).toBe(false);
    });
  });

  it.each([
    [
      false,
      "Al día · 1 ahorrados por MD5",
      ["MD5 comprobado: 1 archivos ya estaban en la nube y no se han vuelto a subir."],
    ],
    [true, "Al día · Todo sincronizado (1 elementos)", []],
  ])("a content match found by a pass in the background=%s", async (isBackground, status, notices) => {
    await withState(async (h) => {
      h.writeLocal("igual.txt", "mismo contenido");
      h.remoteFile("igual.txt", "mismo contenido");
      const seen = await observedPass(h, { isBackground });
      expect(seen.statuses.includes("Consultando índice de Google Drive…")).toBe(!isBackground);
      expect(h.state.statusMessage).toBe(status);
      expect(seen.notices).toEqual(notices);
    });
  });
});

describe("failure of the whole pass", () => {
  it.each([
    [
      "a revoked session",
      { error: "invalid_grant", error_description: "Token has been expired or revoked." },
      true,
      "Sesión de Google Drive expirada",
    ],
    [
      "any other error",
      { error: { code: 400, message: "Listado rechazado" } },
      false,
      "Error de sincronización",
    ],
  ])("%s while listing", async (_what, body, expired, status) => {
    await withState(async (h) => {
      h.writeLocal("a.txt", "a");
      await h.state.synchronizeNow("inicial");
      const before = new Map(h.state._entriesByPath);
      h.emulator.faults.failNext({ method: "GET", path: "/drive/v3/files" }, 1, { status: 400, body });
      await h.state.synchronizeNow("prueba");
      expect(h.state.statusMessage).toBe(status);
      expect(h.state.sessionExpired).toBe(expired);
      if (expired) {
        expect(h.state.lastError).toBe(
          "Tu sesión de Google Drive ha caducado o el token ha sido revocado en Google Cloud. Vuelve a iniciar sesión desde la pestaña Cuenta.",
        );
      } else {
        expect(h.state.lastError).toContain("Listado rechazado");
      }
      expect(h.state.activities[0]).toMatchObject({ kind: "error", relativePath: "/" });
      expect(h.state._entriesByPath).toEqual(before);
      expect(h.state._syncRunning || h.state.isSyncing).toBe(false);
    });
  });

  it("without an account the pass asks for one and does nothing", async () => {
    await withState(async (h) => {
      h.state.oauthTokens = null;
      h.writeLocal("a.txt", "a");
      await h.state.synchronizeNow("prueba");
      expect(h.state.statusMessage).toBe("Configura tu cuenta de Google Drive para sincronizar");
      expect(h.state._syncRunning).toBe(false);
      expect(h.remote("a.txt")).toBeUndefined();
    });
  });
});

describe("folders in a full pass", () => {
  const folderMime = "application/vnd.google-apps.folder";
  it.each<[string, (h: Harness) => void, ((h: Harness) => void) | null, (h: Harness) => void]>([
    [
      "a new empty local folder is created in the cloud",
      (h) => mkdirSync(h.localPath("vacía"), { recursive: true }),
      null,
      (h) => {
        expect(h.remote("vacía")?.mimeType).toBe(folderMime);
        expect(h.state.entryByPath("vacía")).toMatchObject({
          isFolder: true,
          status: "synced",
          driveFileId: h.remote("vacía")?.id,
          lastActionSummary: "Carpeta creada en la nube",
        });
      },
    ],
    [
      "a new empty cloud folder is created locally",
      (h) => void h.remoteFolder("nube"),
      null,
      (h) => {
        expect(statSync(h.localPath("nube")).isDirectory()).toBe(true);
        expect(h.state.entryByPath("nube")).toMatchObject({
          driveFileId: h.remote("nube")?.id,
          lastActionSummary: "Carpeta en VakuDrive",
        });
      },
    ],
    [
      "a folder on both sides is linked",
      (h) => h.writeLocal("docs/a.txt", "a"),
      () => {},
      (h) => {
        expect(h.state.entryByPath("docs")).toMatchObject({
          driveFileId: h.remote("docs")?.id,
          lastActionSummary: "Carpeta vinculada en PC y nube",
        });
      },
    ],
    [
      "a synchronised folder deleted locally is trashed in the cloud",
      (h) => mkdirSync(h.localPath("vacía"), { recursive: true }),
      (h) => rmSync(h.localPath("vacía"), { recursive: true }),
      (h) => {
        expect(h.remote("vacía")).toBeUndefined();
        expect(h.state.entryByPath("vacía")).toBeNull();
        expect(h.state._isRecentlyDeleted("vacía")).toBe(true);
      },
    ],
    [
      "a synchronised empty folder trashed in the cloud is removed locally",
      (h) => mkdirSync(h.localPath("vacía"), { recursive: true }),
      (h) => void h.emulator.drive.trash(h.remote("vacía")!.id),
      (h) => {
        expect(existsSync(h.localPath("vacía"))).toBe(false);
        expect(h.state.entryByPath("vacía")).toBeNull();
      },
    ],
  ])("%s", async (_what, initial, change, check) => {
    await withState(async (h) => {
      initial(h);
      await h.state.synchronizeNow("inicial");
      if (change) {
        change(h);
        await h.state.synchronizeNow("prueba");
      }
      expect(h.state.lastError).toBeNull();
      check(h);
    });
  });
});
