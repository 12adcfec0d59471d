/*
 * Builds a small package tree in the temporary folder and checks the library lists derived from
 * it, once from module ids and once from the app's manifest. `beforeAll` writes the tree a single
 * time and both tests read it, so neither may alter it. `mergeLibraries` is what joins and
 * de-duplicates the lists the other two functions return.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundledLibraries, mergeLibraries, runtimeLibraries } from "../scripts/shipped_libraries.ts";

describe("the list of shipped libraries", () => {
  let root: string;
  const pkg = (dir: string, manifest: Record<string, unknown>) => {
    mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, dir, "package.json"), JSON.stringify(manifest));
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "vaku-libs-"));
    pkg("", { name: "app", dependencies: { plano: "^1", "@grupo/scoped": "^2" } });
    pkg("node_modules/plano", { name: "plano", version: "1.2.3", license: "MIT" });
    pkg("node_modules/@grupo/scoped", { name: "@grupo/scoped", version: "2.0.0", license: { type: "ISC" } });
    pkg("node_modules/plano/node_modules/anidado", { name: "anidado", version: "0.1.0" });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("names the package holding each bundled module, the innermost one for nested packages", () => {
    // The second id has a NUL prefix and a query suffix, as bundler plugins give virtual modules,
    // so both must be stripped to find the package. The last id lies under no `node_modules` and
    // must yield nothing.
    const ids = [
      join(root, "node_modules/plano/dist/index.js"),
      `\0${join(root, "node_modules/@grupo/scoped/lib/a.js")}?commonjs-proxy`,
      join(root, "node_modules/plano/node_modules/anidado/index.js"),
      join(root, "src/own_code.ts"),
    ];
    // The merged list is sorted by name, an object licence gives its `type`, and a missing one
    // gets a fixed text.
    expect(mergeLibraries(bundledLibraries(ids))).toEqual([
      { name: "@grupo/scoped", version: "2.0.0", license: "ISC" },
      { name: "anidado", version: "0.1.0", license: "sin licencia declarada" },
      { name: "plano", version: "1.2.3", license: "MIT" },
    ]);
  });

  it("reads the runtime dependencies as installed, once each beside the bundled ones", () => {
    const runtime = runtimeLibraries(root);
    // Before merging, the manifest's own order stands, and `anidado` is absent because the app
    // does not declare it.
    expect(runtime.map((l) => l.name)).toEqual(["plano", "@grupo/scoped"]);
    expect(mergeLibraries(runtime, bundledLibraries([join(root, "node_modules/plano/x.js")]))).toHaveLength(
      2,
    );
  });
});
