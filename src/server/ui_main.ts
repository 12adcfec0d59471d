/**
 * The program with its interface (start-up steps 4 to 7): the app starts, the
 * interface server starts whatever happened, and the user's browser opens on
 * it. When start-up fails, the server still runs and every page shows why.
 * With VAKU_SCREENSHOT the first screen goes to a PNG file and the process ends.
 */
import { APP_VERSION } from "../build_config.ts";
import { errorText } from "../drive/backend.ts";
import { AppState } from "../engine/sync_engine.ts";
import { parseOpenTab } from "../engine/view_model.ts";
import { DesktopHost } from "../host/desktop_host.ts";
import { SocketHost } from "../host/socket_host.ts";
import { VakuI18n } from "../i18n/i18n.ts";
import { createAppState, type RunningApp, type StartOptions, startApp, waitForSignal } from "../main.ts";
import type { Updater } from "../update/updater.ts";
import { openInSystemBrowser } from "./browser.ts";
import { takeScreenshot } from "./screenshot.ts";
import { DEFAULT_UI_PORT, startUiServer, type UiServer } from "./ui_server.ts";
import { loadOrCreateUiToken, newUiToken } from "./ui_token.ts";

export type WindowMode = "normal" | "minimized" | "maximized";

export interface InterfaceOptions extends StartOptions {
  port?: number;
  windowMode: WindowMode;
  out: (line: string) => void;
  err: (line: string) => void;
  env?: Readonly<Record<string, string | undefined>>;
  /** Opens the user's browser; the system opener by default. */
  openBrowser?: (url: string) => void;
}

/** A token the server can check even when the data directory cannot hold one (the start-up error page). */
function uiToken(dataDir: string): string {
  try {
    return loadOrCreateUiToken(dataDir);
  } catch {
    return newUiToken();
  }
}

/** Runs until stopped; answers the exit code (0 after a normal stop, 1 when start-up failed). */
export async function runWithInterface(options: InterfaceOptions): Promise<number> {
  const env = options.env ?? process.env;
  let state: AppState | undefined;
  let app: RunningApp | null = null;
  let startupError: string | null = null;
  // Set by `startServer`, which runs inside the start-up.
  const ui: { server: UiServer | null; error: string | null } = { server: null, error: null };

  const startServer = async (updater: Updater | null, shown: AppState): Promise<void> => {
    try {
      ui.server = await startUiServer({
        state: shown,
        updater,
        i18n: VakuI18n.instance,
        token: uiToken(options.dataDir),
        port: options.port ?? DEFAULT_UI_PORT,
        startupError,
        openTab: parseOpenTab(env["VAKU_OPEN_TAB"]),
        platform: shown.host instanceof SocketHost ? "android" : "desktop",
      });
    } catch (error) {
      ui.error = errorText(error);
      options.err(`No se pudo iniciar la interfaz: ${ui.error}`);
      return;
    }
    const { startUrl } = ui.server;
    options.out(`Interfaz: ${startUrl}`);
    // The browser opens on the first screen while the index still loads; the screenshot waits for the whole start.
    if (options.windowMode !== "minimized" && !env["VAKU_SCREENSHOT"]?.trim())
      (options.openBrowser ?? openInSystemBrowser)(startUrl);
  };

  try {
    state = createAppState(options);
    const created = state;
    // The interface answers as soon as the settings are read; the index loads behind it.
    app = await startApp(options, created, (updater) => startServer(updater, created));
  } catch (error) {
    startupError = errorText(error);
    // A state that cannot even be created still gets a bare one, so the error page has something to show.
    state ??= new AppState({
      supportDir: options.dataDir,
      defaultLocalDir: options.localDir ?? options.dataDir,
      host: new DesktopHost(),
    });
    if (ui.server !== null) ui.server.failStartup(startupError);
    else if (ui.error === null) await startServer(null, state);
  }

  if (startupError !== null) options.err(`No se pudo iniciar VakuDrive:\n\n${startupError}`);
  else options.out(`VakuDrive ${APP_VERSION} en marcha · datos en ${options.dataDir}`);

  const running = ui.server;
  if (running === null) {
    if (app === null) return 1;
    await app.stopped;
    return 0;
  }

  const screenshot = env["VAKU_SCREENSHOT"]?.trim();
  if (screenshot) {
    let code = startupError === null ? 0 : 1;
    try {
      await takeScreenshot({ startUrl: running.startUrl, file: screenshot });
      options.out(`Captura guardada en ${screenshot}`);
    } catch (error) {
      options.err(`No se pudo guardar la captura: ${errorText(error)}`);
      code = 1;
    }
    await running.close();
    await app?.stop("captura de pantalla");
    return code;
  }

  if (app !== null) await app.stopped;
  else await waitForSignal();
  await running.close();
  return startupError === null ? 0 : 1;
}
