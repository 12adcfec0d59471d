/**
 * Where the program keeps its data and which host it talks to, from the
 * command line's flag and the environment; shared by the start-up, the
 * commands and the demo.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { DesktopHost } from "../host/desktop_host.ts";
import type { HostChannel } from "../host/host_channel.ts";
import { SocketHost } from "../host/socket_host.ts";

/** The phone's camera folder: the default local folder when a native host drives us. */
export const ANDROID_CAMERA_DIR = "/storage/emulated/0/DCIM/Camera";

type Env = Readonly<Record<string, string | undefined>>;

/** `--data-dir`, else $VAKU_DATA_DIR, else $XDG_DATA_HOME/vakudrive, else ~/.local/share/vakudrive. */
export function resolveDataDir(flag: string | undefined, env: Env = process.env, home = homedir()): string {
  const pick = (v: string | undefined) => (v !== undefined && v.trim() !== "" ? v : null);
  return (
    pick(flag) ??
    pick(env["VAKU_DATA_DIR"]) ??
    (pick(env["XDG_DATA_HOME"]) ? join(env["XDG_DATA_HOME"]!, "vakudrive") : null) ??
    join(home, ".local", "share", "vakudrive")
  );
}

export interface HostChoice {
  host: HostChannel;
  defaultLocalDir: string;
}

/** A socket named in VAKU_HOST_SOCKET means a native side; otherwise this is a desktop. */
export function chooseHost(env: Env = process.env, home = homedir()): HostChoice {
  const socket = env["VAKU_HOST_SOCKET"]?.trim();
  if (socket) return { host: new SocketHost(socket), defaultLocalDir: ANDROID_CAMERA_DIR };
  return { host: new DesktopHost(), defaultLocalDir: join(home, "VakuDrive") };
}
