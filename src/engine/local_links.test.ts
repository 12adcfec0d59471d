/*
 * Runs `assertNoLinkBelowRoot` against a real folder tree with links in it, made once and shared
 * by the tests, which only read it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assertNoLinkBelowRoot, LinkInPathError } from "./local_links.ts";

describe("assertNoLinkBelowRoot", () => {
  let base = "";
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), "vaku-links-"));
    mkdirSync(join(base, "disco", "carpeta"), { recursive: true });
    mkdirSync(join(base, "fuera"));
    writeFileSync(join(base, "fuera", "a.txt"), "a");
    writeFileSync(join(base, "disco", "carpeta", "real.txt"), "r");
    // The local folder is itself a link (the user's choice); links inside it are not.
    symlinkSync(join(base, "disco"), join(base, "raiz"));
    symlinkSync(join(base, "fuera"), join(base, "disco", "carpeta", "enlace"));
    symlinkSync(join(base, "fuera", "a.txt"), join(base, "disco", "archivo"));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // The error names the first link met from the root down, so `carpeta/enlace/a.txt` reports
  // `carpeta/enlace`. Rows with null end at a missing step, a file used as a folder or a name of
  // 300 characters, where `lstat` fails with a code that ends the check.
  it.each([
    ["carpeta/nuevo.txt", null],
    ["falta/mas/hondo.txt", null],
    ["carpeta/real.txt/debajo", null],
    ["carpeta/enlace", "carpeta/enlace"],
    ["carpeta/enlace/a.txt", "carpeta/enlace"],
    ["carpeta/enlace/no/existe", "carpeta/enlace"],
    ["archivo", "archivo"],
    [`${"n".repeat(300)}/x`, null],
  ])("%s → link %s", async (rel, link) => {
    const check = assertNoLinkBelowRoot(join(base, "raiz"), join(base, "raiz", ...rel.split("/")));
    if (link === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toEqual(new LinkInPathError(link));
  });

  it("leaves paths outside the root to their owner", async () => {
    // Seen from `raiz` this target is `../fuera/a.txt`, so the check returns before any `lstat`.
    await expect(
      assertNoLinkBelowRoot(join(base, "raiz"), join(base, "fuera", "a.txt")),
    ).resolves.toBeUndefined();
  });
});
