/**
 * The demo's update folder: a loopback server offering one newer version,
 * signed with a key pair of the demo's own, so that the update banner and
 * the settings card can be tried end to end (check, download, verification).
 *
 * The private key lives only in the demo's data folder (owner-only) and the
 * demo's updater trusts only its public half; the program's own update key
 * is not involved. The package is a short text that installs nothing.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { APP_VERSION } from "../build_config.ts";

/** The demo's signing key in its data folder, PKCS #8 PEM. */
export const DEMO_UPDATE_KEY_FILE = "demo_update_key.pem";

export interface DemoUpdateSource {
  /** The update folder's address, ending with "/". */
  readonly baseUrl: string;
  /** The public half of the demo's key, as the updater takes it: 64 hexadecimal characters. */
  readonly publicKeyHex: string;
  /** The version offered: the running one with its minor number raised. */
  readonly version: string;
  close(): Promise<void>;
}

export interface DemoUpdateOptions {
  dataDir: string;
  /** The manifest's platform name, as the demo's updater asks for it. */
  platform: string;
  /** The notes the manifest carries (the banner shows them). */
  notes: string;
  /** The text of the package itself. */
  packageText: (version: string) => string;
}

/** The running version with its minor number raised and the patch at 0: always newer. */
export function nextDemoVersion(version: string = APP_VERSION): string {
  const [major = 0, minor = 0] = version.split(".").map((piece) => Number.parseInt(piece, 10) || 0);
  return `${major}.${minor + 1}.0`;
}

/** The demo's Ed25519 private key, made on the first start and reused after (a damaged file is replaced). */
function loadOrCreateDemoUpdateKey(dataDir: string): KeyObject {
  const file = join(dataDir, DEMO_UPDATE_KEY_FILE);
  try {
    const key = createPrivateKey(readFileSync(file, "utf8"));
    if (key.asymmetricKeyType === "ed25519") return key;
  } catch {
    // Missing or unreadable: a new key pair below.
  }
  const { privateKey } = generateKeyPairSync("ed25519");
  const temporary = `${file}.tmp`;
  rmSync(temporary, { force: true });
  writeFileSync(temporary, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  renameSync(temporary, file);
  return privateKey;
}

function publicKeyHexOf(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  return Buffer.from(jwk.x ?? "", "base64url").toString("hex");
}

/** Starts the update folder on 127.0.0.1 (a port of the system's choice). */
export async function startDemoUpdateSource(options: DemoUpdateOptions): Promise<DemoUpdateSource> {
  const privateKey = loadOrCreateDemoUpdateKey(options.dataDir);
  const version = nextDemoVersion();
  const packageName = `vakudrive-${version}-demo.txt`;
  const packageBytes = Buffer.from(options.packageText(version), "utf8");
  const manifest = Buffer.from(
    JSON.stringify({
      version,
      notes: options.notes,
      file: {
        name: packageName,
        sha256: createHash("sha256").update(packageBytes).digest("hex"),
        size: packageBytes.length,
      },
    }),
    "utf8",
  );
  const manifestPath = `/app/latest-${options.platform}.json`;
  const files = new Map<string, Buffer>([
    [manifestPath, manifest],
    [`${manifestPath}.sig`, sign(null, manifest, privateKey)],
    [`/app/${packageName}`, packageBytes],
  ]);

  const server: Server = createServer((req, res) => {
    const body =
      req.method === "GET" ? files.get(new URL(req.url ?? "/", "http://demo").pathname) : undefined;
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length })
      .end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/app/`,
    publicKeyHex: publicKeyHexOf(privateKey),
    version,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
