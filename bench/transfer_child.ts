/**
 * Child process of the transfer benchmark: moves one file in the named mode
 * and prints {"ms", "maxRssMB"} on its last line, so that the peak memory
 * figure belongs to the transfer alone.
 *
 * Modes: "client-upload" uses the Drive client; "verified-download" goes the
 * engine's checked road (staged file, MD5 checked against Drive's, rename);
 * "raw-upload" / "raw-download" move the same bytes in one streamed request;
 * "raw-download-1m" is the raw download with 1 MiB write buffers;
 * "raw-chunked-upload" sends them in the client's chunk sizes, one PUT each;
 * "raw-chunked-hashed-upload" does the same and digests the bytes sent on
 * the client's hashing worker, the one piece of work the rules add to every
 * byte; "client-uploads-at-once" uploads the comma-separated `localPath`s
 * through one Drive client at the same time, as the engine's transfer
 * workers do.
 */
import { createReadStream, createWriteStream, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { request } from "undici";
import { GoogleDriveApiClient } from "../src/drive/drive_client.ts";
import { uploadChunkSize } from "../src/drive/drive_resumable.ts";
import { OAuthClientConfig, OAuthTokens } from "../src/drive/oauth.ts";
import { WorkerHasher } from "../src/drive/sent_bytes_hasher.ts";
import { AppState } from "../src/engine/sync_engine.ts";
import { downloadVerified } from "../src/engine/verified_download.ts";
import { fileStampOf } from "../src/util/file_stamp.ts";
import { FakeHost } from "../test/helpers/fake_host.ts";

interface ChildArgs {
  mode:
    | "client-upload"
    | "client-uploads-at-once"
    | "verified-download"
    | "raw-upload"
    | "raw-chunked-upload"
    | "raw-chunked-hashed-upload"
    | "raw-download"
    | "raw-download-1m";
  url: string;
  accessToken: string;
  refreshToken: string;
  sessionsFile: string;
  localPath: string;
  fileId: string;
  fileMd5: string;
  parentId: string;
  /** The name a client upload stores its file under (for several at once, the names' prefix). */
  remoteName: string;
}

/**
 * This process's own peak resident memory. Linux carries the parent's peak at
 * fork time into `getrusage`'s figure across exec, so a large parent would
 * show up here; VmHWM belongs to this program's memory alone.
 */
function peakRssMB(): number {
  try {
    const line = readFileSync("/proc/self/status", "utf8").match(/^VmHWM:\s+(\d+) kB/m);
    if (line) return Number(line[1]) / 1024;
  } catch {
    // Not Linux: fall back to getrusage.
  }
  return process.resourceUsage().maxRSS / 1024;
}

const args = JSON.parse(process.env["VAKU_TRANSFER_CHILD"] ?? "{}") as ChildArgs;
const auth = { authorization: `Bearer ${args.accessToken}` };

async function startRawSession(name: string, size: number): Promise<string> {
  const start = await request(
    `${args.url}/upload/drive/v3/files?uploadType=resumable&fields=id,md5Checksum`,
    {
      method: "POST",
      headers: {
        ...auth,
        "content-type": "application/json; charset=UTF-8",
        "x-upload-content-length": String(size),
      },
      body: JSON.stringify({ name, parents: [args.parentId] }),
    },
  );
  await start.body.dump();
  return String(start.headers["location"]);
}

async function rawUpload(): Promise<void> {
  const size = statSync(args.localPath).size;
  const put = await request(await startRawSession("raw.bin", size), {
    method: "PUT",
    headers: { "content-length": String(size), "content-range": `bytes 0-${size - 1}/${size}` },
    body: createReadStream(args.localPath),
  });
  await put.body.dump();
  if (put.statusCode !== 200) throw new Error(`raw upload answered ${put.statusCode}`);
}

/**
 * The same bytes in the client's chunk sizes: one PUT per chunk, each waiting
 * for its 308; with `hashed`, each piece is also handed to a hashing worker as
 * it goes out, and the MD5 must match Drive's.
 */
async function rawChunkedUpload(hashed: boolean): Promise<void> {
  const size = statSync(args.localPath).size;
  const session = await startRawSession(hashed ? "raw-hashed.bin" : "raw-chunked.bin", size);
  const chunk = uploadChunkSize(size);
  const hasher = hashed ? new WorkerHasher() : null;
  try {
    let answer = "";
    for (let offset = 0; offset < size; offset += chunk) {
      const end = Math.min(offset + chunk, size) - 1;
      const file = createReadStream(args.localPath, { start: offset, end, highWaterMark: 1024 * 1024 });
      const body =
        hasher === null
          ? file
          : file.pipe(
              new Transform({
                highWaterMark: 1024 * 1024,
                transform(piece: Buffer, _encoding, done) {
                  hasher.ack(piece);
                  hasher.room().then(() => done(null, piece), done);
                },
              }),
            );
      const put = await request(session, {
        method: "PUT",
        headers: {
          "content-length": String(end - offset + 1),
          "content-range": `bytes ${offset}-${end}/${size}`,
        },
        body,
      });
      answer = await put.body.text();
      if (put.statusCode !== (end === size - 1 ? 200 : 308))
        throw new Error(`raw chunk answered ${put.statusCode}`);
    }
    if (hasher !== null) {
      const md5 = await hasher.digest();
      if (!answer.includes(md5)) throw new Error(`raw hashed upload: ${md5} is not what Drive holds`);
    }
  } finally {
    await hasher?.close();
  }
}

async function rawDownload(highWaterMark?: number): Promise<void> {
  const res = await request(`${args.url}/drive/v3/files/${args.fileId}?alt=media`, { headers: auth });
  // Flushed to disk before close, as the client's download is before it replaces a file.
  await pipeline(
    res.body,
    createWriteStream(args.localPath, { flush: true, ...(highWaterMark ? { highWaterMark } : {}) }),
  );
}

async function verifiedDownload(): Promise<void> {
  const folder = dirname(args.localPath);
  const state = new AppState({
    supportDir: join(folder, "data"),
    defaultLocalDir: folder,
    host: new FakeHost(),
  });
  const old = statSync(args.localPath, { throwIfNoEntry: false });
  const remote = {
    id: args.fileId,
    name: "client.bin",
    relativePath: "client.bin",
    isFolder: false,
    size: 1024 * 1024 * 1024,
    modifiedTime: new Date(),
    md5Checksum: args.fileMd5,
    parentId: args.parentId,
    thumbnailLink: null,
  };
  const md5 = await downloadVerified(state, client, remote, args.localPath, {
    expected: old ? fileStampOf(old) : null,
    integrityMessage: (local, cloud) => `MD5 ${local} != ${cloud}`,
  });
  if (md5 !== args.fileMd5) throw new Error(`verified download gave ${md5}`);
}

const client = new GoogleDriveApiClient({
  config: new OAuthClientConfig("bench", "bench-secret"),
  tokens: new OAuthTokens(args.accessToken, args.refreshToken, new Date(Date.now() + 3_600_000)),
  onTokensUpdated: () => {},
  log: () => {},
  sessionsFile: args.sessionsFile,
  endpoints: { apiBase: args.url, oauthBase: args.url, accountsBase: args.url },
});

const started = performance.now();
if (args.mode === "raw-upload") await rawUpload();
else if (args.mode === "raw-chunked-upload") await rawChunkedUpload(false);
else if (args.mode === "raw-chunked-hashed-upload") await rawChunkedUpload(true);
else if (args.mode === "raw-download") await rawDownload();
else if (args.mode === "raw-download-1m") await rawDownload(1024 * 1024);
else if (args.mode === "client-upload") await client.uploadFile(args.localPath, args.remoteName, "VakuDrive");
else if (args.mode === "client-uploads-at-once") {
  await Promise.all(
    args.localPath
      .split(",")
      .map((path, i) => client.uploadFile(path, `${args.remoteName}-${i}.bin`, "VakuDrive")),
  );
} else await verifiedDownload();
const ms = performance.now() - started;
await client.dispose();
process.stdout.write(`${JSON.stringify({ ms, maxRssMB: peakRssMB() })}\n`);
