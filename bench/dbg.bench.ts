/*
 * Times one background pass after a folder holding 50 subfolders and 5,000 small files is renamed
 * on disk. Both sides are first filled with the same tree, and two untimed passes run before the
 * rename. Selected backend methods and the local scan are then wrapped, so each call prints its
 * own milliseconds ahead of the total.
 */
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeConnectedState } from "../test/helpers/harness.ts";
const h = await makeConnectedState({ twoWay: true });
const drive = h.emulator.drive;
const top = drive.createFolder(h.rootId(), "Proyectos");
for (let f = 0; f < 50; f++) {
  const folder = drive.createFolder(top.id, `p${f}`);
  mkdirSync(join(h.localDir, "Proyectos", `p${f}`), { recursive: true });
  for (let i = 0; i < 100; i++) {
    // Identical text goes to both sides: p3/f7.txt holds "proyecto 3/7" remotely and locally.
    const content = `proyecto ${f}/${i}`;
    drive.createFile(folder.id, `f${i}.txt`, content, { modifiedTime: new Date("2026-01-01T00:00:00Z") });
    writeFileSync(join(h.localDir, "Proyectos", `p${f}`, `f${i}.txt`), content);
  }
}
await h.state.synchronizeNow("p", { isBackground: true });
await h.state.synchronizeNow("p", { isBackground: true });
// Set after the preparatory passes, which therefore run without this delay.
h.emulator.faults.setLatency(30);
renameSync(h.localPath("Proyectos"), h.localPath("Proyectos renombrados"));
const st = h.state as any;
/**
 * Binding keeps `this` intact once the method is replaced on the object. Overlapping calls each
 * print their full duration, so the figures need not add up to the total.
 */
const wrap = (obj: any, name: string) => { const f = obj[name].bind(obj); obj[name] = async (...a: any[]) => { const t = performance.now(); const r = await f(...a); console.log(name, (performance.now() - t).toFixed(0)); return r; }; };
const b = st._activeBackend;
for (const n of ["getAccountAbout", "getStartPageToken", "listRemoteTree", "moveRemoteItem", "ensureRemoteFolder"]) wrap(b, n);
wrap(st, "_scanLocalTree");
const t0 = performance.now();
await h.state.synchronizeNow("bench", { isBackground: true });
console.log("total", (performance.now() - t0).toFixed(0), h.state.statusMessage);
await h.cleanup();
