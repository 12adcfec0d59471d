/*
 * Runs `queryEntries` on small indexes built by hand and checks the rows, their order, the folder
 * counts, the paging, the revision and the refusals. `entry` makes the index entries and
 * `stateWith` loads them into a temporary state, held in `t` for the hook after each test to clean
 * up. Most tests share the entries of `INDEX`, so a change there shifts the expected rows and
 * counts of many of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTempState, type TempState } from "../../test/helpers/temp_state.ts";
import { type EntriesQuery, EntriesQueryError, queryEntries } from "./entries_query.ts";
import { SyncEntry, type SyncEntryFields } from "./models.ts";

let t: TempState | undefined;
afterEach(async () => {
  await t?.cleanup();
  t = undefined;
});

/**
 * Fields in `more` win over the defaults, being spread last. The day of the date is the path's
 * length, so "Fotos/2024/a.jpg" gets 16 January and "b.txt" the 5th, which lets a test tell whose
 * date a row carries. A path without a slash is its own name, since -1 + 1 slices from 0.
 */
function entry(relativePath: string, more: Partial<SyncEntryFields> = {}): SyncEntry {
  return new SyncEntry({
    relativePath,
    name: relativePath.slice(relativePath.lastIndexOf("/") + 1),
    isFolder: false,
    size: 10,
    modifiedAt: new Date(2026, 0, relativePath.length),
    status: "synced",
    ...more,
  });
}

function stateWith(entries: SyncEntry[]) {
  t = makeTempState();
  for (const e of entries) t.state._entriesByPath.set(e.relativePath, e);
  // The entries were put straight into the map, so the state's cached views of it are dropped by
  // hand before a query reads them.
  t.state._invalidateEntriesCache();
  return t.state;
}

/**
 * "Docs" and "docs" differ only by case, and "Fotos" and "docs" have entries below them but none
 * of their own, so listings must make up rows for both.
 */
const INDEX = [
  entry("b.txt", { localMd5: "0123abcdef" }),
  entry("Fotos/2024/a.jpg", { savedByHashDeduplication: true }),
  entry("Fotos/2024/c.PNG"),
  entry("Docs", { isFolder: true, size: 0 }),
  entry("Docs/informe.pdf", { status: "error" }),
  entry("docs/otra.txt"),
  entry("Docs/Sub", { isFolder: true, size: 0 }),
  entry("Docs/Sub/nota.txt"),
];

const paths = (query: EntriesQuery) => queryEntries(stateWith(INDEX), query).rows.map((r) => r.relativePath);

describe("queryEntries", () => {
  it("shows a synthetic folder at the root for a path with entries below it only", () => {
    const state = stateWith([entry("b.txt"), entry("Fotos/2024/a.jpg")]);
    const page = queryEntries(state);
    expect(page.rows.map((r) => [r.relativePath, r.isFolder])).toEqual([
      ["Fotos", true],
      ["b.txt", false],
    ]);
    const fotos = page.rows[0]!;
    expect(fotos).toMatchObject({
      name: "Fotos",
      size: 0,
      status: "synced",
      lastActionSummary: "Carpeta en VakuDrive",
    });
    // The made-up row takes its date from the first entry found below it, and the next check shows
    // that it was not stored in the index.
    expect(fotos.modifiedAt).toEqual(state.entryByPath("Fotos/2024/a.jpg")!.modifiedAt);
    expect(state.entryByPath("Fotos")).toBeNull();
    expect(page).toMatchObject({ hierarchy: true, folder: "", total: 2, folderCounts: { Fotos: 1 } });
  });

  // Folders come first, then lower-cased names. "Docs" and "docs" tie there, and the stable sort
  // leaves the stored folder ahead, as it was met first. Searches and filters keep the order of
  // the sorted index, by lower-cased path.
  it.each<[string, EntriesQuery, string[]]>([
    ["the root", {}, ["Docs", "docs", "Fotos", "b.txt"]],
    ["a folder, case kept apart", { folder: "Docs" }, ["Docs/Sub", "Docs/informe.pdf"]],
    ["a folder given with slashes", { folder: "/Fotos/2024/" }, ["Fotos/2024/a.jpg", "Fotos/2024/c.PNG"]],
    ["a folder that does not exist", { folder: "Nada" }, []],
    [
      "a search by path across folders",
      { search: "  .TXT " },
      ["b.txt", "docs/otra.txt", "Docs/Sub/nota.txt"],
    ],
    ["a search by MD5", { search: "ABCD" }, ["b.txt"]],
    ["savedByHash", { filter: "savedByHash" }, ["Fotos/2024/a.jpg"]],
    [
      "synced: every file whatever its status",
      { filter: "synced" },
      [
        "b.txt",
        "Docs/informe.pdf",
        "docs/otra.txt",
        "Docs/Sub/nota.txt",
        "Fotos/2024/a.jpg",
        "Fotos/2024/c.PNG",
      ],
    ],
    ["folders: stored folders only", { filter: "folders" }, ["Docs", "Docs/Sub"]],
    ["photos", { filter: "photos" }, ["Fotos/2024/a.jpg", "Fotos/2024/c.PNG"]],
    [
      "a filter with a search, the folder ignored",
      { filter: "photos", search: "png", folder: "Docs" },
      ["Fotos/2024/c.PNG"],
    ],
  ])("lists %s", (_label, query, expected) => {
    expect(paths(query)).toEqual(expected);
  });

  it("counts the items below each folder of the page, synthetic ones included", () => {
    const page = queryEntries(stateWith(INDEX));
    // The three below "Docs" are informe.pdf, Sub and Sub/nota.txt; docs/otra.txt is left out
    // because prefixes are compared with case.
    expect(page.folderCounts).toEqual({ Docs: 3, docs: 1, Fotos: 2 });
    expect(queryEntries(stateWith(INDEX), { filter: "folders" }).folderCounts).toEqual({
      Docs: 3,
      "Docs/Sub": 1,
    });
  });

  it("pages through the result and answers an empty page past the end", () => {
    const state = stateWith(INDEX);
    expect(queryEntries(state, { offset: 1, limit: 2 }).rows.map((r) => r.relativePath)).toEqual([
      "docs",
      "Fotos",
    ]);
    // The total still counts the four root rows, while the folder counts cover only rows on the
    // page, here none.
    const past = queryEntries(state, { offset: 10, limit: 5 });
    expect(past).toMatchObject({ rows: [], total: 4, folderCounts: {} });
    // Zero is a real limit; only an absent one means all the rest.
    expect(queryEntries(state, { limit: 0 }).rows).toEqual([]);
  });

  it("answers the index as it is after a change, with the new revision", () => {
    const state = stateWith(INDEX);
    const before = queryEntries(state, { folder: "Docs" });
    state.dismissEntry("Docs/informe.pdf");
    // The same query was answered a moment ago, so a kept result that outlived the change would
    // still show the dismissed file.
    const after = queryEntries(state, { folder: "Docs" });
    expect(after.rows.map((r) => r.relativePath)).toEqual(["Docs/Sub"]);
    expect(after.indexRevision).toBe(before.indexRevision + 1);
  });

  // The casts to `never` let wrongly typed values past the type checker, to reach the checks made
  // at run time.
  it.each<[string, EntriesQuery]>([
    ["a negative offset", { offset: -1 }],
    ["a fractional limit", { limit: 1.5 }],
    ["an unknown filter", { filter: "todo" as never }],
    ["a search that is not text", { search: 5 as never }],
  ])("refuses %s with a clear error", (_label, query) => {
    // The error class matters: without its own check, the number 5 as a search would fail with a
    // plain TypeError at `trim`.
    expect(() => queryEntries(stateWith(INDEX), query)).toThrow(EntriesQueryError);
  });
});
