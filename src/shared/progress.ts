/**
 * Following a running pass on the terminal. On a terminal (stderr a TTY) one
 * line is redrawn in place: a bar with bytes, speed and the remaining time.
 * Anywhere else (a pipe, a log file, a test) each new status line is written
 * as a plain line, progress lines at most once a second so a long pass does
 * not flood the output.
 */
import { AppState } from "../engine/sync_engine.ts";
import { formatBytes } from "./format.ts";

const REDRAW_MS = 100;
const PLAIN_PROGRESS_MS = 1000;
const BAR_WIDTH = 24;

/** What the bar shows, read from the state's live progress fields. */
export function progressLine(state: AppState, columns = 100): string {
  if (!state.isSyncing || (state.bytesTotal <= 0 && state.filesTotal <= 0)) return state.statusMessage;
  const ratio = Math.max(0, Math.min(1, state.progress));
  const filled = Math.round(ratio * BAR_WIDTH);
  const parts = [
    `[${"#".repeat(filled)}${"-".repeat(BAR_WIDTH - filled)}] ${Math.floor(ratio * 100)}%`,
    `${state.filesDone}/${state.filesTotal} archivos`,
    `${formatBytes(state.bytesDone)} de ${formatBytes(state.bytesTotal)}`,
  ];
  // Speed and time appear once measured; "0 B/s" and "calculando" would only take room.
  if (state.bytesPerSecond > 0) parts.push(`${formatBytes(state.bytesPerSecond)}/s`);
  if (state.eta !== null) parts.push(AppState.formatEta(state.eta));
  const line = parts.join(" · ");
  return line.length > columns - 1 ? `${line.slice(0, Math.max(0, columns - 2))}…` : line;
}

export interface ProgressView {
  /** Clears the bar (terminal) so that the final lines start on a clean line. */
  finish(): void;
}

/** Redraws the bar on `stream` on every change of the state, at most every 100 ms. */
export function showTerminalProgress(state: AppState, stream: NodeJS.WriteStream): ProgressView {
  let timer: NodeJS.Timeout | null = null;
  let shown = false;
  const draw = () => {
    timer = null;
    stream.write(`\r\x1b[2K${progressLine(state, stream.columns || 100)}`);
    shown = true;
  };
  const remove = state.addListener(() => {
    timer ??= setTimeout(draw, REDRAW_MS);
  });
  return {
    finish() {
      remove();
      if (timer) clearTimeout(timer);
      if (shown) stream.write("\r\x1b[2K");
    },
  };
}

/**
 * Writes each new status line through `out`. Lines of a running transfer
 * come at most once a second; the others at once, so the end of a pass
 * ("Al día …", an error) is never held back.
 */
export function echoStatusLines(state: AppState, out: (line: string) => void, prefix = ""): ProgressView {
  let last = "";
  let lastAt = 0;
  let pending: NodeJS.Timeout | null = null;
  const print = () => {
    if (pending) clearTimeout(pending);
    pending = null;
    if (state.statusMessage === last) return;
    last = state.statusMessage;
    lastAt = Date.now();
    out(`${prefix}${last}`);
  };
  const remove = state.addListener(() => {
    if (state.statusMessage === last) return;
    const transient = state.isSyncing && (state.statusKind === "syncing" || state.statusKind === "checking");
    const wait = PLAIN_PROGRESS_MS - (Date.now() - lastAt);
    if (!transient || wait <= 0) print();
    else if (!pending) {
      pending = setTimeout(print, wait);
      pending.unref();
    }
  });
  return {
    finish() {
      remove();
      if (pending) clearTimeout(pending);
    },
  };
}
