/*
 * Checks two promises of the view model: that its JSON copy of the engine state leaks no secret,
 * and that the state's change counters move when they should. The first group builds a connected
 * state through the harness, runs a pass, converts the state and searches each string of the
 * result; it also covers how a tab name is parsed. The second group applies a list of changes to
 * one state in order, notifying after each, and compares `indexRevision` and `seq` with their
 * values before it. A state made by a test is released in `afterEach` through the `cleanup` that
 * the test stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeConnectedState, TEST_CLIENT_SECRET } from "../../test/helpers/harness.ts";
import { VakuI18n } from "../i18n/i18n.ts";
import { recordActivity } from "./index_store.ts";
import { SyncActivityEvent, SyncEntry } from "./models.ts";
import { setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";
import { parseOpenTab, toViewModel } from "./view_model.ts";

/** Every string anywhere in a JSON value. */
function allStrings(value: unknown, out: string[] = []): string[] {
  // The recursive calls share `out`, so `{ a: ["b", 1] }` gives `["a", "b"]`; numbers, booleans
  // and null add nothing.
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) for (const item of value) allStrings(item, out);
  else if (value !== null && typeof value === "object")
    for (const [key, item] of Object.entries(value)) {
      // Keys count too: a secret used as a property name would leak just as a value would.
      out.push(key);
      allStrings(item, out);
    }
  return out;
}

/**
 * Each call makes a new object, even for equal arguments; the revision steps below rely on that to
 * tell a replaced entry from the same one set again.
 */
function entry(relativePath: string, status: "synced" | "error" = "synced"): SyncEntry {
  return new SyncEntry({
    relativePath,
    name: relativePath,
    isFolder: false,
    size: 3,
    modifiedAt: new Date(2026, 0, 1),
    status,
  });
}

describe("toViewModel", () => {
  let cleanup: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await cleanup?.();
    // Reset so that a later test failing before it stores its own `cleanup` does not run this one
    // again.
    cleanup = null;
  });

  it("carries the connected account and settings but no secret of any kind", async () => {
    const h = await makeConnectedState();
    cleanup = h.cleanup;
    await h.state.synchronizeNow("prueba");
    const tokens = h.state.oauthTokens!;
    const vm = toViewModel(h.state, null, VakuI18n.instance);
    const json = JSON.parse(JSON.stringify(vm));
    // A Date or a Map in the view model would come back from the round trip as a string or a plain
    // object, and this would fail.
    expect(json).toEqual(vm);
    const strings = allStrings(json);
    for (const secret of [TEST_CLIENT_SECRET, tokens.accessToken, tokens.refreshToken]) {
      // An empty secret is contained in every string and a very short one could match by chance,
      // so the search below needs real length.
      expect(secret.length).toBeGreaterThan(4);
      // Containment rather than equality, so a secret inside a longer message is caught; the
      // failure then prints the offending strings.
      expect(strings.filter((s) => s.includes(secret))).toEqual([]);
    }
    expect(vm.account).toMatchObject({
      connectionMode: "googleDrive",
      oauthClientSecretSet: true,
      oauthConfigValid: true,
      hasOAuthTokens: true,
    });
    expect(vm.settings.localSyncPath).toBe(h.localDir);
    // The message passes through `redactSecrets`, so equality also shows that ordinary text comes
    // out unaltered.
    expect(vm.statusMessage).toBe(h.state.statusMessage);
  });

  it("reads VAKU_OPEN_TAB only as one of the tabs it may select", () => {
    const cases: [string | undefined, string | null][] = [
      ["activity", "activity"],
      [" Settings ", "settings"],
      ["help", "help"],
      ["account", "account"],
      ["files", null],
      ["../etc", null],
      ["", null],
      [undefined, null],
    ];
    // `" Settings "` is trimmed and lower-cased before the lookup, whereas `"files"` fails because
    // it is not in `OPEN_TAB_NAMES`.
    for (const [raw, tab] of cases) expect(parseOpenTab(raw)).toBe(tab);
  });
});

describe("the change counters the view model carries", () => {
  let state: AppState;
  let cleanup: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await cleanup?.();
    cleanup = null;
  });

  it("moves the index revision on index, activity and shield changes only", async () => {
    const h = await makeConnectedState();
    cleanup = h.cleanup;
    state = h.state;
    // Label, change, and whether `indexRevision` must move. The order matters: later steps start
    // from the `a.txt` that earlier ones left.
    const steps: [string, () => void, boolean][] = [
      ["a status line", () => setStatus(state, "syncing", "Sincronizando", { notify: false }), false],
      [
        "a new entry",
        () => {
          state._entriesByPath.set("a.txt", entry("a.txt"));
          state._invalidateEntriesCache();
        },
        true,
      ],
      [
        "an entry's status, same count",
        () => {
          // The index still holds one entry under the same path, so a comparison of counts or keys
          // alone would miss this.
          state._entriesByPath.set("a.txt", entry("a.txt", "error"));
          state._invalidateEntriesCache();
        },
        true,
      ],
      [
        "the same entry object set again",
        () => {
          state._entriesByPath.set("a.txt", state._entriesByPath.get("a.txt")!);
          state._invalidateEntriesCache();
        },
        false,
      ],
      [
        "the index replaced by a new map of the same entries",
        () => {
          // The map is new but its entry objects are the same, so map identity alone must not
          // count as a change.
          state._entriesByPath = new Map(state._entriesByPath);
          state._invalidateEntriesCache();
        },
        false,
      ],
      [
        "the index replaced with one entry changed",
        () => {
          const next = new Map(state._entriesByPath);
          next.set("a.txt", entry("a.txt"));
          state._entriesByPath = next;
          state._invalidateEntriesCache();
        },
        true,
      ],
      [
        // The replaced map, changed afterwards to match, no longer shows what was seen.
        "the index replaced without an entry that the replaced map then dropped too",
        () => {
          const replaced = state._entriesByPath;
          const next = new Map(replaced);
          next.delete("a.txt");
          state._entriesByPath = next;
          replaced.delete("a.txt");
          state._invalidateEntriesCache();
        },
        true,
      ],
      [
        "an activity",
        () =>
          recordActivity(
            state,
            new SyncActivityEvent({
              timestamp: new Date(),
              kind: "uploaded",
              relativePath: "a.txt",
              detail: "",
              bytes: 3,
            }),
          ),
        true,
      ],
      ["a shield set", () => state.shieldBlockedRemoteFilePaths.add("b.txt"), true],
      ["progress", () => state.liveProgress.setFraction(0.5), false],
    ];
    for (const [name, change, moves] of steps) {
      const before = state.indexRevision;
      const seq = state.seq;
      // The revision is compared after `notifyListeners`, so a change may be noticed as late as
      // that call.
      change();
      state.notifyListeners();
      expect({ name, moved: state.indexRevision !== before }).toEqual({ name, moved: moves });
      // `seq` rises by exactly one even where the revision stays, as for progress; the status step
      // passes `notify: false`, leaving the loop's own call to do the notifying.
      expect(state.seq).toBe(seq + 1);
    }
  });
});
