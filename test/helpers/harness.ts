/**
 * A connected AppState against the Drive emulator, for integration tests.
 *
 *   const h = await makeConnectedState({ twoWay: true });
 *   h.writeLocal("docs/a.txt", "hola");
 *   h.remoteFile("docs/b.txt", "adiós");            // creates folders on the way
 *   await h.state.synchronizeNow("prueba");
 *   expect(h.readLocal("docs/b.txt")).toBe("adiós");
 *   expect(h.remoteContent("docs/a.txt")).toBe("hola");
 *   await h.cleanup();
 *
 * The state lives in fresh temp folders (supportDir + localDir), uses a
 * FakeHost that grants storage access and reports Wi-Fi, has a registered
 * OAuth client and fresh tokens, and its endpoints point at the emulator.
 * Remote paths are relative to the remote root folder ("VakuDrive").
 * Pass `emulator` to share one emulator between states (it is then not
 * closed by `cleanup`).
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  type Emulator,
  type EmulatorFile,
  type EmulatorOptions,
  startEmulator,
} from "../../emulator/emulator.ts";
import { OAuthClientConfig, OAuthTokens } from "../../src/drive/oauth.ts";
import { AppState } from "../../src/engine/sync_engine.ts";
import { FakeHost } from "./fake_host.ts";

export const TEST_CLIENT_ID = "harness-client.apps.example";
export const TEST_CLIENT_SECRET = "harness-secret";
const FOLDER_MIME = "application/vnd.google-apps.folder";

export interface HarnessOptions {
  /** Two-way synchronisation (default true); false = upload-only camera backup. */
  twoWay?: boolean;
  /** Share an emulator already running; otherwise one is started with `emulatorOptions`. */
  emulator?: Emulator;
  emulatorOptions?: EmulatorOptions;
  /** Reuse these folders (a restarted program); fresh temp folders otherwise. */
  supportDir?: string;
  localDir?: string;
  host?: FakeHost;
  /** Remote root folder name (default "VakuDrive"); distinct names let tests share one emulator. */
  rootName?: string;
}

export interface Harness {
  state: AppState;
  emulator: Emulator;
  host: FakeHost;
  localDir: string;
  supportDir: string;
  rootName: string;
  /** Id of the remote root folder, created on first call. */
  rootId(): string;
  /** The remote item at a path below the root (not trashed), or undefined. */
  remote(relativePath: string): EmulatorFile | undefined;
  remoteContent(relativePath: string): string | undefined;
  /** Creates a remote file (and missing folders) below the root. */
  remoteFile(relativePath: string, content: Buffer | string, modifiedTime?: Date): EmulatorFile;
  remoteFolder(relativePath: string): EmulatorFile;
  /** Every non-trashed item below the root: relative path → item. */
  remoteTree(): Map<string, EmulatorFile>;
  localPath(relativePath: string): string;
  writeLocal(relativePath: string, content: Buffer | string, mtime?: Date): string;
  readLocal(relativePath: string): string | undefined;
  cleanup(): Promise<void>;
}

export interface ConnectedStateOptions {
  emulatorUrl: string;
  supportDir: string;
  localDir: string;
  host: FakeHost;
  accessToken: string;
  refreshToken: string;
  twoWay: boolean;
  rootName?: string;
}

/**
 * An AppState signed in to the emulator at `emulatorUrl` with tokens already
 * issued for the harness client; its index is loaded from `supportDir`. Used
 * by `makeConnectedState` and by child processes that play a restarted program.
 */
export async function connectedAppState(o: ConnectedStateOptions): Promise<AppState> {
  const endpoints = { apiBase: o.emulatorUrl, oauthBase: o.emulatorUrl, accountsBase: o.emulatorUrl };
  const state = new AppState({
    supportDir: o.supportDir,
    defaultLocalDir: o.localDir,
    host: o.host,
    endpoints,
  });
  mkdirSync(o.supportDir, { recursive: true });
  await state._loadIndex();
  state.oauthConfig = new OAuthClientConfig(TEST_CLIENT_ID, TEST_CLIENT_SECRET);
  state.oauthTokens = new OAuthTokens(o.accessToken, o.refreshToken, new Date(Date.now() + 3_600_000));
  state.localSyncPath = o.localDir;
  state.uploadOnlyMode = !o.twoWay;
  state.storagePermissionGranted = true;
  if (o.rootName) state.remoteRootFolderName = o.rootName;
  return state;
}

export async function makeConnectedState(options: HarnessOptions = {}): Promise<Harness> {
  const emulator = options.emulator ?? (await startEmulator(options.emulatorOptions ?? {}));
  const ownEmulator = options.emulator === undefined;
  const base = options.supportDir && options.localDir ? null : mkdtempSync(join(tmpdir(), "vaku-harness-"));
  const supportDir = options.supportDir ?? join(base!, "data");
  const localDir = options.localDir ?? join(base!, "local");
  mkdirSync(localDir, { recursive: true });
  const host = options.host ?? new FakeHost({ hasStoragePermission: true, isWifiConnected: true });
  emulator.oauth.registerClient(TEST_CLIENT_ID, TEST_CLIENT_SECRET);
  const tokens = emulator.oauth.issueTokens(TEST_CLIENT_ID);
  const state = await connectedAppState({
    emulatorUrl: emulator.url,
    supportDir,
    localDir,
    host,
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    twoWay: options.twoWay !== false,
    ...(options.rootName ? { rootName: options.rootName } : {}),
  });
  const rootName = state.remoteRootFolderName;
  const drive = emulator.drive;

  const rootId = (): string => {
    const found = drive.childrenOf(drive.rootId).find((f) => f.name === rootName && !f.trashed);
    return (found ?? drive.createFolder(drive.rootId, rootName)).id;
  };
  const remote = (relativePath: string) => drive.findPath(`${rootName}/${relativePath}`);
  const ensureFolder = (relativePath: string): string => {
    let parent = rootId();
    for (const part of relativePath.split("/").filter((p) => p !== "")) {
      const child = drive
        .childrenOf(parent)
        .find((f) => f.name === part && !f.trashed && f.mimeType === FOLDER_MIME);
      parent = (child ?? drive.createFolder(parent, part)).id;
    }
    return parent;
  };
  const localPath = (relativePath: string) => join(localDir, ...relativePath.split("/"));

  return {
    state,
    emulator,
    host,
    localDir,
    supportDir,
    rootName,
    rootId,
    remote,
    remoteContent(relativePath) {
      const item = remote(relativePath);
      return item ? drive.content(item.id).toString("utf8") : undefined;
    },
    remoteFile(relativePath, content, modifiedTime) {
      const cut = relativePath.lastIndexOf("/");
      const parent = ensureFolder(cut < 0 ? "" : relativePath.slice(0, cut));
      return drive.createFile(
        parent,
        relativePath.slice(cut + 1),
        content,
        modifiedTime ? { modifiedTime } : {},
      );
    },
    remoteFolder(relativePath) {
      return drive.get(ensureFolder(relativePath))!;
    },
    remoteTree() {
      const out = new Map<string, EmulatorFile>();
      const walk = (id: string, prefix: string) => {
        for (const f of drive.childrenOf(id)) {
          if (f.trashed) continue;
          const p = prefix ? `${prefix}/${f.name}` : f.name;
          out.set(p, f);
          if (f.mimeType === FOLDER_MIME) walk(f.id, p);
        }
      };
      walk(rootId(), "");
      return out;
    },
    localPath,
    writeLocal(relativePath, content, mtime) {
      const file = localPath(relativePath);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
      if (mtime) utimesSync(file, mtime, mtime);
      return file;
    },
    readLocal(relativePath) {
      const file = localPath(relativePath);
      return existsSync(file) ? readFileSync(file, "utf8") : undefined;
    },
    async cleanup() {
      state._stopScheduling();
      await state.flushIndexSaves();
      await state.flushLogNow();
      const backend = state._googleBackend as { dispose?: () => Promise<void> } | null;
      await backend?.dispose?.();
      if (ownEmulator) await emulator.close();
      if (base) rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * The environment that hands this harness's account and folders to a child
 * process, which rebuilds its state with `childStateFromEnv` (fresh tokens
 * are issued for it).
 */
export function childEnvironment(h: Harness): NodeJS.ProcessEnv {
  const tokens = h.emulator.oauth.issueTokens(TEST_CLIENT_ID);
  return {
    ...process.env,
    VAKU_CHILD_EMULATOR_URL: h.emulator.url,
    VAKU_CHILD_SUPPORT_DIR: h.supportDir,
    VAKU_CHILD_LOCAL_DIR: h.localDir,
    VAKU_CHILD_ACCESS_TOKEN: tokens.accessToken,
    VAKU_CHILD_REFRESH_TOKEN: tokens.refreshToken,
    VAKU_CHILD_ROOT: h.rootName,
  };
}

/** In a child process: the two-way state that `childEnvironment` describes, its index loaded. */
export function childStateFromEnv(): Promise<AppState> {
  const env = (name: string): string => {
    const value = process.env[name];
    if (!value) throw new Error(`missing ${name}`);
    return value;
  };
  return connectedAppState({
    emulatorUrl: env("VAKU_CHILD_EMULATOR_URL"),
    supportDir: env("VAKU_CHILD_SUPPORT_DIR"),
    localDir: env("VAKU_CHILD_LOCAL_DIR"),
    // No process reads a child's host calls, and a record of one per file would weigh on big runs.
    host: new FakeHost({ hasStoragePermission: true, isWifiConnected: true }, { record: false }),
    accessToken: env("VAKU_CHILD_ACCESS_TOKEN"),
    refreshToken: env("VAKU_CHILD_REFRESH_TOKEN"),
    twoWay: true,
    rootName: env("VAKU_CHILD_ROOT"),
  });
}
