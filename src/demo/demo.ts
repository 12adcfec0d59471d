/**
 * `vakudrive demo`: the whole program on the bundled Drive emulator. Everything
 * lives in one demo directory and nothing else of the user's is touched:
 *
 *   DIR/demo.json   marks the folder as a demo and remembers the emulator's port
 *   DIR/data        the program's data directory (ajustes.json, sync_index.json,
 *                   emulador_demo.json with the emulator's address for other commands, …)
 *   DIR/VakuDrive   the local folder
 *   DIR/emulator    the emulator's persisted Drive and OAuth state
 *
 * The first start seeds the emulator's Drive, registers a demo OAuth client
 * (a fresh random secret, kept in the demo's own settings like a real one)
 * and signs in through the real browser flow, the consent page being fetched
 * by the headless follower. Later starts reuse all of it.
 *
 * The demo also runs an updater against an update folder of its own
 * (demo_updates.ts) that offers a newer signed version; "installing" it
 * announces the verified package and changes nothing.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { type Emulator, startEmulator } from "../../emulator/emulator.ts";
import type { GoogleEndpoints } from "../build_config.ts";
import { errorText } from "../drive/backend.ts";
import { OAuthClientConfig } from "../drive/oauth.ts";
import { log } from "../engine/app_log.ts";
import { acquireDataDirLock, liveLockOwner } from "../engine/data_dir_lock.ts";
import { initAfterSettings, initSettings } from "../engine/startup.ts";
import { AppState } from "../engine/sync_engine.ts";
import { parseOpenTab } from "../engine/view_model.ts";
import { DesktopHost } from "../host/desktop_host.ts";
import { VakuI18n } from "../i18n/i18n.ts";
import { openInSystemBrowser } from "../server/browser.ts";
import { DEFAULT_UI_PORT, startUiServer, type UiServer } from "../server/ui_server.ts";
import { loadOrCreateUiToken } from "../server/ui_token.ts";
import { initCliLanguage, t } from "../shared/cli_text.ts";
import { DEMO_CLIENT_ID, writeDemoEndpoints } from "../shared/demo_endpoints.ts";
import { resolveDataDir } from "../shared/environment.ts";
import { CommandError } from "../shared/errors.ts";
import { echoStatusLines } from "../shared/progress.ts";
import { recordServicePort } from "../shared/service_port.ts";
import { Updater, updatePlatform } from "../update/updater.ts";
import { makeFoldersSync } from "../util/make_folders.ts";
import { DEMO_ROOT_FOLDER, seedDemoDrive } from "./demo_seed.ts";
import { type DemoUpdateSource, startDemoUpdateSource } from "./demo_updates.ts";
import { DemoHost } from "./headless_signin.ts";

const MARKER_FILE = "demo.json";
const DEMO_PARTS = [MARKER_FILE, "data", DEMO_ROOT_FOLDER, "emulator"];
const DEMO_PROJECT_ID = "vakudrive-demo";

export interface DemoOptions {
  dir: string;
  reset: boolean;
  uploadOnly: boolean;
  /** Start the interface and open it in the browser (the default); false = the engine alone. */
  ui?: boolean;
  /** One line of output for the person at the terminal. */
  out: (line: string) => void;
}

export interface DemoPaths {
  dir: string;
  dataDir: string;
  localDir: string;
  emulatorDir: string;
}

export interface RunningDemo {
  paths: DemoPaths;
  state: AppState;
  emulator: Emulator;
  /** Checks the demo's own update folder, which offers a newer version signed with the demo's key. */
  updater: Updater;
  /** Saves what is pending and closes the emulator. */
  stop(): Promise<void>;
}

/** `<user data dir>/demo`: below the per-user folder, never inside a data directory named by VAKU_DATA_DIR. */
export function defaultDemoDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = env["HOME"]?.trim() || homedir();
  return join(resolveDataDir(undefined, { ...env, VAKU_DATA_DIR: undefined }, home), "demo");
}

export function demoPaths(dir: string): DemoPaths {
  const root = resolve(dir);
  return {
    dir: root,
    dataDir: join(root, "data"),
    localDir: join(root, DEMO_ROOT_FOLDER),
    emulatorDir: join(root, "emulator"),
  };
}

interface Marker {
  version: 1;
  port: number | null;
}

function readMarker(dir: string): Marker | null {
  try {
    const json = JSON.parse(readFileSync(join(dir, MARKER_FILE), "utf8")) as Partial<Marker>;
    return { version: 1, port: typeof json.port === "number" ? json.port : null };
  } catch {
    return null;
  }
}

function writeMarker(dir: string, marker: Marker): void {
  const file = join(dir, MARKER_FILE);
  writeFileSync(`${file}.tmp`, `${JSON.stringify(marker, null, 2)}\n`);
  renameSync(`${file}.tmp`, file);
}

/**
 * Makes the demo directory ready. A folder that holds anything and is not a
 * demo folder is refused: `--reset` deletes, and it must only ever delete
 * what a demo made.
 */
export function prepareDemoDir(paths: DemoPaths, reset: boolean): Marker {
  const { dir } = paths;
  if (existsSync(dir)) {
    const isDemo = existsSync(join(dir, MARKER_FILE));
    if (!isDemo && readdirSync(dir).length > 0) {
      throw new CommandError(t("demo.not_demo_dir", { dir }));
    }
    const owner = liveLockOwner(paths.dataDir);
    if (owner !== null) throw new CommandError(t("common.locked", { pid: owner, dir: paths.dataDir }));
    if (reset) {
      for (const part of DEMO_PARTS) rmSync(join(dir, part), { recursive: true, force: true });
    }
  }
  // The data and emulator folders hold the session and the upload addresses: owner-only when made here.
  makeFoldersSync(paths.dataDir, 0o700);
  makeFoldersSync(paths.localDir);
  makeFoldersSync(paths.emulatorDir, 0o700);
  const marker = readMarker(dir) ?? { version: 1, port: null };
  writeMarker(dir, marker);
  return marker;
}

const SUMMARY_LABELS = ["local_folder", "data_folder", "emulator", "updates", "mode", "status", "interface"];

/** One row of the start summary, "  Label:   value", every label padded to the longest. */
function summaryLine(label: string, value: string): string {
  const width = Math.max(...SUMMARY_LABELS.map((key) => t(`demo.${key}`).length)) + 1;
  return `  ${`${t(`demo.${label}`)}:`.padEnd(width)}  ${value}`;
}

/** The emulator on the port of the last run when it is free (saved upload addresses stay valid), else on any. */
async function startDemoEmulator(paths: DemoPaths, marker: Marker): Promise<Emulator> {
  const start = (port: number) => startEmulator({ dataDir: paths.emulatorDir, port });
  let emulator: Emulator;
  try {
    emulator = marker.port !== null ? await start(marker.port).catch(() => start(0)) : await start(0);
  } catch (error) {
    throw new CommandError(t("demo.emulator_failed", { error: errorText(error) }));
  }
  writeMarker(paths.dir, { version: 1, port: Number(new URL(emulator.url).port) });
  // Commands run against the data folder from outside this process talk to this emulator too.
  writeDemoEndpoints(paths.dataDir, emulator.url);
  return emulator;
}

/** What the demo's interface is made from, ready before the index loads. */
export type DemoInterfaceParts = Pick<RunningDemo, "paths" | "state" | "updater">;

/**
 * Starts the demo; `settingsRead` runs once the settings are read and the updater runs, before
 * the index loads (the interface starts there).
 */
export async function startDemo(
  options: DemoOptions,
  settingsRead: (parts: DemoInterfaceParts) => Promise<void> = async () => {},
): Promise<RunningDemo> {
  const paths = demoPaths(options.dir);
  // The demo speaks the language of its own data folder.
  await initCliLanguage(paths.dataDir);
  const marker = prepareDemoDir(paths, options.reset);
  const lock = acquireDataDirLock(paths.dataDir);
  const emulator = await startDemoEmulator(paths, marker);
  let updates: DemoUpdateSource | null = null;
  let updater: Updater | null = null;
  try {
    if (emulator.drive.findPath(DEMO_ROOT_FOLDER) === undefined) {
      const seeded = seedDemoDrive(emulator.drive);
      options.out(t("demo.seeded", { folders: seeded.folders, files: seeded.files }));
      await emulator.flush();
    }

    const endpoints: GoogleEndpoints = {
      apiBase: emulator.url,
      oauthBase: emulator.url,
      accountsBase: emulator.url,
    };
    const host = new DemoHost(new DesktopHost(), emulator.url);
    const state = new AppState({
      supportDir: paths.dataDir,
      defaultLocalDir: paths.localDir,
      host,
      endpoints,
    });

    // The demo's own settings before start-up: its folder, the chosen mode and its OAuth client.
    state._loadSettings();
    state.localSyncPath = paths.localDir;
    state.remoteRootFolderName = DEMO_ROOT_FOLDER;
    state.uploadOnlyMode = options.uploadOnly;
    if (!state.oauthConfig.isValid) {
      state.oauthConfig = new OAuthClientConfig(
        DEMO_CLIENT_ID,
        randomBytes(24).toString("base64url"),
        DEMO_PROJECT_ID,
      );
    }
    state._saveSettings();
    // The emulator keeps its clients, but registering again is harmless and
    // mends an emulator state that was removed by hand.
    emulator.oauth.registerClient(state.oauthConfig.clientId, state.oauthConfig.clientSecret);

    echoStatusLines(state, options.out, "· ");
    state.onNotice((text) => options.out(`» ${text}`));
    // As the program starts: the interface answers once the settings are read, and the index loads
    // behind it (what needs the index waits for it).
    await initSettings(state);
    updates = await startDemoUpdateSource({
      dataDir: paths.dataDir,
      platform: updatePlatform(),
      notes: t("demo.update_notes"),
      packageText: (version) => t("demo.update_package", { version }),
    });
    const offered = updates.version;
    updater = new Updater(join(paths.dataDir, "actualizacion"), paths.dataDir, {
      host,
      baseUrl: updates.baseUrl,
      publicKeyHex: updates.publicKeyHex,
      platform: updatePlatform(),
      debugLog: (line) => log(state, line),
    });
    host.onInstallPackage = (file) =>
      state._addNotice(t("demo.update_installed", { version: offered, file }));
    await updater.start();
    await settingsRead({ paths, state, updater });
    await initAfterSettings(state);
    if (state.connectionMode === "unconfigured") {
      options.out(t("demo.signing_in"));
      try {
        await Promise.race([state.connectGoogleDriveInteractive(), host.signInFailure]);
      } catch (error) {
        throw new CommandError(t("demo.sign_in_failed", { error: errorText(error) }));
      }
    }
    // At once rather than after the usual minute, so the banner shows while the demo is looked at.
    if (updater.enabled) updater.check().catch(() => undefined);

    options.out("");
    options.out(t("demo.running"));
    options.out(summaryLine("local_folder", paths.localDir));
    options.out(summaryLine("data_folder", paths.dataDir));
    options.out(
      summaryLine("emulator", t("demo.emulator_value", { url: emulator.url, dir: paths.emulatorDir })),
    );
    options.out(summaryLine("updates", t("demo.updates_value", { url: updates.baseUrl, version: offered })));
    options.out(summaryLine("mode", t(options.uploadOnly ? "demo.mode_upload_only" : "demo.mode_two_way")));
    options.out(summaryLine("status", `vakudrive status --data-dir ${paths.dataDir}`));
    options.out(t("demo.quit"));
    options.out("");

    const demoUpdater = updater;
    const demoUpdates = updates;
    const stop = async () => {
      demoUpdater.dispose();
      await demoUpdates.close();
      state._stopScheduling();
      state._resetGoogleBackend();
      await state.flushIndexSaves().catch(() => undefined);
      await state.flushLogNow().catch(() => undefined);
      await emulator.close();
      lock.release();
    };
    return { paths, state, emulator, updater, stop };
  } catch (error) {
    updater?.dispose();
    await updates?.close().catch(() => undefined);
    await emulator.close().catch(() => undefined);
    lock.release();
    throw error;
  }
}

/** The demo's interface on the usual port (any free one when taken), opened in the user's browser. */
async function startDemoInterface(
  demo: DemoInterfaceParts,
  out: (line: string) => void,
): Promise<UiServer | null> {
  try {
    const server = await startUiServer({
      state: demo.state,
      updater: demo.updater,
      i18n: VakuI18n.instance,
      token: loadOrCreateUiToken(demo.paths.dataDir),
      port: DEFAULT_UI_PORT,
      openTab: parseOpenTab(process.env["VAKU_OPEN_TAB"]),
    });
    recordServicePort(demo.paths.dataDir, server.port);
    out(summaryLine("interface", server.startUrl));
    openInSystemBrowser(server.startUrl);
    return server;
  } catch (error) {
    out(t("demo.ui_failed", { error: errorText(error) }));
    return null;
  }
}

/** Runs the demo until SIGINT or SIGTERM, then stops everything and ends the process. */
export async function runDemoCommand(options: DemoOptions): Promise<never> {
  // Set inside the start-up, which may still fail after it.
  const ui: { server: UiServer | null } = { server: null };
  let demo: RunningDemo;
  try {
    demo = await startDemo(options, async (parts) => {
      if (options.ui !== false) ui.server = await startDemoInterface(parts, options.out);
    });
  } catch (error) {
    await ui.server?.close();
    throw error;
  }
  const server = ui.server;
  return new Promise<never>(() => {
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      options.out(t("demo.stopping"));
      (async () => {
        await server?.close();
        await demo.stop();
      })().then(
        () => process.exit(0),
        (error: unknown) => {
          process.stderr.write(`${t("demo.stop_failed", { error: errorText(error) })}\n`);
          process.exit(1);
        },
      );
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}
