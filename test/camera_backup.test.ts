/**
 * The upload-only camera backup against the Drive emulator: settling of
 * files still being written, the anti-reupload history, Wi-Fi rules, names
 * that never go up, partial failures and the follow-up run. The settle waits
 * go through a clock whose sleeps return at once and are counted.
 */
import { execFileSync } from "node:child_process";
import { appendFileSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineClock } from "../src/engine/clock.ts";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";

const BACKUP = "Subidas automáticas";

/** A clock whose sleeps return at once (they are recorded) and whose timers wait for `fire()`. */
function testClock(onSleep: (count: number) => void = () => {}) {
  const sleeps: number[] = [];
  const timers: { ms: number; callback: () => void; cancelled: boolean }[] = [];
  const clock: EngineClock = {
    now: () => Date.now(),
    async sleep(ms) {
      sleeps.push(ms);
      onSleep(sleeps.length);
    },
    setTimer(callback, ms) {
      const timer = { ms, callback, cancelled: false };
      timers.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
  };
  const pending = () => timers.filter((t) => !t.cancelled);
  return { clock, sleeps, timers: pending };
}

const secondsAgo = (s: number) => new Date(Date.now() - s * 1000);

let h: Harness;

beforeEach(async () => {
  h = await makeConnectedState({ twoWay: false });
});

afterEach(async () => {
  await h.cleanup();
});

function uploadRequests(): number {
  return h.emulator.requests().filter((r) => r.path.startsWith("/upload/")).length;
}

function backupNames(): string[] {
  return [...h.remoteTree().keys()].filter((p) => p.startsWith(`${BACKUP}/`)).sort();
}

describe("settling", () => {
  it("uploads a photo modified 20 s ago at once, and one modified 2 s ago after two equal readings", async () => {
    const t = testClock();
    h.state._clock = t.clock;
    h.writeLocal("viejo.jpg", "foto vieja", secondsAgo(20));
    await h.state.synchronizeNow("Sincronización manual");
    expect(t.sleeps).toEqual([]);
    expect(h.remoteContent(`${BACKUP}/viejo.jpg`)).toBe("foto vieja");

    h.writeLocal("reciente.jpg", "foto reciente", secondsAgo(2));
    await h.state.synchronizeNow("Sincronización manual");
    expect(t.sleeps).toEqual([500]);
    expect(h.remoteContent(`${BACKUP}/reciente.jpg`)).toBe("foto reciente");
  });

  it("waits while a recent file still grows and uploads what it settled at", async () => {
    const file = h.writeLocal("creciendo.mp4", "a", secondsAgo(1));
    const t = testClock((n) => {
      if (n <= 2) appendFileSync(file, "bb");
    });
    h.state._clock = t.clock;
    await h.state.synchronizeNow("Sincronización manual");
    // 1 → 3 → 5 bytes, then two equal readings of 5.
    expect(t.sleeps).toHaveLength(3);
    expect(h.remoteContent(`${BACKUP}/creciendo.mp4`)).toBe("abbbb");
  });

  it("skips a file that stays empty through ten readings and runs again 2 s later", async () => {
    const t = testClock();
    h.state._clock = t.clock;
    h.writeLocal("vacio.jpg", "", secondsAgo(30));
    h.writeLocal("lleno.jpg", "contenido", secondsAgo(30));
    await h.state.synchronizeNow("Sincronización manual");
    expect(t.sleeps).toEqual(Array(10).fill(500));
    expect(backupNames()).toEqual([`${BACKUP}/lleno.jpg`]);
    expect(h.state.statusMessage).toBe("Al día · 1 foto subida");
    // The notification stays on for the follow-up run.
    expect(h.host.callsOf("setTransferNotification").at(-1)).toMatchObject({ active: true });

    expect(t.timers().map((x) => x.ms)).toEqual([2000]);
    appendFileSync(h.localPath("vacio.jpg"), "ya tiene bytes");
    t.timers()[0]!.callback();
    await until(() => h.remoteContent(`${BACKUP}/vacio.jpg`) !== undefined);
    await until(() => !h.state._syncRunning);
    expect(h.remoteContent(`${BACKUP}/vacio.jpg`)).toBe("ya tiene bytes");
  });
});

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condición no alcanzada a tiempo");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("anti-reupload history", () => {
  it("a photo removed from Drive is not sent again at the same size, but is at a new size", async () => {
    h.writeLocal("IMG_1.jpg", "12345", secondsAgo(60));
    await h.state.synchronizeNow("Sincronización manual");
    const first = h.remote(`${BACKUP}/IMG_1.jpg`)!;
    expect(h.state.uploadedCameraHistory.get("IMG_1.jpg")).toMatchObject({ size: 5 });

    // Deleted in Drive: the refresh drops the index entry; the history alone keeps it from going up.
    h.emulator.drive.trash(first.id);
    const before = uploadRequests();
    await h.state.synchronizeNow("Sincronización manual");
    expect(h.state.entryByPath(`${BACKUP}/IMG_1.jpg`)).toBeNull();
    expect(uploadRequests()).toBe(before);
    expect(backupNames()).toEqual([]);

    h.writeLocal("IMG_1.jpg", "1234567", secondsAgo(30));
    await h.state.synchronizeNow("Sincronización manual");
    expect(h.remoteContent(`${BACKUP}/IMG_1.jpg`)).toBe("1234567");
    expect(h.state.uploadedCameraHistory.get("IMG_1.jpg")).toMatchObject({ size: 7 });
  });

  it("a reused name of another size goes up beside the earlier photo, which stays as it was", async () => {
    h.writeLocal("IMG_2.jpg", "12345", secondsAgo(60));
    await h.state.synchronizeNow("Sincronización manual");
    const first = h.remote(`${BACKUP}/IMG_2.jpg`)!;
    // The camera's counter started again: another photo, with the name of the first.
    const takenAt = new Date(2026, 6, 8, 9, 10, 11);
    h.writeLocal("IMG_2.jpg", "123456789", takenAt);
    await h.state.synchronizeNow("Sincronización manual");
    const beside = `${BACKUP}/IMG_2 (2026-07-08 09-10-11).jpg`;
    expect(backupNames().sort()).toEqual([beside, `${BACKUP}/IMG_2.jpg`]);
    expect(h.remote(`${BACKUP}/IMG_2.jpg`)!.id).toBe(first.id);
    expect(h.remoteContent(`${BACKUP}/IMG_2.jpg`)).toBe("12345");
    expect(h.remoteContent(beside)).toBe("123456789");
    expect(h.state.entryByPath(`${BACKUP}/IMG_2.jpg`)).toMatchObject({ driveFileId: first.id, size: 5 });
    expect(h.state.entryByPath(beside)).toMatchObject({
      name: "IMG_2 (2026-07-08 09-10-11).jpg",
      driveFileId: h.remote(beside)!.id,
      size: 9,
      status: "synced",
    });
    expect(h.state.uploadedCameraHistory.get("IMG_2.jpg")).toMatchObject({ size: 9 });
    expect(h.state.activities[0]).toMatchObject({ kind: "uploaded", relativePath: beside });

    // Nothing goes up again; a third photo under the name gets a name of its own.
    const before = uploadRequests();
    await h.state.synchronizeNow("Sincronización manual");
    expect(uploadRequests()).toBe(before);
    h.writeLocal("IMG_2.jpg", "1234567", takenAt);
    await h.state.synchronizeNow("Sincronización manual");
    expect(h.remoteContent(`${BACKUP}/IMG_2 (2026-07-08 09-10-11 #2).jpg`)).toBe("1234567");
    expect(h.remoteContent(beside)).toBe("123456789");
    expect(h.remoteContent(`${BACKUP}/IMG_2.jpg`)).toBe("12345");
  });

  it("a photo in a subfolder never replaces a same-named Drive file there that the index did not know", async () => {
    // Backed up by an earlier phone or installation: the index of this one never listed the subfolder.
    const earlier = h.remoteFile(`${BACKUP}/viaje/IMG_3.jpg`, "foto del otro móvil");
    const same = h.remoteFile(`${BACKUP}/viaje/IMG_4.jpg`, "la misma foto");
    const takenAt = new Date(2026, 6, 8, 9, 10, 11);
    h.writeLocal("viaje/IMG_3.jpg", "otra foto", takenAt);
    h.writeLocal("viaje/IMG_4.jpg", "la misma foto", secondsAgo(60));

    await h.state.synchronizeNow("Sincronización manual");

    const beside = `${BACKUP}/viaje/IMG_3 (2026-07-08 09-10-11).jpg`;
    expect(backupNames()).toEqual([
      `${BACKUP}/viaje`,
      beside,
      `${BACKUP}/viaje/IMG_3.jpg`,
      `${BACKUP}/viaje/IMG_4.jpg`,
    ]);
    expect(h.remote(`${BACKUP}/viaje/IMG_3.jpg`)!.id).toBe(earlier.id);
    expect(h.emulator.drive.content(earlier.id).toString()).toBe("foto del otro móvil");
    expect(h.remoteContent(beside)).toBe("otra foto");
    expect(h.emulator.drive.content(same.id).toString()).toBe("la misma foto");
    expect(h.state.uploadedCameraHistory.get("viaje/IMG_4.jpg")).toMatchObject({ size: 13 });
    expect(h.state.statusMessage).toBe("Al día · 1 foto subida · 1 ahorrados por MD5");

    const before = uploadRequests();
    await h.state.synchronizeNow("Sincronización manual");
    expect(uploadRequests()).toBe(before);
  });
});

describe("MD5 deduplication", () => {
  it("links a photo whose content the cloud already holds instead of uploading it", async () => {
    // A file of the listed top folder; folders never opened are not known to the index.
    h.remoteFile("playa.jpg", "misma foto");
    h.writeLocal("IMG_10.jpg", "misma foto", secondsAgo(60));
    h.writeLocal("IMG_11.jpg", "foto nueva", secondsAgo(50));
    h.writeLocal("copia/IMG_12.jpg", "foto nueva", secondsAgo(40));
    const before = uploadRequests();

    await h.state.synchronizeNow("Sincronización manual");

    // One upload: IMG_11; the first photo matches the cloud's file, the copy matches IMG_11.
    expect(backupNames()).toEqual([`${BACKUP}/IMG_11.jpg`]);
    expect(uploadRequests() - before).toBe(1);
    expect(h.state.filesSkippedByHash).toBe(2);
    expect(h.state.bytesSavedByHash).toBe(20);
    expect(h.state.uploadedCameraHistory.get("IMG_10.jpg")).toMatchObject({ size: 10 });
    expect(h.state.uploadedCameraHistory.get("copia/IMG_12.jpg")).toMatchObject({ size: 10 });
    expect(h.state.activities.filter((a) => a.kind === "skippedSameHash").map((a) => a.relativePath)).toEqual(
      [`${BACKUP}/copia/IMG_12.jpg`, `${BACKUP}/IMG_10.jpg`],
    );
    expect([h.state.filesDone, h.state.filesTotal, h.state.progress]).toEqual([3, 3, 1]);
    expect(h.state.statusMessage).toBe("Al día · 1 foto subida · 2 ahorrados por MD5");

    await h.state.synchronizeNow("Sincronización manual");
    expect(uploadRequests() - before).toBe(1);
  });
});

describe("Wi-Fi rules", () => {
  beforeEach(() => {
    h.state.wifiOnlyOnAndroid = true;
    h.host.answer("isWifiConnected", false);
    h.writeLocal("IMG_W.jpg", "por datos", secondsAgo(60));
  });

  it("on mobile data a manual run uploads", async () => {
    await h.state.synchronizeNow("Sincronización manual");
    expect(h.remoteContent(`${BACKUP}/IMG_W.jpg`)).toBe("por datos");
    expect(h.state.statusMessage).toBe("Al día · 1 foto subida");
    expect(h.state._lastPassShortfall).toBeNull();
  });

  it("on mobile data a new photo waits for Wi-Fi", async () => {
    await h.state.synchronizeNow("Nueva foto en la cámara");
    expect(backupNames()).toEqual([]);
    expect(h.state.statusMessage).toBe("Al día (esperando Wi-Fi para fotos nuevas)");
    // Work left for later: a one-shot command must not report this run as done.
    expect(h.state._lastPassShortfall).toEqual({ kind: "stopped", status: h.state.statusMessage });
  });

  it.each([
    ["answers nothing", (host: Harness["host"]) => host.answer("isWifiConnected", null)],
    ["fails", (host: Harness["host"]) => host.fail("isWifiConnected")],
  ])("a host that %s about Wi-Fi counts as Wi-Fi", async (_label, arrange) => {
    arrange(h.host);
    await h.state.synchronizeNow("Nueva foto en la cámara");
    expect(h.remoteContent(`${BACKUP}/IMG_W.jpg`)).toBe("por datos");
  });

  it("losing Wi-Fi between two photos stops the run and says so", async () => {
    h.writeLocal("IMG_X.jpg", "segunda", secondsAgo(50));
    let asked = 0;
    h.host.answer("isWifiConnected", () => ++asked <= 2);
    await h.state.synchronizeNow("Nueva foto en la cámara");
    expect(backupNames()).toEqual([`${BACKUP}/IMG_W.jpg`]);
    expect(h.state.statusMessage).toBe("Pausado (esperando Wi-Fi para continuar subiendo fotos)");
    expect(h.state.lastError).toBeNull();
    expect(h.state._lastPassShortfall).toEqual({ kind: "stopped", status: h.state.statusMessage });
  });
});

describe("what goes up", () => {
  it("never uploads hidden files, partial downloads or files outside the folder, also when the host lists them", async () => {
    h.writeLocal(".thumbnails/x.jpg", "miniatura", secondsAgo(60));
    h.writeLocal("IMG_2.jpg.vakutmp", "a medias", secondsAgo(60));
    h.writeLocal(".oculto.jpg", "oculto", secondsAgo(60));
    h.writeLocal("2024/IMG_3.jpg", "buena", secondsAgo(60));
    h.host.answer("getRecentMediaFiles", [
      h.localPath(".thumbnails/x.jpg"),
      h.localPath("IMG_2.jpg.vakutmp"),
      path.join(h.supportDir, "ajustes.json"),
      "relativo.jpg",
      42,
    ]);
    await h.state.synchronizeNow("Sincronización manual");
    expect(backupNames()).toEqual([`${BACKUP}/2024`, `${BACKUP}/2024/IMG_3.jpg`]);
  });

  it("two successes and one failure: the status counts the two and one error activity is kept", async () => {
    for (const [i, s] of [30, 20, 10].entries()) h.writeLocal(`IMG_${i}.jpg`, `foto ${i}`, secondsAgo(s));
    // The oldest photo goes first; its upload is refused once, without retry.
    h.emulator.faults.failNext({ method: "POST", path: "/upload/drive/v3/files" }, 1, { status: 400 });
    await h.state.synchronizeNow("Sincronización manual");
    expect(backupNames()).toEqual([`${BACKUP}/IMG_1.jpg`, `${BACKUP}/IMG_2.jpg`]);
    expect(h.state.statusMessage).toBe("Al día · 2 fotos subidas");
    expect(h.state.lastError).toBeNull();
    const errors = h.state.activities.filter((a) => a.kind === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0]!.relativePath).toBe(`${BACKUP}/IMG_0.jpg`);
    expect(errors[0]!.detail).toMatch(/^No se pudo subir esta foto\/vídeo \(se reintentará\): /);
    expect(h.state.activities.filter((a) => a.kind === "uploaded")).toHaveLength(2);
    // On a desktop the line carries no Android tag and the service's JSON reply is one short line.
    await h.state.flushLogNow();
    const line = readFileSync(path.join(h.supportDir, "vakudrive.log"), "utf8")
      .split("\n")
      .find((l) => l.includes("Falló"));
    expect(line).toMatch(
      /\] \[UPLOAD ERROR\] Falló Subidas automáticas\/IMG_0\.jpg: HTTP 400: [^{}]+ \(continuando con el resto de la cola\)$/,
    );

    // The failed one is retried on the next run.
    await h.state.synchronizeNow("Sincronización manual");
    expect(backupNames()).toContain(`${BACKUP}/IMG_0.jpg`);
    expect(h.state.statusMessage).toBe("Al día · 1 foto subida");
  });

  it("when every upload fails the run reports a partial error", async () => {
    h.writeLocal("IMG_F.jpg", "falla", secondsAgo(60));
    h.emulator.faults.failNext({ method: "POST", path: "/upload/drive/v3/files" }, 1, { status: 400 });
    await h.state.synchronizeNow("Sincronización manual");
    expect(h.state.statusMessage).toBe("Error parcial al subir fotos");
    expect(h.state.lastError).toBe("No se pudieron subir 1 archivos de la cámara (se reintentará).");
  });

  it.each([
    ["gone", (dir: string) => `la carpeta ${dir} no existe`, () => {}],
    ["a file", (dir: string) => `${dir} no es una carpeta`, (dir: string) => writeFileSync(dir, "")],
  ])("a camera folder that is %s is no up-to-date run", async (_what, reason, replace) => {
    h.writeLocal("IMG_1.jpg", "primera", secondsAgo(60));
    await h.state.synchronizeNow("Sincronización manual");
    const lastSync = h.state.lastSyncAt;
    renameSync(h.localDir, `${h.localDir}.fuera`);
    replace(h.localDir);
    await h.state.synchronizeNow("Sincronización manual");
    expect(h.state.statusKind).toBe("error");
    expect(h.state.statusMessage).toBe("Error al subir fotos");
    expect(h.state.lastError).toBe(`Error leyendo cámara: ${reason(h.localDir)}`);
    expect(h.state.lastSyncAt).toEqual(lastSync);
  });

  it("a photo never replaces a same-named Drive file of the backup folder whose listing failed", async () => {
    // Backed up by an earlier phone; this installation's index is new, and its listing of the
    // backup folder at the start of the run is refused.
    const earlier = h.remoteFile(`${BACKUP}/IMG_5.jpg`, "foto del otro móvil");
    const takenAt = new Date(2026, 6, 8, 9, 10, 11);
    h.writeLocal("IMG_5.jpg", "otra foto", takenAt);
    const folderListing = /^\/drive\/v3\/files\?q=%27[^&]*%27\+in\+parents/;
    h.emulator.faults.failNext({ method: "GET", path: folderListing }, 2, { status: 400 });

    await h.state.synchronizeNow("Sincronización manual");

    expect(h.emulator.drive.content(earlier.id).toString()).toBe("foto del otro móvil");
    expect(h.remoteContent(`${BACKUP}/IMG_5 (2026-07-08 09-10-11).jpg`)).toBe("otra foto");
  });

  it("a subfolder that cannot be read keeps no other photo from going up, and the run says so", async () => {
    h.writeLocal("IMG_1.jpg", "primera", secondsAgo(60));
    h.writeLocal("viaje/IMG_2.jpg", "segunda", secondsAgo(50));
    // Folders nested past the longest path the system lists: as root, the one way to a folder
    // that cannot be read (on a phone: "Android/data" below a folder chosen too high up).
    const deep = h.localPath("hondo");
    execFileSync("bash", [
      "-c",
      'mkdir "$1" && cd "$1" && for i in $(seq 24); do mkdir "$2" && cd "$2"; done',
      "_",
      deep,
      "h".repeat(200),
    ]);
    try {
      await h.state.synchronizeNow("Sincronización manual");
      expect(backupNames()).toEqual([`${BACKUP}/IMG_1.jpg`, `${BACKUP}/viaje`, `${BACKUP}/viaje/IMG_2.jpg`]);
      expect(h.state.statusMessage).toBe("Error al subir fotos");
      expect(h.state.lastError).toMatch(/^Error leyendo cámara: la ruta .* es demasiado larga$/);
    } finally {
      execFileSync("rm", ["-rf", deep]);
    }
  });

  it("keeps the transfer notification and progress up to date", async () => {
    h.writeLocal("IMG_A.jpg", Buffer.alloc(300_000, 1), secondsAgo(60));
    h.writeLocal("IMG_B.jpg", Buffer.alloc(100_000, 2), secondsAgo(40));
    await h.state.synchronizeNow("Sincronización manual");
    const texts = h.host.callsOf("setTransferNotification") as { active: boolean; text: string | null }[];
    expect(texts[0]).toMatchObject({ active: true, text: "Subiendo 2 fotos a VakuDrive…" });
    expect(texts).toContainEqual(expect.objectContaining({ text: "Subiendo (1 de 2): IMG_A.jpg" }));
    expect(texts).toContainEqual(expect.objectContaining({ text: "Verificando en Google Drive: IMG_B.jpg" }));
    expect(texts.at(-1)).toMatchObject({ active: false });
    expect(h.state.bytesDone).toBe(400_000);
    expect(h.state.progress).toBe(1);
    expect(h.state.filesDone).toBe(2);
    expect(h.state.isSyncing).toBe(false);
    expect(h.state.activeTransferPaths.size).toBe(0);
    expect(h.state.entryByPath(BACKUP)).toMatchObject({
      isFolder: true,
      lastActionSummary: "Carpeta de subidas automáticas",
    });
  });

  it("an expired session during an upload ends the run as expired", async () => {
    h.writeLocal("IMG_S.jpg", "sesion", secondsAgo(60));
    h.emulator.faults.failNext({ method: "POST", path: "/upload/drive/v3/files" }, 1, {
      status: 400,
      body: { error: "invalid_grant", error_description: "Token has been expired or revoked." },
    });
    await h.state.synchronizeNow("Sincronización manual");
    expect(h.state.sessionExpired).toBe(true);
    expect(h.state.statusMessage).toBe("Sesión de Google Drive expirada");
    expect(h.state._syncRunning).toBe(false);
  });
});

describe("leaving upload-only mode", () => {
  it("the first two-way pass downloads the files only browsed so far instead of trashing them in the cloud", async () => {
    h.remoteFile("docs/informe.txt", "informe de la nube");
    h.remoteFile("nota.txt", "nota de la nube");
    await h.state.synchronizeNow("Sincronización manual");
    await h.state.ensureRemoteFolderChildrenLoaded("docs");
    expect(h.state.entryByPath("nota.txt")?.status).toBe("synced");
    h.state.setUploadOnlyMode(false);
    await h.state.synchronizeNow("Sincronización manual");
    expect(h.remoteContent("docs/informe.txt")).toBe("informe de la nube");
    expect(h.remoteContent("nota.txt")).toBe("nota de la nube");
    expect(h.readLocal("docs/informe.txt")).toBe("informe de la nube");
    expect(h.readLocal("nota.txt")).toBe("nota de la nube");
  });
});
