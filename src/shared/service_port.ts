/**
 * Where the running service's interface listens, for the commands that talk
 * to it: the service writes its port into "ui_port" in the data folder
 * (owner-only) and removes it when it ends. The file is only a hint: a client
 * believes it only while the data folder's lock names a live process, and
 * checks that this very process owns the listening socket before sending the
 * folder's token to it (where the system tells, as Linux does in /proc), so a
 * stale file never hands the token to whatever took the port since.
 */
import { readdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

export const SERVICE_PORT_FILE = "ui_port";

/** `preferred` when it can be bound on 127.0.0.1 now, else a free port the system gives. */
export async function pickUiPort(preferred: number): Promise<number> {
  const bind = (port: number) =>
    new Promise<number | null>((resolve) => {
      const probe = createServer();
      probe.once("error", () => resolve(null));
      probe.listen(port, "127.0.0.1", () => {
        const bound = (probe.address() as { port: number }).port;
        probe.close(() => resolve(bound));
      });
    });
  return (preferred !== 0 ? await bind(preferred) : null) ?? (await bind(0)) ?? preferred;
}

/** Writes the port for this process and removes it again when the process ends. */
export function recordServicePort(dataDir: string, port: number): void {
  const file = join(dataDir, SERVICE_PORT_FILE);
  const text = `${port}\n`;
  try {
    writeFileSync(`${file}.tmp`, text, { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  } catch {
    // Without the hint the service runs all the same; the commands then say they cannot reach it.
    return;
  }
  process.on("exit", () => {
    try {
      if (readFileSync(file, "utf8") === text) rmSync(file, { force: true });
    } catch {
      // Gone already.
    }
  });
}

export function readServicePort(dataDir: string): number | null {
  try {
    const port = Number.parseInt(readFileSync(join(dataDir, SERVICE_PORT_FILE), "utf8").trim(), 10);
    return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

/**
 * Whether process `pid` owns the socket listening on 127.0.0.1:`port`, read
 * from /proc; null where /proc does not tell (another system).
 */
export function processListensOn(pid: number, port: number): boolean | null {
  let table: string;
  try {
    table = readFileSync("/proc/net/tcp", "utf8");
  } catch {
    return null;
  }
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  const inodes = new Set<string>();
  for (const line of table.split("\n").slice(1)) {
    const cols = line.trim().split(/\s+/);
    // State 0A is LISTEN.
    if (cols[1] === local && cols[3] === "0A" && cols[9]) inodes.add(`socket:[${cols[9]}]`);
  }
  if (inodes.size === 0) return false;
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (inodes.has(readlinkSync(`/proc/${pid}/fd/${fd}`))) return true;
      } catch {
        // A descriptor closed meanwhile.
      }
    }
  } catch {
    return false;
  }
  return false;
}
