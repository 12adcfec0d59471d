import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { VakuI18n } from "../i18n/i18n.ts";
import { displayWidth } from "../shared/display_width.ts";
import { CommandError } from "../shared/errors.ts";
import { formatListing, listFolder } from "./ls.ts";

const projectRoot = join(import.meta.dirname, "..", "..");
let dir = "";
beforeAll(() => VakuI18n.instance.init("es", "/nonexistent"));
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const file = (relativePath: string, more: Record<string, unknown> = {}) => ({
  relativePath,
  name: relativePath.slice(relativePath.lastIndexOf("/") + 1),
  isFolder: false,
  size: 1536,
  modifiedAt: "2026-03-04T05:06:07.000",
  status: "synced",
  ...more,
});

function dataDir(
  index: unknown,
  settings: unknown = { remoteRootFolderName: "Nube", omittedFolders: ["Oculta"] },
) {
  dir = mkdtempSync(join(tmpdir(), "vaku-ls-"));
  writeFileSync(join(dir, "sync_index.json"), typeof index === "string" ? index : JSON.stringify(index));
  writeFileSync(join(dir, "ajustes.json"), JSON.stringify(settings));
  return dir;
}

const INDEX = {
  entries: [
    file("Fotos/2024/a.jpg"),
    file("b.txt", { status: "error" }),
    { ...file("Vacia"), isFolder: true, size: 0 },
    file("Oculta/secreto.txt"),
  ],
};

describe("vakudrive ls", () => {
  it("lists the root with synthetic folders first, without omitted folders", () => {
    const listing = listFolder(dataDir(INDEX));
    expect(listing.rows.map((r) => [r.relativePath, r.items, r.synthetic])).toEqual([
      ["Fotos", 1, true],
      ["Vacia", 0, false],
      ["b.txt", undefined, false],
    ]);
    expect(formatListing(listing)).toBe(
      [
        "Nube · 3 elementos",
        "  Fotos/   1 elemento  2026-03-04 05:06",
        "  Vacia/  0 elementos  2026-03-04 05:06",
        "  b.txt        1,5 KB  2026-03-04 05:06  Error",
        "",
      ].join("\n"),
    );
    expect(formatListing(listFolder(dir, "Vacia"))).toBe("Nube/Vacia · 0 elementos\n");
  });

  it("keeps the columns straight with decomposed accents, emoji and wide characters", () => {
    const names = ["Cafe\u0301.txt", "📷 fotos.jpg", "日本.txt", "plain.txt"];
    const listing = listFolder(dataDir({ entries: names.map((name) => file(name, { size: 2048 })) }));
    const lines = formatListing(listing).trimEnd().split("\n").slice(1);
    expect(lines).toHaveLength(4);
    // The size column ends at the same terminal column on every line.
    const sizeEnds = lines.map((line) =>
      displayWidth(line.slice(0, line.indexOf("2,0 KB") + "2,0 KB".length)),
    );
    expect(new Set(sizeEnds).size).toBe(1);
  });

  it("speaks the catalogue's language: counts, sizes and refusals", async () => {
    await VakuI18n.instance.init("en", "/nonexistent");
    try {
      const data = dataDir(INDEX);
      expect(formatListing(listFolder(data))).toContain("Nube · 3 items\n  Fotos/   1 item  ");
      expect(formatListing(listFolder(data))).toContain("1.5 KB");
      expect(() => listFolder(data, "Nada")).toThrow(
        new CommandError("There is no folder «Nada» in the index"),
      );
      expect(() => listFolder(data, "b.txt")).toThrow(new CommandError("«b.txt» is a file, not a folder"));
    } finally {
      await VakuI18n.instance.init("es", "/nonexistent");
    }
  });

  it("takes a folder as its header writes it, led by the root's name", () => {
    const data = dataDir({ entries: [...INDEX.entries, file("Nube/dentro.txt"), file("Nube/x/y.txt")] });
    const header = (folder: string) => formatListing(listFolder(data, folder)).split(" · ")[0];
    for (const folder of ["", "Fotos", "Fotos/2024", "Nube/Nube"]) {
      const listing = listFolder(data, folder);
      expect(listFolder(data, header(folder)!), folder).toEqual(listing);
    }
    // The root's name alone is the root; a folder called like it is reached as its header writes it.
    expect(listFolder(data, "Nube").folder).toBe("");
    expect(listFolder(data, "Nube/Nube/").folder).toBe("Nube");
    expect(listFolder(data, "Nube/Fotos").folder).toBe("Fotos");
    // A path below a folder called like the root, with no such path below the root, is taken as written.
    expect(listFolder(data, "Nube/x").folder).toBe("Nube/x");
    expect(() => listFolder(data, "Nube/Nada")).toThrow(
      new CommandError("No hay ninguna carpeta «Nube/Nada» en el índice"),
    );
  });

  it.each([
    ["a folder the index does not know", "Nada", "No hay ninguna carpeta «Nada» en el índice"],
    ["a file", "b.txt", "«b.txt» es un archivo, no una carpeta"],
    ["an omitted folder", "Oculta", "No hay ninguna carpeta «Oculta» en el índice"],
  ])("refuses %s", (_label, folder, message) => {
    expect(() => listFolder(dataDir(INDEX), folder)).toThrow(new CommandError(message));
  });

  it("runs as a command that reads without writing a thing, JSON and mistakes included", () => {
    const data = dataDir(INDEX);
    const before = readdirSync(data).sort();
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ["bin/vakudrive.js", "ls", ...args], {
        cwd: projectRoot,
        encoding: "utf8",
      });

    const json = run("Fotos/", "--json", "--data-dir", data);
    expect(json.status).toBe(0);
    expect(JSON.parse(json.stdout)).toMatchObject({
      folder: "Fotos",
      rows: [{ relativePath: "Fotos/2024", isFolder: true, items: 1, synthetic: true }],
    });
    const extra = run("a", "b", "--data-dir", data);
    expect([extra.status, extra.stderr]).toEqual([
      2,
      "vakudrive ls: argumento inesperado: b (vakudrive ls --help)\n",
    ]);
    const missing = run("Nada", "--data-dir", data);
    expect([missing.status, missing.stderr]).toEqual([
      1,
      "vakudrive ls: No hay ninguna carpeta «Nada» en el índice\n",
    ]);
    expect(readdirSync(data).sort()).toEqual(before);

    // An index that cannot be read fails: an empty listing would pass for a folder with nothing synced.
    writeFileSync(join(data, "sync_index.json"), "{ roto");
    const broken = run("--data-dir", data);
    expect([broken.status, broken.stdout, broken.stderr]).toEqual([
      1,
      "",
      `vakudrive ls: No se puede listar: el índice ${join(data, "sync_index.json")} no es JSON válido\n`,
    ]);
    expect(readdirSync(data).sort()).toEqual(before);
    rmSync(join(data, "sync_index.json"));
    expect(run("--data-dir", data).stdout).toBe("Nube · 0 elementos\n");
  });
});
