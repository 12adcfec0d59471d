/**
 * Failures of the operating system (a folder that is a file, a folder that
 * may not be written, a disk that is full, a server out of reach) as one sentence that names the
 * path and says what to do, instead of Node's raw "EACCES: permission denied,
 * mkdir '…'".
 */
import { errorText } from "../drive/backend.ts";
import { DataDirLockedError } from "../engine/data_dir_lock.ts";
import { t } from "../shared/cli_text.ts";

const KNOWN_CODES = new Set([
  "ENOENT",
  "ENOTDIR",
  "EISDIR",
  "EACCES",
  "EPERM",
  "EROFS",
  "ENOSPC",
  "ELOOP",
  "EEXIST",
]);

/** A server that cannot be reached: no name resolution, no route, refused, cut or timed out. */
const NETWORK_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);

type NetworkError = NodeJS.ErrnoException & { hostname?: unknown; address?: unknown; port?: unknown };

function hostOf(e: NetworkError): string {
  if (typeof e.hostname === "string") return e.hostname;
  if (typeof e.address !== "string") return "";
  return typeof e.port === "number" ? `${e.address}:${e.port}` : e.address;
}

/** The sentence for a system error, or null when `error` is none of those we explain. */
export function systemErrorText(error: unknown, fallbackPath?: string): string | null {
  const e = error as NetworkError | null;
  if (e === null || typeof e !== "object" || typeof e.code !== "string") return null;
  if (NETWORK_CODES.has(e.code)) {
    const host = hostOf(e);
    return host === "" ? null : t("system.network", { host });
  }
  if (!KNOWN_CODES.has(e.code)) return null;
  const path = typeof e.path === "string" ? e.path : (fallbackPath ?? "");
  return t(`system.${e.code}`, { path });
}

/**
 * Node's wording of a server out of reach once it is only a text, as the
 * engine keeps a failed pass's reason: "connect ECONNREFUSED 127.0.0.1:9",
 * "getaddrinfo ENOTFOUND www.googleapis.com".
 */
const NETWORK_ERROR_TEXT =
  /^(?:connect|getaddrinfo) (?:ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH) (\S+)$/;

/** A failure the engine kept as text, with a server out of reach said as `failureText` says it. */
export function keptFailureText(text: string): string {
  const network = NETWORK_ERROR_TEXT.exec(text.trim());
  return network === null ? text : t("system.network", { host: network[1]! });
}

/** Any failure as one line: a system error explained, the lock's owner in our words, else its text. */
export function failureText(error: unknown, fallbackPath?: string): string {
  if (error instanceof DataDirLockedError) return t("common.locked", { pid: error.pid, dir: error.dataDir });
  return systemErrorText(error, fallbackPath) ?? errorText(error).replaceAll(/\s*\n+\s*/g, " ");
}

/** Why the service could not start, on one line. */
export function startupFailureText(error: unknown, dataDir: string): string {
  return t("run.startup_failed", { error: failureText(error, dataDir) });
}
