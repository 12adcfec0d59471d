/**
 * A recursive watcher of the synchronised folder built on the platform's
 * per-directory change notification (`fs.watch` on one directory, inotify on
 * Linux): one watch per directory, added as directories appear and dropped as
 * they go. Ignored and omitted folders are never watched, so their events
 * never reach the engine and they cost no inotify watch.
 *
 * `fs.watch` reports only "rename" (something appeared or vanished) and
 * "change" (content or metadata). A "rename" is turned into create or delete
 * by looking at the path afterwards; a move inside the folder therefore
 * arrives as a delete of the old path and a create of the new one, which the
 * engine treats the same way as a move.
 */
import { type FSWatcher, watch } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { isIgnoredRelPath, isIgnoredSyncName } from "../util/path_rules.ts";

export type FileSystemEventKind = "create" | "modify" | "delete" | "move";

/** One change below the watched folder; paths are absolute. */
export interface FileSystemEvent {
  readonly kind: FileSystemEventKind;
  readonly path: string;
  readonly isDirectory: boolean;
  /** For a move: where the item went, when known. */
  readonly destination: string | null;
}

export type FileSystemEventHandler = (event: FileSystemEvent) => void;

export class _RecursiveDirectoryWatcher {
  readonly rootPath: string;
  readonly onEvent: FileSystemEventHandler;
  readonly isOmitted: (relativePath: string) => boolean;
  private readonly _subscriptions = new Map<string, FSWatcher>();
  private _cancelled = false;
  /** Listings and event lookups still running; `settled()` waits for them. */
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(
    rootPath: string,
    onEvent: FileSystemEventHandler,
    isOmitted: (relativePath: string) => boolean,
  ) {
    this.rootPath = path.resolve(rootPath);
    this.onEvent = onEvent;
    this.isOmitted = isOmitted;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Absolute paths of the directories watched now. */
  get watchedDirectories(): string[] {
    return [...this._subscriptions.keys()];
  }

  start(): void {
    this._watchDir(this.rootPath);
  }

  /** Resolves once every background listing and event lookup started so far has finished. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  /** Stops every watch; handlers still running return without effect. */
  cancel(): void {
    this._cancelled = true;
    for (const subscription of this._subscriptions.values()) subscription.close();
    this._subscriptions.clear();
  }

  _watchDir(directory: string): void {
    if (this._cancelled || this._subscriptions.has(directory)) return;
    try {
      const subscription = watch(directory, { persistent: false }, (eventType, fileName) => {
        if (this._cancelled || fileName === null) return;
        this._track(this._handle(directory, eventType, String(fileName)));
      });
      subscription.on("error", () => this._unwatchDir(directory));
      this._subscriptions.set(directory, subscription);
    } catch {
      // Missing, unreadable, or out of inotify watches: the directory stays unwatched.
      return;
    }
    this._track(this._listAndWatchChildren(directory));
  }

  _unwatchDir(target: string): void {
    const prefix = `${target}${path.sep}`;
    for (const [directory, subscription] of [...this._subscriptions]) {
      if (directory === target || directory.startsWith(prefix)) {
        subscription.close();
        this._subscriptions.delete(directory);
      }
    }
  }

  private _track(work: Promise<void>): void {
    const tracked = work.catch(() => {}).finally(() => this._inFlight.delete(tracked));
    this._inFlight.add(tracked);
  }

  /** The relative path ("/"-separated) of an absolute path inside the root. */
  private _relative(absolute: string): string {
    return path.relative(this.rootPath, absolute).split(path.sep).join("/");
  }

  /** Ignored names and omitted folders are never watched. */
  private _mayWatch(absolute: string): boolean {
    const relative = this._relative(absolute);
    return !isIgnoredRelPath(relative) && !this.isOmitted(relative);
  }

  private async _listAndWatchChildren(directory: string): Promise<void> {
    let children: { name: string; isDirectory(): boolean }[];
    try {
      children = await readdir(directory, { withFileTypes: true });
    } catch {
      return;
    }
    for (const child of children) {
      if (this._cancelled) return;
      if (!child.isDirectory() || isIgnoredSyncName(child.name)) continue;
      const absolute = path.join(directory, child.name);
      if (this._mayWatch(absolute)) this._watchDir(absolute);
    }
  }

  private async _handle(directory: string, eventType: string, fileName: string): Promise<void> {
    const absolute = path.join(directory, fileName);
    let isDirectory = false;
    let exists = true;
    try {
      isDirectory = (await lstat(absolute)).isDirectory();
    } catch {
      exists = false;
    }
    if (this._cancelled) return;
    // A watched directory that is itself removed reports its own name; the
    // parent's watch reports the deletion, so only the watch is dropped here.
    if (!exists && fileName === path.basename(directory) && !(await pathExists(directory))) {
      this._unwatchDir(directory);
      return;
    }
    const kind: FileSystemEventKind = eventType === "rename" ? (exists ? "create" : "delete") : "modify";
    if (kind === "delete") isDirectory = this._subscriptions.has(absolute);
    this.onEvent({ kind, path: absolute, isDirectory, destination: null });
    if (this._cancelled) return;
    if (kind === "delete") {
      this._unwatchDir(absolute);
    } else if (kind === "create" && isDirectory && this._mayWatch(absolute)) {
      // A directory removed and made again under the same name is a new inode:
      // an old watch would be listening to the removed one.
      this._unwatchDir(absolute);
      this._watchDir(absolute);
    }
  }
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}
