/*
 * Feeds the same index text to the byte-wise parser and the whole-text parser and requires equal
 * results and equal skip reports. The small builders make documents as strings, which the tables
 * then damage or extend by text edits. The first table holds documents whose opening the record
 * reader must accept; the second holds malformed or unusual ones, where agreement is enough, even
 * if both give null.
 */
import { describe, expect, it } from "vitest";
import { bufferSource, splitIndexDocument } from "./index_reader.ts";
import { type ParsedIndex, parseIndexBytes, parseIndexText } from "./index_store.ts";

/**
 * Months count from zero, so this is 2 January. Both parses get this same fixed time, so a value
 * taken from it cannot make them differ.
 */
const now = new Date(2026, 0, 2, 3, 4, 5, 6);

/**
 * `more` is spread last, so it overrides a default, as `size: "x"` does. Without a slash
 * `lastIndexOf` gives -1 and the slice starts at 0, keeping the whole path as the name.
 */
function record(relativePath: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    relativePath,
    name: relativePath.slice(relativePath.lastIndexOf("/") + 1),
    isFolder: false,
    size: 3,
    modifiedAt: "2026-01-02T03:04:05.006",
    localModifiedAt: null,
    status: "synced",
    driveFileId: "id1",
    localMd5: "0123456789abcdef0123456789abcdef",
    remoteMd5: "0123456789abcdef0123456789abcdef",
    syncedMd5: "0123456789abcdef0123456789abcdef",
    savedByHashDeduplication: false,
    lastActionSummary: "Subido a Google Drive",
    errorMessage: null,
    thumbnailLink: null,
    ...more,
  };
}

/**
 * Member order matters: `lastPageToken` comes before the list and new keys in `more` come after
 * it, which exercises the reading of members behind the records.
 */
const doc = (entries: unknown, more: Record<string, unknown> = {}) =>
  JSON.stringify({ filesUploaded: 2, lastPageToken: "7", lastSyncAt: null, entries, ...more });
const plain = doc([record("a/b.txt"), record("c.txt")]);

/** Everything a load keeps, in a form `toEqual` compares field by field. */
function shown(parsed: ParsedIndex | null): unknown {
  if (parsed === null) return null;
  // The later keys replace the collections from the spread with arrays, so their order is compared
  // as well.
  return {
    ...parsed,
    entries: [...parsed.entries.values()].map((e) => e.toJson()),
    activities: parsed.activities.map((a) => a.toJson()),
    uploadedCameraHistory: [...parsed.uploadedCameraHistory],
    shieldBlockedRemoteFolderPaths: [...parsed.shieldBlockedRemoteFolderPaths],
    shieldBlockedRemoteFilePaths: [...parsed.shieldBlockedRemoteFilePaths],
  };
}

function readBoth(text: string) {
  const skips = { bytes: [] as string[], text: [] as string[] };
  const bytes = shown(parseIndexBytes(Buffer.from(text, "utf8"), (what) => skips.bytes.push(what), now));
  const whole = shown(parseIndexText(text, (what) => skips.text.push(what), now));
  return { bytes, whole, skips };
}

describe("reading the index file record by record", () => {
  // `plain.slice(0, -1)` drops the closing brace so that a further member can be added.
  it.each([
    ["the compact form the program writes", plain],
    [
      "indented, with spaces around every mark",
      JSON.stringify(JSON.parse(plain), null, 2).replace(/": /g, '" :\r\n\t'),
    ],
    [
      "quotes, backslashes, brackets and escapes inside texts",
      doc([record('x\\"]}{[/\\\\', { name: "\\u00e9\\n" })]),
    ],
    ["names of several bytes per character", doc([record("fotos/año/夏の写真 🌊.jpg")])],
    ["an empty list and an empty object", doc([], { uploadedCameraHistory: {} })],
    [
      "a later duplicate list replacing the first",
      `${plain.slice(0, -1)},"entries":[${JSON.stringify(record("z"))}]}`,
    ],
    ["a later non-list replacing the list", `${plain.slice(0, -1)},"entries":null}`],
    ["a list after a non-list", `{"entries":5,"entries":[${JSON.stringify(record("y"))}]}`],
    ["a member named __proto__", `{"__proto__":{"entries":[1]},"lastPageToken":"9"}`],
    [
      "records of the wrong shape, skipped one by one",
      doc([record("ok"), 7, record("bad", { size: "x" }), null]),
    ],
  ])("%s reads as the whole text does", (_name, text) => {
    // Non-null proves only that the members up to the list were followed. The records are not
    // taken here, so a second "entries" member still passes this check.
    expect(splitIndexDocument(bufferSource(Buffer.from(text)))).not.toBeNull();
    const { bytes, whole, skips } = readBoth(text);
    // Without this, two null results would count as agreement.
    expect(whole).not.toBeNull();
    expect(bytes).toEqual(whole);
    expect(skips.bytes).toEqual(skips.text);
  });

  // `replace` with a string edits only the first match: the `"size":3` case breaks the first
  // record, the `"c.txt"` case the second, after a good one has been read.
  it.each([
    ["a byte order mark", `\ufeff${plain}`],
    ["a cut-off file", plain.slice(0, plain.length - 40)],
    ["a broken record after good ones", plain.replace('"c.txt"', '"c.txt" "')],
    ["a broken record whose brackets still match", plain.replace('"size":3', '"size":3,,')],
    ["text after the object", `${plain} x`],
    ["a list at the top", `[${plain}]`],
    ["a missing comma between members", plain.replace(',"lastPageToken"', ' "lastPageToken"')],
    ["a value missing after a colon", '{"lastPageToken":}'],
    ["an unclosed key", '{"lastPage'],
  ])("%s gives what the whole text gives, with no record reported twice", (_name, text) => {
    const { bytes, whole, skips } = readBoth(text);
    expect(bytes).toEqual(whole);
    expect(skips.bytes).toEqual(skips.text);
  });
});
