/*
 * Writes small package folders into a temporary directory and checks what the licence script
 * derives from them. The first test passes the folders to buildRegistry and compares both the
 * short library list and the full licence texts. The second goes the other way, from the id of a
 * bundled module to the folder of the package that owns it. Both share one root, created before
 * the tests and removed after them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRegistry, packageDirOfModule } from "../scripts/licences.ts";

describe("the shipped libraries of the licence registry", () => {
  let root: string;
  // Returns the absolute folder, the form buildRegistry receives. Without a third argument no
  // LICENSE is written, which is how the tests reach the fallback to the declared licence.
  const pkg = (dir: string, manifest: Record<string, unknown>, licenceFile?: string) => {
    mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, dir, "package.json"), JSON.stringify(manifest));
    if (licenceFile !== undefined) writeFileSync(join(root, dir, "LICENSE"), licenceFile);
    return join(root, dir);
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "vaku-libs-"));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("lists each package once, sorted, with its version and the short licence its package.json declares", () => {
    const mit = "Permission is hereby granted, free of charge";
    // One package for each way of declaring a licence: a padded string, an object, the old array,
    // and nothing. The second plano differs only in version and must merge with the first.
    const dirs = [
      pkg("node_modules/plano", { name: "plano", version: "1.2.3", license: " MIT " }, mit),
      pkg("node_modules/@grupo/scoped", {
        name: "@grupo/scoped",
        version: "2.0.0",
        license: { type: "ISC" },
      }),
      pkg("node_modules/antiguo", {
        name: "antiguo",
        version: "0.3.0",
        licenses: [{ type: "MIT" }, { type: "Apache-2.0" }],
      }),
      pkg("node_modules/plano/node_modules/anidado", { name: "anidado", version: "0.1.0" }),
      pkg("node_modules/otro/node_modules/plano", { name: "plano", version: "0.9.0", license: "MIT" }, mit),
    ];
    const registry = buildRegistry(dirs);
    expect(registry.libraries).toEqual([
      { name: "@grupo/scoped", version: "2.0.0", licence: "ISC" },
      { name: "anidado", version: "0.1.0", licence: "sin licencia declarada" },
      { name: "antiguo", version: "0.3.0", licence: "MIT OR Apache-2.0" },
      {
        name: "plano",
        version: "1.2.3, 0.9.0",
        licence: "MIT",
      },
    ]);
    // The texts stay as the licences page shows them: a file when there is one, the declaration otherwise.
    const textOf = (name: string) =>
      registry.entries
        .filter((entry) => entry.packages.includes(name))
        .map((entry) => entry.paragraphs.map((p) => p.text).join("\n"));
    // A single element, because two versions with the same text share one entry.
    expect(textOf("plano")).toEqual([mit]);
    expect(textOf("anidado")).toEqual(["SPDX-License-Identifier: UNKNOWN"]);
    expect(textOf("antiguo")).toEqual(["SPDX-License-Identifier: MIT OR Apache-2.0"]);
  });

  it("names the package holding each bundled module, the innermost one for nested packages", () => {
    // The id with a leading null character and a query is how a bundler plugin names a virtual
    // module; both have to come off before the path is usable. Code outside node_modules belongs
    // to no package and gives null.
    const cases: [string, string | null][] = [
      [join(root, "node_modules/plano/dist/index.js"), join(root, "node_modules/plano")],
      [
        `\0${join(root, "node_modules/@grupo/scoped/lib/a.js")}?commonjs-proxy`,
        join(root, "node_modules/@grupo/scoped"),
      ],
      [
        join(root, "node_modules/plano/node_modules/anidado/index.js"),
        join(root, "node_modules/plano/node_modules/anidado"),
      ],
      [join(root, "src/own_code.ts"), null],
    ];
    for (const [id, dir] of cases) expect(packageDirOfModule(id)).toBe(dir);
  });
});
