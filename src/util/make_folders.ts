/**
 * `mkdir -p` that always ends. Node's own recursive mkdir never returns when a folder on the way
 * exists but reports the child it is asked to create as missing (any path below /proc, for one):
 * it steps back to the parent, finds it there, steps forward again, and so on for ever at full
 * CPU. Here the missing folders are found once, walking up from the path to the deepest folder
 * that exists, and made from there down, each with a plain mkdir; the first failure is the answer.
 *
 * As with the recursive mkdir: a folder already there is success, and another kind of file at
 * the path or on the way is an error. `mode` applies to every folder made.
 */
import { mkdirSync, type Stats, statSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

function isTaken(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "EEXIST";
}

function notAFolder(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EEXIST: file already exists, mkdir '${path}'`), {
    code: "EEXIST",
    syscall: "mkdir",
    path,
  });
}

/** One step of the walk up: whether to go on above `current`, given what is there. */
function goOn(current: string, found: Stats | null, missing: string[]): boolean {
  if (found !== null) {
    if (!found.isDirectory()) throw notAFolder(current);
    return false;
  }
  missing.push(current);
  return dirname(current) !== current;
}

export async function makeFolders(path: string, mode?: number): Promise<void> {
  const missing: string[] = [];
  let current = resolve(path);
  const statOrNull = (p: string) =>
    stat(p).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
  while (goOn(current, await statOrNull(current), missing)) current = dirname(current);
  for (const folder of missing.reverse()) {
    try {
      await mkdir(folder, mode === undefined ? undefined : { mode });
    } catch (error) {
      if (!isTaken(error) || !(await stat(folder)).isDirectory()) throw error;
    }
  }
}

export function makeFoldersSync(path: string, mode?: number): void {
  const missing: string[] = [];
  let current = resolve(path);
  const statOrNull = (p: string) => {
    try {
      return statSync(p);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  };
  while (goOn(current, statOrNull(current), missing)) current = dirname(current);
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder, mode === undefined ? undefined : { mode });
    } catch (error) {
      if (!isTaken(error) || !statSync(folder).isDirectory()) throw error;
    }
  }
}
