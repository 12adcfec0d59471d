/*
 * Checks the files tab's pure rules by calling them with literal inputs and comparing the results,
 * with no rendering and no server. Rules that choose between outcomes run as tables, one row per
 * branch or edge case, and several rows exist to pin which condition wins when more than one
 * holds. The user-facing Spanish texts are compared literally, so rewording one in the logic means
 * changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  bodyView,
  crumbs,
  filterPills,
  inspectorButtons,
  integrityRows,
  itemCountText,
  locationText,
  previewKind,
  rowTap,
  searchHint,
  uploadPill,
} from "./files_logic.ts";

/**
 * The base entry of the integrity cases, which spread it and add the two checksums; some also
 * override the folder flag or the Drive id.
 */
const file = { isFolder: false, size: 2048, modifiedAt: "2026-03-01T10:00:00Z", driveFileId: "id1" };
/**
 * Fixed formatters passed in place of the real ones, so the expected values do not hang on locale
 * or time zone. `time` ignores its argument.
 */
const size = (n: number) => `${n} B`;
const time = () => "01/03 10:00";

describe("files tab rules", () => {
  // The two "doc.pdf" rows differ only in width: the sheet opens in the narrow form and stays shut
  // in the wide one.
  it.each([
    { entry: { relativePath: "Fotos", isFolder: true, isImage: false }, wide: false, kind: "navigate" },
    { entry: { relativePath: "a/photo.HEIC", isFolder: false, isImage: true }, wide: true, kind: "viewer" },
    {
      entry: { relativePath: "doc.pdf", isFolder: false, isImage: false },
      wide: false,
      kind: "select",
      sheet: true,
    },
    {
      entry: { relativePath: "doc.pdf", isFolder: false, isImage: false },
      wide: true,
      kind: "select",
      sheet: false,
    },
  ])("tapping $entry.relativePath (wide: $wide) does $kind", ({ entry, wide, kind, sheet }) => {
    const tap = rowTap(entry, wide);
    expect(tap.kind).toBe(kind);
    // Only a "select" result has `openSheet`; the check narrows the union, and the other rows
    // leave `sheet` undefined.
    if (tap.kind === "select") expect(tap.openSheet).toBe(sheet);
  });

  // Upper-case endings show that case is ignored. "photo.HEIC" goes to the system here although a
  // row flagged as an image opens the viewer: `previewKind` looks at the name alone.
  it.each([
    ["notes.MD", "text"],
    ["a.JPEG", "image"],
    ["log.log", "text"],
    ["photo.HEIC", "system"],
    ["pic.bmp", "system"],
    ["informe.pdf", "system"],
  ])("opens %s as %s", (name, kind) => {
    expect(previewKind(name)).toBe(kind);
  });

  it("lists the integrity rows that apply, comparing the two checksums", () => {
    const labels = (rows: { label: string }[]) => rows.map((r) => r.label);
    const same = integrityRows({ ...file, localMd5: "abc", remoteMd5: "abc" }, size, time);
    expect(labels(same)).toEqual([
      "Tamaño",
      "Modificado",
      "MD5 local",
      "MD5 en Drive",
      "Comparación",
      "ID en nube",
    ]);
    expect(same.find((r) => r.label === "Comparación")?.value).toBe("100% Idénticos (sin resubir)");
    // A local checksum with no remote one still gets a comparison row, which counts as different,
    // and the missing value shows as a dash.
    const differ = integrityRows({ ...file, localMd5: "abc", remoteMd5: null }, size, time);
    expect(differ.find((r) => r.label === "Comparación")?.value).toBe("Pendiente / Diferente");
    expect(differ.find((r) => r.label === "MD5 en Drive")?.value).toBe("—");
    // Without a local checksum there is nothing to compare, so both the "MD5 local" and the
    // "Comparación" rows drop out, while the Drive rows stay.
    const remoteOnly = integrityRows(
      { ...file, localMd5: null, remoteMd5: "abc", driveFileId: null },
      size,
      time,
    );
    expect(labels(remoteOnly)).toEqual(["Tamaño", "Modificado", "MD5 en Drive", "ID en nube"]);
    expect(remoteOnly.at(-1)?.value).toBe("—");
    // The folder is given a local checksum on purpose: it must be ignored, leaving three rows.
    const folder = integrityRows({ ...file, isFolder: true, localMd5: "x", remoteMd5: null }, size, time);
    expect(folder.map((r) => r.value)).toEqual(["Carpeta", "01/03 10:00", "id1"]);
  });

  // The order of the buttons counts, since `toEqual` compares arrays position by position. The
  // trash button depends on the Drive id alone, not on the status.
  it.each([
    {
      entry: { isImage: true, status: "error", driveFileId: "x" },
      buttons: ["viewPhoto", "dismissError", "open", "trash"],
    },
    { entry: { isImage: false, status: "synced", driveFileId: null }, buttons: ["open"] },
  ] as const)("shows the inspector buttons $buttons", ({ entry, buttons }) => {
    expect(inspectorButtons(entry)).toEqual(buttons);
  });

  // The match needs the slash after the folder name, so the backup folder itself counts as an
  // ordinary cloud entry.
  it("tells camera uploads from files available on demand", () => {
    expect(uploadPill("Subidas automáticas/IMG_1.jpg")).toMatchObject({ label: "Subido", color: 0xff4a9bea });
    expect(uploadPill("Subidas automáticas")).toMatchObject({ label: "En la nube", color: null });
    expect(uploadPill("Docs/a.txt").tooltip).toBe("Disponible bajo demanda en Google Drive");
  });

  // The rows follow the order in which `bodyView` decides: listed entries beat everything, then
  // loading, then failure. With none of these, a count of 5 gives "empty", while a count of 0
  // gives "loading" unless the connection is unconfigured.
  it.each([
    { listed: 3, loading: true, failed: false, count: 0, mode: "googleDrive", view: "list" },
    { listed: 3, loading: false, failed: true, count: 3, mode: "googleDrive", view: "list" },
    { listed: 0, loading: true, failed: true, count: 5, mode: "googleDrive", view: "loading" },
    { listed: 0, loading: false, failed: true, count: 5, mode: "googleDrive", view: "failed" },
    { listed: 0, loading: false, failed: true, count: 0, mode: "googleDrive", view: "failed" },
    { listed: 0, loading: false, failed: false, count: 5, mode: "googleDrive", view: "empty" },
    { listed: 0, loading: false, failed: false, count: 0, mode: "googleDrive", view: "loading" },
    { listed: 0, loading: false, failed: false, count: 0, mode: "unconfigured", view: "empty" },
  ])("shows the $view view (listed $listed, loading $loading, failed $failed)", (c) => {
    expect(bodyView(c.listed, c.loading, c.failed, c.count, c.mode)).toBe(c.view);
  });

  it("words the small texts", () => {
    expect([itemCountText(0), itemCountText(1), itemCountText(2)]).toEqual([
      "0 elementos",
      "1 elemento",
      "2 elementos",
    ]);
    expect([searchHint("/"), searchHint("VakuDrive")]).toEqual([
      "Buscar en Google Drive…",
      "Buscar en VakuDrive…",
    ]);
    // A root named "/" adds no prefix, so the path stands alone instead of starting with a slash.
    expect([locationText("a/b.txt", "/"), locationText("a/b.txt", "VakuDrive")]).toEqual([
      "a/b.txt",
      "VakuDrive/a/b.txt",
    ]);
    expect(crumbs("A/B/C").map((c) => c.path)).toEqual(["A", "A/B", "A/B/C"]);
    expect(crumbs("")).toEqual([]);
    expect(filterPills(true)).toEqual(["all", "folders", "photos"]);
    expect(filterPills(false)).toEqual(["all", "savedByHash", "synced", "folders"]);
  });
});
