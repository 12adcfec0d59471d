/*
 * Checks that the compact form in which a `SyncEntry` holds its name and summary never shows to a
 * reader. Entries come from one helper, then are read back directly, through JSON and through
 * `with`. The last test fills the module's shared summary table, which outlives a single test.
 */
import { describe, expect, it } from "vitest";
import { SyncEntry, type SyncEntryFields } from "./models.ts";

const md5 = "0123456789abcdef0123456789abcdef";

/**
 * `more` is spread last, so an explicit null replaces a default too.
 */
function entry(more: Partial<SyncEntryFields>): SyncEntry {
  return new SyncEntry({
    relativePath: "fotos/año/a.jpg",
    name: "a.jpg",
    isFolder: false,
    size: 3,
    modifiedAt: new Date(2026, 1, 2, 3, 4, 5, 6),
    status: "synced",
    localMd5: md5,
    ...more,
  });
}

describe("an entry gives back exactly the fields it was made with", () => {
  // Only the first quote is cut out: "01234567 y 01234567" is held as "" and " y 01234567". The
  // four-character hash is too short to be cut.
  it.each<[string, Partial<SyncEntryFields>]>([
    ["a name that is the path's last part", {}],
    ["a name that is not", { name: "A.JPG" }],
    ["an empty name at the root", { relativePath: "", name: "" }],
    [
      "a summary quoting its own hash",
      { lastActionSummary: "MD5 idéntico en PC y nube (01234567) · Sin resubir" },
    ],
    ["a summary quoting it twice", { lastActionSummary: "01234567 y 01234567" }],
    [
      "a summary quoting another hash",
      { lastActionSummary: "MD5 idéntico en PC y nube (89abcdef) · Sin resubir" },
    ],
    ["a summary that is only the hash", { lastActionSummary: "01234567" }],
    ["a quoting summary without a local hash", { localMd5: null, lastActionSummary: "(01234567)" }],
    ["a short local hash", { localMd5: "0123", lastActionSummary: "(0123)" }],
    ["a plain summary", { lastActionSummary: "Subido a Google Drive" }],
    ["no summary", { lastActionSummary: null }],
  ])("%s", (_what, more) => {
    const e = entry(more);
    const expected = { ...entry({}).fields(), ...more };
    expect(e.name).toBe(expected.name);
    expect(e.lastActionSummary).toBe(expected.lastActionSummary ?? null);
    const again = SyncEntry.fromJson(JSON.parse(JSON.stringify(e.toJson())));
    expect(again.toJson()).toEqual(e.toJson());
    expect(e.with({}).lastActionSummary).toBe(e.lastActionSummary);
  });

  it("summaries quoting their hash stay tied to each entry's own hash", () => {
    const text = (h: string) => `MD5 idéntico en PC y nube (${h.slice(0, 8)}) · Sin resubir`;
    const other = "fedcba9876543210fedcba9876543210";
    const a = entry({ lastActionSummary: text(md5) });
    const b = entry({ localMd5: other, lastActionSummary: text(other) });
    expect([a.lastActionSummary, b.lastActionSummary]).toEqual([text(md5), text(other)]);
    // `with` passes on the full text, so "fedcba98" stays although the new hash starts with
    // "01234567"; copying `_summary` would change the quote.
    expect(b.with({ localMd5: md5 }).lastActionSummary).toBe(text(other));
  });

  it("two entries saying the same hold equal values, also once many distinct summaries were met", () => {
    // 700 distinct texts exceed the 512 the table takes, so new summaries afterwards are held as
    // plain strings.
    for (let i = 0; i < 700; i++) entry({ lastActionSummary: `Resumen ${i} (01234567)` });
    const same = (summary: string, hash = md5) => {
      const [a, b] = [
        entry({ lastActionSummary: summary, localMd5: hash }),
        entry({ lastActionSummary: summary, localMd5: hash }),
      ];
      // Strings compare by value but `QuotedHash` objects by identity, so an unshared one per
      // entry would fail here.
      return a._summary === b._summary && a.lastActionSummary === summary;
    };
    expect([
      same("Otro resumen (01234567)"),
      same("Otro resumen más"),
      same("Subido a Google Drive"),
    ]).toEqual([true, true, true]);
  });
});
