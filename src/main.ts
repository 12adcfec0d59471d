/**
 * Start-up: the data directory, the host, the one `AppState`, and an orderly
 * stop on SIGINT/SIGTERM that lands the last log lines and index write.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_VERSION } from "./build_config.ts";
import { acquireDataDirLock, type DataDirLock } from "./engine/data_dir_lock.ts";
import { AppState } from "./engine/sync_engine.ts";
import { SocketHost } from "./host/socket_host.ts";
import { chooseHost } from "./shared/environment.ts";
import { Updater } from "./update/updater.ts";

export interface StartOptions {
  dataDir: string;
  /** Replaces the host's default local folder (it counts only while no folder is configured). */
  localDir?: string;
}

export interface RunningApp {
  state: AppState;
  updater: Updater;
  /** Resolves when the app has stopped after a signal. */
  stopped: Promise<string>;
}

export async function startApp(options: StartOptions): Promise<RunningApp> {
  const choice = chooseHost();
  const state = new AppState({
    supportDir: options.dataDir,
    defaultLocalDir: options.localDir ?? choice.defaultLocalDir,
    host: choice.host,
  });
  if (choice.host instanceof SocketHost) {
    const host = choice.host;
    host.log = (message) => state._log(message);
  }
  const lock = acquireDataDirLock(options.dataDir);
  await state.init();
  const updater = new Updater(join(tmpdir(), "actualizacion"), options.dataDir, {
    host: choice.host,
    debugLog: (line) => state._log(line),
  });
  await updater.start();
  state._log(`VakuDrive ${APP_VERSION} iniciado · datos en ${options.dataDir}`);
  return { state, updater, stopped: waitForStop(state, updater, lock) };
}

/** Holds the process until SIGINT or SIGTERM, then flushes what is pending. */
function waitForStop(state: AppState, updater: Updater, lock: DataDirLock): Promise<string> {
  // Signal listeners alone do not keep the event loop alive.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  return new Promise((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      state._log(`VakuDrive detenido (${signal}).`);
      updater.dispose();
      state._stopScheduling();
      void (async () => {
        await state.flushIndexSaves();
        await state.flushLogNow();
        clearInterval(keepAlive);
        lock.release();
        if (state.host instanceof SocketHost) state.host.close();
        resolve(signal);
      })();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}
