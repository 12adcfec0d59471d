/**
 * The upload-session file ("subidas_activas.json"): destination relative path
 * → the resumable session that is carrying it, so that a large upload goes on
 * from the last acknowledged byte, also after the program stopped.
 *
 * A session address lets anyone holding it write into the account, so the
 * file is private to the user (0600) and its addresses never reach a log or
 * an error text.
 */
import { existsSync } from "node:fs";
import { open, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { makeFolders } from "../util/make_folders.ts";

export interface UploadSessionEntry {
  sessionUri: string;
  fileSize: number;
  mtimeMs: number;
  startedAtMs: number;
}

export type UploadSessionMap = Record<string, unknown>;

/** The whole map, read afresh; a missing or unreadable file, or anything but an object, gives {}. */
export async function loadSessions(file: string): Promise<UploadSessionMap> {
  // Most uploads find no file: telling that without a failed open spares each one an error object.
  if (!existsSync(file)) return {};
  try {
    const value: unknown = JSON.parse(await readFile(file, "utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as UploadSessionMap)
      : {};
  } catch {
    return {};
  }
}

/** Writes "{file}.tmp" (0600, flushed) and renames it over the file; failures are swallowed. */
export async function saveSessions(file: string, map: UploadSessionMap): Promise<void> {
  const tmp = `${file}.tmp`;
  try {
    await makeFolders(dirname(file));
    const handle = await open(tmp, "w", 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(JSON.stringify(map));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch {
    // A lost session entry only costs a restart of that upload from byte 0.
  }
}

/** A saved entry in the shape an upload can use, or null. */
export function sessionEntryOf(value: unknown): UploadSessionEntry | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number.NaN);
  return {
    sessionUri: typeof raw["sessionUri"] === "string" ? raw["sessionUri"] : "",
    fileSize: num(raw["fileSize"]),
    mtimeMs: num(raw["mtimeMs"]),
    startedAtMs: num(raw["startedAtMs"]),
  };
}

/**
 * Serialises read-modify-write cycles of the session file within the process:
 * each change reads the file afresh, changes one entry and writes it back
 * before the next change starts, so concurrent uploads never undo each other.
 */
export class SessionFile {
  readonly path: string;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    this.path = path;
  }

  load(): Promise<UploadSessionMap> {
    return loadSessions(this.path);
  }

  save(map: UploadSessionMap): Promise<void> {
    return this.#queue(() => saveSessions(this.path, map));
  }

  /** Sets (entry) or removes (null) the entry of one path. */
  setEntry(relativePath: string, entry: UploadSessionEntry | null): Promise<void> {
    return this.#queue(async () => {
      const map = await loadSessions(this.path);
      if (entry === null) {
        if (!Object.hasOwn(map, relativePath)) return;
        delete map[relativePath];
      } else {
        map[relativePath] = entry;
      }
      await saveSessions(this.path, map);
    });
  }

  #queue(step: () => Promise<void>): Promise<void> {
    const run = this.#chain.then(step, step);
    this.#chain = run.catch(() => undefined);
    return run;
  }
}
