/**
 * The numbered change events a client of the engine subscribes to: every
 * change carries a growing sequence number, and the index revision moves
 * only when the lists (entries, activity log, shield) changed.
 */
import { describe, expect, it } from "vitest";
import type { StateChange } from "../src/engine/sync_engine.ts";
import { makeConnectedState } from "./helpers/harness.ts";

describe("state change events", () => {
  it("number every change and move the index revision only when entries changed", async () => {
    const h = await makeConnectedState({ twoWay: true });
    try {
      h.writeLocal("docs/a.txt", "hola");
      h.remoteFile("fotos/b.jpg", "imagen");
      const seen: StateChange[] = [];
      const stop = h.state.addListener((change) => seen.push(change));

      const before = h.state.indexRevision;
      await h.state.synchronizeNow("prueba");
      expect(seen.length).toBeGreaterThan(1);
      seen.forEach((change, i) => {
        if (i > 0) expect(change.seq).toBe(seen[i - 1]!.seq + 1);
      });
      expect(seen.at(-1)!.seq).toBe(h.state.seq);
      const afterFirst = h.state.indexRevision;
      expect(afterFirst).toBeGreaterThan(before);
      expect(seen.at(-1)!.indexRevision).toBe(afterFirst);
      expect(h.state.entryByPath("fotos/b.jpg")).not.toBeNull();
      expect(h.state.statusMessage).toMatch(/^Al día · /);

      // The pass after the first one still rewrites each entry's last action ("Subido a Google
      // Drive" becomes "MD5 idéntico en PC y nube…"), which the files list shows; the third has nothing to do.
      await h.state.synchronizeNow("prueba");
      const settled = h.state.indexRevision;
      const lastSeq = h.state.seq;
      await h.state.synchronizeNow("prueba");
      expect(h.state.seq).toBeGreaterThan(lastSeq);
      expect(h.state.statusMessage).toBe("Al día · Todo sincronizado (4 elementos)");
      expect(h.state.indexRevision).toBe(settled);
      expect(seen.filter((c) => c.seq > lastSeq).every((c) => c.indexRevision === settled)).toBe(true);

      h.state.dismissEntry("docs/a.txt");
      expect(seen.at(-1)!.indexRevision).toBe(settled + 1);
      stop();
    } finally {
      await h.cleanup();
    }
  });

  it("move the index revision for the activity log and the shield's sets", async () => {
    const h = await makeConnectedState();
    try {
      const start = h.state.indexRevision;
      h.state.shieldBlockedRemoteFilePaths.add("x.txt");
      expect(h.state.indexRevision).toBe(start + 1);
      // The same members in a new set are no change.
      h.state.shieldBlockedRemoteFilePaths = new Set(["x.txt"]);
      expect(h.state.indexRevision).toBe(start + 1);
      h.state.shieldBlockedRemoteFilePaths.delete("x.txt");
      expect(h.state.indexRevision).toBe(start + 2);
      h.state.clearActivities();
      expect(h.state.indexRevision).toBe(start + 2);
      h.state.shieldBlockedRemoteFolderPaths.add("y");
      h.state.clearActivities();
      expect(h.state.indexRevision).toBe(start + 3);
    } finally {
      await h.cleanup();
    }
  });

  it("keep reaching the other listeners when one throws", async () => {
    const h = await makeConnectedState();
    try {
      const heard: number[] = [];
      h.state.addListener(() => {
        throw new Error("fallo del oyente");
      });
      h.state.addListener((change) => heard.push(change.seq));
      h.state.notifyListeners();
      h.state.notifyListeners();
      expect(heard).toHaveLength(2);
      expect(heard[1]).toBe(heard[0]! + 1);
    } finally {
      await h.cleanup();
    }
  });
});
