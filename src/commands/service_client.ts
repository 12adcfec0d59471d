/**
 * Talking to the running service of a data folder (`vakudrive run` or the
 * demo) through its interface bridge: the view model and the allow-listed
 * operations, with the folder's token as a bearer header. The service is the
 * live owner of the folder's lock; its port comes from "ui_port", and the
 * token goes only to a socket that this owner is seen to hold.
 */

import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { liveLockOwner } from "../engine/data_dir_lock.ts";
import type { StatusKind } from "../engine/status.ts";
import type { ShieldView, ViewModel } from "../engine/view_model.ts";
import { UI_TOKEN_FILE } from "../server/ui_token.ts";
import { t } from "../shared/cli_text.ts";
import { CommandError } from "../shared/errors.ts";
import { processListensOn, readServicePort } from "../shared/service_port.ts";

const REQUEST_TIMEOUT_MS = 10_000;

/** What the commands read of the service's view model. */
export interface ServiceState {
  statusMessage: string;
  statusKind: StatusKind;
  lastError: string | null;
  sessionExpired: boolean;
  isPaused: boolean;
  /** Off, the service syncs nothing and its pause toggle turns syncing on instead. */
  syncEnabled: boolean;
  isSyncing: boolean;
  syncRunning: boolean;
  passesStarted: number;
  /** Whether the service has an account to synchronise with: "unconfigured" when not. */
  connectionMode: string;
  shield: ShieldView;
  /** The local folder with the home folder shown as "~". */
  localSyncPathShort: string;
}

const NO_SHIELD: ShieldView = {
  hasShieldBlockedDeletions: false,
  shieldBlockedFolderCount: 0,
  shieldBlockedFileCount: 0,
  totalShieldBlockedCount: 0,
  shieldBlockedLocalFolderCount: 0,
  shieldBlockedLocalFileCount: 0,
  shieldBlockedTopDirectories: [],
};

export interface RunningService {
  pid: number;
  dataDir: string;
  port: number;
  /** The address of the interface (without the token). */
  url: string;
  state(): Promise<ServiceState>;
  /** Runs an operation of the bridge; `timeoutMs` for one that answers only when its work is done. */
  call(operation: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

function readToken(dataDir: string): string | null {
  try {
    const token = readFileSync(join(dataDir, UI_TOKEN_FILE), "utf8").trim();
    return token === "" ? null : token;
  } catch {
    return null;
  }
}

/**
 * The running service of `dataDir`, or null when no process holds the
 * folder. A holder that cannot be reached (started without its interface) is
 * a failure to report: the folder is not free either.
 */
export function findRunningService(dataDir: string): RunningService | null {
  const pid = liveLockOwner(dataDir);
  if (pid === null) return null;
  const port = readServicePort(dataDir);
  const token = readToken(dataDir);
  if (port === null || token === null || processListensOn(pid, port) === false) {
    throw new CommandError(t("service.no_interface", { pid, dir: dataDir }));
  }
  const url = `http://127.0.0.1:${port}/`;
  const send = (method: "GET" | "POST", path: string, body?: unknown, timeout = REQUEST_TIMEOUT_MS) =>
    new Promise<unknown>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method,
          path,
          timeout,
          headers: {
            Authorization: `Bearer ${token}`,
            // The bridge takes state-changing requests only from its own origin.
            Origin: `http://127.0.0.1:${port}`,
            ...(payload !== undefined ? { "Content-Type": "application/json" } : {}),
          },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => {
            text += c;
          });
          res.on("end", () => {
            let json: { error?: unknown; result?: unknown } | null = null;
            try {
              json = JSON.parse(text) as { error?: unknown; result?: unknown };
            } catch {
              // Not the bridge's JSON: reported below.
            }
            if (res.statusCode === 200 && json !== null) return resolve(json);
            const detail = typeof json?.error === "string" ? json.error : `HTTP ${res.statusCode}`;
            reject(new CommandError(t("service.refused", { pid, detail })));
          });
        },
      );
      req.on("timeout", () => req.destroy(new Error("timeout")));
      req.on("error", () => reject(new CommandError(t("service.unreachable", { pid, url }))));
      req.end(payload);
    });
  return {
    pid,
    dataDir,
    port,
    url,
    async state() {
      const vm = (await send("GET", "/api/state")) as Partial<ViewModel>;
      return {
        statusMessage: typeof vm.statusMessage === "string" ? vm.statusMessage : "",
        statusKind: vm.statusKind ?? "idle",
        lastError: typeof vm.lastError === "string" ? vm.lastError : null,
        sessionExpired: vm.sessionExpired === true,
        isPaused: vm.isPaused === true,
        syncEnabled: vm.syncEnabled !== false,
        isSyncing: vm.isSyncing === true,
        syncRunning: vm.syncRunning === true,
        passesStarted: typeof vm.passesStarted === "number" ? vm.passesStarted : 0,
        connectionMode: vm.account?.connectionMode ?? "googleDrive",
        shield: vm.shield ?? NO_SHIELD,
        localSyncPathShort: vm.settings?.localSyncPathShort ?? "",
      };
    },
    async call(operation, args = {}, timeoutMs = REQUEST_TIMEOUT_MS) {
      const path = `/api/rpc/${encodeURIComponent(operation)}`;
      return ((await send("POST", path, args, timeoutMs)) as { result?: unknown }).result;
    },
  };
}
