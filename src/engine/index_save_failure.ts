/**
 * A write of the index file that fails (a full disk, a folder made read-only,
 * a folder in the temporary file's place) is told, not swallowed: what the
 * program knows of the user's files is then held in memory only, and a
 * restart would work from the last file that landed.
 *
 * A streak of failures is logged once, with its reason; while it lasts no
 * status line claims "up to date" (`setStatus` puts `INDEX_UNSAVED_STATUS` in
 * its place and `lastError` says why), and the save is tried again after a
 * short delay that grows while the streak lasts, besides every save the next
 * change asks for. The first write that lands ends the streak and takes back
 * what it set. The file and its atomic write are untouched: the previous file
 * stays whole because the rename is the write's last step.
 */
import { basename } from "node:path";
import { log } from "./app_log.ts";
import type { CancellableTimer } from "./clock.ts";
import { INDEX_UNSAVED_STATUS, setStatus } from "./status.ts";
import type { AppState } from "./sync_engine.ts";

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 300_000;

/** The running streak of failed index writes, held as `AppState._indexSaveFailure`. */
export interface IndexSaveFailure {
  /** What `lastError` says while the streak lasts. */
  readonly error: string;
  /** The "up to date" line the streak stands in for, given back when a write lands. */
  coveredStatus: string | null;
  failures: number;
  retryMs: number;
  retry: CancellableTimer | null;
}

const REASONS: Record<string, string> = {
  ENOSPC: "no queda espacio en el disco de la carpeta de datos",
  EDQUOT: "se ha agotado la cuota de disco de la carpeta de datos",
  EROFS: "la carpeta de datos está en un disco de solo lectura",
  EACCES: "no hay permiso para escribir en la carpeta de datos",
  EPERM: "no hay permiso para escribir en la carpeta de datos",
  EIO: "el disco de la carpeta de datos dio un error de lectura o escritura",
  ENOTDIR: "una parte de la ruta de la carpeta de datos no es una carpeta",
};

/** Every absolute path in a system message, cut to its last part. */
function withoutPaths(text: string): string {
  return text.replaceAll(/\/[^\s'",]*/g, (path) => basename(path) || path);
}

/**
 * The failure as a sentence for the user: the common system errors explained,
 * with their code, and never a path of the machine beyond a file's own name.
 * `message` is the writer's error text; none when the writer itself ended.
 */
export function indexSaveReason(message: string | undefined): string {
  if (message === undefined || message.trim() === "") {
    return "el proceso que escribe el índice terminó de forma inesperada";
  }
  const code = /\b(E[A-Z]{2,})\b/.exec(message)?.[1];
  if (code !== undefined && REASONS[code] !== undefined) return `${REASONS[code]} (${code})`;
  if (code === "EISDIR") {
    const path = /\/[^\s'",]+/.exec(message)?.[0];
    const name = path === undefined ? "un archivo del índice" : basename(path);
    return `hay una carpeta en el lugar de ${name} (EISDIR)`;
  }
  return withoutPaths(message);
}

/** Called when a write of the index file failed with the writer's `message`. */
export function indexSaveFailed(state: AppState, message: string | undefined): void {
  let failure = state._indexSaveFailure;
  if (failure === null) {
    const reason = indexSaveReason(message);
    log(state, `[INDICE] No se pudo guardar el índice: ${reason}`);
    failure = {
      error: `No se pudo guardar el índice: ${reason}. Lo que VakuDrive sabe de tus archivos solo está en memoria; se reintentará.`,
      coveredStatus: null,
      failures: 0,
      retryMs: FIRST_RETRY_MS,
      retry: null,
    };
    state._indexSaveFailure = failure;
  }
  failure.failures += 1;
  if (failure.retry === null) {
    const streak = failure;
    streak.retry = state._clock.setTimer(() => {
      streak.retry = null;
      if (state._indexSaveFailure === streak) state._saveIndex(true);
    }, streak.retryMs);
    streak.retryMs = Math.min(streak.retryMs * 2, LONGEST_RETRY_MS);
  }
  // A line that already says "up to date" is replaced now; a pass under way gets it when it ends.
  if (state.statusKind === "upToDate") setStatus(state, "upToDate", state.statusMessage);
  else if (!state._syncRunning && state.lastError === null) {
    state.lastError = failure.error;
    state.notifyListeners();
  }
}

/** Called when a write of the index file landed: ends a streak of failures. */
export function indexSaved(state: AppState): void {
  const failure = state._indexSaveFailure;
  if (failure === null) return;
  state._indexSaveFailure = null;
  failure.retry?.cancel();
  log(state, `[INDICE] Índice guardado de nuevo tras ${failure.failures} intento(s) fallido(s)`);
  if (state.lastError === failure.error) state.lastError = null;
  if (state.statusKind === "error" && state.statusMessage === INDEX_UNSAVED_STATUS) {
    setStatus(state, "upToDate", failure.coveredStatus ?? `Al día · ${state.entriesCount} elementos`);
  } else state.notifyListeners();
}
