/**
 * Which index paths hold a Drive identifier, without a sweep of the index.
 *
 * The lookup keeps candidates: every path that held the identifier when it was
 * put there. A path whose entry has since been replaced by one with another
 * identifier may linger; each lookup checks its candidates against the entries
 * and drops those. So the candidates only ever need to be a superset, which is
 * what lets an index map replaced wholesale take the lookup over by adding the
 * paths that changed, never by comparing every entry.
 */
import type { SyncEntry } from "./models.ts";

export class DriveIdPaths {
  /** One path (the usual case) or several: a file with several parents, a stale candidate. */
  #paths = new Map<string, string | string[]>();

  static of(entries: Iterable<[string, SyncEntry]>): DriveIdPaths {
    const lookup = new DriveIdPaths();
    for (const [path, entry] of entries) lookup.add(entry, path);
    return lookup;
  }

  add(entry: SyncEntry, path: string): void {
    const id = entry.driveFileId;
    if (!id) return;
    const known = this.#paths.get(id);
    if (known === undefined) this.#paths.set(id, path);
    else if (typeof known === "string") {
      if (known !== path) this.#paths.set(id, [known, path]);
    } else if (!known.includes(path)) known.push(path);
  }

  remove(entry: SyncEntry, path: string): void {
    const id = entry.driveFileId;
    if (!id) return;
    const known = this.#paths.get(id);
    if (known === path) this.#paths.delete(id);
    else if (Array.isArray(known)) this.#keep(id, known, (p) => p !== path);
  }

  /** The paths of `entries` whose entry holds `id`, in no particular order. */
  pathsOf(id: string, entries: ReadonlyMap<string, SyncEntry>): readonly string[] {
    const known = this.#paths.get(id);
    if (known === undefined) return [];
    const holds = (path: string) => entries.get(path)?.driveFileId === id;
    if (typeof known === "string") {
      if (holds(known)) return [known];
      this.#paths.delete(id);
      return [];
    }
    return this.#keep(id, known, holds);
  }

  #keep(id: string, paths: string[], keep: (path: string) => boolean): string[] {
    const kept = paths.filter(keep);
    if (kept.length === 0) this.#paths.delete(id);
    else this.#paths.set(id, kept.length === 1 ? kept[0]! : kept);
    return kept;
  }
}
