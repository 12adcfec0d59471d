/**
 * The status kind: every road a pass or a switch can take ends in the kind
 * that code reads, whatever the text says, and a running pass shows only the
 * kinds of work in progress.
 */
import { describe, expect, it } from "vitest";
import type { StatusKind } from "../src/engine/status.ts";
import type { Harness } from "./helpers/harness.ts";
import { sharedEmulator } from "./helpers/shared_emulator.ts";

const shared = sharedEmulator("Clase");
/**
 * Puts the mode first and the body last, so the tests read as one call. `run` gets a harness in
 * the requested mode.
 */
const withState = (twoWay: boolean, run: (h: Harness) => Promise<void>) => shared.withState(run, { twoWay });

/**
 * Worked out once when the file loads, so the photos of all the rows carry the same time, a minute
 * in the past.
 */
const PHOTO_TIME = new Date(Date.now() - 60_000);
/**
 * `invalid_grant` is the OAuth error for a grant that is expired or revoked. It is sent with the
 * same status 400 as `LISTING_REFUSED`, so only the body can tell an expired session from an
 * ordinary failure.
 */
const INVALID_GRANT = { error: "invalid_grant", error_description: "Token has been expired or revoked." };
const LISTING_REFUSED = { error: { code: 400, message: "Listado rechazado" } };

/** A two-way pass whose first listing request is answered 400 with `body`. */
const listingFails = (body: object) => async (h: Harness) => {
  // The fault is armed before the pass and serves one request. The outer call only fixes the body,
  // and the returned function is the road the table runs.
  h.emulator.faults.failNext({ method: "GET", path: "/drive/v3/files" }, 1, { status: 400, body });
  await h.state.synchronizeNow("prueba");
};

/** A manual backup of one photo whose upload is answered 400 (with `body` when given). */
const backupUploadFails = (body?: object) => async (h: Harness) => {
  h.writeLocal("IMG_F.jpg", "foto", PHOTO_TIME);
  // Without `body` the key is left out of the fault altogether. The same refused upload then ends
  // in "error", while with `INVALID_GRANT` it ends in "sessionExpired".
  h.emulator.faults.failNext({ method: "POST", path: "/upload/drive/v3/files" }, 1, {
    status: 400,
    ...(body ? { body } : {}),
  });
  await h.state.synchronizeNow("Sincronización manual");
};

describe("status kind", () => {
  // The columns are the title, whether the folder is two-way, the road to run, and the kind and
  // text expected at its end.
  it.each<[string, boolean, (h: Harness) => Promise<void>, StatusKind, string | RegExp]>([
    [
      "a two-way pass that ends in step",
      true,
      async (h) => {
        h.writeLocal("a.txt", "a");
        await h.state.synchronizeNow("prueba");
      },
      "upToDate",
      /^Al día · /,
    ],
    [
      "a backup run that uploads a photo",
      false,
      async (h) => {
        h.writeLocal("IMG_1.jpg", "foto", PHOTO_TIME);
        await h.state.synchronizeNow("Sincronización manual");
      },
      "upToDate",
      "Al día · 1 foto subida",
    ],
    ["pausing", true, async (h) => h.state.togglePause(), "paused", "Sincronización en pausa"],
    [
      "a pass postponed while waiting for Wi-Fi",
      true,
      async (h) => {
        h.host.answer("isWifiConnected", false);
        await h.state.synchronizeNow("prueba");
      },
      "postponed",
      "Sincronización pospuesta: esperando conexión Wi-Fi",
    ],
    [
      'a backup waiting for Wi-Fi, which still reads "Al día"',
      false,
      async (h) => {
        // The answer is set before the photo exists, so the pass finds a new photo and no Wi-Fi.
        // The text still begins "Al día", and only the kind says that work is waiting.
        h.host.answer("isWifiConnected", false);
        h.writeLocal("IMG_2.jpg", "foto", PHOTO_TIME);
        await h.state.synchronizeNow("Nueva foto en la cámara");
      },
      "postponed",
      "Al día (esperando Wi-Fi para fotos nuevas)",
    ],
    [
      "a session rejected while listing",
      true,
      listingFails(INVALID_GRANT),
      "sessionExpired",
      "Sesión de Google Drive expirada",
    ],
    [
      "a session rejected during a backup upload",
      false,
      backupUploadFails(INVALID_GRANT),
      "sessionExpired",
      "Sesión de Google Drive expirada",
    ],
    ["a pass whose listing fails", true, listingFails(LISTING_REFUSED), "error", "Error de sincronización"],
    ["a backup whose only upload fails", false, backupUploadFails(), "error", "Error parcial al subir fotos"],
  ])("%s", async (_road, twoWay, road, kind, text) => {
    await withState(twoWay, async (h) => {
      await road(h);
      expect(h.state.statusKind).toBe(kind);
      // A string only has to occur somewhere in the message, whereas the regular expressions can
      // also anchor its start.
      expect(h.state.statusMessage).toMatch(text);
    });
  });

  it("a running pass shows only checking and syncing, and its end shows up to date", async () => {
    await withState(true, async (h) => {
      for (let i = 0; i < 3; i++) h.writeLocal(`f${i}.txt`, `contenido ${i}`);
      // The status shown before the pass stays until the pass sets its first one.
      let last = h.state.statusMessage;
      const seen: StatusKind[] = [];
      const off = h.state.addListener(() => {
        // Listeners are called for every change, so a notification counts only while a pass runs
        // and the text is new. If three notifications carry the same text, one kind is recorded.
        if (!h.state._syncRunning || h.state.statusMessage === last) return;
        last = h.state.statusMessage;
        seen.push(h.state.statusKind);
      });
      // The listener goes even when the pass throws, before the harness is handed back.
      try {
        await h.state.synchronizeNow("prueba");
      } finally {
        off();
      }
      expect(seen).toContain("checking");
      expect(seen).toContain("syncing");
      // The two checks above prove that both kinds appeared. This one proves that nothing else
      // did, and prints the stray kinds if it fails.
      expect(seen.filter((k) => k !== "checking" && k !== "syncing")).toEqual([]);
      expect(h.state.statusKind).toBe("upToDate");
    });
  });

  it("start-up without an account is idle and says how to begin", async () => {
    await withState(true, async (h) => {
      expect(h.state.statusKind).toBe("idle");
      // The harness starts out connected, so the tokens are dropped before `init` to take the road
      // without an account.
      h.state.oauthTokens = null;
      await h.state.init();
      expect(h.state.statusKind).toBe("idle");
      expect(h.state.statusMessage).toBe("Conecta tu cuenta de Google Drive para empezar a sincronizar");
    });
  });
});
