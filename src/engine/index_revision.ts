/**
 * The index revision: a counter that moves when what the files and activity
 * lists show has changed (an entry, the activity log, the shield's sets), and
 * only then. A client compares it with the revision of the rows it holds to
 * tell "the status moved" from "the lists must be fetched again".
 *
 * It is settled lazily, when someone reads it. A pass commits its index
 * several times and rebuilds the shield's sets even when nothing changed, so
 * counting those writes would move the revision on every quiet pass. Instead
 * the revision keeps what it last saw and compares: entries are immutable and
 * a pass keeps the object of every path whose values did not change, so
 * comparing them by identity is exact. The entry comparison runs only after
 * `invalidateEntriesCache`, which follows every change to the index.
 *
 * What it keeps of the entries is the index map it last saw and that map's
 * version. Changes made in place (the fast check, a manual operation) are
 * told by the version alone; only a map replaced wholesale (a pass's commit)
 * is compared entry by entry with the map it replaced, and only while that
 * map still holds what was seen.
 */
import type { IndexEntryMap } from "./index_entry_map.ts";
import type { SyncActivityEvent, SyncEntry } from "./models.ts";
import type { AppState } from "./sync_engine.ts";

export class IndexRevisionBasis {
  revision = 0;
  /** Set by every invalidation of the entry caches; cleared when the entries were compared. */
  entriesMaybeChanged = true;
  /** The index map last compared (null: an empty index seen), and its version then. */
  index: IndexEntryMap | null = null;
  indexVersion = 0;
  activityHead: SyncActivityEvent | undefined = undefined;
  activityCount = 0;
  folders = new SetView();
  files = new SetView();
  localFolders = new SetView();
  localFiles = new SetView();
}

/** What one of the shield's sets held when last seen; the copy is made only when it differs. */
class SetView {
  seen: ReadonlySet<string> | null = null;
  size = 0;
  members: ReadonlySet<string> = new Set();

  /** Takes in `set` and answers whether its members differ from those seen before. */
  update(set: ReadonlySet<string>): boolean {
    if (set === this.seen && set.size === this.size) return false;
    this.seen = set;
    this.size = set.size;
    let same = set.size === this.members.size;
    if (same) {
      for (const member of set) {
        if (!this.members.has(member)) {
          same = false;
          break;
        }
      }
    }
    if (!same) this.members = new Set(set);
    return !same;
  }
}

function sameEntries(seen: ReadonlyMap<string, SyncEntry>, current: ReadonlyMap<string, SyncEntry>): boolean {
  if (seen.size !== current.size) return false;
  const seenEntries = seen.values();
  for (const entry of current.values()) if (entry !== seenEntries.next().value) return false;
  return true;
}

/** Takes in the current index map and answers whether its entries differ from those seen before. */
function entriesChanged(basis: IndexRevisionBasis, current: IndexEntryMap): boolean {
  const seen = basis.index;
  let changed: boolean;
  if (seen === current) changed = current.version !== basis.indexVersion;
  else if (seen === null) changed = current.size > 0;
  else changed = seen.version !== basis.indexVersion || !sameEntries(seen, current);
  basis.index = current;
  basis.indexVersion = current.version;
  return changed;
}

/** The current revision, moved by one if anything it covers changed since it was last read. */
export function settleIndexRevision(state: AppState): number {
  const basis = state._revisionBasis;
  let changed = false;
  if (basis.entriesMaybeChanged) {
    basis.entriesMaybeChanged = false;
    if (entriesChanged(basis, state._entriesByPath)) changed = true;
  }
  const activities = state._activities;
  if (activities[0] !== basis.activityHead || activities.length !== basis.activityCount) {
    basis.activityHead = activities[0];
    basis.activityCount = activities.length;
    changed = true;
  }
  // Every set is compared every time: `||` would skip the later ones' bookkeeping.
  const folders = basis.folders.update(state.shieldBlockedRemoteFolderPaths);
  const files = basis.files.update(state.shieldBlockedRemoteFilePaths);
  const localFolders = basis.localFolders.update(state.shieldBlockedLocalFolderPaths);
  const localFiles = basis.localFiles.update(state.shieldBlockedLocalFilePaths);
  if (changed || folders || files || localFolders || localFiles) basis.revision += 1;
  return basis.revision;
}
