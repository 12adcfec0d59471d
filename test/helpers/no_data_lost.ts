/**
 * The invariant every synchronisation scenario must keep: no byte of user data
 * is gone. Take a snapshot before the pass, then check after it that every
 * content seen before (local or cloud) still exists somewhere — in the local
 * folder, in the cloud (not trashed) or in the local trash "papelera_local" —
 * except the cloud contents the scenario removed on purpose. A download's
 * partial file is bytes in transit, never user data: it counts on neither side.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { PARTIAL_DOWNLOAD_SUFFIX } from "../../src/util/path_rules.ts";
import type { Harness } from "./harness.ts";

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

export interface DataSnapshot {
  /** md5 → where it was ("local:a.txt", "cloud:a.txt"). */
  contents: Map<string, string>;
}

function filesBelow(dir: string, prefix = ""): [string, Buffer][] {
  if (!existsSync(dir)) return [];
  const out: [string, Buffer][] = [];
  for (const name of readdirSync(dir)) {
    const abs = join(dir, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    if (statSync(abs).isDirectory()) out.push(...filesBelow(abs, rel));
    else if (!name.endsWith(PARTIAL_DOWNLOAD_SUFFIX)) out.push([rel, readFileSync(abs)]);
  }
  return out;
}

function cloudFiles(h: Harness): [string, Buffer][] {
  const out: [string, Buffer][] = [];
  for (const [p, f] of h.remoteTree()) {
    if (f.mimeType !== "application/vnd.google-apps.folder") out.push([p, h.emulator.drive.content(f.id)]);
  }
  return out;
}

export function snapshotData(h: Harness): DataSnapshot {
  const contents = new Map<string, string>();
  for (const [p, b] of filesBelow(h.localDir)) contents.set(md5(b), `local:${p}`);
  for (const [p, b] of cloudFiles(h)) if (!contents.has(md5(b))) contents.set(md5(b), `cloud:${p}`);
  return { contents };
}

/** Throws naming the first content that vanished; `removedOnPurpose` are cloud paths the scenario deleted. */
export function expectNoDataLost(
  h: Harness,
  before: DataSnapshot,
  removedOnPurpose: readonly string[] = [],
): void {
  const now = new Set<string>();
  for (const [, b] of filesBelow(h.localDir)) now.add(md5(b));
  for (const [, b] of cloudFiles(h)) now.add(md5(b));
  for (const [, b] of filesBelow(join(h.supportDir, "papelera_local"))) now.add(md5(b));
  const allowed = new Set(removedOnPurpose.flatMap((p) => [`cloud:${p}`, `local:${p}`]));
  for (const [hash, where] of before.contents) {
    if (!now.has(hash) && !allowed.has(where)) throw new Error(`Datos perdidos: ${where} (md5 ${hash})`);
  }
}
