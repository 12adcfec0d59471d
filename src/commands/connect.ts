/**
 * `vakudrive connect --credentials FILE`: imports the desktop OAuth client
 * that Google Cloud hands out, signs in through the system browser (the
 * address is also printed, for a machine whose browser does not open by
 * itself) and follows the first pass that the connection starts.
 */
import { existsSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { googleEndpoints } from "../build_config.ts";
import { errorText } from "../drive/backend.ts";
import type { AppState } from "../engine/sync_engine.ts";
import type { HostChannel, HostMethodHandler } from "../host/host_channel.ts";
import { t } from "../shared/cli_text.ts";
import { chooseHost, type HostChoice } from "../shared/environment.ts";
import { CommandError } from "../shared/errors.ts";
import { progressStream } from "./output.ts";
import { followPass, loadCommandState } from "./sync_once.ts";
import { failureText } from "./system_errors.ts";

const PASS_POLL_MS = 200;

export interface ConnectOptions {
  dataDir: string;
  credentialsFile: string;
  localDir?: string;
  uploadOnly?: boolean;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** The platform host, plus the consent address on stderr before the browser is asked to open it. */
class AnnouncingHost implements HostChannel {
  constructor(
    private readonly inner: HostChannel,
    private readonly err: (line: string) => void,
  ) {}

  invokeMethod(name: string, arg: unknown = null): Promise<unknown> {
    if (name === "openUrl" && typeof arg === "string") {
      // The address on a line of its own, to be copied whole.
      this.err(t("connect.opening"));
      this.err(arg);
    }
    return this.inner.invokeMethod(name, arg);
  }

  setMethodCallHandler(handler: HostMethodHandler | null): void {
    this.inner.setMethodCallHandler(handler);
  }
}

/**
 * The credentials imported and the account signed in; the first pass has
 * started. `loaded` gets the state as soon as there is one.
 */
async function signIn(
  options: ConnectOptions,
  choice: HostChoice,
  loaded: (state: AppState) => void,
): Promise<AppState> {
  const state = await loadCommandState(
    {
      dataDir: options.dataDir,
      host: new AnnouncingHost(choice.host, options.err),
      defaultLocalDir: choice.defaultLocalDir,
      endpoints: googleEndpoints(),
    },
    { createDataDir: true },
  );
  loaded(state);
  const credentialsFile = resolve(options.credentialsFile);
  try {
    await state.importCredentialsJsonFile(credentialsFile);
  } catch (error) {
    // Reading a folder fails without naming it, so the path is handed in.
    throw new CommandError(t("connect.import_failed", { error: failureText(error, credentialsFile) }));
  }
  // Connecting starts from a clean index, so the folder and the mode can change here freely.
  if (options.localDir !== undefined) {
    state.localSyncPath = resolve(options.localDir);
    state._saveSettings();
  }
  if (options.uploadOnly !== undefined) state.setUploadOnlyMode(options.uploadOnly);
  try {
    await state.connectGoogleDriveInteractive();
  } catch (error) {
    throw new CommandError(t("connect.failed", { error: errorText(error) }));
  }
  return state;
}

/** The outermost folder of `dir` that does not exist yet, or null when `dir` exists. */
function firstMissingFolder(dir: string): string | null {
  let missing: string | null = null;
  for (let p = resolve(dir); !existsSync(p); p = dirname(p)) {
    missing = p;
    if (dirname(p) === p) break;
  }
  return missing;
}

export async function connectCommand(options: ConnectOptions): Promise<number> {
  const choice = chooseHost();
  // A connection that fails leaves behind no data folder it created.
  const created = firstMissingFolder(options.dataDir);
  let loaded: AppState | null = null;
  let state: AppState;
  try {
    state = await signIn(options, choice, (s) => {
      loaded = s;
    });
  } catch (error) {
    if (created !== null) {
      // The log's last lines first: a later flush would create the folder again.
      await (loaded as AppState | null)?.flushLogNow().catch(() => undefined);
      rmSync(created, { recursive: true, force: true });
    }
    throw error;
  }
  options.out(t("connect.connected", { email: state.accountEmail, folder: state.localSyncPath }));
  // The connection has started the first pass; follow it to its end.
  const result = await followPass(
    state,
    { progress: progressStream(), out: options.out, err: options.err },
    async () => {
      while (state._syncRunning) await new Promise((r) => setTimeout(r, PASS_POLL_MS));
    },
  );
  return result.exitCode;
}
