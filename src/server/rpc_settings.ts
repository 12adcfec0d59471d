/**
 * The settings screen's operations: one per setter of `AppState` it shows,
 * the omitted folders, the battery exemption, the autostart entry (read
 * only) and the updater's switch, check and install. Merged into the
 * bridge's allow-list.
 */
import { existsSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import { z } from "zod";
import { Autostart, START_MODE_INFO } from "../desktop/autostart.ts";
import { errorText } from "../drive/backend.ts";
import { log } from "../engine/app_log.ts";
import { ConflictPolicy } from "../engine/models.ts";
import type { AppState } from "../engine/sync_engine.ts";
import type { Updater } from "../update/updater.ts";
import type { Operation, RpcContext } from "./rpc_operation.ts";

function op<S extends z.ZodType>(
  args: S,
  run: (state: AppState, args: z.infer<S>, context: RpcContext) => unknown,
): Operation<z.ZodType> {
  return { args, run } as Operation<z.ZodType>;
}

const none = z.strictObject({});
const flag = z.strictObject({ value: z.boolean() });
const folderName = z.strictObject({ name: z.string().max(255) });
/** An absolute local path; a relative one would depend on where the process was started. */
const absolutePath = z
  .string()
  .trim()
  .min(1)
  .max(4096)
  .refine((path) => isAbsolute(path) && !path.includes("\0"), "debe ser una ruta absoluta");

/** Hands a host call over without waiting; its answer and failures do not matter to the caller. */
function sendToHost(state: AppState, method: string): null {
  state.host.invokeMethod(method, null).catch((error: unknown) => {
    log(state, `[INTERFAZ] ${method} falló: ${errorText(error)}`);
  });
  return null;
}

function requireUpdater(context: RpcContext): Updater {
  if (context.updater === null) throw new Error("Las actualizaciones no están disponibles");
  return context.updater;
}

/**
 * Changes the local folder. The answer comes as soon as the new folder is
 * stored (or creating it failed, which is reported); the pass that follows
 * reaches the screens through the state like any other.
 */
async function changeLocalFolder(state: AppState, path: string): Promise<null> {
  let removeListener = (): void => {};
  const stored = new Promise<void>((resolve) => {
    removeListener = state.addListener(() => {
      if (state.localSyncPath === path) resolve();
    });
  });
  const work = state.setLocalSyncPath(path);
  try {
    await Promise.race([work, stored]);
  } finally {
    removeListener();
  }
  work.catch((error: unknown) => log(state, `[INTERFAZ] setLocalSyncPath falló: ${errorText(error)}`));
  return null;
}

export const SETTINGS_OPERATIONS: Readonly<Record<string, Operation<z.ZodType>>> = {
  setLocalSyncPath: op(z.strictObject({ path: absolutePath }), (state, { path }) =>
    changeLocalFolder(state, path),
  ),
  setUploadOnlyMode: op(flag, (state, { value }) => {
    state.setUploadOnlyMode(value);
    return null;
  }),
  setWatchLocalInotify: op(flag, (state, { value }) => {
    state.setWatchLocalInotify(value);
    return null;
  }),
  setPollIntervalSeconds: op(z.strictObject({ seconds: z.number().int().min(1).max(86_400) }), (state, a) => {
    state.setPollIntervalSeconds(a.seconds);
    return null;
  }),
  setConflictPolicy: op(
    z.strictObject({ policy: z.enum([ConflictPolicy.keepBoth, ConflictPolicy.newestWins]) }),
    (state, { policy }) => {
      state.setConflictPolicy(policy);
      return null;
    },
  ),
  setWifiOnlyOnAndroid: op(flag, (state, { value }) => {
    state.setWifiOnlyOnAndroid(value);
    return null;
  }),
  setAndroidForegroundNotification: op(flag, (state, { value }) => {
    state.setAndroidForegroundNotification(value);
    return null;
  }),
  requestBatteryExempt: op(none, (state) => sendToHost(state, "requestBatteryExempt")),
  getAvailableRootFolders: op(none, (state) => state.getAvailableRootFolders()),
  addOmittedFolder: op(folderName, async (state, { name }) => {
    await state.addOmittedFolder(name);
    return null;
  }),
  removeOmittedFolder: op(folderName, async (state, { name }) => {
    await state.removeOmittedFolder(name);
    return null;
  }),
  /** The desktop autostart entry, as the settings screen reads it once when it opens. */
  readAutostart: op(none, () => {
    const mode = Autostart.mode;
    return {
      autostartEnabled: existsSync(Autostart._file),
      startMode: mode,
      label: START_MODE_INFO[mode].label,
      description: START_MODE_INFO[mode].description,
    };
  }),
  setUpdatesEnabled: op(flag, async (_state, { value }, context) => {
    await requireUpdater(context).setEnabled(value);
    return null;
  }),
  /** One check; the answer is the newer version found, or null when the program is up to date. */
  checkForUpdates: op(none, async (_state, _args, context) => {
    const info = await requireUpdater(context).check();
    return info === null ? null : info.version;
  }),
  /**
   * Downloads and installs the available version. On a host without a package
   * installer the verified file stays where it was saved: its folder is opened
   * and the answer names the file, for the user to install it by hand.
   */
  installUpdate: op(none, async (state, _args, context) => {
    const saved = await requireUpdater(context).install();
    if (saved === null) return null;
    state.host.invokeMethod("openFile", dirname(saved)).catch(() => {});
    return { savedFile: saved };
  }),
};
