/**
 * The index as it stood when a pass started, copied only when it must be.
 * A pass reads that starting index throughout while it changes the live one,
 * so it used to copy every entry at its start; a quiet pass changes nothing,
 * and the copy of many thousands of entries was pure cost. The snapshot reads
 * the live index until that is about to change (the index map's change hook
 * fires just before any set, delete or clear) or until the snapshot itself is
 * written, and only then takes its own copy. Iterators keep their place
 * across that switch, so it behaves exactly as a copy made at the start.
 */
import type { IndexEntryMap } from "./index_entry_map.ts";
import type { SyncEntry } from "./models.ts";

type Entry = [string, SyncEntry];

export class IndexSnapshot implements Map<string, SyncEntry> {
  #live: ReadonlyMap<string, SyncEntry> | null;
  #own: Map<string, SyncEntry> | null = null;
  #withdraw: () => void;
  /** Unfinished iterators over the live index, moved onto the copy when it is made. */
  readonly #cursors = new Set<{ moveTo(copy: ReadonlyMap<string, SyncEntry>): void }>();

  constructor(live: IndexEntryMap) {
    this.#live = live;
    this.#withdraw = live.beforeNextChange(() => this.#detach());
  }

  /** The copy has been taken (the live index changed, or this snapshot was written). */
  get isCopied(): boolean {
    return this.#own !== null;
  }

  /** The pass that read it is over: the live index may change freely, and no copy is taken any more. */
  release(): void {
    this.#withdraw();
    this.#cursors.clear();
  }

  #detach(): Map<string, SyncEntry> {
    if (this.#own !== null) return this.#own;
    const own = new Map(this.#live!);
    this.#own = own;
    this.#live = null;
    this.#withdraw();
    for (const cursor of this.#cursors) cursor.moveTo(own);
    this.#cursors.clear();
    return own;
  }

  #read(): ReadonlyMap<string, SyncEntry> {
    return this.#own ?? this.#live!;
  }

  /** `open` gives the map's own iterator of what is read: keys or values alone build no pair per entry. */
  #cursor<T>(open: (map: ReadonlyMap<string, SyncEntry>) => Iterator<T>): IterableIterator<T> {
    if (this.#own !== null) return iterable(open(this.#own));
    const cursor: Cursor<T> = new Cursor(this.#live!, open, () => this.#cursors.delete(cursor));
    this.#cursors.add(cursor);
    return cursor;
  }

  get size(): number {
    return this.#read().size;
  }

  get(path: string): SyncEntry | undefined {
    return this.#read().get(path);
  }

  has(path: string): boolean {
    return this.#read().has(path);
  }

  set(path: string, entry: SyncEntry): this {
    this.#detach().set(path, entry);
    return this;
  }

  delete(path: string): boolean {
    return this.#detach().delete(path);
  }

  clear(): void {
    this.#detach().clear();
  }

  forEach(
    fn: (entry: SyncEntry, path: string, map: Map<string, SyncEntry>) => void,
    thisArg?: unknown,
  ): void {
    for (const [path, entry] of this.entries()) fn.call(thisArg, entry, path, this);
  }

  entries(): IterableIterator<Entry> {
    return this.#cursor((map) => map.entries());
  }

  keys(): IterableIterator<string> {
    return this.#cursor((map) => map.keys());
  }

  values(): IterableIterator<SyncEntry> {
    return this.#cursor((map) => map.values());
  }

  [Symbol.iterator](): IterableIterator<Entry> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return "IndexSnapshot";
  }
}

function* iterable<T>(items: Iterator<T>): IterableIterator<T> {
  for (let n = items.next(); n.done !== true; n = items.next()) yield n.value;
}

/** An iterator over the live index that can continue at the same place in the copy. */
class Cursor<T> implements IterableIterator<T> {
  #items: Iterator<T>;
  #taken = 0;
  readonly #open: (map: ReadonlyMap<string, SyncEntry>) => Iterator<T>;
  readonly #finished: () => void;

  constructor(
    map: ReadonlyMap<string, SyncEntry>,
    open: (map: ReadonlyMap<string, SyncEntry>) => Iterator<T>,
    finished: () => void,
  ) {
    this.#items = open(map);
    this.#open = open;
    this.#finished = finished;
  }

  /** The copy holds exactly what the live index held up to now, in its order. */
  moveTo(copy: ReadonlyMap<string, SyncEntry>): void {
    this.#items = this.#open(copy);
    for (let i = 0; i < this.#taken; i++) this.#items.next();
  }

  next(): IteratorResult<T> {
    const n = this.#items.next();
    if (n.done === true) {
      this.#finished();
      return { done: true, value: undefined };
    }
    this.#taken++;
    return n;
  }

  return(): IteratorResult<T> {
    this.#finished();
    return { done: true, value: undefined };
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this;
  }
}
