/**
 * The Drive emulator's address of a demo data folder. The demo writes it into
 * its data folder, so that every command run against that folder talks to the
 * demo's emulator and never sends the demo's session to Google.
 *
 * A data folder can only steer the program away from Google when all of this
 * holds, so that a file dropped into a real data folder changes nothing: the
 * file names an http address on the IPv4 loopback with a port and nothing
 * else; it belongs to this user and nobody else may write it; and the folder's
 * settings name the demo's OAuth client, an id no Google client can carry
 * (changing it means rewriting the owner-only settings file, which cannot be
 * done without reading the session it holds).
 */
import { lstatSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { type GoogleEndpoints, googleEndpoints } from "../build_config.ts";
import { t } from "./cli_text.ts";
import { CommandError } from "./errors.ts";

export const DEMO_ENDPOINTS_FILE = "emulador_demo.json";
/** The OAuth client the demo registers with its emulator. */
export const DEMO_CLIENT_ID = "vakudrive-demo.apps.emulator.local";

const SETTINGS_FILE = "ajustes.json";
const PROBE_TIMEOUT_MS = 1500;

/** Written by the demo once its emulator listens at `url` (owner-only, replaced atomically). */
export function writeDemoEndpoints(dataDir: string, url: string): void {
  const file = join(dataDir, DEMO_ENDPOINTS_FILE);
  writeFileSync(`${file}.tmp`, `${JSON.stringify({ emulator: url }, null, 2)}\n`, { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

/** "http://127.0.0.1:PORT" and nothing more, else null. */
function loopbackOrigin(text: unknown): string | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const bare = url.username === "" && url.password === "" && url.search === "" && url.hash === "";
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.port === "" || !bare) return null;
  if (url.pathname !== "/") return null;
  return url.origin;
}

function ownedByMeOnly(file: string): boolean {
  const info = lstatSync(file);
  if (!info.isFile() || (info.mode & 0o022) !== 0) return false;
  return typeof process.getuid !== "function" || info.uid === process.getuid();
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    const json: unknown = JSON.parse(readFileSync(file, "utf8"));
    return json !== null && typeof json === "object" ? (json as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function namesDemoClient(dataDir: string): boolean {
  const config = readJson(join(dataDir, SETTINGS_FILE))?.["oauthConfig"];
  return (
    config !== null &&
    typeof config === "object" &&
    (config as Record<string, unknown>)["clientId"] === DEMO_CLIENT_ID
  );
}

/** The demo's emulator address of `dataDir`, or null for a data folder that is not a demo's. */
export function demoEmulatorUrl(dataDir: string): string | null {
  const file = join(dataDir, DEMO_ENDPOINTS_FILE);
  try {
    if (!ownedByMeOnly(file)) return null;
  } catch {
    return null;
  }
  const url = loopbackOrigin(readJson(file)?.["emulator"]);
  return url !== null && namesDemoClient(dataDir) ? url : null;
}

function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), timeout: PROBE_TIMEOUT_MS });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once("connect", () => done(true));
    socket.once("timeout", () => done(false));
    socket.once("error", () => done(false));
  });
}

/**
 * The endpoints for work on `dataDir`: the demo's emulator for a demo data
 * folder (refused in one sentence when it does not answer), else the build's.
 */
export async function endpointsForDataDir(dataDir: string): Promise<GoogleEndpoints> {
  const url = demoEmulatorUrl(dataDir);
  if (url === null) return googleEndpoints();
  if (!(await accepts(url))) throw new CommandError(t("demo.emulator_not_running", { url, dir: dataDir }));
  return { apiBase: url, oauthBase: url, accountsBase: url };
}
