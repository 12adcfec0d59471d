/*
 * Pins the exact Spanish texts and the filtering rules that the activity tab takes from the plain
 * functions in activity_logic. Each case passes literal data and compares the returned value, so
 * no component is rendered and no process is asked. The progress cases share a builder that fills
 * in an idle state and lets a case name only the fields it changes. The row cases pass a fixed
 * "now", which keeps their result independent of the day they run.
 */
import { describe, expect, it } from "vitest";
import type { ViewModel } from "../../api.ts";
import {
  compactMeta,
  liveProgressView,
  shieldSummary,
  splitShieldPath,
  visibleCount,
  visibleShieldItems,
  wideSubtitle,
} from "./activity_logic.ts";

describe("shield texts", () => {
  // The plural "s" starts at 2, so zero reads like one. With no files the folder text is chosen
  // whatever its count, which is how 0 and 0 give "0 carpeta".
  it.each([
    [1, 3, "1 archivo y 3 carpetas"],
    [2, 0, "2 archivos"],
    [0, 1, "1 carpeta"],
    [21, 1, "21 archivos y 1 carpeta"],
    [0, 0, "0 carpeta"],
  ])("%i files and %i folders read %s", (files, folders, text) => {
    expect(shieldSummary(files, folders)).toBe(text);
  });

  // Here only exactly 1 is singular, so zero takes the "s", unlike the counts in the shield
  // summary.
  it.each([
    [0, "0 visibles"],
    [1, "1 visible"],
    [2, "2 visibles"],
  ])("%i visible items read %s", (k, text) => {
    expect(visibleCount(k)).toBe(text);
  });

  // The cut is at the last slash. In "fotos/2024/b.jpg" that is index 10: characters 0 to 9 are
  // the folder and the name starts at 11. Without a slash the whole path is the name.
  it("splits a blocked path into its name and folder, with / at the root", () => {
    expect(splitShieldPath("a.txt")).toEqual({ name: "a.txt", folder: "/" });
    expect(splitShieldPath("fotos/2024/b.jpg")).toEqual({ name: "b.jpg", folder: "fotos/2024" });
  });

  it("keeps the segment's kind, then the paths containing the search in any letter case", () => {
    const items = [
      { isFolder: true, relativePath: "Fotos", size: 0 },
      { isFolder: false, relativePath: "Fotos/Playa.JPG", size: 10 },
      { isFolder: false, relativePath: "notas.txt", size: 3 },
    ];
    // Reduces the result to its paths, so a case shows both which items were kept and that they
    // keep their input order.
    const paths = (segment: 0 | 1 | 2, search: string) =>
      visibleShieldItems(items, segment, search).map((item) => item.relativePath);
    expect(paths(0, "")).toEqual(["Fotos", "Fotos/Playa.JPG", "notas.txt"]);
    expect(paths(1, "")).toEqual(["Fotos"]);
    expect(paths(2, "")).toEqual(["Fotos/Playa.JPG", "notas.txt"]);
    // Both sides are lowered before comparing, so "playa.j" is found in "Fotos/Playa.JPG", across
    // the dot.
    expect(paths(0, "playa.j")).toEqual(["Fotos/Playa.JPG"]);
    // A folder is matched on its own path only: "Fotos" is not kept because a file inside it
    // matches, and the segment has already dropped that file.
    expect(paths(1, "playa")).toEqual([]);
  });
});

type ProgressFields = Pick<ViewModel, "isSyncing" | "statusMessage" | "progress">;

/**
 * `isSyncing` sits beside `progress` in the view model, so it is taken out of the flat argument
 * first. The remaining fields are spread last and so override the zero defaults; a pass counts as
 * running unless the case says otherwise.
 */
function progressState(fields: Partial<ViewModel["progress"]> & { isSyncing?: boolean }): ProgressFields {
  const { isSyncing = true, ...progress } = fields;
  return {
    isSyncing,
    statusMessage: "Consultando índice de Google Drive…",
    progress: {
      progress: 0,
      bytesDone: 0,
      bytesTotal: 0,
      filesDone: 0,
      filesTotal: 0,
      bytesPerSecond: 0,
      eta: null,
      etaText: "Calculando tiempo…",
      currentFileName: null,
      activeTransferPaths: [],
      progressStartedAt: null,
      ...progress,
    },
  };
}

describe("live progress banner", () => {
  // Worked numbers: 1536 of 4096 bytes is 0.375, and 1536 / 1024 gives "1.5 KB". A speed of 1022.6
  // is rounded to 1023, still under 1024, so it stays in bytes. In the last case the file number
  // is min(1 + 1, 1) = 1.
  it.each([
    {
      name: "nothing planned yet",
      state: progressState({}),
      title: "Consultando índice de Google Drive…",
      pill: "0.0%",
      bar: null,
      details: [],
    },
    {
      name: "empty files only",
      state: progressState({ filesTotal: 4, filesDone: 1, progress: 0.25, currentFileName: "a.txt" }),
      title: "Sincronizando: a.txt",
      pill: "25.0%",
      bar: 0.25,
      details: ["Archivo 2 de 4"],
    },
    {
      name: "a transfer under way",
      state: progressState({
        bytesDone: 1536,
        bytesTotal: 4096,
        filesTotal: 2,
        bytesPerSecond: 1022.6,
        progress: 0.375,
        etaText: "~3 s",
        currentFileName: "b.bin",
      }),
      title: "Sincronizando: b.bin",
      pill: "37.5%",
      bar: 0.375,
      details: ["1.5 KB de 4.0 KB", "Archivo 1 de 2", "Velocidad: 1023 B/s", "Tiempo restante: ~3 s"],
    },
    {
      name: "all bytes sent while the pass runs, the last file not counted past the total",
      state: progressState({
        bytesDone: 4096,
        bytesTotal: 4096,
        filesDone: 1,
        filesTotal: 1,
        progress: 1,
        currentFileName: "b.bin",
      }),
      title: "Verificando en Google Drive: b.bin",
      pill: "Finalizando",
      bar: 1,
      details: ["4.0 KB de 4.0 KB", "Archivo 1 de 1", "Estado: Procesando y verificando en la nube…"],
    },
  ])("$name", ({ state, title, pill, bar, details }) => {
    const view = liveProgressView(state);
    expect(view.title).toBe(title);
    expect(view.pill).toBe(pill);
    expect(view.bar).toBe(bar);
    // Compares the whole list of texts, so a missing, extra or reordered detail fails too.
    expect(view.details.map((d) => d.text)).toEqual(details);
  });

  // All 10 bytes are done, yet `isSyncing` false rules out finishing, so the last detail is the
  // remaining time and not the status. Progress 1.2 becomes 120 and is cut to 100; -0.5 becomes
  // -50 and is raised to 0.
  it("is not finishing once the pass is over, and keeps the percentage within 0 to 100", () => {
    const done = liveProgressView(
      progressState({ bytesDone: 10, bytesTotal: 10, progress: 1.2, isSyncing: false }),
    );
    expect(done.finishing).toBe(false);
    expect(done.pill).toBe("100.0%");
    expect(done.details.map((d) => d.kind)).toEqual(["bytes", "eta"]);
    expect(liveProgressView(progressState({ progress: -0.5 })).pill).toBe("0.0%");
  });
});

describe("activity row texts", () => {
  // Months count from 0, so 5 is June. Both dates are built from local time on the same day, and
  // the row is expected to show the clock time alone, 09:05 again after the trip through an ISO
  // string.
  const now = new Date(2026, 5, 10, 18, 0);
  const at = new Date(2026, 5, 10, 9, 5).toISOString();
  it.each([
    { bytes: 0, compact: "09:05", wide: "Subido · 09:05" },
    { bytes: 2048, compact: "2.0 KB · 09:05", wide: "Subido · 2.0 KB · 09:05" },
  ])("with $bytes bytes", ({ bytes, compact, wide }) => {
    // `detail` appears only in the wide text. The compact form returns just size and time, and
    // both drop the size when `bytes` is 0.
    const activity = { timestamp: at, relativePath: "a.txt", detail: "Subido", bytes };
    expect(compactMeta(activity, now)).toBe(compact);
    expect(wideSubtitle(activity, now)).toBe(wide);
  });
});
