/**
 * The Drive emulator as a process: `[--port N] [--data DIR] [--client-id ID
 * [--client-secret SECRET]] [--latency MS] [--quota BYTES]`. The client secret
 * may come from VAKU_EMULATOR_CLIENT_SECRET instead, so that it need not show
 * in the process list. Prints its URL and stops on SIGINT or SIGTERM, writing
 * its state first when it has a data folder.
 * `npm run emulator` runs emulator/main.ts (`runEmulatorCli`); `vakudrive
 * emulator` parses the same options in the program's language and calls
 * `serveEmulator`.
 */
import { parseArgs } from "node:util";
import { startEmulator } from "./emulator.ts";

export const CLIENT_SECRET_ENV = "VAKU_EMULATOR_CLIENT_SECRET";

export interface ServeOptions {
  port?: number;
  dataDir?: string;
  latencyMs?: number;
  quotaLimitBytes?: number;
  client?: { id: string; secret: string };
  /** One line for the person at the terminal. */
  out: (line: string) => void;
  texts: { registered: (clientId: string) => string; listening: (url: string) => string };
}

/** Starts the emulator and keeps it running until SIGINT or SIGTERM, then ends the process. */
export async function serveEmulator(options: ServeOptions): Promise<void> {
  const emulator = await startEmulator({
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
    ...(options.latencyMs !== undefined ? { latencyMs: options.latencyMs } : {}),
    ...(options.quotaLimitBytes !== undefined ? { quotaLimitBytes: options.quotaLimitBytes } : {}),
  });
  if (options.client) {
    emulator.oauth.registerClient(options.client.id, options.client.secret);
    options.out(options.texts.registered(options.client.id));
  }
  options.out(options.texts.listening(emulator.url));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    emulator.close().then(
      () => process.exit(0),
      (err: Error) => {
        process.stderr.write(`could not stop cleanly: ${err.message}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

function fail(message: string): never {
  process.stderr.write(`emulator: ${message}\n`);
  process.exit(2);
}

function numberFlag(value: string | undefined, name: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) > max) fail(`--${name} needs a whole number from 0 to ${max}`);
  return Number(value);
}

/** Parses the arguments (English messages: this is the test peer's own command) and serves. */
export async function runEmulatorCli(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        port: { type: "string" },
        data: { type: "string" },
        "client-id": { type: "string" },
        "client-secret": { type: "string" },
        latency: { type: "string" },
        quota: { type: "string" },
      },
      strict: true,
    }));
  } catch (err) {
    fail((err as Error).message.split("\n")[0]!);
  }
  const str = (k: string) => (typeof values[k] === "string" ? (values[k] as string) : undefined);
  const clientId = str("client-id");
  const clientSecret = str("client-secret") ?? env[CLIENT_SECRET_ENV];
  if ((clientId === undefined) !== (clientSecret === undefined || clientSecret === ""))
    fail(`--client-id goes with --client-secret or ${CLIENT_SECRET_ENV}`);
  const port = numberFlag(str("port"), "port", 65535);
  const latencyMs = numberFlag(str("latency"), "latency", 600_000);
  const quota = numberFlag(str("quota"), "quota", Number.MAX_SAFE_INTEGER);
  const dataDir = str("data");
  await serveEmulator({
    ...(port !== undefined ? { port } : {}),
    ...(dataDir !== undefined ? { dataDir } : {}),
    ...(latencyMs !== undefined ? { latencyMs } : {}),
    ...(quota !== undefined ? { quotaLimitBytes: quota } : {}),
    ...(clientId !== undefined && clientSecret ? { client: { id: clientId, secret: clientSecret } } : {}),
    out: (line) => process.stdout.write(`${line}\n`),
    texts: {
      registered: (id) => `OAuth client registered: ${id}`,
      listening: (url) => `Drive emulator listening on ${url}`,
    },
  });
}
