/**
 * Start-up: the data directory, the host, the one `AppState`, and an orderly
 * stop on SIGINT/SIGTERM that lands the last log lines and index write. The
 * interface that shows it is started by `runWithInterface` (server/ui_main.ts).
 */
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { APP_VERSION, type GoogleEndpoints } from "./build_config.ts";
import { log } from "./engine/app_log.ts";
import { acquireDataDirLock, type DataDirLock } from "./engine/data_dir_lock.ts";
import { flushLaterSettingsSave } from "./engine/settings_store.ts";
import { initAfterSettings, initSettings } from "./engine/startup.ts";
import { AppState } from "./engine/sync_engine.ts";
import { SocketHost } from "./host/socket_host.ts";
import { chooseHost } from "./shared/environment.ts";
import { Updater } from "./update/updater.ts";

export interface StartOptions {
  dataDir: string;
  /** Replaces the host's default local folder (it counts only while no folder is configured). */
  localDir?: string;
  /** Shows each log line as it is written (the log file keeps them all anyway). */
  logEcho?: ((message: string) => void) | null;
  /** Where Google's roles live for this data folder (the build's when absent). */
  endpoints?: GoogleEndpoints;
}

export interface RunningApp {
  state: AppState;
  updater: Updater;
  /** Resolves when the app has stopped, after a signal or `stop`. */
  stopped: Promise<string>;
  /** Stops as a signal would, naming why in the log. */
  stop(reason: string): Promise<string>;
}

/** The one `AppState` of this process, on the host that the environment chooses. */
export function createAppState(options: StartOptions): AppState {
  const choice = chooseHost();
  const state = new AppState({
    supportDir: options.dataDir,
    // Absolute, so that the stored folder does not depend on where the program was started from.
    defaultLocalDir: options.localDir !== undefined ? resolve(options.localDir) : choice.defaultLocalDir,
    host: choice.host,
    ...(options.endpoints ? { endpoints: options.endpoints } : {}),
  });
  state._logEcho = options.logEcho ?? null;
  if (choice.host instanceof SocketHost) {
    const host = choice.host;
    host.log = (message) => log(state, message);
  }
  return state;
}

/**
 * Start-up steps 2 to 4 on `state`; a failure releases the data directory again and is passed on.
 * `settingsRead` runs once the settings are read and the updater runs, before the index loads
 * (the interface starts there, so that it answers while a large index is read); until the index
 * is loaded, the state makes the work that needs it wait (index_loading.ts).
 */
export async function startApp(
  options: StartOptions,
  state: AppState = createAppState(options),
  settingsRead: (updater: Updater) => Promise<void> = async () => {},
): Promise<RunningApp> {
  const lock = acquireDataDirLock(options.dataDir);
  const updater = new Updater(join(tmpdir(), "actualizacion"), options.dataDir, {
    host: state.host,
    debugLog: (line) => log(state, line),
  });
  // The interface is up before the start is over: a stop asked for meanwhile waits for its end,
  // so that it neither kills the process unflushed nor lets the start go on after it.
  const early = signalsDuringStart();
  try {
    await initSettings(state);
    await updater.start();
    await settingsRead(updater);
    await initAfterSettings(state);
  } catch (error) {
    early.dispose();
    updater.dispose();
    state._stopScheduling();
    lock.release();
    // A failed start has nothing to land: the stop asked for during it takes its usual course.
    if (early.signal !== null) process.kill(process.pid, early.signal);
    throw error;
  }
  log(state, `VakuDrive ${APP_VERSION} iniciado · datos en ${options.dataDir}`);
  const { stopped, stop } = waitForStop(state, updater, lock);
  early.dispose();
  if (early.signal !== null) void stop(early.signal);
  return { state, updater, stopped, stop };
}

/** Notes the first SIGINT or SIGTERM until `dispose`. */
function signalsDuringStart(): { readonly signal: NodeJS.Signals | null; dispose(): void } {
  let signal: NodeJS.Signals | null = null;
  const onSignal = (received: NodeJS.Signals) => {
    signal ??= received;
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  return {
    get signal() {
      return signal;
    },
    dispose() {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
    },
  };
}

/** Holds the process until SIGINT, SIGTERM or `stop`, then flushes what is pending. */
function waitForStop(
  state: AppState,
  updater: Updater,
  lock: DataDirLock,
): { stopped: Promise<string>; stop: (reason: string) => Promise<string> } {
  // Signal listeners alone do not keep the event loop alive.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let stop: (reason: string) => Promise<string> = () => stopped;
  const stopped = new Promise<string>((resolve) => {
    let stopping = false;
    const onSignal = (signal: NodeJS.Signals) => void stop(signal);
    stop = (reason) => {
      if (stopping) return stopped;
      stopping = true;
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      log(state, `VakuDrive detenido (${reason}).`);
      updater.dispose();
      state._stopScheduling();
      void (async () => {
        flushLaterSettingsSave(state);
        await state.flushIndexSaves();
        await state.flushLogNow();
        clearInterval(keepAlive);
        lock.release();
        if (state.host instanceof SocketHost) state.host.close();
        resolve(reason);
      })();
      return stopped;
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  });
  return { stopped, stop: (reason) => stop(reason) };
}

/** Resolves on the first SIGINT or SIGTERM (a process that has nothing else to wait for). */
export function waitForSignal(): Promise<NodeJS.Signals> {
  const keepAlive = setInterval(() => undefined, 1 << 30);
  return new Promise((resolve) => {
    const onSignal = (signal: NodeJS.Signals) => {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      clearInterval(keepAlive);
      resolve(signal);
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  });
}
