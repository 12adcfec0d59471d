/**
 * Names near the longest the local disk holds (255 bytes of UTF-8): what fits
 * is synchronised like any other name, although the engine's own partial
 * downloads and conflict copies add to it; what does not fit is an error entry
 * with the reason, never a download that fails again on every pass.
 */
import { readdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, makeConnectedState } from "./helpers/harness.ts";
import { expectNoDataLost, snapshotData } from "./helpers/no_data_lost.ts";

let h: Harness | null = null;
afterEach(async () => {
  // Still null when a test fails before its harness is ready, hence the optional call.
  await h?.cleanup();
  h = null;
});

/**
 * The disk limit counts bytes, not characters: "ñ" is one character but takes two bytes in UTF-8.
 */
const bytes = (name: string) => Buffer.byteLength(name, "utf8");
const errorEntries = (h: Harness) => h.state.entries.filter((e) => e.status === "error");

describe("a name that fits the disk but leaves no room for what the engine adds", () => {
  // The names take 246 + 4 = 250 bytes and 125 × 2 + 4 = 254, so both fit in 255 but leave only
  // five bytes and one byte to spare.
  it.each([
    ["ASCII", `${"a".repeat(246)}.txt`],
    ["two-byte characters", `${"ñ".repeat(125)}.jpg`],
  ])("(%s) downloads, and a conflict on it keeps both versions", async (_what, name) => {
    expect(bytes(name)).toBeGreaterThan(247);
    h = await makeConnectedState({ twoWay: true });
    h.remoteFile(name, "nube 1\n");
    await h.state.synchronizeNow("primera");
    expect(errorEntries(h)).toEqual([]);
    expect(h.readLocal(name)).toBe("nube 1\n");

    // Both sides change after a synced pass, which makes this a conflict and not a plain upload or
    // download.
    h.writeLocal(name, "edición en el PC\n");
    h.emulator.drive.updateContent(h.remote(name)!.id, "edición en la nube\n");
    const before = snapshotData(h);
    await h.state.synchronizeNow("conflicto");
    expect(errorEntries(h)).toEqual([]);
    expectNoDataLost(h, before);
    // The cloud version keeps the name, and the PC version moves to the copy, which is uploaded in
    // the same pass.
    expect(h.readLocal(name)).toBe("edición en la nube\n");
    const names = readdirSync(h.localDir);
    expect(names).toHaveLength(2);
    // The conflict mark alone is longer than the room left, so the copy fits only if the original
    // name is shortened.
    for (const n of names) expect(bytes(n)).toBeLessThanOrEqual(255);
    const copy = names.find((n) => n !== name)!;
    expect(copy).toContain("(conflicto PC ");
    expect(h.remoteContent(copy)).toBe("edición en el PC\n");
  });

  it("a local file where Drive has a folder of that long name is renamed, and the folder comes down", async () => {
    const name = `${"b".repeat(246)}.txt`;
    h = await makeConnectedState({ twoWay: true });
    h.writeLocal(name, "archivo del PC\n");
    // Makes the long name a folder in Drive while the PC has a file by that name; one path cannot
    // be both, so the local file has to give way.
    h.remoteFile(`${name}/dentro.txt`, "de la nube\n");
    const before = snapshotData(h);
    await h.state.synchronizeNow("colisión");
    await h.state.synchronizeNow("siguiente");
    expect(errorEntries(h)).toEqual([]);
    expectNoDataLost(h, before);
    expect(h.readLocal(`${name}/dentro.txt`)).toBe("de la nube\n");
    const copy = readdirSync(h.localDir).find((n) => n !== name)!;
    expect(copy).toContain("(conflicto tipo PC ");
    expect(h.remoteContent(copy)).toBe("archivo del PC\n");
  });
});

describe("a Drive name longer than the disk holds", () => {
  it("is an error entry with the reason, tried once, reported once", async () => {
    // 296 + 4 = 300 bytes, the figure the error message quotes.
    const name = `${"n".repeat(296)}.txt`;
    h = await makeConnectedState({ twoWay: true });
    h.remoteFile(name, "largo\n");
    h.remoteFile("corto.txt", "corto\n");
    await h.state.synchronizeNow("primera");
    await h.state.synchronizeNow("segunda");
    expect(readdirSync(h.localDir)).toEqual(["corto.txt"]);
    expect(errorEntries(h).map((e) => [e.relativePath, e.errorMessage])).toEqual([
      [
        name,
        `Nombre no válido en este equipo: "${name}" (el nombre ocupa 300 bytes y el disco local admite como mucho 255). Cámbiale el nombre en Google Drive.`,
      ],
    ]);
    // Two passes have run, so a single activity means the second did not report the name again.
    expect(h.state.activities.filter((a) => a.kind === "error")).toHaveLength(1);
    // The one download is that of corto.txt, which did arrive; the long name is turned down before
    // its content is requested.
    expect(
      h.emulator.requests().filter((r) => r.routeKey === "GET /drive/v3/files/{id}?alt=media"),
    ).toHaveLength(1);
  });
});
